// Node form (tests, tooling): there is no VPN service to reach.
import { NoVpnServiceBridge } from './no_vpn_bridge';
import type { PlatformVpn } from './vpn_engine';

export const platformVpn = {
  platform: 'android',
  createBridge: () => new NoVpnServiceBridge(),
} satisfies PlatformVpn;
