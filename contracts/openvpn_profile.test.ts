// The reader's own cases, fast and without OpenVPN; tests/openvpn_profile.node.test.ts
// holds the same reader against openvpn itself.
import { profileServers, readProfile, tokenize } from './openvpn_profile';

it.each([
  ['remote host 1194', ['remote', 'host', '1194']],
  ['  verify-x509-name "a \\"b\\" c" name', ['verify-x509-name', 'a "b" c', 'name']],
  ["x 'a\\b'", ['x', 'a\\b']],
  ['a b\\ c #d', ['a', 'b c']],
  ['a#b ;c', ['a#b']],
  ['\\#a b', []],
  ['a \\"b"', ['a', '"b"']],
  ['a "b"c', ['a', 'b', 'c']],
  ['a ""', ['a', '']],
  ['a\\\\b', ['a\\b']],
  // OpenVPN splits at any C white space; a tab is the one a profile may hold.
  ['remote\thost\t 1194', ['remote', 'host', '1194']],
])('tokenize(%j)', (line, tokens) => {
  expect(tokenize(line)).toEqual({ ok: true, tokens });
});

it.each([
  ['a\\b', 'a backslash before "b": OpenVPN allows one only before \\, " or a space'],
  ['a \\b', 'a backslash before "b": OpenVPN allows one only before \\, " or a space'],
  ['a b\\', 'a backslash at the end of the line would escape the line break'],
  ['a "b', 'a double quotation is not closed'],
  ["a 'b", 'a single quotation is not closed'],
])('tokenize(%j) refuses: %s', (line, reason) => {
  expect(tokenize(line)).toEqual({ ok: false, reason });
});

function servers(text: string) {
  const read = readProfile(text);
  if (!read.ok) return read.error.reason;
  const listed = profileServers(read.profile);
  return listed.ok ? listed.servers.map(({ host, port, proto, line }) => `${line}:${host}:${port}:${proto}`) : listed.error.reason;
}

it.each([
  ['client\nremote a\n', ['2:a:1194:udp']],
  ['client\nremote a 443 tcp\nremote b\nport 1195\nproto tcp6\nremote c 5 udp4\n', ['2:a:443:tcp6-client', '3:b:1195:tcp6-client', '6:c:5:udp4']],
  ['client\nport 7\n<connection>\nremote a\n</connection>\n<connection>\nproto tcp\n  remote b 9\n</connection>\nport 99\n', ['4:a:7:udp', '8:b:9:tcp-client']],
  ['client\n<connection>\nremote a 5\nrport 6\n</connection>\n', ['3:a:6:udp']],
  ['\uFEFFclient\r\nremote a\r\n', ['2:a:1194:udp']],
  ['client\nremote a\n<ca>\nremote b\n</ca>\n', ['2:a:1194:udp']],
  ['client\n', []],
  [`client\nremote ${'a'.repeat(246)}\r\n`, [`2:${'a'.repeat(246)}:1194:udp`]],
  // Three- and four-byte characters up to the limit (253 and 251 bytes).
  [`client\nremote ${'€'.repeat(82)}\n`, [`2:${'€'.repeat(82)}:1194:udp`]],
  [`client\nremote ${'😀'.repeat(61)}\n`, [`2:${'😀'.repeat(61)}:1194:udp`]],
])('lists the servers of %j as OpenVPN does', (text, listed) => {
  expect(servers(text)).toEqual(listed);
});

it.each([
  ['client\nremote a\rremote b\n', 'a carriage return without a line feed: OpenVPN reads it as a space, other readers as a line end'],
  [`client\nremote ${'a'.repeat(248)}\n`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
  // UTF-8 bytes, not characters
  [`client\nremote ${'é'.repeat(124)}\n`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
  [`client\nremote ${'€'.repeat(83)}\n`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
  [`client\nremote ${'😀'.repeat(62)}\n`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
  [`client\nremote ${'a'.repeat(247)}\r\n`, 'the line is longer than 254 bytes, which OpenVPN refuses'],
  ['client\nremote a b c d\n', 'missing or extra parameters'],
  ['client\nproto UDP\nremote a\n', '"UDP" is not a protocol OpenVPN knows'],
  ['client\nremote a 1 udp-client\n', '"udp-client" is not a protocol OpenVPN knows'],
  ['remote a\nproto tcp\n', 'proto tcp is ambiguous without client: say tcp-client'],
  ['client\n<connection>\nremote a\n<connection>\nremote b\n</connection>\n</connection>\n', 'a <connection> block inside another: OpenVPN ends the outer one at the first </connection>'],
  ['client\n<connection>\nremote a\n', 'the <connection> block has no </connection>'],
  ['client\n<connection>\nremote a\nremote b\n</connection>\n', 'the <connection> block has more than one remote: OpenVPN keeps only the last'],
])('refuses %j: %s', (text, reason) => {
  expect(servers(text)).toBe(reason);
});

// What a refusal names: the line, and the directive a person would look for there.
const cr = 'a carriage return without a line feed: OpenVPN reads it as a space, other readers as a line end';
it.each([
  // A lone CR is named by the directive it hides; a last line without a line feed has no CRLF either.
  ['client\nremote a\rremote b\n', 2, 'remote', cr],
  ['client\nx\r--verb 3\n', 2, 'verb', cr],
  ['client\nremote a\r', 2, '', cr],
  ['client\nport 1 2\nremote a\n', 2, 'port', 'missing or extra parameters'],
  ['client\nproto\nremote a\n', 2, 'proto', 'missing or extra parameters'],
  ['remote a\nremote b 1 tcp6\n', 2, 'remote', 'proto tcp6 is ambiguous without client: say tcp6-client'],
  ['client\n<connection>\nport 5\n</connection>\n', 2, 'connection', 'the <connection> block has no remote'],
  ['client\n<connection>\nremote a\nremote b\n</connection>\n', 2, 'connection', 'the <connection> block has more than one remote: OpenVPN keeps only the last'],
  ['client\n<connection>\nproto tcp\nremote b 9 bogus\n</connection>\n', 4, 'remote', '"bogus" is not a protocol OpenVPN knows'],
  ['client\nremote a\n<connection>\nremote b\n</connection>\n', 2, 'remote', 'a remote outside the <connection> blocks, which OpenVPN ignores once there are blocks'],
  ['client\nremote a\n<ca>\nx\n', 3, 'ca', 'the <ca> block has no </ca>'],
  ['client\n<ca>\nx\n</ca> y\n', 4, 'ca', 'text after </ca>'],
])('refuses %j at line %i, directive %j', (text, line, directive, reason) => {
  const read = readProfile(text);
  const error = read.ok ? (profileServers(read.profile) as { error?: unknown }).error : read.error;
  expect(error).toEqual({ kind: 'unreadable-profile', line, directive, reason });
});

it('reads a last line without a line feed as a line', () => {
  expect(servers('client\nremote a')).toEqual(['2:a:1194:udp']);
  expect(servers('client\r\nremote a')).toEqual(['2:a:1194:udp']);
});

it('says whether the text ends with a line break, for a line added after it', () => {
  expect(readProfile('client\n')).toMatchObject({ ok: true, profile: { endsWithLineBreak: true } });
  expect(readProfile('client')).toMatchObject({ ok: true, profile: { endsWithLineBreak: false } });
});
