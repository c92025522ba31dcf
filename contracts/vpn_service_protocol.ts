// What the Linux desktop service and the web build say to each other over their
// WebSocket. The page never sends a credential: the service holds its own.

/** What the app tells the platform's VPN service once, before any connect. */
export interface VpnInitOptions {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

/** Appended to every profile so the servers accept us without a client certificate; the service drops it. */
export const CERT_DIRECTIVE = 'client-cert-not-required';

/** Path of the channel on the service's own origin. */
export const VPN_SERVICE_PATH = '/vpn-service';
/** The service marks the pages it serves with this meta tag; its content is the channel's path. */
export const VPN_SERVICE_META = 'vantaro-vpn-service';
/** A larger message gets a `message-too-large` error, then the channel closes; a profile with inline keys is a few kilobytes. */
export const VPN_SERVICE_MAX_MESSAGE_BYTES = 256 * 1024;

export type ServiceRequest =
  | { id: number; type: 'initialise'; options: VpnInitOptions }
  | { id: number; type: 'connect'; config: string; name: string; bypassPackages: string[] }
  | { id: number; type: 'disconnect' }
  | { id: number; type: 'currentStage' }
  | { id: number; type: 'status' };

/** Status of the running tunnel as it travels: dates as ISO texts, counts as decimal texts. */
export interface WireStatus {
  connectedOn?: string;
  byteIn?: string;
  byteOut?: string;
  packetsIn?: string;
  packetsOut?: string;
}

export type ServiceError =
  | { kind: 'malformed-message'; detail: string }
  | { kind: 'message-too-large'; limit: number }
  | { kind: 'refused-directive'; directive: string; line: number; reason: string }
  | { kind: 'openvpn-missing'; path: string }
  | { kind: 'not-allowed'; reason: string }
  | { kind: 'tunnel-failed'; detail: string };

/** Why a tunnel's `openvpn` ended. */
export type TunnelEndReason = 'stopped' | 'auth-failed' | 'killed' | 'exited';

export type ServiceMessage =
  | { type: 'reply'; id: number; ok: true; stage?: string; status?: WireStatus }
  | { type: 'reply'; id: number | null; ok: false; error: ServiceError }
  | { type: 'stage'; raw: string }
  | { type: 'ended'; reason: TunnelEndReason; code: number | null; signal: string | null };

/** The stage text reported once no `openvpn` runs; the engine reads it as disconnected. */
export const STAGE_NO_TUNNEL = 'DISCONNECTED';
/** Reported when the server turns the credential down, before OpenVPN's own EXITING. */
export const STAGE_AUTH_FAILED = 'AUTH_FAILED';
