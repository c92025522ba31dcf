/*
 * Runs whole profile texts through checkProfile and pins its answer: the exact text written for
 * openvpn when a profile is accepted, or the directive, line and reason when it is refused.
 * Accepting cases compare that text with an expected rewrite, while most refusing cases go through
 * a helper that unwraps the error and throws if the profile passes. Lists from test_support supply
 * example lines, and the allowed list is held equal to CLIENT_DIRECTIVES, so that set and its
 * examples have to change together. The last group feeds withCertDirective's output back into
 * checkProfile, tying what the engine sends to what the checker says about it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withCertDirective } from '@/platform/vpn/vpn_engine';

import { CLIENT_DIRECTIVES, checkProfile } from './profile';
import { ALLOWED_DIRECTIVES } from './test_support/allowed_directives';
import { REFUSED_DIRECTIVES } from './test_support/refused_directives';

/**
 * Spans five lines, a count the refused-directive table relies on for its line number. The body
 * need not be a real certificate, because checkDirectives copies an inline block's lines out
 * without decoding them.
 */
const ca = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';
const server = 'remote 192.0.2.1 1194';

/**
 * Unwraps the error so that a case can match just the fields it cares about. An accepted profile
 * throws with the text that would have reached openvpn, which shows in the failure what slipped
 * through.
 */
function refused(text: string, options = {}) {
  const result = checkProfile(text, options);
  if (result.ok) throw new Error(`accepted: ${result.text}`);
  return result.error;
}

// Depends on the real asset: a change to its server address, its login line or the position of its
// <ca> block has to be made here as well.
it("accepts the app's own profile as the engine sends it, without the engine's server directive", () => {
  const asset = readFileSync(join(__dirname, '..', 'assets', 'vpn-client.ovpn'), 'utf8');
  const result = checkProfile(withCertDirective(asset));
  expect(result.ok).toBe(true);
  // The expectation above has already failed the test when ok is false; this return only narrows
  // the union so that result.text type-checks.
  if (!result.ok) return;
  expect(result.text).not.toContain('client-cert-not-required');
  expect(result.text).toContain('remote 203.0.113.10 1194\n');
  // The line break right after the name shows that no file argument follows it; directiveRefusal
  // refuses auth-user-pass with any argument.
  expect(result.text).toContain('auth-user-pass\n');
  // Without the m flag the final $ matches only the end of the text, so the <ca> block must come
  // last and the dropped engine line may leave nothing behind it, not even a blank line.
  expect(result.text).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>\n$/);
});

// Pairs of input and exact output. The output is rebuilt from parsed tokens, so comments,
// indentation, CRs and leading dashes disappear, and quotes return only where quote() needs them:
// "client" comes out bare, while "My Server" keeps its quotes because of the space.
it.each([
  // the engine puts it on a line of its own at the end
  [`client\n${server}\n<ca>\nx\n</ca>\nclient-cert-not-required`, `client\n${server}\n<ca>\nx\n</ca>\n`],
  [`# comment\n; other\n  client   # trailing\r\n${server}\r\nverb 3\n`, `client\n${server}\nverb 3\n`],
  [`"client"\n--nobind\n${server}\nverify-x509-name "My Server" name\n`, `client\nnobind\n${server}\nverify-x509-name "My Server" name\n`],
  // a BOM from a Windows editor
  [`\uFEFFclient\n${server}\n`, `client\n${server}\n`],
  // an inline block closes at a tag after white space, as OpenVPN closes it
  [`client\n${server}\n<ca>\nx\n \t</ca>\n`, `client\n${server}\n<ca>\nx\n</ca>\n`],
  // connection blocks keep their lines, each one checked
  [
    'client\n<connection>\n remote 192.0.2.1 1194\nproto udp\n</connection>\n<connection>\nremote 192.0.2.2 443\nproto tcp-client\n</connection>\n',
    'client\n<connection>\nremote 192.0.2.1 1194\nproto udp\n</connection>\n<connection>\nremote 192.0.2.2 443\nproto tcp-client\n</connection>\n',
  ],
  // a privileged port is fine for the server's side when nothing is bound here
  [`client\n${server}\nport 443\nnobind\n`, `client\n${server}\nport 443\nnobind\n`],
  ['client\n<connection>\nremote 192.0.2.1\nport 53\nnobind\n</connection>\n', 'client\n<connection>\nremote 192.0.2.1\nport 53\nnobind\n</connection>\n'],
  // the first port no other user can take first is 1024
  [`client\n${server}\nlport 1024\n`, `client\n${server}\nlport 1024\n`],
  // Each block that sets a low port also says nobind, or inherits it.
  ['client\nnobind\n<connection>\nremote a\nport 443\n</connection>\n', 'client\nnobind\n<connection>\nremote a\nport 443\n</connection>\n'],
  ['client\nport 53\nnobind\n<connection>\nremote a\n</connection>\n', 'client\nport 53\nnobind\n<connection>\nremote a\n</connection>\n'],
  // tls-client with pull is what client says
  [`tls-client\npull\n${server}\n`, `tls-client\npull\n${server}\n`],
])('writes %j out as %j', (input, output) => {
  expect(checkProfile(input)).toEqual({ ok: true, text: output });
});

describe('accepts each directive it allows', () => {
  it('has one example of each, and no other', () => {
    // Sorting makes the order of the two lists irrelevant, but the lengths still have to agree. A
    // directive added to CLIENT_DIRECTIVES without an example fails here, and so does a second
    // example for the same directive.
    expect(ALLOWED_DIRECTIVES.map(([directive]) => directive).sort()).toEqual([...CLIENT_DIRECTIVES].sort());
  });

  it.each(ALLOWED_DIRECTIVES)('%s: %j', (directive, line) => {
    // Each example has to pass the checks on the whole profile too, not just the allowlist. An
    // lport example, for instance, needs a port of 1024 or more: a lower one counts as a low bind,
    // and adding nobind would make it a conflict.
    const result = checkProfile(`client\n${server}\nauth-user-pass\n${line}\n`);
    expect(result).toEqual({ ok: true, text: expect.any(String) });
    // Looks for the directive as a bare word, with arguments, or as an inline block's opening tag.
    // The space after the name keeps a longer name from counting as a shorter one, such as
    // "ping-restart 60" for "ping".
    if (result.ok) expect(result.text.split('\n').some((written) => written === directive || written.startsWith(`${directive} `) || written === `<${directive}>`)).toBe(true);
  });
});

describe('refuses', () => {
  // Each row holds the offending text and the directive name expected in the error. Names are
  // compared after unquoting and with their case kept, so "up" in quotes is reported as up, while
  // UP is simply a name missing from the allowlist.
  it.each([
    ...REFUSED_DIRECTIVES,
    // quotes and escapes say the same to OpenVPN
    ['"up" /bin/sh', 'up'],
    ["'up' /bin/sh", 'up'],
    ['u\\\\p /bin/sh', 'u\\p'],
    // an inline block is an option too
    ['<auth-user-pass>\nu\np\n</auth-user-pass>', 'auth-user-pass'],
    // not a client directive at all
    ['client-cert-not-requiredx', 'client-cert-not-requiredx'],
    ['UP /bin/sh', 'UP'],
    ['auth-retry', 'auth-retry'],
  ])('%j (%s)', (line, directive) => {
    expect(refused(`client\n${server}\n${ca}\n${line}\nverb 3\n`)).toMatchObject({ kind: 'refused-directive', directive, line: 8 });
  });

  // The lengths sit right at the limit: "verify-x509-name " is 17 bytes and " name" is 5, so 233
  // letters make 255, and 232 make 254 until the CR adds one. In the quoting row the input is only
  // 144 bytes, but each of the 120 quotation marks gains a backslash, so the written line is 264.
  it.each([
    // OpenVPN refuses a line over 254 bytes only when it starts
    ['a line longer than OpenVPN reads', `verify-x509-name ${'a'.repeat(233)} name`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
    ['a line of 254 bytes and a CR', `verify-x509-name ${'a'.repeat(232)} name\r`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
    ['an inline line longer than OpenVPN reads', `<ca>\n${'A'.repeat(255)}</ca>\nup /bin/sh\n</ca>`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
    // a line that quoting makes longer than OpenVPN reads
    ['a line too long once quoted', `verify-x509-name '${'"'.repeat(120)}' name`, 'the line is longer than 254 bytes once quoted for OpenVPN'],
    ['a NUL, where OpenVPN would end the line', `${server}\u0000\nup /bin/sh`, 'the line holds a control character'],
    ['a control character', 'verb 3\u0001', 'the line holds a control character'],
    ['a control character in an inline block', '<ca>\nMII\u0007B\n</ca>', 'the line holds a control character'],
    ['an open quotation', 'remote "192.0.2.1', 'a double quotation is not closed'],
    ['a backslash OpenVPN refuses', 'u\\p /bin/sh', 'a backslash before "p": OpenVPN allows one only before \\, " or a space'],
    ['a backslash before the line end', 'remote 192.0.2.2\\', 'a backslash at the end of the line would escape the line break'],
    ['a block that never closes', '<ca>\nxyz', 'the <ca> block has no </ca>'],
    ['a closing tag with nothing open', '</ca>', '</ca> closes a block that is not open'],
    ['a tag with text after it', '<ca> x\nxyz\n</ca>', "text after the tag <ca>: a block's tag stands alone on its line"],
  ])('%s', (_case, text, reason) => {
    // Compares the whole reason string, so rewording a message in the reader or the checker breaks
    // this table. Directive and line are left open.
    expect(refused(`client\n${server}\n${text}\n`)).toMatchObject({ kind: 'refused-directive', reason });
  });

  it.each([
    ['a directive inside a connection block', 'client\n<connection>\nremote 192.0.2.1\nup /bin/sh\n</connection>\n', 'up', 4],
    ['an inline block inside a connection block', 'client\n<connection>\nremote 192.0.2.1\n<ca>\nx\n</ca>\n</connection>\n', 'ca', 4],
    ['a connection block that never closes', 'client\n<connection>\nremote 192.0.2.1\n', 'connection', 2],
    ['a connection block inside another', 'client\n<connection>\n<connection>\nremote 192.0.2.1\n</connection>\n</connection>\n', 'connection', 3],
    ['text after </connection>', 'client\n<connection>\nremote 192.0.2.1\n</connection> up /bin/sh\n', 'connection', 4],
    ['a directive after a lone CR', `client\n${server}\rup /bin/sh\n`, 'up', 2],
    ['a directive after a lone CR in a comment', `client # note\rup /bin/sh\n${server}\n`, 'up', 1],
    ['a server after a lone CR', 'client\nverb 3\rremote 203.0.113.9 1194\n', 'remote', 2],
    ['text after </ca>, which OpenVPN would drop', `client\n${server}\n<ca>\nx\n</ca> up /bin/sh\n`, 'ca', 5],
    // an indented closing tag ends the block, so what follows is a directive
    ['a directive after an indented closing tag', `client\n${server}\n<ca>\nx\n  </ca>\nup /bin/sh\n`, 'up', 6],
    ['lport below 1024 without nobind', `client\n${server}\nlport 53\n`, 'lport', 3],
    ['lport 1023 without nobind', `client\n${server}\nlport 1023\n`, 'lport', 3],
    ['port below 1024 without nobind', 'client\nremote 192.0.2.1\nport 443\n', 'port', 3],
    ['a port given by its service name', `client\n${server}\nlport domain\nnobind\n`, 'lport', 3],
    // OpenVPN applies bind and ports per connection block, each starting from the global options.
    ['lport 53 in one block, nobind in another', 'client\n<connection>\nremote a\nlport 53\n</connection>\n<connection>\nremote b\nnobind\n</connection>\n', 'lport', 4],
    ['a global lport 53 inherited by a block without nobind', 'client\nlport 53\n<connection>\nremote a\nnobind\n</connection>\n<connection>\nremote b\n</connection>\n', 'lport', 2],
    ['a global nobind undone by bind in a block', 'client\nnobind\nport 443\n<connection>\nremote a\nbind\n</connection>\n', 'port', 3],
    ['a global lport 53 after the blocks', 'client\n<connection>\nremote a\n</connection>\nlport 53\n', 'lport', 5],
  ])('%s', (_case, text, directive, line) => {
    // No servicePort is passed, so the check on the service's own port stays off here.
    expect(refused(text)).toMatchObject({ kind: 'refused-directive', directive, line });
  });

  // Found against OpenVPN 2.6.14: root's openvpn waited for a peer on 0.0.0.0, or
  // reached the machine's own services.
  it.each([
    ['no client mode', `dev tun\n${server}\n`, 'client', 'the profile is not a client’s: without client OpenVPN waits for a peer as root'],
    ['tls-client without pull', `tls-client\n${server}\n`, 'client', 'the profile is not a client’s: without client OpenVPN waits for a peer as root'],
    ['pull without tls-client', `pull\n${server}\n`, 'client', 'the profile is not a client’s: without client OpenVPN waits for a peer as root'],
    ['ca [inline] without its block', `client\n${server}\nca [inline]\n`, 'ca', '[inline] without its <ca> block: OpenVPN would look for a file of that name'],
    ['no server', 'client\ndev tun\n', 'remote', 'the profile names no server: OpenVPN would wait for a peer as root'],
    ['a remote with a server protocol', 'client\nremote 192.0.2.1 1194 tcp-server\n', 'remote', 'tcp-server would wait for a peer as root: a client connects'],
    ['a remote on loopback', 'client\nremote 127.0.0.1 1194\n', 'remote', "127.0.0.1 is this machine: a profile may not reach the machine's own services as root"],
    ['a remote on loopback, spelt short', 'client\nremote 127.1\n', 'remote', "127.1 is this machine: a profile may not reach the machine's own services as root"],
    ['a remote on IPv6 loopback', 'client\nremote ::1\n', 'remote', "::1 is this machine: a profile may not reach the machine's own services as root"],
    ['a remote on mapped loopback', 'client\nremote ::ffff:127.0.0.2\n', 'remote', "::ffff:127.0.0.2 is this machine: a profile may not reach the machine's own services as root"],
    ['a remote on localhost', 'client\nremote LocalHost.\n', 'remote', "LocalHost. is this machine: a profile may not reach the machine's own services as root"],
    ['a remote on the unspecified address', 'client\nremote 0.0.0.0\n', 'remote', "0.0.0.0 is this machine: a profile may not reach the machine's own services as root"],
    ['a remote on the service’s own port', 'client\nremote 192.0.2.1 878\n', 'remote', "port 878 is the service's own"],
    ['the service’s own port inherited by a block', 'client\nport 878\nnobind\n<connection>\nremote 192.0.2.1\n</connection>\n', 'remote', "port 878 is the service's own"],
    ['a remote with too many arguments', 'client\nremote 192.0.2.1 1194 udp extra\n', 'remote', 'missing or extra parameters'],
    ['a block without a remote', 'client\n<connection>\nproto udp\n</connection>\n', 'connection', 'the <connection> block has no remote'],
    ['a port with letters after its number', `client\n${server}\nlport 80abc\n`, 'lport', 'the port must be a number'],
    ['a port with letters before its number', `client\n${server}\nport x1194\n`, 'port', 'the port must be a number'],
    ['auth-retry interact', `client\n${server}\nauth-retry interact\n`, 'auth-retry', 'asks again for a credential the service gives only once'],
    ['auth-retry nointeract', `client\n${server}\nauth-retry nointeract\n`, 'auth-retry', 'would try a refused credential again and again: only auth-retry none'],
    // OpenVPN refuses to start with these beside a nobind
    ['lport beside nobind', `client\n${server}\nlport 5000\nnobind\n`, 'lport', 'stands beside a nobind, which OpenVPN refuses to start with'],
    ['bind after nobind', `client\n${server}\nnobind\nbind\n`, 'bind', 'stands beside a nobind, which OpenVPN refuses to start with'],
    ['local in a block beside a global nobind', 'client\nnobind\n<connection>\nremote 192.0.2.1\nlocal 0.0.0.0\n</connection>\n', 'local', 'stands beside a nobind, which OpenVPN refuses to start with'],
    ['a global option in a block', 'client\n<connection>\nremote 192.0.2.1\nverb 3\n</connection>\n', 'verb', 'is a global option: OpenVPN refuses it inside a <connection> block'],
    ['global remotes beside blocks', `client\n${server}\n<connection>\nremote 192.0.2.2\n</connection>\n`, 'remote', 'a remote outside the <connection> blocks, which OpenVPN ignores once there are blocks'],
  ])('%s', (_case, text, directive, reason) => {
    expect(refused(text, { servicePort: 878 })).toMatchObject({ directive, reason });
  });

  it('says why text after a closing tag is refused', () => {
    // The table above pins the directive and line for such text; this pins the wording, which
    // names the closing tag but does not echo the text after it.
    expect(refused(`client\n${server}\n<ca>\nx\n</ca>  tail\n`).reason).toBe('text after </ca>');
  });

  it('names the directive and says why', () => {
    // Uses toEqual on the complete error, so a field added to ProfileRefusal and filled in here
    // fails this test, whereas the toMatchObject cases would let it pass.
    expect(refused(`client\n${server}\nup /bin/sh\n`)).toEqual({ kind: 'refused-directive', directive: 'up', line: 3, reason: 'runs a program or loads code' });
  });
});

describe("the engine's certificate line, placed by the same reader", () => {
  // The engine's line is added without a line break of its own at the end, and a separating one
  // goes in only when the text does not already end in one. An empty config therefore gets no
  // leading blank line.
  it.each([
    ['client\nverb 3', 'client\nverb 3\nclient-cert-not-required'],
    ['client\r\nverb 3\r\n', 'client\r\nverb 3\r\nclient-cert-not-required'],
    ['client\n# last words', 'client\n# last words\nclient-cert-not-required'],
    ['', 'client-cert-not-required'],
    // a last lone CR becomes a CRLF, which every reader ends the line at
    ['client\nverb 3\r', 'client\nverb 3\r\nclient-cert-not-required'],
  ])('goes on a line of its own after %j', (config, sent) => {
    // Compares byte for byte: apart from the last lone CR, the engine's side leaves the profile as
    // it was, comments and CRLFs included. The tidying happens later, in checkProfile.
    expect(withCertDirective(config)).toBe(sent);
  });

  // Each row pairs a config the reader cannot read cleanly with the reason checkProfile must still
  // give once the engine's line has been appended.
  it.each([
    // a lone CR before the end: every reader would read the profile its own way
    ['client\nverb 3\rremote 192.0.2.1 1194', 'a carriage return without a line feed: OpenVPN reads it as a space, other readers as a line end'],
    // the line would land inside the block
    ['client\nremote 192.0.2.1 1194\n<ca>\nMIIB\n', 'the <ca> block has no </ca>'],
    ['client\nremote "192.0.2.1', 'a double quotation is not closed'],
  ])('leaves %j, which the reader refuses, for the service to refuse', (config, reason) => {
    const sent = withCertDirective(config);
    // Even for such a config withCertDirective returns text instead of throwing, and still puts
    // its line last.
    expect(sent.endsWith('client-cert-not-required')).toBe(true);
    // The appended line must not hide the original fault. With the open <ca> block it is swallowed
    // as block content, and the reason is still the absent closing tag.
    expect(checkProfile(sent)).toMatchObject({ ok: false, error: { reason } });
  });
});
