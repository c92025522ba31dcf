// Checks a client profile that a web page sent against an allowlist before it gets
// anywhere near `openvpn`, which runs as root. The text is read the way OpenVPN reads
// a config file and written out again from what was checked, so a quirk of OpenVPN's
// parser cannot smuggle a directive past the check.
import { CERT_DIRECTIVE } from '@contracts/vpn_service_protocol';

export type ProfileRefusal = { kind: 'refused-directive'; directive: string; line: number; reason: string };

export type ProfileCheck = { ok: true; text: string } | { ok: false; error: ProfileRefusal };

/** One line for a log or a build error: where, which directive, and why. */
export function refusalMessage({ line, directive, reason }: ProfileRefusal): string {
  return `line ${line}: ${directive ? `${directive} ` : ''}${reason}`;
}

/** OpenVPN reads config lines into a buffer of this size; a longer line would be split into two. */
const MAX_LINE_BYTES = 255;

/** Client directives a profile may carry; none of them runs a program or names a file. */
const CLIENT_DIRECTIVES = new Set([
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

/** Directives whose first argument would be a file; inline blocks set them to "[inline]". */
const FILE_DIRECTIVES = new Set([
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

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\v' || c === '\f';

/**
 * Splits one line into tokens as OpenVPN does: a token starting with # or ; starts a
 * comment, "..." quotes with backslash escapes, '...' quotes without, a backslash
 * outside single quotes takes the next character as it is. Undefined for an open quote.
 */
export function tokenize(line: string): string[] | undefined {
  const tokens: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (i < line.length && isSpace(line[i])) i++;
    if (i >= line.length) break;
    const first = line[i];
    if (first === '#' || first === ';') break;
    let token = '';
    if (first === '"' || first === "'") {
      i++;
      let closed = false;
      while (i < line.length) {
        const c = line[i];
        if (first === '"' && c === '\\' && i + 1 < line.length) {
          token += line[i + 1];
          i += 2;
          continue;
        }
        i++;
        if (c === first) {
          closed = true;
          break;
        }
        token += c;
      }
      if (!closed) return undefined;
    } else {
      while (i < line.length && !isSpace(line[i])) {
        if (line[i] === '\\' && i + 1 < line.length) {
          token += line[i + 1];
          i += 2;
        } else {
          token += line[i];
          i++;
        }
      }
    }
    tokens.push(token);
  }
  return tokens;
}

/** Writes a token so that OpenVPN reads it back unchanged. */
function quote(token: string): string {
  if (/^[A-Za-z0-9._:/@,=+\-[\]%^]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

// Control characters other than tab end a C string early or split a line.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Ports a process of root's may bind and no other user can: a profile must not take one. */
const FIRST_UNPRIVILEGED_PORT = 1024;

type Checked = { ok: true; out: string[]; next: number } | { ok: false; error: ProfileRefusal };

const refusal = (directive: string, line: number, reason: string): { ok: false; error: ProfileRefusal } => ({
  ok: false,
  error: { kind: 'refused-directive', directive, line, reason },
});

/** What decides the local port of one connection: the last bind or nobind, and the last lport or port. */
interface BindScope {
  bind?: boolean;
  port?: { number: number; directive: string; line: number };
}

interface Scan {
  lines: string[];
  global: BindScope;
  /** Each <connection> block with its own options and the global ones as they stood when it opened. */
  blocks: { own: BindScope; inherited: BindScope }[];
}

function lineRefusal(directive: string, line: string, lineNo: number): ProfileRefusal | undefined {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES) return refusal(directive, lineNo, `the line is longer than ${MAX_LINE_BYTES} bytes`).error;
  if (CONTROL.test(line)) return refusal(directive, lineNo, 'the line holds a control character').error;
  return undefined;
}

/** Reads an inline block from the line after its opening tag; OpenVPN ends it at the first line starting with the closing tag. */
function inlineBlock(scan: Scan, tag: string, open: number): Checked {
  const close = `</${tag}>`;
  const body: string[] = [];
  for (let n = open + 1; n < scan.lines.length; n++) {
    const content = scan.lines[n];
    const trimmed = content.trimStart();
    if (trimmed.startsWith(close)) {
      // OpenVPN would drop what follows the tag without a word.
      if (trimmed.trimEnd() !== close) return refusal(tag, n + 1, `text after ${close}`);
      return { ok: true, out: [`<${tag}>`, ...body, close], next: n + 1 };
    }
    const bad = lineRefusal(tag, content, n + 1);
    if (bad) return { ok: false, error: bad };
    body.push(content);
  }
  return refusal(tag, open + 1, `the block has no ${close}`);
}

/** Checks directives from line `from` up to `</connection>` (inside a connection block) or the end. */
function directives(scan: Scan, from: number, scope: BindScope, inConnection: boolean): Checked {
  const out: string[] = [];
  for (let n = from; n < scan.lines.length; n++) {
    const lineNo = n + 1;
    const line = scan.lines[n];
    const bad = lineRefusal('', line, lineNo);
    if (bad) return { ok: false, error: bad };
    const tokens = tokenize(line);
    if (tokens === undefined) return refusal('', lineNo, 'a quotation is not closed');
    if (tokens.length === 0) continue;
    // OpenVPN accepts the command-line form "--up" in files too.
    const directive = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
    const args = tokens.slice(1);

    if (directive.startsWith('</') && directive.endsWith('>') && inConnection) {
      if (directive !== '</connection>') return refusal(directive.slice(2, -1), lineNo, 'closes a block that is not open');
      if (args.length > 0) return refusal('connection', lineNo, 'text after </connection>');
      return { ok: true, out, next: n + 1 };
    }
    if (directive.startsWith('<') && directive.endsWith('>') && args.length === 0) {
      const tag = directive.slice(1, -1);
      let block: Checked;
      if (tag === 'connection' && !inConnection) {
        // A connection block holds directives of its own, each checked like any other line.
        const own: BindScope = {};
        scan.blocks.push({ own, inherited: { ...scan.global } });
        const inner = directives(scan, n + 1, own, true);
        if (inner.ok && inner.next === -1) return refusal(tag, lineNo, 'the block has no </connection>');
        block = inner.ok ? { ok: true, out: ['<connection>', ...inner.out, '</connection>'], next: inner.next } : inner;
      } else if (!INLINE_BLOCKS.has(tag) || inConnection) {
        return refusal(tag, lineNo, `${refusalReason(tag)}: not accepted as an inline block${inConnection ? ' here' : ''}`);
      } else {
        block = inlineBlock(scan, tag, n);
      }
      if (!block.ok) return block;
      out.push(...block.out);
      n = block.next - 1;
      continue;
    }

    if (directive === CERT_DIRECTIVE) continue;
    if (!CLIENT_DIRECTIVES.has(directive)) return refusal(directive, lineNo, refusalReason(directive));
    if (FILE_DIRECTIVES.has(directive) && args[0] !== '[inline]') {
      return refusal(directive, lineNo, 'names a file: keys and certificates come only as inline blocks');
    }
    if (directive === 'auth-user-pass' && args.length > 0) {
      return refusal(directive, lineNo, 'names a file: the credential is the service’s own');
    }
    if (directive === 'peer-fingerprint' && args.length > 0 && !/^[0-9A-Fa-f:]+$/.test(args[0])) {
      return refusal(directive, lineNo, 'names a file: fingerprints come inline');
    }
    if (directive === 'auth-retry' && args[0] === 'interact') {
      return refusal(directive, lineNo, 'asks again for a credential the service gives only once');
    }
    if ((directive === 'dev' || directive === 'dev-type') && args[0] !== undefined && !/^tun\d*$/.test(args[0])) {
      return refusal(directive, lineNo, 'only a tun device is supported');
    }
    if (directive === 'nobind') scope.bind = false;
    if (directive === 'bind') scope.bind = true;
    if ((directive === 'lport' || directive === 'port') && args[0] !== undefined) {
      // A service name would hide the number from this check.
      if (!/^\d{1,5}$/.test(args[0])) return refusal(directive, lineNo, 'the port must be a number');
      scope.port = { number: Number(args[0]), directive, line: lineNo };
    }
    const written = [directive, ...args].map(quote).join(' ');
    if (Buffer.byteLength(written) > MAX_LINE_BYTES) return refusal(directive, lineNo, `the line is longer than ${MAX_LINE_BYTES} bytes`);
    out.push(written);
  }
  return { ok: true, out, next: inConnection ? -1 : scan.lines.length };
}

/**
 * The first local port below 1024 that OpenVPN would bind, as it applies the options:
 * each connection block starts from the global options read before it and overrides
 * them; without blocks the global options alone count. The global options read after a
 * block are taken into account too, so neither reading lets a low port through.
 */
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

/**
 * Returns the profile to hand to `openvpn`, or the first directive it refuses. The
 * engine's "client-cert-not-required" line is dropped: it is a server option that
 * OpenVPN 2.6 no longer accepts.
 */
export function checkProfile(text: string): ProfileCheck {
  // Editors on Windows save a BOM and CR line ends; a lone CR ends a line too, since
  // OpenVPN would read it as a space and find a second directive after it.
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const scan: Scan = { lines, global: {}, blocks: [] };
  const checked = directives(scan, 0, scan.global, false);
  if (!checked.ok) return checked;
  const low = lowBind(scan);
  if (low) {
    return refusal(
      low.port.directive,
      low.port.line,
      `would bind a port below ${FIRST_UNPRIVILEGED_PORT} as root${low.inBlock ? ' in a <connection> block' : ''}; add nobind${low.inBlock ? ' to that block' : ''}`,
    );
  }
  return { ok: true, text: `${checked.out.join('\n')}\n` };
}
