// @ts-check
// A catalogue file, read and checked against the stored form of a server document
// before anything is written.
//
//   { "free_servers": [ { "id": "010-ashburn", "name": "Ashburn", "priority": 3, ... } ],
//     "premium_servers": [ ... ] }
//
// `id` names the document (the app lists a collection in id order); every other key
// is a field of the stored document.

const COLLECTIONS = /** @type {const} */ (['free_servers', 'premium_servers']);
const TEXT_FIELDS = ['name', 'location', 'ip', 'config', 'badge', 'country'];
const FIELDS = [...TEXT_FIELDS, 'priority', 'free'];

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

/**
 * JSON, with each number kept as a FileNumber. Everything else as JSON.parse gives it.
 * @param {string} text
 * @returns {unknown}
 */
function parseJson(text) {
  let at = 0;
  const fail = (/** @type {string} */ what) => {
    throw new CatalogueError(`The file is not valid JSON: ${what} at character ${at + 1}`);
  };
  const space = () => {
    while (/\s/.test(text[at] ?? '')) at++;
  };
  /** @returns {unknown} */
  const value = () => {
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      /** @type {Record<string, unknown>} */
      const object = {};
      space();
      if (text[at] === '}') return at++, object;
      for (;;) {
        space();
        if (text[at] !== '"') fail('expected a key');
        const key = /** @type {string} */ (string());
        space();
        if (text[at++] !== ':') fail('expected ":"');
        object[key] = value();
        space();
        const next = text[at++];
        if (next === '}') return object;
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      /** @type {unknown[]} */
      const array = [];
      space();
      if (text[at] === ']') return at++, array;
      for (;;) {
        array.push(value());
        space();
        const next = text[at++];
        if (next === ']') return array;
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (number) {
      at += number[0].length;
      return new FileNumber(number[0]);
    }
    for (const [word, result] of /** @type {const} */ ([['true', true], ['false', false], ['null', null]])) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    return fail('unexpected text');
  };
  const string = () => {
    const start = at;
    at++;
    while (text[at] !== '"') {
      if (at >= text.length) fail('unterminated text');
      at += text[at] === '\\' ? 2 : 1;
    }
    at++;
    return JSON.parse(text.slice(start, at));
  };
  const result = value();
  space();
  if (at < text.length) fail('text after the end');
  return result;
}

/**
 * @typedef {{ [field: string]: string | number | boolean | null }} ServerFields
 * @typedef {{ id: string, fields: ServerFields }} ServerEntry
 * @typedef {{ free_servers: ServerEntry[], premium_servers: ServerEntry[] }} Catalogue
 */

/**
 * Checks every entry and returns the catalogue, or throws one CatalogueError listing
 * each bad entry by collection, position (from 0) and field.
 * @param {string} text
 * @returns {Catalogue}
 */
function readCatalogue(text) {
  const file = parseJson(text);
  const problems = [];
  if (file === null || typeof file !== 'object' || Array.isArray(file)) {
    throw new CatalogueError('The file must hold an object with the arrays "free_servers" and "premium_servers"');
  }
  const root = /** @type {Record<string, unknown>} */ (file);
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
      if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
        problems.push(`${where}.id: must be a document id (text without "/")`);
      } else if (seen.has(id)) {
        problems.push(`${where}.id: "${id}" is used twice`);
      }
      seen.add(id);
      /** @type {ServerFields} */
      const fields = {};
      for (const [field, value] of Object.entries(rest)) {
        const problem = fieldProblem(field, value);
        if (problem) problems.push(`${where}.${field}: ${problem}`);
        else fields[field] = value instanceof FileNumber ? value.value : /** @type {string | boolean | null} */ (value);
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
  if (TEXT_FIELDS.includes(field)) return typeof value === 'string' ? undefined : `must be text, not ${describe(value)}`;
  if (field === 'free') return typeof value === 'boolean' ? undefined : `must be true or false, not ${describe(value)}`;
  if (!(value instanceof FileNumber)) return `must be a whole number, not ${describe(value)}`;
  if (!/^-?\d+$/.test(value.literal)) {
    return `${value.literal} would be stored as a floating-point number; write a whole number without a decimal point or exponent`;
  }
  if (!Number.isSafeInteger(value.value)) return `${value.literal} is too large to be stored exactly`;
  return undefined;
}

/** @param {unknown} value */
function describe(value) {
  if (value instanceof FileNumber) return `the number ${value.literal}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : String(value);
}

module.exports = { COLLECTIONS, CatalogueError, readCatalogue };
