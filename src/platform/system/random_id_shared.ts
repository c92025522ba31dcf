// Unguessable identifiers: 128 bits from the platform's cryptographic source, in hex.

export type RandomId = () => string;

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
