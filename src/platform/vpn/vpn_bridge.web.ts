// Browsers offer no VPN service; connect says so with an error.
import { NoVpnServiceBridge } from './no_vpn_bridge';
import type { PlatformVpn } from './vpn_engine';

export const platformVpn = {
  platform: 'android',
  createBridge: () => new NoVpnServiceBridge(),
} satisfies PlatformVpn;
