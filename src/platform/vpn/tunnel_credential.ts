// Android, the web and Node hand the credential over with each connect and keep
// nothing; iOS keeps it for its tunnel extension (tunnel_credential.ios.ts).
import type { TunnelCredentialStore } from './tunnel_credential_keys';

export * from './tunnel_credential_keys';

export const tunnelCredentialStore = {
  save: async () => {},
} satisfies TunnelCredentialStore;
