// What the engine needs from a platform's VPN service, and what each platform's
// bridge file hands the engine. Every bridge (native, web, none, fake) is held to it.
import type { VpnInitOptions } from '@contracts/vpn_service_protocol';

/** What a platform knows about the running tunnel; a platform leaves out what it cannot count. */
export interface BridgeStatus {
  connectedOn?: Date;
  byteIn?: string;
  byteOut?: string;
  packetsIn?: string;
  packetsOut?: string;
}

export interface VpnConnectRequest {
  config: string;
  name: string;
  /** Absent where the platform's service holds its own credential. */
  username?: string;
  password?: string;
  bypassPackages: string[];
}

/** The platform's VPN service as the engine needs it. Stage texts are passed on raw. */
export interface VpnBridge {
  initialise(options: VpnInitOptions): Promise<void>;
  /** Starts delivering raw stage texts; returns the way to stop. */
  listenStages(listener: (raw: string) => void): () => void;
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  currentStage(): Promise<string>;
  status(): Promise<BridgeStatus>;
}

/**
 * When the status poll runs. A service that reports every step on the way up (Android's,
 * the desktop's) is polled from the first stage that is not disconnected; one that only
 * answers once the tunnel is up (iOS) is polled once connected.
 */
export type VpnPollPolicy = 'from-first-stage' | 'once-connected';

/** What each platform's bridge file offers; picked by the bundler, once. */
export interface PlatformVpn {
  pollPolicy: VpnPollPolicy;
  createBridge(): VpnBridge;
}
