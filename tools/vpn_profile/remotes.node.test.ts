// A release profile's servers, read for what they are: every address and name that
// never leads to a deployed server is refused with the RFC that says so.
import { inetAton } from '@contracts/openvpn_profile';

import { remoteHostProblem, remotePortProblem, serverProblems } from './remotes';

// A host passes through remoteHostProblem in a fixed order: brackets and zone come off, then it is
// tried as IPv6, then as any IPv4 spelling inetAton takes, and last as a DNS name. The first step
// that claims a host decides its answer, so reordering the steps can change the reason given here.
describe("a profile's server, read for what it is", () => {
  it.each([
    // Documentation ranges, in every spelling.
    ['2001:db8::10', 'a documentation address (RFC 3849)'],
    ['2001:0DB8::10', 'a documentation address (RFC 3849)'],
    ['2001:0db8:0000:0000:0000:0000:0000:0010', 'a documentation address (RFC 3849)'],
    ['[2001:db8::10]', 'a documentation address (RFC 3849)'],
    ['2001:db8:ffff:ffff:ffff:ffff:ffff:ffff', 'a documentation address (RFC 3849)'],
    ['3fff::1', 'a documentation address (RFC 9637)'],
    ['3FFF:0FFF:ffff::', 'a documentation address (RFC 9637)'],
    ['203.0.113.10', 'a documentation address (RFC 5737)'],
    ['192.0.2.1', 'a documentation address (RFC 5737)'],
    ['198.51.100.255', 'a documentation address (RFC 5737)'],
    ['::ffff:203.0.113.10', 'a documentation address (RFC 5737) inside an IPv4-mapped address (RFC 4291)'],
    // Loopback, unspecified, link-local, however written.
    ['127.0.0.1', 'a loopback address (RFC 1122)'],
    ['127.1', 'a loopback address (RFC 1122)'],
    ['0x7f.0.0.1', 'a loopback address (RFC 1122)'],
    ['0177.0.0.1', 'a loopback address (RFC 1122)'],
    ['2130706433', 'a loopback address (RFC 1122)'],
    ['::1', 'a loopback address (RFC 4291)'],
    ['0:0:0:0:0:0:0:1', 'a loopback address (RFC 4291)'],
    ['::ffff:127.0.0.1', 'a loopback address (RFC 1122) inside an IPv4-mapped address (RFC 4291)'],
    ['0.0.0.0', 'an unspecified address (RFC 1122)'],
    ['::', 'an unspecified address (RFC 4291)'],
    ['169.254.10.1', 'a link-local address (RFC 3927)'],
    ['FE80::1%eth0', 'a link-local address (RFC 4291)'],
    // Broadcast, the reserved block and multicast.
    ['255.255.255.255', 'the broadcast address (RFC 919)'],
    ['240.0.0.1', 'a reserved address (RFC 1112)'],
    ['254.1.2.3', 'a reserved address (RFC 1112)'],
    ['224.0.0.1', 'a multicast address (RFC 5771)'],
    ['239.255.255.250', 'a multicast address (RFC 5771)'],
    ['ff02::1', 'a multicast address (RFC 4291)'],
    ['FF05::1:3', 'a multicast address (RFC 4291)'],
    // Loopback and documentation addresses inside the forms that carry IPv4 in IPv6.
    ['64:ff9b::7f00:1', 'a loopback address (RFC 1122) inside a NAT64 address (RFC 6052)'],
    ['64:ff9b::192.0.2.33', 'a documentation address (RFC 5737) inside a NAT64 address (RFC 6052)'],
    ['64:ff9b:1::7f00:1', 'a loopback address (RFC 1122) inside a local NAT64 address (RFC 8215)'],
    ['2002:7f00:1::1', 'a loopback address (RFC 1122) inside a 6to4 address (RFC 3056)'],
    ['2002:cb00:710a::', 'a documentation address (RFC 5737) inside a 6to4 address (RFC 3056)'],
    ['::7f00:1', 'a loopback address (RFC 1122) inside an IPv4-compatible address (RFC 4291)'],
    ['::127.0.0.1', 'a loopback address (RFC 1122) inside an IPv4-compatible address (RFC 4291)'],
    ['::ffff:7f00:1', 'a loopback address (RFC 1122) inside an IPv4-mapped address (RFC 4291)'],
    // Reserved names, any case, with or without the root's dot.
      ['LOCALHOST.', 'a reserved name (.localhost never reaches a server), RFC 6761'],
    ['vpn.localhost', 'a reserved name (.localhost never reaches a server), RFC 6761'],
    ['vpn.test', 'a reserved name (.test never reaches a server), RFC 6761'],
    ['vpn.example', 'a reserved name (.example never reaches a server), RFC 6761'],
    ['vpn.invalid.', 'a reserved name (.invalid never reaches a server), RFC 6761'],
    ['example.com.', 'a reserved name (example.com is for examples), RFC 2606'],
    ['Vpn.Example.Net', 'a reserved name (example.net is for examples), RFC 2606'],
    ['a.b.example.org', 'a reserved name (example.org is for examples), RFC 2606'],
    ['duckduckgogg42xjoc72x3sjasowoarfbgcmvfimaftt6twagswzczad.onion', 'a reserved name (.onion is reached only through Tor), RFC 7686'],
    ['vpn.alt', 'a reserved name (.alt is outside DNS), RFC 9476'],
    // Names that resolve only at home or in the office.
    ['printer.local', 'a local name (.local resolves only on the same link), RFC 6762'],
    ['vpn.home.arpa', 'a local name (.home.arpa resolves only in a home network), RFC 8375'],
    ['release-check.vantaro.internal', 'a local name (.internal resolves only on a private network), RFC 6762 appendix G'],
    ['router.LAN.', 'a local name (.lan resolves only on a private network), RFC 6762 appendix G'],
    // The names the phones' hosts files give to the device and to everyone.
    ['ip6-localhost', 'a hosts-file name for this device (loopback ::1, RFC 4291)'],
    ['ip6-loopback', 'a hosts-file name for this device (loopback ::1, RFC 4291)'],
    ['ip6-allnodes', 'a hosts-file name for a multicast group (RFC 4291)'],
    ['broadcasthost', 'a hosts-file name for the broadcast address (RFC 919)'],
    ['localhost.localdomain', 'a hosts-file name for this device (loopback, RFC 6761)'],
    // Not a server at all.
    ['999.1.1.1', 'neither an address nor a host name (RFC 1123)'],
    ['1.2.3.256', 'neither an address nor a host name (RFC 1123)'],
    ['vpn_server.vantaro.app', 'neither an address nor a host name (RFC 1123)'],
    ['', 'neither an address nor a host name (RFC 1123)'],
  ])('refuses %j as %s', (host, what) => {
    // The whole sentence is compared, RFC number included, so rewording a reason in the tables
    // means changing its rows here too.
    expect(remoteHostProblem(host)).toBe(what);
  });

  it.each([
    'vpn.vantaro.app',
    'VPN.Vantaro.App.',
    '198.51.99.1',
    '203.0.114.1',
    '8.8.8.8',
    '239.0.0.0.example.co',
    '223.255.255.255',
    '2001:db9::1',
    '3fff:1000::1',
    '2606:4700::1111',
    '64:ff9b::808:808',
    '2002:808:808::1',
    '::ffff:8.8.8.8',
    'example.co',
    'notexample.com',
    'local.vantaro.app',
    '10.0.0.1',
  ])('accepts %s, a server that could exist', (host) => {
    // Undefined is the passing answer; serverProblems takes any non-empty string as a reason to
    // refuse.
    expect(remoteHostProblem(host)).toBeUndefined();
  });

  it.each([
    ['127.1', '127.0.0.1'],
    ['10.1.2', '10.1.0.2'],
    ['0xc0.0x0.02.1', '192.0.2.1'],
    ['3405803786', '203.0.113.10'],
    ['1.2.3.255', '1.2.3.255'],
    ['256.1.1.1', undefined],
    ['1.2.3.256', undefined],
    ['1.2.65536', undefined],
    ['1.2.3.4.5', undefined],
    ['08.1.1.1', undefined],
  ])('reads %s as the C library does: %s', (text, quad) => {
    // The range check needs the plain dotted quad, since net.BlockList does not read the short,
    // hex or octal forms. On undefined, remoteHostProblem goes on to the name rules, where a
    // numeric last label refuses 1.2.3.256.
    expect(inetAton(text)).toBe(quad);
  });
});

describe("a server's port", () => {
  it.each([
    ['0', 'a reserved port no server listens on (RFC 6335)'],
    ['65536', 'above 65535, the largest port (RFC 6335)'],
    ['99999999999', 'above 65535, the largest port (RFC 6335)'],
    ['80abc', 'not a port number (a port is 1-65535, RFC 6335)'],
    ['https', 'not a port number (a port is 1-65535, RFC 6335)'],
    ['', 'not a port number (a port is 1-65535, RFC 6335)'],
    ['-1', 'not a port number (a port is 1-65535, RFC 6335)'],
  ])('refuses %j: %s', (port, what) => {
    // Digits are tested before the conversion, because Number('') is 0 and an empty port would
    // otherwise be reported as port 0.
    expect(remotePortProblem(port)).toBe(what);
  });

  // 1 and 65535 are the two ends of the accepted range.
  it.each(['1', '443', '1194', '65535'])('accepts %s', (port) => {
    expect(remotePortProblem(port)).toBeUndefined();
  });
});

describe('the servers of a profile, as OpenVPN reads them', () => {
  const good = 'client\nremote vpn.vantaro.app 1194\n';
  it.each([
    // every spelling OpenVPN takes for a remote is a remote here too
    [`${good}--remote 127.0.0.1 1194\n`, 'line 3 connects to 127.0.0.1, a loopback address (RFC 1122)'],
    [`${good}"remote" 192.0.2.1 1194\n`, 'line 3 connects to 192.0.2.1, a documentation address (RFC 5737)'],
    [`${good}  remote\t'vpn.test'\n`, 'line 3 connects to vpn.test, a reserved name (.test never reaches a server), RFC 6761'],
    ['client\n<connection>\n  remote vpn.vantaro.app\n</connection>\n<connection>\n  remote 127.0.0.1 1194\n</connection>\n', 'line 6 connects to 127.0.0.1, a loopback address (RFC 1122)'],
    // ports as OpenVPN gives them: the remote's own, else the last global one
    [`${good}remote vpn2.vantaro.app\nport 0\n`, 'line 3 connects to vpn2.vantaro.app on port 0, a reserved port no server listens on (RFC 6335)'],
    [`client\nremote vpn.vantaro.app 70000\n`, 'line 2 connects to vpn.vantaro.app on port 70000, above 65535, the largest port (RFC 6335)'],
    ['client\nrport 80abc\n<connection>\nremote vpn.vantaro.app\n</connection>\n', 'line 4 connects to vpn.vantaro.app on port 80abc, not a port number (a port is 1-65535, RFC 6335)'],
  ])('%j: %s', (text, problem) => {
    // The server count varies between one and two by row, so only its type is checked, while the
    // problem list must match exactly. ok stays true because it says the profile could be read,
    // not that its servers are fit to ship.
    expect(serverProblems(text)).toEqual({ ok: true, servers: expect.any(Number), problems: [problem] });
  });

  it.each([
    [`${good}verb 3\rremote 203.0.113.9 1194\n`, 'line 3: remote a carriage return without a line feed: OpenVPN reads it as a space, other readers as a line end'],
    [`${good}remote a 1194 udp extra\n`, 'line 3: remote missing or extra parameters'],
    [`${good}remote a 1194 TCP\n`, 'line 3: remote "TCP" is not a protocol OpenVPN knows'],
    [`${good}<connection>\nremote a\n`, 'line 3: connection the <connection> block has no </connection>'],
  ])('refuses %j: %s', (text, message) => {
    // A refusal carries no servers or problems, so callers must test ok before reading either.
    expect(serverProblems(text)).toEqual({ ok: false, message });
  });

  it('counts the servers and finds nothing wrong with good ones', () => {
    expect(serverProblems(`${good}remote vpn2.vantaro.app 443 tcp\n`)).toEqual({ ok: true, servers: 2, problems: [] });
    // A profile without any remote is no failure here; a caller that needs a server has to look at
    // the count.
    expect(serverProblems('client\ndev tun\n')).toEqual({ ok: true, servers: 0, problems: [] });
  });
});
