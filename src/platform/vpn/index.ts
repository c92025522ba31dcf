// The one place that builds VPN engines. The platform's bridge is picked by the
// bundler (vpn_bridge.native.ts / .web.ts / .ts); tests hand in a bridge of their own.
import { vpnCredential } from '@/config/settings';

import { platformVpn } from './vpn_bridge';
import type { PlatformVpn } from './bridge_contract';
import { VpnEngine, type VpnCallbacks } from './vpn_engine';

export * from './vpn_engine';
export type * from './bridge_contract';
export { CERT_DIRECTIVE, type VpnInitOptions } from '@contracts/vpn_service_protocol';

let chosen: PlatformVpn = platformVpn;

export function createVpnEngine(callbacks: VpnCallbacks): VpnEngine {
  return new VpnEngine(chosen.createBridge(), callbacks, {
    pollPolicy: chosen.pollPolicy,
    credential: vpnCredential,
  });
}

/** Replaces the platform's bridge for engines created from now on; `undefined` restores it. */
export function setVpnPlatform(replacement: PlatformVpn | undefined): void {
  chosen = replacement ?? platformVpn;
}
