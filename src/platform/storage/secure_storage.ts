// Node form of the secure store: memory only, nothing outlives the process. Tests and
// Node tooling use it; the phones use secure_storage.native.ts.

import { ChunkedSecureStorage, type KeyValueStorage, type SecureStoreBackend } from './secure_storage_shared';

export { ChunkedSecureStorage, encodeKey, splitUtf8, SECURE_VALUE_LIMIT_BYTES } from './secure_storage_shared';
export type { KeyValueStorage, SecureStoreBackend } from './secure_storage_shared';

class MemoryBackend implements SecureStoreBackend {
  private readonly items = new Map<string, string>();

  async getItemAsync(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export const secureStorage = new ChunkedSecureStorage(new MemoryBackend()) satisfies KeyValueStorage;
