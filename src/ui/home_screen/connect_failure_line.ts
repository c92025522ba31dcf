// The one log line a failed connect leaves, which a release build keeps in the device
// log. A native message may echo the VPN credential in any form its code had it in:
// as given, trimmed, JSON-escaped, URL-encoded, inside a base64 blob (the user name and
// the password of a Basic header), or wrapped over lines. Each of those forms is taken
// out, and the line is made one line, whatever line breaks the message held.

const REDACTED = '[credential]';

/** Every character a terminal or a log viewer may start a new line at. */
const LINE_BREAKS = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Below this length a form is taken out only where it stands alone, not inside a word:
 * a one-letter credential must not blank every such letter of the line.
 */
const SPECIFIC_LENGTH = 8;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.ceil(((Math.min(3, bytes.length - i)) * 8) / 6);
    for (let c = 0; c < chars; c += 1) out += BASE64[(chunk >> (18 - 6 * c)) & 63];
  }
  return out;
}

/**
 * The stretches of base64 that any encoding of a text holding `value` contains, at each
 * of the three byte alignments (the characters shared with its neighbours left out).
 */
function base64Cores(value: string): string[] {
  const bytes = new TextEncoder().encode(value);
  const cores: string[] = [];
  for (let shift = 0; shift < 3; shift += 1) {
    const padded = new Uint8Array(shift + bytes.length);
    padded.set(bytes, shift);
    const encoded = base64(padded);
    const core = encoded.slice(Math.ceil((8 * shift) / 6), Math.floor((8 * (shift + bytes.length)) / 6));
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return cores;
}

function urlEncoded(value: string): string[] {
  try {
    const component = encodeURIComponent(value);
    return [component, component.replace(/%20/g, '+'), encodeURI(value)];
  } catch {
    // A lone surrogate has no URL form.
    return [];
  }
}

const jsonEscaped = (value: string) => {
  const json = JSON.stringify(value).slice(1, -1);
  const ascii = json.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return [json, ascii, ascii.replace(/\\u([0-9a-f]{4})/g, (_, hex: string) => `\\u${hex.toUpperCase()}`)];
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern for one form: a line break (and the indent after it) may fall between any two characters. */
function formPattern(form: string): string {
  const wrap = `(?:${LINE_BREAKS.source})[ \\t]*`;
  const pieces = form.match(/%[0-9A-Fa-f]{2}|[^]/gu) ?? [];
  return pieces
    .map((piece) =>
      // Percent-encoding's hex digits come in either case.
      /^%[0-9A-Fa-f]{2}$/.test(piece) ? `%[${piece[1].toLowerCase()}${piece[1].toUpperCase()}][${piece[2].toLowerCase()}${piece[2].toUpperCase()}]` : escapeRegExp(piece),
    )
    .join(`(?:${wrap})?`);
}

/** Every form of the credential worth taking out, longest first. */
function credentialForms(credential: string): { specific: string[]; standalone: string[] } {
  const values = [...new Set([credential, credential.trim()])].filter((v) => v.length > 0);
  const forms = new Set<string>();
  for (const value of values) {
    for (const form of [value, ...jsonEscaped(value), ...urlEncoded(value)]) forms.add(form);
    // Short cores would match by chance anywhere.
    for (const core of base64Cores(value)) if (core.length >= SPECIFIC_LENGTH) forms.add(core);
  }
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  return { specific: sorted.filter((f) => f.length >= SPECIFIC_LENGTH), standalone: sorted.filter((f) => f.length < SPECIFIC_LENGTH) };
}

/** The failure's text without the credential in any of its forms, as one line. */
export function connectFailureLine(text: string, credential: string | undefined): string {
  let line = text;
  if (credential && credential.trim()) {
    const { specific, standalone } = credentialForms(credential);
    if (specific.length > 0) line = line.replace(new RegExp(specific.map(formPattern).join('|'), 'gu'), REDACTED);
    if (standalone.length > 0) {
      const alone = standalone.map(escapeRegExp).join('|');
      line = line.replace(new RegExp(`(^|[^\\p{L}\\p{N}])(?:${alone})(?![\\p{L}\\p{N}])`, 'gu'), `$1${REDACTED}`);
    }
  }
  return line
    .replace(new RegExp(`[ \\t]*(?:${LINE_BREAKS.source})\\s*`, 'g'), ' ')
    .replace(CONTROLS, ' ')
    .trim();
}
