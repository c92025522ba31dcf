// Browsers have no VPN service of their own, and a local desktop service holds its own
// credential: the web build carries none.
import type { VpnCredential } from './vpn_credential';

export const vpnCredential = (() => undefined) satisfies VpnCredential;
