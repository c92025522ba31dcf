// The one reader of an OpenVPN profile: the desktop service's allowlist, the phone
// engine's certificate line and the release check's server list all read a profile
// here, so none of them can see a directive the others miss. It reads the text as
// OpenVPN 2.6 reads a config file (checked against `openvpn --verb 4` by
// tests/openvpn_profile.node.test.ts) and refuses whatever OpenVPN and the phone
// engines could read differently. Imports nothing: the app, the service and the
// release tools all load it.

/** Where and why a profile cannot be read; `directive` is empty when the fault is not in one. */
export type ProfileReadError = { kind: 'unreadable-profile'; directive: string; line: number; reason: string };

/** One directive as OpenVPN takes it. An inline block `<ca>…</ca>` reads as `ca [inline]` with its lines. */
export interface Directive {
  name: string;
  args: string[];
  /** The line it starts on, counting from 1. */
  line: number;
  /** An inline block's lines, without the tags. */
  inline?: string[];
  /** A `<connection>` block's own directives. */
  connection?: Directive[];
}

export interface Profile {
  directives: Directive[];
  /** Whether the text ends with a line break (a directive added after it starts a line of its own). */
  endsWithLineBreak: boolean;
}

export type ProfileRead = { ok: true; profile: Profile } | { ok: false; error: ProfileReadError };

/**
 * OpenVPN reads a config line into 256 bytes and stops at a line that fills 255 of
 * them before its line feed: 254 bytes is the longest line, a CR before the LF included.
 */
export const MAX_LINE_BYTES = 254;

/** What OpenVPN calls an inline block's value in place of a file name. */
export const INLINE = '[inline]';

const unreadable = (line: number, reason: string, directive = ''): { ok: false; error: ProfileReadError } => ({
  ok: false,
  error: { kind: 'unreadable-profile', directive, line, reason },
});

/** C's isspace in the C locale, which OpenVPN's parser uses; NUL ends a C string. */
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r' || c === '\0';

/** Bytes of a line in UTF-8, without Buffer or TextEncoder so that every platform runs it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// NUL would end OpenVPN's line early, and the other control characters (tab aside)
// mean something different to each reader; a CR is looked at on its own.
const CONTROL = /[\u0000-\u0008\u000a-\u000c\u000e-\u001f\u007f]/;

export type Tokens = { ok: true; tokens: string[] } | { ok: false; reason: string };

/**
 * Splits one line into tokens as OpenVPN's parse_line does: a token starting with # or ;
 * starts a comment (even escaped), "..." quotes, '...' quotes without escapes, and a
 * backslash outside single quotes takes the next character as it is: OpenVPN allows
 * that only before a backslash, a double quote or white space, and refuses the profile
 * otherwise. A closing quote ends its token.
 */
export function tokenize(line: string): Tokens {
  const tokens: string[] = [];
  type State = 'initial' | 'unquoted' | 'double' | 'single';
  let state: State = 'initial';
  let token = '';
  let backslash = false;
  for (let i = 0; i <= line.length; i++) {
    // The end of the line reads as the NUL that ends OpenVPN's buffer.
    const c = i < line.length ? line[i] : '\0';
    if (!backslash && c === '\\' && state !== 'single') {
      if (i === line.length - 1) return { ok: false, reason: 'a backslash at the end of the line would escape the line break' };
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === '#' || c === ';') break;
        if (backslash && c !== '\\' && c !== '"') return { ok: false, reason: `a backslash before "${c}": OpenVPN allows one only before \\, " or a space` };
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          state = 'unquoted';
          token = c;
        }
      }
    } else {
      if (backslash && c !== '\\' && c !== '"' && !isSpace(c)) {
        return { ok: false, reason: `a backslash before "${c}": OpenVPN allows one only before \\, " or a space` };
      }
      if (state === 'unquoted') {
        if (!backslash && isSpace(c)) done = true;
        else token += c;
      } else if (state === 'double') {
        if (!backslash && c === '"') done = true;
        else if (c === '\0') return { ok: false, reason: 'a double quotation is not closed' };
        else token += c;
      } else if (c === "'") done = true;
      else if (c === '\0') return { ok: false, reason: 'a single quotation is not closed' };
      else token += c;
    }
    if (done) {
      tokens.push(token);
      token = '';
      state = 'initial';
    }
    backslash = false;
  }
  return { ok: true, tokens };
}

/** A line's own faults: too long, a control character, a lone carriage return. */
function lineFault(text: string, terminated: boolean): { directive: string; reason: string } | undefined {
  // The CR of a CRLF counts, as it does for OpenVPN. (A last line without a line end may
  // have one byte more for OpenVPN; it gets none here.)
  if (utf8Length(text) > MAX_LINE_BYTES) return { directive: '', reason: `the line is longer than ${MAX_LINE_BYTES} bytes, which OpenVPN refuses` };
  const body = text.endsWith('\r') && terminated ? text.slice(0, -1) : text;
  // OpenVPN reads a lone CR as a space and finds a second directive on the same line;
  // the phone engines may end the line there instead, so the two would disagree.
  const cr = body.indexOf('\r');
  if (cr !== -1) {
    // Named by what it hides: the directive after it.
    const after = tokenize(body.slice(cr + 1).replace(/\r/g, ' '));
    const hidden = after.ok && after.tokens.length > 0 ? after.tokens[0].replace(/^--/, '') : '';
    return { directive: hidden, reason: 'a carriage return without a line feed: OpenVPN reads it as a space, other readers as a line end' };
  }
  if (CONTROL.test(body)) return { directive: '', reason: 'the line holds a control character' };
  return undefined;
}

interface Line {
  /** The text without its line end. */
  text: string;
  number: number;
}

/** The lines of a text, LF or CRLF ended, each checked; a UTF-8 BOM at the start is skipped as OpenVPN skips it. */
function splitLines(text: string): { ok: true; lines: Line[] } | { ok: false; error: ProfileReadError } {
  const raw = text.replace(/^\uFEFF/, '').split('\n');
  // A final line break leaves an empty last piece that is no line.
  const terminatedCount = raw.length - 1;
  if (raw[raw.length - 1] === '') raw.pop();
  const lines: Line[] = [];
  for (let i = 0; i < raw.length; i++) {
    const fault = lineFault(raw[i], i < terminatedCount);
    if (fault) return unreadable(i + 1, fault.reason, fault.directive);
    lines.push({ text: i < terminatedCount ? raw[i].replace(/\r$/, '') : raw[i], number: i + 1 });
  }
  return { ok: true, lines };
}

/** C's isspace for trimming the start of a line, as OpenVPN does before it looks for a closing tag. */
const trimCStart = (text: string) => text.replace(/^[ \t\v\f\r]+/, '');

/** The tag of a line that opens an inline block (a single token `<tag>`), or undefined. */
function openingTag(tokens: string[]): string | undefined {
  if (tokens.length !== 1) return undefined;
  const token = tokens[0];
  return token.length >= 2 && token.startsWith('<') && token.endsWith('>') ? token.slice(1, -1) : undefined;
}

type Read = { ok: true; directives: Directive[] } | { ok: false; error: ProfileReadError };

/** Reads directives from lines, inline blocks and <connection> blocks included. */
function readLines(lines: Line[], inConnection: boolean): Read {
  const directives: Directive[] = [];
  for (let n = 0; n < lines.length; n++) {
    const { text, number } = lines[n];
    const split = tokenize(text);
    if (!split.ok) return unreadable(number, split.reason);
    const tokens = split.tokens;
    if (tokens.length === 0) continue;
    // OpenVPN takes the command-line spelling "--remote" in a file too.
    if (tokens[0].startsWith('--')) tokens[0] = tokens[0].slice(2);
    const tag = openingTag(tokens);
    if (tag === undefined) {
      if (tokens[0].startsWith('<') && tokens[0].endsWith('>')) {
        return unreadable(number, `text after the tag ${tokens[0]}: a block's tag stands alone on its line`, tokens[0].replace(/^<\/?|>$/g, ''));
      }
      directives.push({ name: tokens[0], args: tokens.slice(1), line: number });
      continue;
    }
    if (tag.startsWith('/')) return unreadable(number, `<${tag}> closes a block that is not open`, tag.slice(1));
    if (tag === 'connection' && inConnection) {
      return unreadable(number, 'a <connection> block inside another: OpenVPN ends the outer one at the first </connection>', tag);
    }
    // OpenVPN ends the block at the first line that starts, after white space, with its closing tag.
    const close = `</${tag}>`;
    let end = n + 1;
    while (end < lines.length && !trimCStart(lines[end].text).startsWith(close)) end++;
    if (end === lines.length) return unreadable(number, `the <${tag}> block has no ${close}`, tag);
    // OpenVPN would drop what follows the tag without a word.
    if (trimCStart(lines[end].text).trimEnd() !== close) return unreadable(lines[end].number, `text after ${close}`, tag);
    const body = lines.slice(n + 1, end);
    if (tag === 'connection') {
      const inner = readLines(body, true);
      if (!inner.ok) return inner;
      directives.push({ name: tag, args: [INLINE], line: number, connection: inner.directives });
    } else {
      directives.push({ name: tag, args: [INLINE], line: number, inline: body.map((line) => line.text) });
    }
    n = end;
  }
  return { ok: true, directives };
}

/** Reads a profile, or says where and why it cannot be read the way OpenVPN reads it. */
export function readProfile(text: string): ProfileRead {
  const split = splitLines(text);
  if (!split.ok) return split;
  const read = readLines(split.lines, false);
  if (!read.ok) return read;
  return { ok: true, profile: { directives: read.directives, endsWithLineBreak: text === '' || text.endsWith('\n') } };
}

/** A server as OpenVPN lists it under "Connection profiles": the port as written, the protocol in OpenVPN's words. */
export interface Server {
  host: string;
  port: string;
  proto: string;
  /** The line of its `remote`, inside its <connection> block if it has one. */
  line: number;
}

export type ServerList = { ok: true; servers: Server[] } | { ok: false; error: ProfileReadError };

/** A protocol as OpenVPN splits it: the transport and, apart, the address family (4, 6 or either). */
const PROTOCOL = /^(udp|tcp)([46]?)(-client|-server)?$/;

const DEFAULT_PORT = '1194';

interface Entry {
  port: string;
  /** udp, tcp, tcp-client or tcp-server. */
  transport: string;
  family: string;
}

const isProtocol = (value: string) => {
  const match = PROTOCOL.exec(value);
  return match !== null && !(match[1] === 'udp' && match[3]);
};

/** Applies a protocol as OpenVPN does: `proto` sets the family too, a remote's protocol only when it names one. */
function setProtocol(entry: Entry, value: string, own: boolean): boolean {
  const match = PROTOCOL.exec(value);
  if (!match || !isProtocol(value)) return false;
  entry.transport = match[1] + (match[3] ?? '');
  if (own || match[2]) entry.family = match[2];
  return true;
}

/**
 * The servers OpenVPN will try, in order, with the port and protocol each gets: a
 * <connection> block starts from the global options read before it and has one
 * `remote`; without blocks each global `remote` takes the port and protocol of its own
 * line, else the last global ones. Refuses what OpenVPN refuses here, and a mix of
 * global remotes and blocks (OpenVPN then drops the global ones without a word).
 */
export function profileServers(profile: Profile): ServerList {
  const global: Entry = { port: DEFAULT_PORT, transport: 'udp', family: '' };
  const isClient = profile.directives.some((d) => d.name === 'client');
  const globalRemotes: { host: string; port?: string; proto?: string; line: number }[] = [];
  const blocks: { entry: Entry; host: string; line: number }[] = [];

  const fault = (d: Directive, reason: string): ProfileReadError => ({ kind: 'unreadable-profile', directive: d.name, line: d.line, reason });
  /** Applies one option to an entry; a remote comes back to its caller. */
  const apply = (d: Directive, entry: Entry): ProfileReadError | { host: string; port?: string; proto?: string } | undefined => {
    const arity = (min: number, max: number) => (d.args.length < min || d.args.length > max ? fault(d, 'missing or extra parameters') : undefined);
    if (d.name === 'remote') {
      const bad = arity(1, 3);
      if (bad) return bad;
      const [host, port, protocol] = d.args;
      if (protocol !== undefined && !isProtocol(protocol)) return fault(d, `"${protocol}" is not a protocol OpenVPN knows`);
      return { host, port, proto: protocol };
    }
    if (d.name === 'port' || d.name === 'rport' || d.name === 'proto') {
      const bad = arity(1, 1);
      if (bad) return bad;
      if (d.name !== 'proto') entry.port = d.args[0];
      else if (!setProtocol(entry, d.args[0], true)) return fault(d, `"${d.args[0]}" is not a protocol OpenVPN knows`);
    }
    return undefined;
  };

  for (const d of profile.directives) {
    if (d.connection) {
      const entry = { ...global };
      let host: string | undefined;
      let remoteLine = d.line;
      let count = 0;
      for (const inner of d.connection) {
        const applied = apply(inner, entry);
        if (applied && 'kind' in applied) return { ok: false, error: applied };
        if (!applied) continue;
        count++;
        host = applied.host;
        remoteLine = inner.line;
        if (applied.port !== undefined) entry.port = applied.port;
        if (applied.proto !== undefined) setProtocol(entry, applied.proto, false);
      }
      if (host === undefined) return unreadable(d.line, 'the <connection> block has no remote', 'connection');
      if (count > 1) return unreadable(d.line, 'the <connection> block has more than one remote: OpenVPN keeps only the last', 'connection');
      blocks.push({ entry, host, line: remoteLine });
      continue;
    }
    const applied = apply(d, global);
    if (applied && 'kind' in applied) return { ok: false, error: applied };
    if (applied) globalRemotes.push({ ...applied, line: d.line });
  }
  if (blocks.length > 0 && globalRemotes.length > 0) {
    return unreadable(globalRemotes[0].line, 'a remote outside the <connection> blocks, which OpenVPN ignores once there are blocks', 'remote');
  }
  const entries =
    blocks.length > 0
      ? blocks
      : globalRemotes.map(({ host, port, proto, line }) => {
          const entry = { ...global, port: port ?? global.port };
          if (proto !== undefined) setProtocol(entry, proto, false);
          return { entry, host, line };
        });
  const servers: Server[] = [];
  for (const { entry, host, line } of entries) {
    let { transport } = entry;
    // A client's "tcp" is tcp-client; anywhere else OpenVPN calls it ambiguous.
    if (transport === 'tcp') {
      if (!isClient) return unreadable(line, `proto tcp${entry.family} is ambiguous without client: say tcp${entry.family}-client`, 'remote');
      transport = 'tcp-client';
    }
    const [base, role = ''] = transport.split(/(?=-)/);
    servers.push({ host, port: entry.port, proto: `${base}${entry.family}${role}`, line });
  }
  return { ok: true, servers };
}

/**
 * An IPv4 address as inet_aton reads it (what getaddrinfo falls back to, and so what
 * OpenVPN connects to): one to four parts, each decimal, octal (leading 0) or
 * hexadecimal (0x), the last filling the remaining bytes. `127.1`, `0x7f.0.0.1` and
 * `2130706433` are all loopback; `1.2.3.256` is no address at all.
 * @returns the dotted quad, or undefined if it is no such address
 */
export function inetAton(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length > 4) return undefined;
  const values: number[] = [];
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
