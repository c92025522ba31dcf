// Firestore's query semantics over a collection's documents, for the REST front: the
// emulator underneath lists a collection (or a collection group) correctly, but filters,
// orders, cursors and aggregates unlike Firestore, so the front asks it for the listing
// only and does the rest here. Requests are proto3 JSON in canonical camelCase form;
// what Firestore would refuse throws a QueryError 'invalid' (HTTP 400), what this does
// not serve throws 'unsupported' (HTTP 501), each naming the part.
//
// The rules follow what Google's emulator answers (tools/local_firestore/differential.emulator.test.ts
// sends both the same requests): values compare across types in Firestore's type order,
// integers and doubles by value, strings by their UTF-8 bytes; a filter or order on a field
// leaves out the documents without it.

export class QueryError extends Error {
  constructor(
    readonly kind: 'invalid' | 'unsupported',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Both helpers build the error and leave the throw to the caller, so TypeScript sees the throw and
 * narrows the types on the lines after each check.
 */
const invalid = (message: string) => new QueryError('invalid', message);
const unsupported = (message: string) => new QueryError('unsupported', `The local Firestore does not serve ${message}.`);

/**
 * Request parts stay unknown until a check has narrowed them, so a field can't be read from JSON
 * that has not been tested first.
 */
type Json = unknown;
type Obj = Record<string, Json>;

/** A field value, typed. */
export type V =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: bigint }
  | { t: 'double'; v: number }
  | { t: 'time'; s: bigint; n: number }
  | { t: 'string'; v: string }
  | { t: 'bytes'; v: Buffer }
  | { t: 'ref'; v: string }
  | { t: 'geo'; lat: number; lng: number }
  | { t: 'array'; v: V[] }
  | { t: 'map'; v: Map<string, V> };

/**
 * Held as bigint because a JavaScript number can't represent 2^63 - 1 exactly: it would round to
 * 2^63 and let one value too many through.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Null and arrays both report typeof 'object', so they are ruled out by hand; without that a list
 * could pass for a message.
 */
const isObj = (x: Json): x is Obj => x !== null && typeof x === 'object' && !Array.isArray(x);

function parseDouble(x: Json, at: string): number {
  // Doubles arrive as JSON numbers, as decimal strings, or as the three names below for values
  // JSON numbers can't express. Any other string, such as "" or "0x10", is refused, where Number()
  // alone would turn those two into 0 and 16.
  if (typeof x === 'number') return x;
  if (x === 'NaN') return NaN;
  if (x === 'Infinity') return Infinity;
  if (x === '-Infinity') return -Infinity;
  if (typeof x === 'string' && /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(x)) return Number(x);
  throw invalid(`Invalid value at '${at}' (TYPE_DOUBLE), ${JSON.stringify(x)}`);
}

/** "2020-05-05T10:00:00.123456789Z" (or with an offset) as seconds and nanoseconds. */
export function parseTime(text: Json, at: string): { s: bigint; n: number } {
  // The fraction is captured apart from the rest because Date.parse keeps milliseconds at best,
  // while a timestamp carries up to nine digits.
  const match = typeof text === 'string' ? /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text) : null;
  const ms = match ? Date.parse(`${match[1]}${match[3]}`) : NaN;
  if (!match || Number.isNaN(ms)) throw invalid(`Invalid value at '${at}' (type.googleapis.com/google.protobuf.Timestamp), Field '${at}', Invalid time format`);
  // With the fraction left out, ms is a whole number of seconds, so the division is exact and
  // BigInt doesn't throw. Padding on the right makes the digits nanoseconds: ".5" becomes
  // 500000000 and ".012" becomes 12000000. The nanoseconds count forward even before 1970:
  // 1969-12-31T23:59:59.5Z is s = -1, n = 500000000.
  return { s: BigInt(ms / 1000), n: Number((match[2] ?? '').padEnd(9, '0')) };
}

/** A value in proto3 JSON form, checked as Firestore checks it. */
export function parseValue(json: Json, at: string): V {
  if (!isObj(json)) throw invalid(`Invalid value at '${at}': a value must be an object of one kind.`);
  // The object's one key is the value's kind. Arrays and maps call back into this method for their
  // members, extending `at` on the way, so an error deep inside names its full path, as in
  // "x.arrayValue.values[2].integerValue".
  const kinds = Object.keys(json);
  if (kinds.length !== 1) throw invalid(`Invalid value at '${at}': a value must name exactly one kind, not ${kinds.length}.`);
  const [kind] = kinds;
  const x = json[kind];
  switch (kind) {
    case 'nullValue':
      if (x !== null && x !== 'NULL_VALUE' && x !== 0) throw invalid(`Invalid value at '${at}.nullValue'`);
      return { t: 'null' };
    case 'booleanValue':
      if (typeof x !== 'boolean') throw invalid(`Invalid value at '${at}.booleanValue' (TYPE_BOOL), ${JSON.stringify(x)}`);
      return { t: 'bool', v: x };
    case 'integerValue': {
      // A JSON number is taken only within 2^53, since a larger one may already have been rounded
      // when the JSON was parsed. Larger integers must come as strings, which BigInt reads
      // exactly.
      const text = typeof x === 'number' && Number.isSafeInteger(x) ? String(x) : x;
      if (typeof text !== 'string' || !/^-?\d+$/.test(text)) throw invalid(`Invalid value at '${at}.integerValue' (TYPE_INT64), ${JSON.stringify(x)}`);
      const v = BigInt(text);
      if (v < INT64_MIN || v > INT64_MAX) throw invalid(`Invalid value at '${at}.integerValue' (TYPE_INT64), ${JSON.stringify(x)}: out of range`);
      return { t: 'int', v };
    }
    case 'doubleValue':
      return { t: 'double', v: parseDouble(x, `${at}.doubleValue`) };
    case 'timestampValue':
      return { t: 'time', ...parseTime(x, `${at}.timestampValue`) };
    case 'stringValue':
      if (typeof x !== 'string') throw invalid(`Invalid value at '${at}.stringValue' (TYPE_STRING), ${JSON.stringify(x)}`);
      return { t: 'string', v: x };
    case 'bytesValue':
      // Both base64 alphabets are accepted, the standard one with + and / and the URL one with -
      // and _; Buffer's 'base64' decoding reads either. The check comes first because Buffer.from
      // skips characters it doesn't know instead of failing.
      if (typeof x !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(x)) throw invalid(`Invalid value at '${at}.bytesValue' (TYPE_BYTES)`);
      return { t: 'bytes', v: Buffer.from(x, 'base64') };
    case 'referenceValue':
      if (typeof x !== 'string') throw invalid(`Invalid value at '${at}.referenceValue' (TYPE_STRING)`);
      return { t: 'ref', v: x };
    case 'geoPointValue': {
      const point = isObj(x) ? x : {};
      // A coordinate that is absent counts as 0, since proto3 JSON may omit a field that holds its
      // default.
      return { t: 'geo', lat: parseDouble(point.latitude ?? 0, `${at}.geoPointValue.latitude`), lng: parseDouble(point.longitude ?? 0, `${at}.geoPointValue.longitude`) };
    }
    case 'arrayValue': {
      // An array value without `values` is an empty array, and likewise a map without `fields`
      // below is an empty map. Undefined marks a payload that is not an object, which the next
      // check refuses.
      const values = isObj(x) ? (x.values ?? []) : undefined;
      if (!Array.isArray(values)) throw invalid(`Invalid value at '${at}.arrayValue'`);
      return { t: 'array', v: values.map((item, i) => parseValue(item, `${at}.arrayValue.values[${i}]`)) };
    }
    case 'mapValue': {
      const fields = isObj(x) ? (x.fields ?? {}) : undefined;
      if (!isObj(fields)) throw invalid(`Invalid value at '${at}.mapValue'`);
      return { t: 'map', v: new Map(Object.entries(fields).map(([key, item]) => [key, parseValue(item, `${at}.mapValue.fields.${key}`)])) };
    }
    default:
      throw invalid(`Invalid JSON payload received. Unknown name "${kind}" at '${at}': Cannot find field.`);
  }
}

/**
 * int and double share rank 2 so that they compare by value: integer 2 sorts between doubles 1.5
 * and 2.5. The other kinds each have a rank of their own, which compare relies on when it casts
 * its second argument to the type of the first.
 */
const TYPE_ORDER: Record<V['t'], number> = { null: 0, bool: 1, int: 2, double: 2, time: 3, string: 4, bytes: 5, ref: 6, geo: 7, array: 8, map: 9 };
const sign = (n: number | bigint) => (n < 0 ? -1 : n > 0 ? 1 : 0);
/**
 * JavaScript's own string comparison goes by UTF-16 units and differs past U+FFFF: U+1F600 starts
 * with unit D83D and would sort before U+FF5E, but its UTF-8 bytes start with F0 against EF, so
 * here it sorts after.
 */
const utf8 = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** An integer against a double, exactly (a double may be past 2^53, an integer past 2^53 too). */
function compareIntDouble(i: bigint, d: number): number {
  // NaN sorts below every number, so the integer is the greater. NaN and the infinities must be
  // answered before BigInt(whole), which throws a RangeError on them.
  if (Number.isNaN(d)) return 1;
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  // Whole parts are compared as bigints, and the fraction decides only a tie. For 3 against 3.5
  // the wholes tie and 3 - 3.5 gives -1; for -3 against -3.5, truncation gives -3 and -3 + 3.5
  // gives 1. Converting the integer to a double instead would make 2^53 + 1 equal to 2^53.
  const whole = Math.trunc(d);
  const c = sign(i - BigInt(whole));
  if (c !== 0) return c;
  return sign(whole - d);
}

function compareNumbers(a: V, b: V): number {
  if (a.t === 'int' && b.t === 'int') return sign(a.v - b.v);
  if (a.t === 'int' && b.t === 'double') return compareIntDouble(a.v, b.v);
  if (a.t === 'double' && b.t === 'int') return -compareIntDouble(b.v, a.v);
  // The callers pass numeric values only, and the cases with an int have returned above, so both
  // are doubles here.
  const [x, y] = [(a as { v: number }).v, (b as { v: number }).v];
  // NaN first, equal to itself; -0 equals 0.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A document name or reference, segment by segment. */
function compareNames(a: string, b: string): number {
  // Splitting first keeps the slash out of the comparison. As plain strings "a-b/x" would precede
  // "a/x", because "-" is a lower byte than "/"; by segments "a" comes before "a-b". When one name
  // is a prefix of the other, the shorter comes first.
  const [x, y] = [a.split('/'), b.split('/')];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = utf8(x[i], y[i]);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

/** Firestore's total order of values. */
export function compare(a: V, b: V): number {
  // The type rank decides first, so any string is above any number. Past this point both values
  // have the same rank, which is what makes the casts of b below hold.
  const order = TYPE_ORDER[a.t] - TYPE_ORDER[b.t];
  if (order !== 0) return sign(order);
  switch (a.t) {
    case 'null':
      return 0;
    case 'bool':
      return sign(Number(a.v) - Number((b as typeof a).v));
    case 'int':
    case 'double':
      return compareNumbers(a, b);
    case 'time': {
      const t = b as typeof a;
      // A zero from the seconds is falsy, so || moves on to the nanoseconds; the geo and map cases
      // chain their parts in the same way.
      return sign(a.s - t.s) || sign(a.n - t.n);
    }
    case 'string':
      return utf8(a.v, (b as typeof a).v);
    case 'bytes':
      return Buffer.compare(a.v, (b as typeof a).v);
    case 'ref':
      return compareNames(a.v, (b as typeof a).v);
    case 'geo': {
      const g = b as typeof a;
      return compareNumbers({ t: 'double', v: a.lat }, { t: 'double', v: g.lat }) || compareNumbers({ t: 'double', v: a.lng }, { t: 'double', v: g.lng });
    }
    case 'array': {
      const other = (b as typeof a).v;
      // The first differing element decides, and length matters only when one array begins with
      // the other: [1] is below [1, 2], but [2] is above [1, 9].
      for (let i = 0; i < Math.min(a.v.length, other.length); i++) {
        const c = compare(a.v[i], other[i]);
        if (c !== 0) return c;
      }
      return sign(a.v.length - other.length);
    }
    case 'map': {
      // Entries are sorted by key first, so the order in which a map was written has no effect.
      // Then pairs are compared in turn, key before value, and the smaller map is lower if all
      // pairs tie: {a: 1, b: 2} is below {a: 1, c: 0} because b is below c.
      const [x, y] = [[...a.v].sort(([k], [l]) => utf8(k, l)), [...(b as typeof a).v].sort(([k], [l]) => utf8(k, l))];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = utf8(x[i][0], y[i][0]) || compare(x[i][1], y[i][1]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
  }
}

const isNaNValue = (v: V | undefined) => v?.t === 'double' && Number.isNaN(v.v);
/**
 * Equality as field filters see it: NaN and null equal nothing (a query for them is a
 * unary filter, IS_NAN or IS_NULL).
 */
const equal = (a: V, b: V) => !isNaNValue(a) && !isNaNValue(b) && a.t !== 'null' && b.t !== 'null' && compare(a, b) === 0;
/**
 * Range filters use this to stay within one type: a filter "> 5" takes 5.5 but not "abc", though
 * compare ranks every string above every number.
 */
const sameClass = (a: V, b: V) => TYPE_ORDER[a.t] === TYPE_ORDER[b.t];

/** A field path as segments: a.b, `a.b`.c, `a\`b`. */
export function parsePath(path: Json, at: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid field path at '${at}': a field path may not be empty.`);
  const segments: string[] = [];
  let i = 0;
  // Each pass reads one segment and then expects the end or a dot. Reaching the end exits through
  // the break below; the bound is inclusive so that a pass starting at the end would still be
  // reported as an empty segment.
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        // A backslash is dropped and the character after it taken literally, so an escaped
        // backtick doesn't close the segment. If the path ends right after the backslash, the ??
        // adds nothing and the missing closing backtick is reported below.
        if (path[i] === '\\') i++;
        segment += path[i++] ?? '';
      }
      if (path[i] !== '`') throw invalid(`Invalid field path at '${at}': ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') segment += path[i++];
    }
    if (segment === '') throw invalid(`Invalid field path at '${at}': ${JSON.stringify(path)} has an empty segment.`);
    segments.push(segment);
    if (i === path.length) break;
    if (path[i] !== '.') throw invalid(`Invalid field path at '${at}': ${path}`);
    i++;
    // A dot must be followed by another segment, so "a." is refused while "a.b" gives [a, b].
    if (i === path.length) throw invalid(`Invalid field path at '${at}': ${JSON.stringify(path)} has an empty segment.`);
  }
  return segments;
}

export interface Doc {
  /**
   * The full resource name, in the same form as reference values, since lookup presents it as a
   * reference when a query asks for __name__.
   */
  name: string;
  fields: Map<string, V>;
  /** The document as the emulator gave it, to send on unchanged. */
  json: Obj;
}

const NAME = '__name__';

function lookup(doc: Doc, path: string[]): V | undefined {
  // The document's name is not among its fields, so __name__ is answered here as a reference.
  // Filters, orders and cursors can then treat it like any other field.
  if (path.length === 1 && path[0] === NAME) return { t: 'ref', v: doc.name };
  let at: V | undefined = { t: 'map', v: doc.fields };
  for (const segment of path) {
    // Stepping into something that is not a map means the field is absent. Undefined stands for
    // absent, which differs from a stored null: a null takes part in orders, an absent field
    // removes the document from them.
    if (at?.t !== 'map') return undefined;
    at = at.v.get(segment);
  }
  return at;
}

type Filter = (doc: Doc) => boolean;
interface Compiled {
  test: Filter;
  /** Fields under an inequality, which Firestore orders by when the query names no order. */
  inequalities: string[];
}

const INEQUALITIES = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'NOT_EQUAL', 'NOT_IN']);
/** Firestore's limit on the values of one IN, NOT_IN or ARRAY_CONTAINS_ANY. */
const DISJUNCTION_LIMIT = 30;

function compileFieldFilter(filter: Obj, at: string, collectionPath: string): Compiled {
  const path = parsePath(isObj(filter.field) ? filter.field.fieldPath : undefined, `${at}.field.fieldPath`);
  const key = path.join('.');
  const op = filter.op;
  if (typeof op !== 'string' || op === 'OPERATOR_UNSPECIFIED') throw invalid(`Invalid value at '${at}.op': a field filter needs an operator.`);
  if (filter.value === undefined) throw invalid(`Invalid value at '${at}.value': a field filter needs a value.`);
  const value = parseValue(filter.value, `${at}.value`);
  const isName = key === NAME;
  // Called by the operators that take several values. An empty list is refused for
  // ARRAY_CONTAINS_ANY alone: IN with an empty list matches nothing, and NOT_IN with one matches
  // every document whose field is present and not null.
  const list = () => {
    if (value.t !== 'array') throw invalid(`'${op}' requires an ArrayValue at '${at}.value'.`);
    if (value.v.length === 0 && op === 'ARRAY_CONTAINS_ANY') throw invalid(`'${op}' requires a non-empty ArrayValue.`);
    if (value.v.length > DISJUNCTION_LIMIT) throw invalid(`'${op}' supports up to ${DISJUNCTION_LIMIT} comparison values.`);
    return value.v;
  };
  const checkName = (v: V) => {
    if (!isName) return;
    if (v.t !== 'ref') throw invalid(`__name__ filters must be on a reference value (at '${at}.value').`);
    // A query over all descendants passes an empty collectionPath, since its documents lie under
    // many parents, and skips this check. Otherwise the slash in the prefix keeps a sibling
    // collection out: ".../users2/x" is not under ".../users".
    if (!v.v.startsWith(`${collectionPath}/`) && collectionPath !== '') {
      throw invalid(`__name__ filter value ${v.v} is not in the collection being queried.`);
    }
  };
  const get = (doc: Doc) => lookup(doc, path);
  const inequality = INEQUALITIES.has(op) ? [key] : [];
  // Builds the test for the four ordering operators, which differ only in the sign they accept.
  // The name check runs once, while the query is compiled, so a bad value is refused even if the
  // collection is empty. NaN is ruled out on both sides because compare gives it a place in the
  // order, and "< 5" would otherwise match it.
  const range = (accept: (c: number) => boolean): Filter => {
    checkName(value);
    return (doc) => {
      const v = get(doc);
      return v !== undefined && sameClass(v, value) && !isNaNValue(v) && !isNaNValue(value) && accept(compare(v, value));
    };
  };
  switch (op) {
    case 'LESS_THAN':
      return { test: range((c) => c < 0), inequalities: inequality };
    case 'LESS_THAN_OR_EQUAL':
      return { test: range((c) => c <= 0), inequalities: inequality };
    case 'GREATER_THAN':
      return { test: range((c) => c > 0), inequalities: inequality };
    case 'GREATER_THAN_OR_EQUAL':
      return { test: range((c) => c >= 0), inequalities: inequality };
    case 'EQUAL':
      checkName(value);
      return { test: (doc) => { const v = get(doc); return v !== undefined && equal(v, value); }, inequalities: [] };
    case 'NOT_EQUAL':
      checkName(value);
      // Against null, as against NaN, nothing is unequal either.
      if (value.t === 'null') return { test: () => false, inequalities: inequality };
      // Types are not required to agree here: a string field passes a filter "not equal to 5". An
      // absent or null field does not pass.
      return { test: (doc) => { const v = get(doc); return v !== undefined && v.t !== 'null' && !equal(v, value); }, inequalities: inequality };
    case 'IN': {
      const values = list();
      values.forEach(checkName);
      return { test: (doc) => { const v = get(doc); return v !== undefined && values.some((w) => equal(v, w)); }, inequalities: [] };
    }
    case 'NOT_IN': {
      const values = list();
      values.forEach(checkName);
      // One null in the list empties the whole result, however many other values stand beside it.
      if (values.some((w) => w.t === 'null')) return { test: () => false, inequalities: inequality };
      return { test: (doc) => { const v = get(doc); return v !== undefined && v.t !== 'null' && !values.some((w) => equal(v, w)); }, inequalities: inequality };
    }
    case 'ARRAY_CONTAINS':
      return { test: (doc) => { const v = get(doc); return v?.t === 'array' && v.v.some((w) => equal(w, value)); }, inequalities: [] };
    case 'ARRAY_CONTAINS_ANY': {
      const values = list();
      return { test: (doc) => { const v = get(doc); return v?.t === 'array' && v.v.some((w) => values.some((x) => equal(w, x))); }, inequalities: [] };
    }
    default:
      throw invalid(`Invalid value at '${at}.op' (type.googleapis.com/google.firestore.v1.StructuredQuery.FieldFilter.Operator), "${op}"`);
  }
}

function compileFilter(filter: Json, at: string, collectionPath: string): Compiled {
  if (!isObj(filter)) throw invalid(`Invalid value at '${at}': a filter must be an object.`);
  const kinds = Object.keys(filter);
  // A filter object holds a single kind; a second key would otherwise be ignored without notice,
  // and the query would return more than was asked for.
  if (kinds.length !== 1) throw invalid(`Invalid value at '${at}': a filter must be exactly one of fieldFilter, unaryFilter, compositeFilter.`);
  if (isObj(filter.fieldFilter)) return compileFieldFilter(filter.fieldFilter, `${at}.fieldFilter`, collectionPath);
  if (isObj(filter.unaryFilter)) {
    const unary = filter.unaryFilter;
    const path = parsePath(isObj(unary.field) ? unary.field.fieldPath : undefined, `${at}.unaryFilter.field.fieldPath`);
    const get = (doc: Doc) => lookup(doc, path);
    switch (unary.op) {
      case 'IS_NAN':
        return { test: (doc) => isNaNValue(get(doc)), inequalities: [] };
      case 'IS_NULL':
        return { test: (doc) => get(doc)?.t === 'null', inequalities: [] };
      case 'IS_NOT_NAN':
        // The negated unary operators report their field as an inequality too, so a query with no
        // order of its own is sorted by it, just as for NOT_EQUAL.
        return { test: (doc) => { const v = get(doc); return v !== undefined && v.t !== 'null' && !isNaNValue(v); }, inequalities: [path.join('.')] };
      case 'IS_NOT_NULL':
        return { test: (doc) => { const v = get(doc); return v !== undefined && v.t !== 'null'; }, inequalities: [path.join('.')] };
      default:
        throw invalid(`Invalid value at '${at}.unaryFilter.op': ${JSON.stringify(unary.op ?? null)} is not a unary operator.`);
    }
  }
  if (isObj(filter.compositeFilter)) {
    const composite = filter.compositeFilter;
    const parts = composite.filters;
    if (!Array.isArray(parts) || parts.length === 0) throw invalid(`A composite filter at '${at}' needs at least one filter.`);
    // The parts may be composites themselves, so this recurses. All are compiled before any
    // document is tested, which means an invalid branch is refused even where evaluation would
    // never reach it.
    const compiled = parts.map((part, i) => compileFilter(part, `${at}.compositeFilter.filters[${i}]`, collectionPath));
    // Branches of an OR contribute as well. With OR(a > 1, b = 2) and no explicit order, the query
    // is ordered by a, so apply leaves out a document that has b = 2 but no a.
    const inequalities = compiled.flatMap((c) => c.inequalities);
    if (composite.op === 'AND') return { test: (doc) => compiled.every((c) => c.test(doc)), inequalities };
    if (composite.op === 'OR') return { test: (doc) => compiled.some((c) => c.test(doc)), inequalities };
    throw invalid(`Invalid value at '${at}.compositeFilter.op': ${JSON.stringify(composite.op ?? null)} is not AND or OR.`);
  }
  throw invalid(`Invalid value at '${at}': a filter must be exactly one of fieldFilter, unaryFilter, compositeFilter.`);
}

interface Order {
  path: string[];
  key: string;
  descending: boolean;
}

function intValue(x: Json, at: string, { min, max }: { min: number; max: number }): number {
  // Proto3 JSON lets an integer come as a number or as a decimal string, so 10 and "10" are the
  // same here.
  const value = typeof x === 'string' && /^-?\d+$/.test(x) ? Number(x) : x;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(`Invalid value at '${at}' (TYPE_INT32), ${JSON.stringify(x)}`);
  if (value < min || value > max) throw invalid(`Invalid value at '${at}': ${value} is out of range (${min} to ${max}).`);
  return value;
}

/** The collection a query reads, as the emulator is asked for it. */
export interface Source {
  collectionId: string;
  allDescendants: boolean;
}

export interface PlannedQuery {
  source: Source;
  /** Applies the query to the source's documents, in any order. */
  apply(docs: Doc[]): Doc[];
}

/**
 * A structured query checked and compiled. `parent` is the resource it runs under
 * (".../documents" or a document's name below it).
 */
export function planQuery(query: Json, parent: string): PlannedQuery {
  if (!isObj(query)) throw invalid("Invalid value at 'structured_query': a structured query must be an object.");
  // Refused outright, because ignoring either part would return an answer to a different query.
  for (const part of ['select', 'findNearest']) {
    if (query[part] !== undefined) throw unsupported(`a query's ${part}`);
  }
  const sources = query.from;
  if (!Array.isArray(sources) || sources.length !== 1) throw invalid(`A query must read from exactly one collection, not ${Array.isArray(sources) ? sources.length : 0}.`);
  const source = sources[0] as Json;
  if (!isObj(source) || typeof source.collectionId !== 'string' || source.collectionId === '') throw invalid('A query must name its collection (from.collectionId).');
  if (source.collectionId.includes('/')) throw invalid(`A collection id may not contain "/": ${source.collectionId}`);
  const allDescendants = source.allDescendants === true;
  const collectionPath = allDescendants ? '' : `${parent}/${source.collectionId}`;

  const filter = query.where === undefined ? undefined : compileFilter(query.where, 'structured_query.where', collectionPath);
  const explicit = query.orderBy === undefined ? [] : query.orderBy;
  if (!Array.isArray(explicit)) throw invalid("Invalid value at 'structured_query.order_by': an order must be a list.");
  const orders: Order[] = explicit.map((item: Json, i) => {
    const at = `structured_query.order_by[${i}]`;
    if (!isObj(item)) throw invalid(`Invalid value at '${at}'`);
    const path = parsePath(isObj(item.field) ? item.field.fieldPath : undefined, `${at}.field.field_path`);
    const direction = item.direction ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING' && direction !== 'DIRECTION_UNSPECIFIED') {
      throw invalid(`Invalid value at '${at}.direction' (type.googleapis.com/google.firestore.v1.StructuredQuery.Direction), ${JSON.stringify(direction)}`);
    }
    return { path, key: path.join('.'), descending: direction === 'DESCENDING' };
  });
  // As Firestore: with no order, inequality fields first (by name), then the id in the last order's direction.
  if (orders.length === 0 && filter) {
    // The set removes repeats, so a > 1 AND a < 9 orders by a once. The name is left out because
    // it is added below, after all the fields.
    for (const key of [...new Set(filter.inequalities)].filter((k) => k !== NAME).sort(utf8)) {
      orders.push({ path: key.split('.'), key, descending: false });
    }
  }
  // The name is the last tie-breaker. Names are unique within a listing, so the result doesn't
  // depend on the order in which the documents came. Ordering by a descending therefore gives a
  // descending, then name descending.
  if (!orders.some((o) => o.key === NAME)) {
    orders.push({ path: [NAME], key: NAME, descending: orders.at(-1)?.descending ?? false });
  }

  // Google's emulator scans keys in ascending order only.
  if (orders[0].key === NAME && orders[0].descending) throw invalid('Firestore does not support descending key scans.');

  const cursor = (json: Json, at: string) => {
    if (json === undefined) return undefined;
    if (!isObj(json) || !Array.isArray(json.values ?? [])) throw invalid(`Invalid value at '${at}'`);
    const values = ((json.values ?? []) as Json[]).map((v, i) => parseValue(v, `${at}.values[${i}]`));
    // Cursor values pair with the orders by position, so this needs the complete list, implied
    // orders included, and must come after they are added. Fewer values than orders are allowed:
    // the cursor then stands for every document that shares that prefix.
    if (values.length > orders.length) throw invalid(`Too many cursor values specified. The specified order by clause has ${orders.length} fields.`);
    values.forEach((v, i) => {
      if (orders[i].key === NAME && v.t !== 'ref') throw invalid('Cursor values for __name__ must be document references.');
    });
    return { values, before: json.before === true };
  };
  const start = cursor(query.startAt, 'structured_query.start_at');
  const end = cursor(query.endAt, 'structured_query.end_at');
  const offset = query.offset === undefined ? 0 : intValue(query.offset, 'structured_query.offset', { min: 0, max: 2 ** 31 - 1 });
  const limit = query.limit === undefined ? undefined : intValue(query.limit, 'structured_query.limit', { min: 0, max: 2 ** 31 - 1 });

  const byOrders = (a: Doc, b: Doc) => {
    for (const o of orders) {
      // The non-null assertions hold because apply first drops documents lacking an ordered field;
      // sorting or applying cursors before that filter would hand undefined to compare.
      const c = compare(lookup(a, o.path)!, lookup(b, o.path)!);
      if (c !== 0) return o.descending ? -c : c;
    }
    return 0;
  };
  /** Where a document stands against a cursor: below (-1), at (0) or past it (1). */
  const against = (doc: Doc, values: V[]) => {
    for (let i = 0; i < values.length; i++) {
      const c = compare(lookup(doc, orders[i].path)!, values[i]);
      // Positions follow the sort order, not the size of the value: with a descending, a document
      // with a = 6 stands before a cursor at 5, so 1 becomes -1.
      if (c !== 0) return orders[i].descending ? -c : c;
    }
    return 0;
  };

  return {
    source: { collectionId: source.collectionId, allDescendants },
    apply(docs) {
      // The filter makes a new array, so the sort below leaves the caller's list untouched.
      let found = docs.filter((doc) => (!filter || filter.test(doc)) && orders.every((o) => lookup(doc, o.path) !== undefined));
      found.sort(byOrders);
      // `before` puts the cursor just ahead of the documents equal to it. For a = 4, 5, 6 and a
      // cursor at 5, a start with before keeps 5 and 6, and without it only 6; an end with before
      // keeps 4, and without it 4 and 5.
      if (start) found = found.filter((doc) => (start.before ? against(doc, start.values) >= 0 : against(doc, start.values) > 0));
      if (end) found = found.filter((doc) => (end.before ? against(doc, end.values) < 0 : against(doc, end.values) <= 0));
      // Offset counts from the start cursor and limit counts what remains, so the order of these
      // steps matters: with ten documents left, offset 3 and limit 4 give the fourth to the
      // seventh. An offset past the end gives an empty list.
      found = found.slice(offset);
      return limit === undefined ? found : found.slice(0, limit);
    },
  };
}

/** Firestore's limit on the aggregations of one query. */
const AGGREGATION_LIMIT = 5;

/** An aggregation query checked and compiled: the query, and what to compute over its documents. */
export function planAggregation(json: Json, parent: string): { query: PlannedQuery; aggregate(docs: Doc[]): Obj } {
  if (!isObj(json)) throw invalid("Invalid value at 'structured_aggregation_query'");
  const query = planQuery(json.structuredQuery, parent);
  const list = json.aggregations ?? [];
  if (!Array.isArray(list) || list.length === 0) throw invalid('An aggregation query needs at least one aggregation.');
  if (list.length > AGGREGATION_LIMIT) throw invalid(`An aggregation query takes at most ${AGGREGATION_LIMIT} aggregations.`);
  const seen = new Set<string>();
  const fields: string[][] = [];
  const steps = list.map((item: Json, i) => {
    const at = `structured_aggregation_query.aggregations[${i}]`;
    if (!isObj(item)) throw invalid(`Invalid value at '${at}'`);
    // The default alias goes by position, so an unnamed second aggregation is field_2. It joins
    // the same uniqueness check, and an explicit "field_2" elsewhere in the list is refused as a
    // duplicate.
    const alias = item.alias === undefined || item.alias === '' ? `field_${i + 1}` : item.alias;
    if (typeof alias !== 'string') throw invalid(`Invalid value at '${at}.alias'`);
    if (seen.has(alias)) throw invalid(`Aggregation aliases must be unique: "${alias}" is used twice.`);
    seen.add(alias);
    const kinds = ['count', 'sum', 'avg'].filter((k) => item[k] !== undefined);
    if (kinds.length !== 1) throw invalid(`Invalid value at '${at}': an aggregation is one of count, sum and avg.`);
    const [kind] = kinds;
    const operator = item[kind];
    if (!isObj(operator)) throw invalid(`Invalid value at '${at}.${kind}'`);
    if (kind === 'count') {
      const upTo = operator.upTo === undefined ? undefined : intValue(operator.upTo, `${at}.count.up_to`, { min: 1, max: Number.MAX_SAFE_INTEGER });
      // The count is a string because proto3 JSON writes int64 values that way.
      return { alias, compute: (docs: Doc[]): Obj => ({ integerValue: String(upTo === undefined ? docs.length : Math.min(docs.length, upTo)) }) };
    }
    const path = parsePath(isObj(operator.field) ? operator.field.fieldPath : undefined, `${at}.${kind}.field.field_path`);
    if (path.join('.') === NAME) throw invalid(`${kind} cannot be applied to __name__.`);
    // Collected while the steps are compiled and read by aggregate below, which uses it to pick
    // the documents that every step shares.
    fields.push(path);
    // Values that are not numbers are skipped without an error, so the sum over 1, "x" and 2.5 is
    // 3.5, and the average divides by 2 rather than 3.
    const numbers = (docs: Doc[]) => docs.map((doc) => lookup(doc, path)).filter((v): v is V & { t: 'int' | 'double' } => v?.t === 'int' || v?.t === 'double');
    if (kind === 'sum') {
      return {
        alias,
        compute: (docs: Doc[]): Obj => {
          const values = numbers(docs);
          // Integers alone are added as bigints, so no digit is lost on the way, and a total
          // outside int64 falls through to the double below. One double among the values makes the
          // whole sum a double. With no numbers at all the check holds trivially and the sum is
          // integer 0.
          if (values.every((v) => v.t === 'int')) {
            const total = values.reduce((s, v) => s + (v.v as bigint), 0n);
            if (total >= INT64_MIN && total <= INT64_MAX) return { integerValue: String(total) };
          }
          return { doubleValue: values.reduce((s, v) => s + Number(v.v), 0) };
        },
      };
    }
    return {
      alias,
      compute: (docs: Doc[]): Obj => {
        const values = numbers(docs);
        // An average over no numbers has no value, so it is null, where the division would give
        // NaN.
        if (values.length === 0) return { nullValue: 'NULL_VALUE' };
        return { doubleValue: values.reduce((s, v) => s + Number(v.v), 0) / values.length };
      },
    };
  });
  return {
    query,
    // As Firestore: several aggregations take only the documents that have every field they name.
    aggregate: (docs) => {
      // The narrowing reaches count as well: with count and sum(a) over three documents, one
      // without a, the count is 2. A count alone names no field and keeps all three. The documents
      // are expected to have gone through query.apply already, since no filter, cursor or limit is
      // applied here.
      const having = docs.filter((doc) => fields.every((path) => lookup(doc, path) !== undefined));
      return Object.fromEntries(steps.map(({ alias, compute }) => [alias, compute(having)]));
    },
  };
}

/** A document as the emulator's JSON gives it. */
export function readDocument(json: Obj): Doc {
  // A document with no fields may come without the key, and it reads as an empty map, so lookup
  // still finds its name.
  const fields = isObj(json.fields) ? json.fields : {};
  return {
    name: String(json.name),
    fields: new Map(Object.entries(fields).map(([key, value]) => [key, parseValue(value, key)])),
    json,
  };
}
