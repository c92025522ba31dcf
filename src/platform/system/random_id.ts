// Unguessable identifiers: 128 bits from the platform's cryptographic source, in hex.
// Web browsers and Node have Web Crypto; phones use random_id.native.ts.

export type RandomId = () => string;

export const randomId = (() => {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}) satisfies RandomId;
