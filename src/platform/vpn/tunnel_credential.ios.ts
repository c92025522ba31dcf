// iOS: the credential in the keychain group the app shares with its tunnel extension.
import * as SecureStore from 'expo-secure-store';

import {
  TUNNEL_KEYCHAIN_GROUP,
  TUNNEL_KEYCHAIN_SERVICE,
  TUNNEL_PASSWORD_ACCOUNT,
  TUNNEL_USERNAME_ACCOUNT,
  type TunnelCredential,
  type TunnelCredentialStore,
} from './tunnel_credential_keys';

export * from './tunnel_credential_keys';

// "After first unlock": the system may start the tunnel on demand while the phone is
// locked; "this device only" keeps the credential out of backups.
const options: SecureStore.SecureStoreOptions = {
  keychainService: TUNNEL_KEYCHAIN_SERVICE,
  accessGroup: TUNNEL_KEYCHAIN_GROUP,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const tunnelCredentialStore = {
  async save({ username, password }: TunnelCredential) {
    await SecureStore.setItemAsync(TUNNEL_USERNAME_ACCOUNT, username, options);
    await SecureStore.setItemAsync(TUNNEL_PASSWORD_ACCOUNT, password, options);
  },
} satisfies TunnelCredentialStore;
