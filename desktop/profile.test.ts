import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withCertDirective } from '@/platform/vpn/vpn_engine';

import { checkProfile, tokenize } from './profile';
import { REFUSED_DIRECTIVES } from './test_support/refused_directives';

const ca = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

function refused(text: string) {
  const result = checkProfile(text);
  if (result.ok) throw new Error(`accepted: ${result.text}`);
  return result.error;
}

it("accepts the app's own profile as the engine sends it, without the engine's server directive", () => {
  const asset = readFileSync(join(__dirname, '..', 'assets', 'vpn-client.ovpn'), 'utf8');
  const result = checkProfile(withCertDirective(asset));
  expect(result.ok).toBe(true);
  if (!result.ok) return;
  expect(result.text).not.toContain('client-cert-not-required');
  expect(result.text).toContain('remote 203.0.113.10 1194\n');
  expect(result.text).toContain('auth-user-pass\n');
  expect(result.text).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>\n$/);
});

it.each([
  // the engine glues it on at the end of a text without a final line break
  ['client\nremote 192.0.2.1 1194\n<ca>\nx\n</ca>\nclient-cert-not-required', 'client\nremote 192.0.2.1 1194\n<ca>\nx\n</ca>\n'],
  ['# comment\n; other\n  client   # trailing\r\nverb 3\n', 'client\nverb 3\n'],
  ['"client"\n--nobind\nverify-x509-name "My Server" name\n', 'client\nnobind\nverify-x509-name "My Server" name\n'],
])('writes %j out as %j', (input, output) => {
  expect(checkProfile(input)).toEqual({ ok: true, text: output });
});

describe('refuses', () => {
  it.each([
    ...REFUSED_DIRECTIVES,
    // quotes and escapes say the same to OpenVPN
    ['"up" /bin/sh', 'up'],
    ["'up' /bin/sh", 'up'],
    ['u\\p /bin/sh', 'up'],
    // an inline block is an option too
    ['<auth-user-pass>\nu\np\n</auth-user-pass>', 'auth-user-pass'],
    ['<connection>\nremote 192.0.2.1\n</connection>', 'connection'],
    // not a client directive at all
    ['client-cert-not-requiredx', 'client-cert-not-requiredx'],
    ['UP /bin/sh', 'UP'],
    ['dev tap', 'dev'],
  ])('%j (%s)', (line, directive) => {
    expect(refused(`client\n${ca}\n${line}\nverb 3\n`)).toMatchObject({ kind: 'refused-directive', directive, line: 7 });
  });

  it.each([
    // OpenVPN would split a long line in two and read the second half as a directive of its own
    ['a line longer than OpenVPN reads', `remote ${'a'.repeat(250)} up /bin/sh`],
    ['an inline line longer than OpenVPN reads', `<ca>\n${'A'.repeat(256)}</ca>\nup /bin/sh\n</ca>`],
    ['a control character', 'remote 192.0.2.1\u0000\nup /bin/sh'],
    ['an open quotation', 'remote "192.0.2.1'],
    ['a block that never closes', '<ca>\nxyz'],
  ])('%s', (_case, text) => {
    expect(refused(`client\n${text}\n`)).toMatchObject({ kind: 'refused-directive' });
  });

  it('names the directive and says why', () => {
    expect(refused('client\nup /bin/sh\n')).toEqual({ kind: 'refused-directive', directive: 'up', line: 2, reason: 'runs a program or loads code' });
  });
});

it.each([
  ['remote host 1194', ['remote', 'host', '1194']],
  ['  verify-x509-name "a \\"b\\" c" name', ['verify-x509-name', 'a "b" c', 'name']],
  ["x 'a\\b'", ['x', 'a\\b']],
  ['a b\\ c #d', ['a', 'b c']],
  ['a#b ;c', ['a#b']],
])('tokenize(%j)', (line, tokens) => {
  expect(tokenize(line)).toEqual(tokens);
});
