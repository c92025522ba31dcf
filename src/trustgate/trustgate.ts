// Screens the configured address against the disposable-domain list.
import { screenedAddress } from '@/config/settings';
import { Logger } from '@/platform/logger';

import { DomainListHelper } from './src/domain_list_helper';

const logger = new Logger();

/** The text after the address's first "@" and before any second one. */
export function domainOf(address: string): string {
  const parts = address.split('@');
  if (parts.length < 2) throw new RangeError(`No "@" in the address ${JSON.stringify(address)}`);
  return parts[1];
}

/** One short line: an offline refresh is expected, and its stack says nothing new. */
function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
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
   * waits for it; a failed one (no network, a bad list) leaves the stored list as
   * it was and is only logged.
   */
  static async updateList(): Promise<void> {
    DomainListHelper.updateDomainList().catch((error: unknown) =>
      logger.d(`Trustgate list refresh failed, the stored list stays: ${reason(error)}`),
    );
  }
}
