// Checks a client profile that a web page sent against an allowlist before it gets
// anywhere near `openvpn`, which runs as root. The text is read by the one profile
// reader (the way OpenVPN reads a config file) and written out again from what was
// checked, so a quirk of OpenVPN's parser cannot smuggle a directive past the check.
import { BlockList, isIP } from 'node:net';

import { INLINE, MAX_LINE_BYTES, inetAton, profileServers, readProfile, type Directive } from '@contracts/openvpn_profile';
import { CERT_DIRECTIVE } from '@contracts/vpn_service_protocol';

export type ProfileRefusal = { kind: 'refused-directive'; directive: string; line: number; reason: string };

export type ProfileCheck = { ok: true; text: string } | { ok: false; error: ProfileRefusal };

/** One line for a log or a build error: where, which directive, and why. */
export function refusalMessage({ line, directive, reason }: ProfileRefusal): string {
  return `line ${line}: ${directive ? `${directive} ` : ''}${reason}`;
}

/** Client directives a profile may carry; none of them runs a program or names a file. */
export const CLIENT_DIRECTIVES: ReadonlySet<string> = new Set([
  'client', 'tls-client', 'pull', 'nobind', 'bind', 'local', 'lport', 'dev', 'dev-type', 'proto', 'remote', 'port',
  'rport', 'remote-random', 'remote-random-hostname', 'resolv-retry', 'connect-retry', 'connect-retry-max',
  'connect-timeout', 'server-poll-timeout', 'float', 'persist-key', 'persist-tun', 'remote-cert-tls',
  'verify-x509-name', 'remote-cert-ku', 'remote-cert-eku', 'verify-hash', 'tls-version-min', 'tls-version-max',
  'tls-cipher', 'tls-ciphersuites', 'tls-groups', 'tls-cert-profile', 'ecdh-curve', 'tls-timeout', 'tls-exit',
  'cipher', 'data-ciphers', 'data-ciphers-fallback', 'ncp-ciphers', 'auth', 'key-direction', 'auth-nocache',
  'auth-retry', 'comp-lzo', 'compress', 'allow-compression', 'verb', 'mute', 'mute-replay-warnings',
  'explicit-exit-notify', 'ping', 'ping-restart', 'ping-exit', 'ping-timer-rem', 'keepalive', 'inactive',
  'reneg-sec', 'reneg-bytes', 'reneg-pkts', 'hand-window', 'tran-window', 'tun-mtu', 'tun-mtu-extra', 'mssfix',
  'fragment', 'mtu-disc', 'sndbuf', 'rcvbuf', 'fast-io', 'txqueuelen', 'route', 'route-ipv6', 'route-gateway',
  'route-metric', 'route-delay', 'route-nopull', 'redirect-gateway', 'redirect-private', 'block-ipv6',
  'pull-filter', 'dhcp-option', 'dns', 'topology', 'replay-window', 'push-peer-info', 'mark', 'disable-dco',
  'single-session', 'tun-ipv6', 'ifconfig-nowarn', 'allow-pull-fqdn',
  // These take a file name, so they are allowed only with their key given inline.
  'ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs', 'pkcs12', 'crl-verify',
  'peer-fingerprint', 'auth-user-pass',
]);

/** What OpenVPN takes inside a <connection> block; anything else there stops it at start. */
export const CONNECTION_DIRECTIVES: ReadonlySet<string> = new Set([
  'remote', 'port', 'rport', 'lport', 'bind', 'nobind', 'proto', 'local', 'float', 'connect-retry', 'connect-timeout',
  'connect-retry-max', 'explicit-exit-notify', 'mssfix', 'tun-mtu', 'tun-mtu-extra', 'fragment',
]);

/** Directives whose first argument would be a file; inline blocks set them to "[inline]". */
export const FILE_DIRECTIVES: ReadonlySet<string> = new Set([
  'ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs', 'pkcs12', 'crl-verify',
]);

/** Blocks that may be given inline. `auth-user-pass` is not one: the credential is the service's own. */
const INLINE_BLOCKS = new Set([...FILE_DIRECTIVES, 'peer-fingerprint']);

const RUNS_CODE = new Set([
  'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'auth-user-pass-verify', 'client-connect',
  'client-disconnect', 'learn-address', 'script-security', 'plugin', 'engine', 'providers', 'pkcs11-providers',
]);

const MOVES_FILES_OR_CONTROL = new Set([
  'status', 'writepid', 'cd', 'chroot', 'daemon', 'config', 'dev-node', 'iproute', 'setenv', 'setenv-safe',
  'syslog', 'tmp-dir', 'user', 'group', 'askpass', 'secret', 'tls-export-cert', 'ignore-unknown-option',
]);

function refusalReason(directive: string): string {
  if (RUNS_CODE.has(directive)) return 'runs a program or loads code';
  if (
    MOVES_FILES_OR_CONTROL.has(directive) ||
    directive.startsWith('management') ||
    directive.startsWith('log') ||
    directive.startsWith('status')
  ) {
    return 'moves files or control of the tunnel';
  }
  return 'is not a client directive this app accepts';
}

/** Writes a token so that OpenVPN reads it back unchanged. */
function quote(token: string): string {
  if (/^[A-Za-z0-9._:/@,=+\-[\]%^]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Ports a process of root's may bind and no other user can: a profile must not take one. */
const FIRST_UNPRIVILEGED_PORT = 1024;

/** Protocols that make OpenVPN wait for a peer: as root, on every address of the machine. */
const SERVER_PROTOCOLS = /^tcp[46]?-server$/;

type Refused = { ok: false; error: ProfileRefusal };

const refusal = (directive: string, line: number, reason: string): Refused => ({
  ok: false,
  error: { kind: 'refused-directive', directive, line, reason },
});

/**
 * What decides the local side of one connection: the last bind or nobind, the last
 * lport or port, and whether bind, lport or local were given at all (OpenVPN refuses
 * any of them beside a nobind that stands).
 */
interface BindScope {
  bind?: boolean;
  /** A nobind stays: a later bind does not undo it, OpenVPN refuses the pair. */
  nobind?: boolean;
  port?: { number: number; directive: string; line: number };
  given?: { directive: string; line: number };
}

interface Scan {
  global: BindScope;
  /** Each <connection> block with its own options and the global ones as they stood when it opened. */
  blocks: { own: BindScope; inherited: BindScope }[];
}

/** Why one directive is refused, or undefined when it may stand. */
function directiveRefusal(d: Directive, inConnection: boolean): string | undefined {
  const { name, args } = d;
  if (d.inline !== undefined && (!INLINE_BLOCKS.has(name) || inConnection)) {
    return `${refusalReason(name)}: not accepted as an inline block${inConnection ? ' here' : ''}`;
  }
  if (!CLIENT_DIRECTIVES.has(name)) return refusalReason(name);
  if (FILE_DIRECTIVES.has(name) && d.inline === undefined) {
    // A literal "[inline]" is a file of that name to OpenVPN, not a block.
    return args[0] === INLINE
      ? `${INLINE} without its <${name}> block: OpenVPN would look for a file of that name`
      : 'names a file: keys and certificates come only as inline blocks';
  }
  if (name === 'auth-user-pass' && args.length > 0) return 'names a file: the credential is the service’s own';
  if (name === 'peer-fingerprint' && d.inline === undefined && !/^[0-9A-Fa-f:]+$/.test(args[0] ?? '')) {
    return 'names a file: fingerprints come inline';
  }
  if (name === 'auth-retry' && args[0] === 'interact') return 'asks again for a credential the service gives only once';
  if (name === 'auth-retry' && args[0] !== 'none') return 'would try a refused credential again and again: only auth-retry none';
  if ((name === 'dev' || name === 'dev-type') && args[0] !== undefined && !/^tun\d*$/.test(args[0])) return 'only a tun device is supported';
  if (name === 'proto' && SERVER_PROTOCOLS.test(args[0] ?? '')) return 'would wait for a peer as root: a client connects (tcp-client)';
  if (name === 'local' && args.length !== 1) return 'takes one address: OpenVPN 2.6 refuses more';
  if ((name === 'lport' || name === 'port') && args[0] !== undefined && !/^\d{1,5}$/.test(args[0])) {
    // A service name would hide the number from this check.
    return 'the port must be a number';
  }
  return undefined;
}

type Written = { ok: true; out: string[] } | Refused;

/** Checks directives in order and writes each out; a <connection> block's own are checked the same way. */
function checkDirectives(list: Directive[], scan: Scan, scope: BindScope, inConnection: boolean): Written {
  const out: string[] = [];
  for (const d of list) {
    if (d.connection) {
      const own: BindScope = {};
      scan.blocks.push({ own, inherited: { ...scan.global } });
      const inner = checkDirectives(d.connection, scan, own, true);
      if (!inner.ok) return inner;
      out.push('<connection>', ...inner.out, '</connection>');
      continue;
    }
    if (d.name === CERT_DIRECTIVE && d.inline === undefined) continue;
    const reason = directiveRefusal(d, inConnection);
    if (reason) return refusal(d.name, d.line, reason);
    if (inConnection && !CONNECTION_DIRECTIVES.has(d.name)) return refusal(d.name, d.line, 'is a global option: OpenVPN refuses it inside a <connection> block');
    if (d.name === 'nobind') {
      scope.bind = false;
      scope.nobind = true;
    }
    if (d.name === 'bind') scope.bind = true;
    if (d.name === 'bind' || d.name === 'lport' || d.name === 'local') scope.given ??= { directive: d.name, line: d.line };
    if ((d.name === 'lport' || d.name === 'port') && d.args[0] !== undefined) {
      scope.port = { number: Number(d.args[0]), directive: d.name, line: d.line };
    }
    if (d.inline !== undefined) {
      out.push(`<${d.name}>`, ...d.inline, `</${d.name}>`);
      continue;
    }
    const written = [d.name, ...d.args].map(quote).join(' ');
    // Quoting can lengthen a line past what OpenVPN reads.
    if (Buffer.byteLength(written) > MAX_LINE_BYTES) {
      return refusal(d.name, d.line, `the line is longer than ${MAX_LINE_BYTES} bytes once quoted for OpenVPN`);
    }
    out.push(written);
  }
  return { ok: true, out };
}

/**
 * The first local port below 1024 that OpenVPN would bind, as it applies the options:
 * each connection block starts from the global options read before it and overrides
 * them; without blocks the global options alone count. The global options read after a
 * block are taken into account too, so neither reading lets a low port through.
 */
/** A bind, lport or local beside a nobind in the same connection, which OpenVPN refuses to start with. */
function bindConflict(scan: Scan): NonNullable<BindScope['given']> | undefined {
  const conflict = ({ nobind, given }: BindScope) => (nobind && given ? given : undefined);
  if (scan.blocks.length === 0) return conflict(scan.global);
  for (const { own, inherited } of scan.blocks) {
    const found = conflict({ nobind: own.nobind || inherited.nobind, given: own.given ?? inherited.given });
    if (found) return found;
  }
  return undefined;
}

function lowBind(scan: Scan): { port: NonNullable<BindScope['port']>; inBlock: boolean } | undefined {
  const binds = ({ bind = true, port }: BindScope) => (bind && port && port.number < FIRST_UNPRIVILEGED_PORT ? port : undefined);
  if (scan.blocks.length === 0) {
    const port = binds(scan.global);
    return port && { port, inBlock: false };
  }
  for (const { own, inherited } of scan.blocks) {
    for (const global of [inherited, scan.global]) {
      const port = binds({ bind: own.bind ?? global.bind, port: own.port ?? global.port });
      if (port) return { port, inBlock: true };
    }
  }
  return undefined;
}

// This machine, however an address says it (an IPv4-mapped IPv6 address is checked as IPv4).
const THIS_MACHINE = new BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_MACHINE.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_MACHINE.addAddress('::1', 'ipv6');
THIS_MACHINE.addAddress('::', 'ipv6');

/** Whether a remote is this machine itself, in any spelling OpenVPN would connect to. */
function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name === 'ip6-localhost' || name === 'ip6-loopback') return true;
  const bare = host.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (isIP(bare) === 6) return THIS_MACHINE.check(bare, 'ipv6');
  const v4 = inetAton(host);
  return v4 !== undefined && THIS_MACHINE.check(v4, 'ipv4');
}

export interface ProfileCheckOptions {
  /** The port the service itself listens on: no remote may point at it. */
  servicePort?: number;
}

/**
 * Returns the profile to hand to `openvpn`, or the first directive it refuses. The
 * engine's "client-cert-not-required" line is dropped: it is a server option that
 * OpenVPN 2.6 no longer accepts.
 */
export function checkProfile(text: string, options: ProfileCheckOptions = {}): ProfileCheck {
  const read = readProfile(text);
  if (!read.ok) return refusal(read.error.directive, read.error.line, read.error.reason);
  const { directives } = read.profile;
  const scan: Scan = { global: {}, blocks: [] };
  const checked = checkDirectives(directives, scan, scan.global, false);
  if (!checked.ok) return checked;
  const low = lowBind(scan);
  if (low) {
    return refusal(
      low.port.directive,
      low.port.line,
      `would bind a port below ${FIRST_UNPRIVILEGED_PORT} as root${low.inBlock ? ' in a <connection> block' : ''}; add nobind${low.inBlock ? ' to that block' : ''}`,
    );
  }
  const conflict = bindConflict(scan);
  if (conflict) return refusal(conflict.directive, conflict.line, 'stands beside a nobind, which OpenVPN refuses to start with');
  // Without client mode OpenVPN runs peer to peer and waits for a peer on every address.
  const has = (name: string) => directives.some((d) => d.name === name);
  if (!has('client') && !(has('tls-client') && has('pull'))) {
    return refusal('client', 1, 'the profile is not a client’s: without client OpenVPN waits for a peer as root');
  }
  const listed = profileServers(read.profile);
  if (!listed.ok) return refusal(listed.error.directive, listed.error.line, listed.error.reason);
  if (listed.servers.length === 0) return refusal('remote', 1, 'the profile names no server: OpenVPN would wait for a peer as root');
  for (const server of listed.servers) {
    if (SERVER_PROTOCOLS.test(server.proto)) return refusal('remote', server.line, `${server.proto} would wait for a peer as root: a client connects`);
    if (isLoopback(server.host)) return refusal('remote', server.line, `${server.host} is this machine: a profile may not reach the machine's own services as root`);
    if (options.servicePort !== undefined && Number(server.port) === options.servicePort) {
      return refusal('remote', server.line, `port ${server.port} is the service's own`);
    }
  }
  return { ok: true, text: `${checked.out.join('\n')}\n` };
}
