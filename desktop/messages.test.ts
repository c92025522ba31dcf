/*
 * Holds the limits of a connect request against the frame size: requests filled exactly to the
 * limits, and one just past them, go through parseRequest.
 */
import { VPN_SERVICE_MAX_MESSAGE_BYTES } from '@contracts/vpn_service_protocol';

import { CONNECT_LIMITS, parseRequest } from './messages';

const worst = (text: string, count: number) => text.repeat(count);

it.each([
  ['control characters', '\u0001'],
  ['quotes', '"'],
  ['characters of three UTF-8 bytes', '\u20ac'],
])('takes the largest connect of %s, and its JSON fits one frame', (_case, char) => {
  const message = JSON.stringify({
    id: Number.MAX_SAFE_INTEGER,
    type: 'connect',
    config: worst(char, CONNECT_LIMITS.config),
    name: worst(char, CONNECT_LIMITS.name),
    bypassPackages: Array.from({ length: CONNECT_LIMITS.bypassPackages }, () => worst(char, CONNECT_LIMITS.bypassPackage)),
  });
  expect(parseRequest(message)).toMatchObject({ ok: true });
  // Bytes count here, not characters: JSON writes U+0001 as six bytes and a quote as two.
  expect(Buffer.byteLength(message)).toBeLessThanOrEqual(VPN_SERVICE_MAX_MESSAGE_BYTES);
});

it('refuses a profile one character over the limit as malformed, naming the field', () => {
  const message = JSON.stringify({ id: 1, type: 'connect', config: 'x'.repeat(CONNECT_LIMITS.config + 1), name: 'USA', bypassPackages: [] });
  // The id survives the failed check because parseRequest reads it from the raw JSON, so the
  // caller can still match the error to its request.
  expect(parseRequest(message)).toEqual({ ok: false, id: 1, error: { kind: 'malformed-message', detail: expect.stringContaining('config') } });
});
