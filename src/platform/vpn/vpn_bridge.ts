// Node form (tests, tooling): there is no VPN service to reach.
import { NoVpnServiceBridge } from './no_vpn_bridge';
import type { PlatformVpn } from './bridge_contract';

export const platformVpn = {
  pollPolicy: 'from-first-stage',
  createBridge: () => new NoVpnServiceBridge(),
} satisfies PlatformVpn;
