// @ts-check
// What a profile's servers are, read the way OpenVPN's resolver reads them: an
// address in any spelling the C library accepts, or a DNS name. A release must name
// servers that exist somewhere reachable, so documentation ranges, loopback,
// unspecified and link-local addresses and the names reserved for tests and
// examples (RFC 2606, RFC 6761) are refused whatever their case, zeros or dots.
// Plain CommonJS: release_config.js loads it as is.
const net = require('node:net');

/** Address ranges no deployed server can sit in, with what each one is. */
const REFUSED_RANGES = /** @type {const} */ ([
  ['192.0.2.0', 24, 'ipv4', 'a documentation address'],
  ['198.51.100.0', 24, 'ipv4', 'a documentation address'],
  ['203.0.113.0', 24, 'ipv4', 'a documentation address'],
  ['2001:db8::', 32, 'ipv6', 'a documentation address'],
  ['127.0.0.0', 8, 'ipv4', 'a loopback address'],
  ['::1', 128, 'ipv6', 'a loopback address'],
  ['0.0.0.0', 8, 'ipv4', 'an unspecified address'],
  ['::', 128, 'ipv6', 'an unspecified address'],
  ['169.254.0.0', 16, 'ipv4', 'a link-local address'],
  ['fe80::', 10, 'ipv6', 'a link-local address'],
]);

const ranges = REFUSED_RANGES.map(([address, prefix, family, what]) => {
  const list = new net.BlockList();
  list.addSubnet(address, prefix, family);
  return { list, what };
});

/** Top-level names that never reach a deployed server. */
const RESERVED_TOP = new Set(['localhost', 'test', 'example', 'invalid']);
const EXAMPLE_DOMAINS = new Set(['example.com', 'example.net', 'example.org']);

/**
 * An IPv4 address as inet_aton reads it (what getaddrinfo falls back to): one to four
 * parts, each decimal, octal (leading 0) or hexadecimal (0x), the last filling the
 * remaining bytes. `127.1`, `0x7f.0.0.1` and `2130706433` are all loopback.
 * @param {string} text
 * @returns {string | undefined} the dotted quad, or undefined if it is no such address
 */
function inetAton(text) {
  const parts = text.split('.');
  if (parts.length > 4) return undefined;
  /** @type {number[]} */
  const values = [];
  for (const part of parts) {
    let value;
    if (/^0x[0-9a-f]*$/i.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]*$/.test(part)) value = part === '0' ? 0 : parseInt(part, 8);
    else if (/^[1-9][0-9]*$/.test(part)) value = parseInt(part, 10);
    else return undefined;
    values.push(value);
  }
  const last = values.pop();
  if (last === undefined || values.some((v) => v > 255)) return undefined;
  if (last >= 2 ** (8 * (4 - values.length))) return undefined;
  const bytes = [...values];
  for (let i = 3 - values.length; i >= 0; i -= 1) bytes.push(Math.floor(last / 256 ** i) % 256);
  return bytes.join('.');
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * What is wrong with one remote host for a release, or undefined when it is a server
 * that could exist.
 * @param {string} host as written in the profile
 * @returns {string | undefined}
 */
function remoteHostProblem(host) {
  // An IPv6 address may come in brackets, and with a zone after %.
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const unzoned = bare.replace(/%.*$/, '');
  if (net.isIPv6(unzoned)) return rangeProblem(unzoned, 'ipv6');
  const ipv4 = /^[0-9a-fx.]+$/i.test(bare) && /^[0-9]/.test(bare) ? inetAton(bare.replace(/\.$/, '')) : undefined;
  if (ipv4) return rangeProblem(ipv4, 'ipv4');
  const name = bare.toLowerCase().replace(/\.$/, '');
  const labels = name.split('.');
  if (name.length === 0 || name.length > 253 || !labels.every((label) => LABEL.test(label))) {
    return 'neither an address nor a host name';
  }
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return 'neither an address nor a host name';
  const top = labels[labels.length - 1];
  if (RESERVED_TOP.has(top)) return `a reserved name (.${top} never reaches a server)`;
  const domain = labels.slice(-2).join('.');
  if (EXAMPLE_DOMAINS.has(domain)) return `a reserved name (${domain} is for examples)`;
  return undefined;
}

/**
 * @param {string} address
 * @param {'ipv4' | 'ipv6'} family
 */
function rangeProblem(address, family) {
  return ranges.find(({ list }) => list.check(address, family))?.what;
}

/**
 * Every `remote` of a profile, inside <connection> blocks too, with its line number.
 * @param {string} text
 * @returns {{ line: number, host: string | undefined }[]}
 */
function profileRemotes(text) {
  /** @type {{ line: number, host: string | undefined }[]} */
  const remotes = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const words = line.trim().split(/\s+/);
    if (words[0] === 'remote') remotes.push({ line: index + 1, host: words[1]?.replace(/^(["'])(.*)\1$/, '$2') });
  });
  return remotes;
}

module.exports = { inetAton, profileRemotes, remoteHostProblem };
