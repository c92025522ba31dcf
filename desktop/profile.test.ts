/*
 * Runs profile texts through `checkProfile` and compares either the rewritten text or the refusal
 * it returns. Accepted profiles are compared as whole output strings, so dropped comments,
 * normalised line ends and requoting are pinned as well as the verdict. Refused ones go through a
 * small helper that hands back the error, whose directive and line number most tables then check.
 * The last table calls `tokenize` directly, because the directive check depends on how it splits a
 * line.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withCertDirective } from '@/platform/vpn/vpn_engine';

import { checkProfile, tokenize } from './profile';
import { REFUSED_DIRECTIVES } from './test_support/refused_directives';

/**
 * Five lines long, which fixes the line numbers expected below. The body need not be a real
 * certificate: inside an inline block only line length, control characters and the closing tag are
 * checked.
 */
const ca = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

/**
 * Throws when the profile is accepted, putting the rewritten text in the message so a failing case
 * shows what got through. The throw also narrows the union, so `error` can be read.
 */
function refused(text: string) {
  const result = checkProfile(text);
  if (result.ok) throw new Error(`accepted: ${result.text}`);
  return result.error;
}

it("accepts the app's own profile as the engine sends it, without the engine's server directive", () => {
  const asset = readFileSync(join(__dirname, '..', 'assets', 'vpn-client.ovpn'), 'utf8');
  const result = checkProfile(withCertDirective(asset));
  expect(result.ok).toBe(true);
  // Narrows the type for the lines below; a refusal has already failed the expectation above.
  if (!result.ok) return;
  expect(result.text).not.toContain('client-cert-not-required');
  expect(result.text).toContain('remote 203.0.113.10 1194\n');
  // The line break right after the name proves that no file name argument follows it.
  expect(result.text).toContain('auth-user-pass\n');
  // Without the m flag, `$` matches only at the end of the text, so the ca block must come last.
  expect(result.text).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>\n$/);
});

// Pairs of input and exact output. `"My Server"` keeps its quotes because `quote` leaves a token
// bare only if it has no space, while `"client"` loses them.
it.each([
  // the engine glues it on at the end of a text without a final line break
  ['client\nremote 192.0.2.1 1194\n<ca>\nx\n</ca>\nclient-cert-not-required', 'client\nremote 192.0.2.1 1194\n<ca>\nx\n</ca>\n'],
  ['# comment\n; other\n  client   # trailing\r\nverb 3\n', 'client\nverb 3\n'],
  ['"client"\n--nobind\nverify-x509-name "My Server" name\n', 'client\nnobind\nverify-x509-name "My Server" name\n'],
  // a BOM from a Windows editor, and lines ended by a lone CR
  ['\uFEFFclient\nverb 3\n', 'client\nverb 3\n'],
  ['client\rverb 3\r\rnobind', 'client\nverb 3\nnobind\n'],
  // connection blocks keep their lines, each one checked
  [
    'client\n<connection>\n remote 192.0.2.1 1194\nproto udp\n</connection>\n<connection>\nremote 192.0.2.2 443\nproto tcp-client\n</connection>\n',
    'client\n<connection>\nremote 192.0.2.1 1194\nproto udp\n</connection>\n<connection>\nremote 192.0.2.2 443\nproto tcp-client\n</connection>\n',
  ],
  // a privileged port is fine for the server's side when nothing is bound here
  ['client\nport 443\nnobind\n', 'client\nport 443\nnobind\n'],
  ['client\n<connection>\nremote 192.0.2.1\nlport 53\nnobind\n</connection>\n', 'client\n<connection>\nremote 192.0.2.1\nlport 53\nnobind\n</connection>\n'],
  ['client\nlport 5353\n', 'client\nlport 5353\n'],
  // Each block that sets a low port also says nobind, or inherits it.
  ['client\nnobind\n<connection>\nremote a\nport 443\n</connection>\n', 'client\nnobind\n<connection>\nremote a\nport 443\n</connection>\n'],
  ['client\nlport 53\nnobind\n<connection>\nremote a\n</connection>\n', 'client\nlport 53\nnobind\n<connection>\nremote a\n</connection>\n'],
])('writes %j out as %j', (input, output) => {
  expect(checkProfile(input)).toEqual({ ok: true, text: output });
});

describe('refuses', () => {
  // Names are compared after unquoting and with case kept, so `u\p` is reported as `up` but `UP`
  // stays `UP`.
  it.each([
    ...REFUSED_DIRECTIVES,
    // quotes and escapes say the same to OpenVPN
    ['"up" /bin/sh', 'up'],
    ["'up' /bin/sh", 'up'],
    ['u\\p /bin/sh', 'up'],
    // an inline block is an option too
    ['<auth-user-pass>\nu\np\n</auth-user-pass>', 'auth-user-pass'],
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
    // Directive and line are left out because they vary: a fault found before tokens exist carries
    // an empty name, one inside a block carries its tag.
    expect(refused(`client\n${text}\n`)).toMatchObject({ kind: 'refused-directive' });
  });

  it.each([
    ['a directive inside a connection block', 'client\n<connection>\nremote 192.0.2.1\nup /bin/sh\n</connection>\n', 'up', 4],
    ['an inline block inside a connection block', 'client\n<connection>\n<ca>\nx\n</ca>\n</connection>\n', 'ca', 3],
    ['a connection block that never closes', 'client\n<connection>\nremote 192.0.2.1\n', 'connection', 2],
    ['text after </connection>', 'client\n<connection>\nremote 192.0.2.1\n</connection> up /bin/sh\n', 'connection', 4],
    ['a directive after a lone CR', 'client\rup /bin/sh\n', 'up', 2],
    ['a directive after a lone CR in a comment', 'client # note\rup /bin/sh\n', 'up', 2],
    ['text after </ca>, which OpenVPN would drop', 'client\n<ca>\nx\n</ca> up /bin/sh\n', 'ca', 4],
    ['lport below 1024 without nobind', 'client\nlport 53\n', 'lport', 2],
    ['port below 1024 without nobind', 'client\nremote 192.0.2.1\nport 443\n', 'port', 3],
    ['a port given by its service name', 'client\nlport domain\nnobind\n', 'lport', 2],
    // OpenVPN applies bind and ports per connection block, each starting from the global options.
    ['lport 53 in one block, nobind in another', 'client\n<connection>\nremote a\nlport 53\n</connection>\n<connection>\nremote b\nnobind\n</connection>\n', 'lport', 4],
    ['a global lport 53 inherited by a block without nobind', 'client\nlport 53\n<connection>\nremote a\nnobind\n</connection>\n<connection>\nremote b\n</connection>\n', 'lport', 2],
    ['a global nobind undone by bind in a block', 'client\nnobind\nport 443\n<connection>\nremote a\nbind\n</connection>\n', 'port', 3],
    ['a global lport 53 after the blocks', 'client\n<connection>\nremote a\n</connection>\nlport 53\n', 'lport', 5],
  ])('%s', (_case, text, directive, line) => {
    expect(refused(text)).toMatchObject({ kind: 'refused-directive', directive, line });
  });

  it('says why text after a closing tag is refused', () => {
    // The reason names the closing tag but does not echo the trailing text.
    expect(refused(`client\n<ca>\nx\n</ca>  tail\n`).reason).toBe('text after </ca>');
  });

  it('names the directive and says why', () => {
    // `toEqual` pins the whole error object, so changing the wording in `refusalReason` breaks
    // this test.
    expect(refused('client\nup /bin/sh\n')).toEqual({ kind: 'refused-directive', directive: 'up', line: 2, reason: 'runs a program or loads code' });
  });
});

// A `#` or `;` starts a comment only at the start of a token: `a#b` survives whole, `;c` vanishes.
// A backslash stays literal inside single quotes, and elsewhere it joins `b\ c` into one token.
it.each([
  ['remote host 1194', ['remote', 'host', '1194']],
  ['  verify-x509-name "a \\"b\\" c" name', ['verify-x509-name', 'a "b" c', 'name']],
  ["x 'a\\b'", ['x', 'a\\b']],
  ['a b\\ c #d', ['a', 'b c']],
  ['a#b ;c', ['a#b']],
])('tokenize(%j)', (line, tokens) => {
  expect(tokenize(line)).toEqual(tokens);
});
