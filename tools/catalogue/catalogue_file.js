// @ts-check
// A catalogue file, read and checked against the stored form of a server document
// and Firestore's limits before anything is written.
//
//   { "free_servers": [ { "id": "010-ashburn", "name": "Ashburn", "priority": 3, ... } ],
//     "premium_servers": [ ... ] }
//
// `id` names the document (the app lists a collection in id order); every other key
// is a field of the stored document.
//
// The JSON is read strictly: what JSON.parse lets through quietly (a key written twice,
// where the later one wins; a key that reaches an object's prototype; blanks JSON does
// not know; text that is not whole Unicode characters) is refused with its line and
// column, since each of those turns a file that looks right into a different catalogue.

const fs = require('node:fs');

const COLLECTIONS = /** @type {const} */ (['free_servers', 'premium_servers']);
const TEXT_FIELDS = ['name', 'location', 'ip', 'config', 'badge', 'country'];
/** Texts a person reads or compares by eye: an invisible character would make two look the same. */
const SHOWN_FIELDS = ['name', 'location', 'ip', 'badge', 'country'];
const FIELDS = [...TEXT_FIELDS, 'priority', 'free'];

/** A catalogue of thousands of locations is a few MB; anything larger is a wrong file. */
const SIZE_LIMIT = 10 * 1024 * 1024;
const MAX_DEPTH = 32;
// Firestore's own limits.
const DOCUMENT_LIMIT = 1024 * 1024;
const ID_LIMIT = 1500;

// Controls, format characters (zero-width space, the byte order mark, bidi marks) and
// every blank but the plain space. The one join that emoji sequences need, U+200D, is
// allowed in names.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u;

/**
 * Why a text would look like another, or undefined: an invisible character, or a space
 * at either end.
 * @param {string} text
 * @param {{ join?: boolean }} [options] whether U+200D may join emoji
 */
function invisibleProblem(text, { join = false } = {}) {
  for (const c of text) {
    if (c === ' ' || (join && c === '\u200d')) continue;
    if (INVISIBLE.test(c)) return `holds ${codePoint(c)}, an invisible character, at character ${[...text.slice(0, text.indexOf(c))].length + 1}`;
  }
  if (text !== text.trim()) return 'starts or ends with a space';
  return undefined;
}

/**
 * A text with what is invisible in it written out (\u{A0}), in quotes: how reports show ids.
 * @param {string} text
 */
function quote(text) {
  let out = '';
  for (const c of text) {
    if (c === '"' || c === '\\') out += `\\${c}`;
    else if (c !== ' ' && INVISIBLE.test(c)) out += `\\u{${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()}}`;
    else out += c;
  }
  return `"${out}"`;
}

/** A number as the file wrote it: JSON.parse would make 3.0 and 3 the same. */
class FileNumber {
  /** @param {string} literal */
  constructor(literal) {
    this.literal = literal;
    this.value = Number(literal);
  }
}

class CatalogueError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'CatalogueError';
    this.kind = 'invalid-catalogue';
  }
}

/** @param {number} bytes */
function megabytes(bytes) {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * Refuses a file over the size cap before it is read.
 * @param {number} bytes
 */
function checkSize(bytes) {
  if (bytes > SIZE_LIMIT) {
    throw new CatalogueError(
      `The file is ${megabytes(bytes)}; a catalogue file may be at most ${megabytes(SIZE_LIMIT)}. Is it the right file? Nothing was written.`,
    );
  }
}

/** How long a source may take to send the whole file, by default: a catalogue is a few MB. */
const READ_TIMEOUT_MS = 30_000;

/**
 * The source's bytes, read with the cap and a deadline: a file, a FIFO or a device by
 * its path, or standard input as "-". stat gives 0 for a pipe or a device, so the read
 * itself stops one byte past the cap; a regular file over the cap is refused with its
 * size before a byte of it is read. A source that has not sent the whole file within
 * `timeoutMs` (a FIFO nobody writes to, a pipe that trickles) is refused, naming it.
 * @param {string} file
 * @param {{ timeoutMs?: number, stdin?: NodeJS.ReadableStream }} [options]
 * @returns {Promise<Buffer>}
 */
function readSource(file, { timeoutMs = READ_TIMEOUT_MS, stdin = process.stdin } = {}) {
  const name = file === '-' ? 'standard input' : file;
  if (file !== '-') {
    // stat does not open: it cannot hang on a FIFO without a writer.
    const stat = fs.statSync(file);
    if (stat.isDirectory()) throw new CatalogueError(`${file} is a folder, not a catalogue file.`);
    if (stat.isFile()) checkSize(stat.size);
  }
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const pieces = [];
    let total = 0;
    const stream = /** @type {NodeJS.ReadableStream} */ (file === '-' ? stdin : fs.createReadStream(file, { highWaterMark: 1024 * 1024 }));
    const finish = (/** @type {() => void} */ settle) => {
      clearTimeout(timer);
      stream.removeAllListeners('data');
      settle();
    };
    const stop = () => {
      if (file === '-') return /** @type {import('node:stream').Readable} */ (/** @type {unknown} */ (stream)).destroy();
      const reading = /** @type {import('node:fs').ReadStream} */ (/** @type {unknown} */ (stream));
      const pending = reading.pending;
      reading.destroy();
      // A FIFO without a writer holds its open in a thread; be its writer for a moment, so the open returns.
      if (pending) {
        try {
          fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          // Not a FIFO, or already opened by someone.
        }
      }
    };
    const timer = setTimeout(() => {
      finish(() => {
        stop();
        const seconds = `${timeoutMs / 1000} s`;
        reject(
          new CatalogueError(
            total === 0
              ? `${name} sent nothing within ${seconds}; nothing was written. Is anything writing to it?`
              : `${name} sent ${total} bytes in ${seconds} and had not ended; nothing was written. A catalogue file is read whole within ${seconds}.`,
          ),
        );
      });
    }, timeoutMs);
    stream.on('data', (/** @type {Buffer} */ piece) => {
      pieces.push(piece);
      total += piece.length;
      if (total > SIZE_LIMIT) {
        finish(() => {
          stop();
          reject(
            new CatalogueError(
              `The file holds more than ${megabytes(SIZE_LIMIT)} (reading stopped there); a catalogue file may be at most ${megabytes(SIZE_LIMIT)}. Is it the right file? Nothing was written.`,
            ),
          );
        });
      }
    });
    stream.once('end', () => finish(() => resolve(Buffer.concat(pieces, total))));
    stream.once('error', (/** @type {Error} */ error) => finish(() => reject(error)));
    if (file === '-') stream.resume();
  });
}

/**
 * Line and column (both from 1, the column in characters) of a position in `text`.
 * @param {string} text
 * @param {number} at
 */
function lineAndColumn(text, at) {
  const before = text.slice(0, at);
  const lineStart = before.lastIndexOf('\n') + 1;
  const line = before.split('\n').length;
  return `line ${line}, column ${[...before.slice(lineStart)].length + 1}`;
}

const BLANK_NAMES = /** @type {Record<string, string>} */ ({
  '\u00a0': 'NO-BREAK SPACE',
  '\u1680': 'OGHAM SPACE MARK',
  '\u2028': 'LINE SEPARATOR',
  '\u2029': 'PARAGRAPH SEPARATOR',
  '\u200b': 'ZERO WIDTH SPACE',
  '\u202f': 'NARROW NO-BREAK SPACE',
  '\u205f': 'MEDIUM MATHEMATICAL SPACE',
  '\u3000': 'IDEOGRAPHIC SPACE',
  '\ufeff': 'BYTE ORDER MARK',
});

/** @param {string} c */
function codePoint(c) {
  const hex = (c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  const name = BLANK_NAMES[c] ?? ((c >= '\u2000' && c <= '\u200a') || c === '\u0085' || c === '\u000b' || c === '\u000c' ? 'a space' : undefined);
  return name ? `U+${hex} (${name})` : `U+${hex}`;
}

/**
 * The file's bytes as text, refusing bytes that are not UTF-8 at their line and column.
 * @param {Uint8Array} bytes
 * @returns {string}
 */
function decodeUtf8(bytes) {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Find the first bad byte: decode leniently and walk both together.
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    let offset = 0;
    let index = 0;
    for (const c of lenient) {
      const width = Buffer.byteLength(c);
      const literal = c === '\ufffd' && bytes[offset] === 0xef && bytes[offset + 1] === 0xbf && bytes[offset + 2] === 0xbd;
      if (c === '\ufffd' && !literal) {
        const hex = bytes[offset].toString(16).toUpperCase().padStart(2, '0');
        throw new CatalogueError(`The file is not UTF-8 text: byte 0x${hex} at ${lineAndColumn(lenient, index)}. Save it as UTF-8.`);
      }
      offset += width;
      index += c.length;
    }
    throw new CatalogueError('The file is not UTF-8 text. Save it as UTF-8.');
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);

/**
 * JSON, strictly, with each number kept as a FileNumber and objects without a
 * prototype. Every refusal names its line and column.
 * @param {string} text
 * @returns {unknown}
 */
function parseJson(text) {
  let at = 0;
  let depth = 0;
  const fail = (/** @type {string} */ what, where = at) => {
    throw new CatalogueError(`The file is not valid JSON: ${what} at ${lineAndColumn(text, where)}`);
  };
  const space = () => {
    for (;;) {
      const c = text[at];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
        at++;
      } else if (c !== undefined && (/\s/.test(c) || c === '\u200b' || c === '\u0085')) {
        fail(`${codePoint(c)}, a blank that JSON does not allow (only spaces, tabs and line breaks),`);
      } else {
        return;
      }
    }
  };
  const string = () => {
    const start = at;
    STRING.lastIndex = at;
    const match = STRING.exec(text);
    if (!match) {
      // Say what broke the text.
      for (let i = at + 1; i < text.length; i++) {
        const c = text[i];
        if (c === '"') break;
        if (c < ' ') fail(`${codePoint(c)}, a control character, inside a text (write it as an escape)`, i);
        if (c === '\\') {
          if (!/^(["\\/bfnrt]|u[0-9a-fA-F]{4})/.test(text.slice(i + 1, i + 6))) fail('a bad escape in a text', i);
          i++;
        }
      }
      fail('a text without its closing quote', start);
    }
    const value = /** @type {string} */ (JSON.parse(/** @type {RegExpExecArray} */ (match)[0]));
    if (LONE_SURROGATE.test(value)) {
      fail('a lone surrogate (half of a \\uXXXX pair) in a text', start);
    }
    at = STRING.lastIndex;
    return value;
  };
  /** @returns {unknown} */
  const value = () => {
    space();
    const c = text[at];
    if (c === '{' || c === '[') {
      if (++depth > MAX_DEPTH) fail(`nesting deeper than ${MAX_DEPTH} levels`);
    }
    if (c === '{') {
      at++;
      /** @type {Record<string, unknown>} */
      const object = Object.create(null);
      /** @type {Map<string, number>} */
      const seen = new Map();
      space();
      if (text[at] === '}') return at++, depth--, object;
      for (;;) {
        space();
        if (text[at] !== '"') fail('expected a key');
        const keyAt = at;
        const key = string();
        if (FORBIDDEN_KEYS.has(key)) fail(`the key "${key}", which no catalogue has (it names a part of every JavaScript object),`, keyAt);
        const first = seen.get(key);
        if (first !== undefined) fail(`the key "${key}" a second time in one object (first at ${lineAndColumn(text, first)})`, keyAt);
        seen.set(key, keyAt);
        space();
        if (text[at] !== ':') fail('expected ":"');
        at++;
        object[key] = value();
        space();
        const next = text[at];
        if (next === '}') return at++, depth--, object;
        if (next !== ',') fail('expected "," or "}"');
        at++;
      }
    }
    if (c === '[') {
      at++;
      /** @type {unknown[]} */
      const array = [];
      space();
      if (text[at] === ']') return at++, depth--, array;
      for (;;) {
        array.push(value());
        space();
        const next = text[at];
        if (next === ']') return at++, depth--, array;
        if (next !== ',') fail('expected "," or "]"');
        at++;
      }
    }
    if (c === '"') return string();
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number) {
      // JSON reads "01" as 0 and then stumbles on the 1; say what is wrong with it.
      if (/^-?0$/.test(number[0]) && /\d/.test(text[NUMBER.lastIndex] ?? '')) {
        const written = /^-?\d+/.exec(text.slice(at))?.[0] ?? number[0];
        const meant = written.replace(/^(-?)0+(?=\d)/, '$1');
        fail(`a number with a leading zero (JSON writes ${meant}, not ${written})`);
      }
      at = NUMBER.lastIndex;
      return new FileNumber(number[0]);
    }
    for (const [word, result] of /** @type {const} */ ([['true', true], ['false', false], ['null', null]])) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    return fail(at >= text.length ? 'the file ends before its value does' : 'unexpected text');
  };
  const result = value();
  space();
  if (at < text.length) fail('text after the end');
  return result;
}

/**
 * `priority` is a bigint: the tool writes it as Firestore's integer and reads the
 * stored one back as a bigint, so that a stored double never looks the same as it.
 * @typedef {{ [field: string]: string | bigint | boolean | null }} ServerFields
 * @typedef {{ id: string, fields: ServerFields }} ServerEntry
 * @typedef {{ free_servers: ServerEntry[], premium_servers: ServerEntry[] }} Catalogue
 */

/**
 * The bytes Firestore counts for a stored document: its name, and each field's name
 * and value, as its storage-size rules give them.
 * @param {string} collection
 * @param {string} id
 * @param {ServerFields} fields
 */
function documentSize(collection, id, fields) {
  let size = Buffer.byteLength(collection) + 1 + Buffer.byteLength(id) + 1 + 16 + 32;
  for (const [field, value] of Object.entries(fields)) {
    size += Buffer.byteLength(field) + 1;
    if (typeof value === 'string') size += Buffer.byteLength(value) + 1;
    else if (typeof value === 'number' || typeof value === 'bigint') size += 8;
    else size += 1; // true, false, null
  }
  return size;
}

/**
 * Checks every entry and returns the catalogue, or throws one CatalogueError listing
 * each bad entry by collection, position (from 0) and field.
 * @param {string | Uint8Array} file the file's text, or its bytes
 * @returns {Catalogue}
 */
function readCatalogue(file) {
  checkSize(typeof file === 'string' ? Buffer.byteLength(file) : file.length);
  const parsed = parseJson(typeof file === 'string' ? file : decodeUtf8(file));
  const problems = [];
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new CatalogueError('The file must hold an object with the arrays "free_servers" and "premium_servers"');
  }
  const root = /** @type {Record<string, unknown>} */ (parsed);
  for (const key of Object.keys(root)) {
    if (!(/** @type {readonly string[]} */ (COLLECTIONS).includes(key))) problems.push(`"${key}": not a collection of the catalogue`);
  }
  /** @type {Catalogue} */
  const catalogue = { free_servers: [], premium_servers: [] };
  for (const collection of COLLECTIONS) {
    const entries = root[collection];
    if (!Array.isArray(entries)) {
      problems.push(`${collection}: missing, or not an array`);
      continue;
    }
    const seen = new Set();
    entries.forEach((entry, position) => {
      const where = `${collection}[${position}]`;
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
        problems.push(`${where}: not an object`);
        return;
      }
      const { id, ...rest } = /** @type {Record<string, unknown>} */ (entry);
      let idOk = false;
      if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
        problems.push(`${where}.id: must be a document id (text without "/", not "." or "..", not __like_this__)`);
      } else if (invisibleProblem(id)) {
        problems.push(`${where}.id: ${quote(id)} ${invisibleProblem(id)}; ids are compared by eye in reports`);
      } else if (Buffer.byteLength(id) > ID_LIMIT) {
        problems.push(`${where}.id: ${Buffer.byteLength(id)} bytes long; Firestore takes ids of at most ${ID_LIMIT} bytes`);
      } else if (seen.has(id)) {
        problems.push(`${where}.id: ${quote(id)} is used twice`);
      } else {
        idOk = true;
      }
      seen.add(id);
      /** @type {ServerFields} */
      const fields = {};
      let fieldsOk = true;
      for (const [field, value] of Object.entries(rest)) {
        const problem = fieldProblem(field, value);
        if (problem) {
          problems.push(`${where}.${field}: ${problem}`);
          fieldsOk = false;
        } else {
          fields[field] = value instanceof FileNumber ? BigInt(value.literal) : /** @type {string | boolean | null} */ (value);
        }
      }
      if (idOk && fieldsOk) {
        const size = documentSize(collection, String(id), fields);
        if (size > DOCUMENT_LIMIT) {
          problems.push(`${where}: the document would take ${size} bytes; Firestore stores at most ${DOCUMENT_LIMIT} bytes (1 MiB) per document`);
        }
      }
      catalogue[collection].push({ id: String(id), fields });
    });
  }
  if (problems.length > 0) {
    throw new CatalogueError(`The catalogue was refused; nothing was written:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  }
  return catalogue;
}

/**
 * @param {string} field
 * @param {unknown} value
 * @returns {string | undefined}
 */
function fieldProblem(field, value) {
  if (!FIELDS.includes(field)) return `not a field of a server (${FIELDS.join(', ')})`;
  // null is stored as null, which the app reads as an absent field.
  if (value === null) return undefined;
  if (TEXT_FIELDS.includes(field)) {
    if (typeof value !== 'string') return `must be text, not ${describe(value)}`;
    return SHOWN_FIELDS.includes(field) ? invisibleProblem(value, { join: true }) : undefined;
  }
  if (field === 'free') return typeof value === 'boolean' ? undefined : `must be true or false, not ${describe(value)}`;
  // What the app's server record reads: an integer it gets exactly as a JS number.
  if (!(value instanceof FileNumber)) return `must be a whole number, not ${describe(value)}`;
  if (!/^-?\d+$/.test(value.literal)) {
    return `${value.literal} would be stored as a floating-point number; write a whole number without a decimal point or exponent`;
  }
  if (Object.is(value.value, -0)) {
    return '-0 is a negative zero, which Firestore can only store as a floating-point number and the app refuses; write 0';
  }
  if (!Number.isSafeInteger(value.value)) return `${value.literal} is beyond ±(2^53 − 1), where the app cannot read a number exactly`;
  return undefined;
}

/** @param {unknown} value */
function describe(value) {
  if (value instanceof FileNumber) return `the number ${value.literal}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : String(value);
}

module.exports = { COLLECTIONS, CatalogueError, quote, DOCUMENT_LIMIT, ID_LIMIT, READ_TIMEOUT_MS, SIZE_LIMIT, checkSize, documentSize, readCatalogue, readSource };
