// @ts-check
// What a profile's servers are, read the way OpenVPN reads them: the servers come from
// the one profile reader (contracts/openvpn_profile.ts), each host is an address in
// any spelling the C library accepts, or a DNS name. A release must name servers that
// exist somewhere reachable, so addresses and names that never lead to a deployed
// server are refused whatever their case, zeros or dots, each with the RFC that says
// so, and so are ports outside 1-65535.
// Plain CommonJS: release_config.js loads it as is; the reader comes in through tsx.
const net = require('node:net');
const path = require('node:path');

const { loadTypeScript } = require('./load_typescript');

/** @returns {typeof import('../../contracts/openvpn_profile')} */
const reader = () => loadTypeScript(path.join(__dirname, '..', '..', 'contracts', 'openvpn_profile.ts'));

/** @typedef {[address: string, prefix: number, what: string]} Range */

/** IPv4 ranges no deployed server can sit in, with what each one is. Broadcast comes before the block it sits in. */
const IPV4_RANGES = /** @type {Range[]} */ ([
  ['192.0.2.0', 24, 'a documentation address (RFC 5737)'],
  ['198.51.100.0', 24, 'a documentation address (RFC 5737)'],
  ['203.0.113.0', 24, 'a documentation address (RFC 5737)'],
  ['127.0.0.0', 8, 'a loopback address (RFC 1122)'],
  ['0.0.0.0', 8, 'an unspecified address (RFC 1122)'],
  ['169.254.0.0', 16, 'a link-local address (RFC 3927)'],
  ['224.0.0.0', 4, 'a multicast address (RFC 5771)'],
  ['255.255.255.255', 32, 'the broadcast address (RFC 919)'],
  ['240.0.0.0', 4, 'a reserved address (RFC 1112)'],
]);

const IPV6_RANGES = /** @type {Range[]} */ ([
  ['2001:db8::', 32, 'a documentation address (RFC 3849)'],
  ['3fff::', 20, 'a documentation address (RFC 9637)'],
  ['::1', 128, 'a loopback address (RFC 4291)'],
  ['::', 128, 'an unspecified address (RFC 4291)'],
  ['fe80::', 10, 'a link-local address (RFC 4291)'],
  ['ff00::', 8, 'a multicast address (RFC 4291)'],
]);

/** IPv6 forms that carry an IPv4 address, where it sits (the word it starts at) and what the form is. */
const IPV4_IN_IPV6 = /** @type {[address: string, prefix: number, word: number, what: string][]} */ ([
  ['::ffff:0:0', 96, 6, 'an IPv4-mapped address (RFC 4291)'],
  ['::', 96, 6, 'an IPv4-compatible address (RFC 4291)'],
  ['64:ff9b::', 96, 6, 'a NAT64 address (RFC 6052)'],
  ['64:ff9b:1::', 48, 6, 'a local NAT64 address (RFC 8215)'],
  ['2002::', 16, 1, 'a 6to4 address (RFC 3056)'],
]);

/** @param {Range[]} list @param {'ipv4' | 'ipv6'} family */
const blockLists = (list, family) =>
  list.map(([address, prefix, what]) => {
    const block = new net.BlockList();
    block.addSubnet(address, prefix, family);
    return { block, what };
  });
const ipv4Ranges = blockLists(IPV4_RANGES, 'ipv4');
const ipv6Ranges = blockLists(IPV6_RANGES, 'ipv6');
const embedded = IPV4_IN_IPV6.map(([address, prefix, word, what]) => {
  const block = new net.BlockList();
  block.addSubnet(address, prefix, 'ipv6');
  return { block, word, what };
});

/**
 * The eight 16-bit words of an IPv6 address that net.isIPv6 accepts.
 * @param {string} address
 */
function ipv6Words(address) {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  /** @param {string} part */
  const words = (part) =>
    part === ''
      ? []
      : part.split(':').flatMap((word) => {
          if (!word.includes('.')) return [parseInt(word, 16)];
          const [a, b, c, d] = word.split('.').map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/**
 * @param {string} address
 * @param {'ipv4' | 'ipv6'} family
 * @returns {string | undefined}
 */
function rangeProblem(address, family) {
  if (family === 'ipv4') return ipv4Ranges.find(({ block }) => block.check(address, 'ipv4'))?.what;
  const own = ipv6Ranges.find(({ block }) => block.check(address, 'ipv6'))?.what;
  if (own) return own;
  // Node checks an IPv4-mapped address against IPv4 rules too; the others are read here.
  for (const { block, word, what } of embedded) {
    if (!block.check(address, 'ipv6')) continue;
    const words = ipv6Words(address);
    const ipv4 = [words[word] >> 8, words[word] & 255, words[word + 1] >> 8, words[word + 1] & 255].join('.');
    const inner = rangeProblem(ipv4, 'ipv4');
    if (inner) return `${inner} inside ${what}`;
  }
  return undefined;
}

/** Names every phone's hosts file gives to the device itself or to everyone: never a server. */
const HOSTS_FILE_NAMES = new Map([
  ['localhost.localdomain', 'a hosts-file name for this device (loopback, RFC 6761)'],
  ['ip6-localhost', 'a hosts-file name for this device (loopback ::1, RFC 4291)'],
  ['ip6-loopback', 'a hosts-file name for this device (loopback ::1, RFC 4291)'],
  ['ip6-localnet', 'a hosts-file name for a multicast or local prefix (RFC 4291)'],
  ['ip6-mcastprefix', 'a hosts-file name for a multicast or local prefix (RFC 4291)'],
  ['ip6-allnodes', 'a hosts-file name for a multicast group (RFC 4291)'],
  ['ip6-allrouters', 'a hosts-file name for a multicast group (RFC 4291)'],
  ['ip6-allhosts', 'a hosts-file name for a multicast group (RFC 4291)'],
  ['broadcasthost', 'a hosts-file name for the broadcast address (RFC 919)'],
]);

/** Top-level names DNS never resolves, or resolves only on a home or office network. */
const RESERVED_TOP = new Map([
  ['localhost', 'a reserved name (.localhost never reaches a server), RFC 6761'],
  ['test', 'a reserved name (.test never reaches a server), RFC 6761'],
  ['example', 'a reserved name (.example never reaches a server), RFC 6761'],
  ['invalid', 'a reserved name (.invalid never reaches a server), RFC 6761'],
  ['onion', 'a reserved name (.onion is reached only through Tor), RFC 7686'],
  ['alt', 'a reserved name (.alt is outside DNS), RFC 9476'],
  ['local', 'a local name (.local resolves only on the same link), RFC 6762'],
  ['internal', 'a local name (.internal resolves only on a private network), RFC 6762 appendix G'],
  ['lan', 'a local name (.lan resolves only on a private network), RFC 6762 appendix G'],
  ['home', 'a local name (.home resolves only on a private network), RFC 6762 appendix G'],
  ['corp', 'a local name (.corp resolves only on a private network), RFC 6762 appendix G'],
  ['intranet', 'a local name (.intranet resolves only on a private network), RFC 6762 appendix G'],
  ['private', 'a local name (.private resolves only on a private network), RFC 6762 appendix G'],
]);
const EXAMPLE_DOMAINS = new Set(['example.com', 'example.net', 'example.org']);

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * What is wrong with one remote host for a release, or undefined when it is a server
 * that could exist.
 * @param {string} host as OpenVPN lists it
 * @returns {string | undefined}
 */
function remoteHostProblem(host) {
  const { inetAton } = reader();
  // An IPv6 address may come in brackets, and with a zone after %.
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const unzoned = bare.replace(/%.*$/, '');
  if (net.isIPv6(unzoned)) return rangeProblem(unzoned, 'ipv6');
  const ipv4 = /^[0-9a-fx.]+$/i.test(bare) && /^[0-9]/.test(bare) ? inetAton(bare.replace(/\.$/, '')) : undefined;
  if (ipv4) return rangeProblem(ipv4, 'ipv4');
  const name = bare.toLowerCase().replace(/\.$/, '');
  const labels = name.split('.');
  if (name.length === 0 || name.length > 253 || !labels.every((label) => LABEL.test(label))) {
    return 'neither an address nor a host name (RFC 1123)';
  }
  // A name whose last label is a number is an address that inet_aton did not take (1.2.3.256).
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return 'neither an address nor a host name (RFC 1123)';
  const hosts = HOSTS_FILE_NAMES.get(name);
  if (hosts) return hosts;
  if (name.endsWith('.home.arpa') || name === 'home.arpa') return 'a local name (.home.arpa resolves only in a home network), RFC 8375';
  const top = RESERVED_TOP.get(labels[labels.length - 1]);
  if (top) return top;
  const domain = labels.slice(-2).join('.');
  if (EXAMPLE_DOMAINS.has(domain)) return `a reserved name (${domain} is for examples), RFC 2606`;
  return undefined;
}

/**
 * What is wrong with a server's port for a release: OpenVPN takes any text and finds
 * out at connect time; the phones need a number a server can listen on.
 * @param {string} port as OpenVPN lists it
 * @returns {string | undefined}
 */
function remotePortProblem(port) {
  if (!/^[0-9]+$/.test(port)) return 'not a port number (a port is 1-65535, RFC 6335)';
  const number = Number(port);
  if (number === 0) return 'a reserved port no server listens on (RFC 6335)';
  if (number > 65535) return 'above 65535, the largest port (RFC 6335)';
  return undefined;
}

/**
 * The servers of a profile as OpenVPN lists them, or why the profile cannot be read so.
 * @param {string} text
 * @returns {{ ok: true, servers: import('../../contracts/openvpn_profile').Server[] } | { ok: false, message: string }}
 */
function profileServers(text) {
  const { readProfile, profileServers: servers } = reader();
  const read = readProfile(text);
  const listed = read.ok ? servers(read.profile) : read;
  if (listed.ok) return listed;
  const { line, directive, reason } = listed.error;
  return { ok: false, message: `line ${line}: ${directive ? `${directive} ` : ''}${reason}` };
}

/**
 * Each server of a profile that a release must not ship, as "line N connects to HOST,
 * WHAT" (or "… HOST on port …"); or, for a profile that OpenVPN would read otherwise, why.
 * @param {string} text
 * @returns {{ ok: true, servers: number, problems: string[] } | { ok: false, message: string }}
 */
function serverProblems(text) {
  const listed = profileServers(text);
  if (!listed.ok) return listed;
  /** @type {string[]} */
  const problems = [];
  for (const { line, host, port } of listed.servers) {
    const hostProblem = remoteHostProblem(host);
    const portProblem = remotePortProblem(port);
    if (hostProblem) problems.push(`line ${line} connects to ${host}, ${hostProblem}`);
    else if (portProblem) problems.push(`line ${line} connects to ${host} on port ${port}, ${portProblem}`);
  }
  return { ok: true, servers: listed.servers.length, problems };
}

module.exports = { profileServers, remoteHostProblem, remotePortProblem, serverProblems };
