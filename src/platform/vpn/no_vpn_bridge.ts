/*
 * Fulfils the bridge contract where no tunnel can exist: connecting rejects with a typed error,
 * while the other requests succeed with empty or disconnected answers.
 */
import type { BridgeStatus, VpnBridge, VpnConnectRequest } from './bridge_contract';
import type { VpnInitOptions } from '@contracts/vpn_service_protocol';

export class VpnUnavailableError extends Error {
  readonly kind = 'no-vpn-service';

  constructor() {
    super('No VPN service is available on this platform.');
    this.name = 'VpnUnavailableError';
  }
}

/** For platforms without a VPN service: nothing ever connects, so no stage ever changes. */
export class NoVpnServiceBridge implements VpnBridge {
  async initialise(_options: VpnInitOptions): Promise<void> {}

  /**
   * The listener is dropped, but callers still get a stop function they can call.
   */
  listenStages(_listener: (raw: string) => void): () => void {
    return () => {};
  }

  /**
   * Being async, this rejects the returned promise and does not throw at the call itself.
   */
  async connect(_request: VpnConnectRequest): Promise<void> {
    throw new VpnUnavailableError();
  }

  async disconnect(): Promise<void> {}

  async currentStage(): Promise<string> {
    return 'disconnected';
  }

  async status(): Promise<BridgeStatus> {
    return {};
  }
}
