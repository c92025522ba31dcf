// Hermes has no Web Crypto; expo-crypto reads the system's secure random source.
import { getRandomBytes } from 'expo-crypto';

// Type only: at run time this name resolves to this very file on phones.
import type { RandomId } from './random_id';

export const randomId = (() => {
  const bytes = getRandomBytes(16);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}) satisfies RandomId;
