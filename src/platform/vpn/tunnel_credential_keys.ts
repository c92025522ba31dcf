// Where the iOS app leaves the VPN credential for its packet-tunnel extension: a
// keychain item in the access group both share (the app group). The extension's
// PacketTunnelProvider.swift reads the same service and accounts.
import { vpnGroupIdentifier } from '@/config/settings';

export interface TunnelCredential {
  username: string;
  password: string;
}

export interface TunnelCredentialStore {
  save(credential: TunnelCredential): Promise<void>;
}

/** The keychain service the items are saved under (expo-secure-store appends ":no-auth"). */
export const TUNNEL_KEYCHAIN_SERVICE = 'app.vantaro.vpn.tunnel';
export const TUNNEL_USERNAME_ACCOUNT = 'vpn-username';
export const TUNNEL_PASSWORD_ACCOUNT = 'vpn-password';
export const TUNNEL_KEYCHAIN_GROUP = vpnGroupIdentifier;
