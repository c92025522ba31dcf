// Screens the configured address against the disposable-domain list.
import { screenedAddress } from '@/config/settings';

import { DomainListHelper } from './src/domain_list_helper';

function domainOf(address: string): string {
  const parts = address.split('@');
  if (parts.length < 2) throw new RangeError(`No "@" in the address ${JSON.stringify(address)}`);
  return parts[1];
}

export class Trustgate {
  /** True when the domain of `screenedAddress` is not on the list. */
  static async isTrustedEmail(): Promise<boolean> {
    await Trustgate.updateList();
    const listed = await DomainListHelper.isDomainListed(domainOf(screenedAddress));
    return !listed;
  }

  /**
   * Starts a refresh and returns once its download has been requested. Nobody
   * waits for it; its failures go to the platform's report of unhandled errors.
   */
  static async updateList(): Promise<void> {
    void DomainListHelper.updateDomainList();
  }
}
