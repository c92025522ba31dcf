import * as SecureStore from 'expo-secure-store';

import { ChunkedSecureStorage, type KeyValueStorage } from './secure_storage_shared';

export { ChunkedSecureStorage, encodeKey, splitUtf8, SECURE_VALUE_LIMIT_BYTES } from './secure_storage_shared';
export type { KeyValueStorage, SecureStoreBackend } from './secure_storage_shared';

// iOS: "this device only" keeps the items out of backups and off a restored or migrated
// device; "after first unlock" lets Firebase save a refreshed token while the phone is
// locked with the app still running (a VPN app often is), which "when unlocked" would
// refuse. Android ignores this option; there the app's allowBackup=false keeps the
// store out of backups (its Keystore key could not decrypt a restored copy anyway).
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStorage = new ChunkedSecureStorage({
  getItemAsync: (key) => SecureStore.getItemAsync(key, options),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key, options),
}) satisfies KeyValueStorage;
