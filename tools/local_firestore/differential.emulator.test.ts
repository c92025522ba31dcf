// The local Firestore's REST front against Google's own Firestore emulator: both are
// seeded with the same writes (the sample catalogue through the catalogue tool, and a
// collection of edge values through the Node SDK), then sent the same REST requests,
// the shapes the Lite SDK sends and the mistakes a client makes. For each request:
// where Google answers 200, the local Firestore answers the same (status, documents,
// values with their types and signs, order) or refuses with a 400 or 501 that says what
// it does not serve; where Google says 400, so does it; never a 500.
//
// DIFFERENTIAL_TABLE=FILE writes the table of outcomes there as well.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AggregateField, DocumentReference, Filter, Firestore, GeoPoint, Timestamp, type Query } from '@google-cloud/firestore';

import { missingGoogleFirestore, notRunTitle, startGoogleFirestore, type GoogleFirestore } from '@test-support/google_firestore';

import { importCatalogue, openFirestore } from '../catalogue/catalogue';
import { startLocalFirestore, type LocalFirestore } from './index';

// This timeout covers each test and hook of the file, beforeAll included, which has to start both
// servers and write the whole seed to each before the first request goes out. Jest's default of
// five seconds is meant for much shorter work.
jest.setTimeout(120_000);

/**
 * Document names in the answers begin with the project id, so both servers have to be addressed
 * under the same one or the names would differ. The process id, as in demo-differential-4242,
 * keeps two runs on one machine apart.
 */
const projectId = `demo-differential-${process.pid}`;
const root = `projects/${projectId}/databases/(default)`;
/**
 * The prefix serves three purposes: it turns a relative path into the full name a reference value
 * needs, it builds the names for batchGet, and send puts it after /v1/ to form the URL.
 */
const docs = `${root}/documents`;

type Json = unknown;
interface Case {
  /** After the database's documents path: ":runQuery", "/free_servers:runQuery", ... */
  path: string;
  /** A JSON body, or the raw text of one. */
  body: Json;
  /** Refusing (400/501) where Google serves is not enough: the local Firestore must serve it. */
  serve?: boolean;
  /**
   * send spreads these after its default headers, so an entry with the same name replaces
   * Content-Type or Authorization. Host is written after them and cannot be set from here.
   */
  headers?: Record<string, string>;
}

// Query builders, in the REST form the Lite SDK writes.
type Value = Record<string, unknown>;
/**
 * The JSON form of a 64-bit integer is a string, because a JavaScript number is exact only up to
 * 2^53 - 1. A bigint keeps its digits, so 2n ** 63n becomes "9223372036854775808", and a string
 * goes through untouched, which lets a case send the malformed "1x".
 */
const int = (n: number | bigint | string): Value => ({ integerValue: String(n) });
/**
 * A string is accepted because JSON.stringify cannot write some doubles: NaN and Infinity would
 * become null, and -0 would become 0. Cases that need those values pass 'NaN', '-Infinity' or
 * '-0'.
 */
const dbl = (n: number | string): Value => ({ doubleValue: n });
const str = (s: string): Value => ({ stringValue: s });
const ts = (t: string): Value => ({ timestampValue: t });
/**
 * A reference value holds the full resource name. The document need not exist: free_servers/015
 * serves purely as a boundary between ids in the order of names.
 */
const ref = (path: string): Value => ({ referenceValue: `${docs}/${path}` });
/**
 * With no arguments this gives an empty values list, which the comparison with [] and the empty
 * ARRAY_CONTAINS_ANY rely on.
 */
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const NULL: Value = { nullValue: null };
const field = (fieldPath: string) => ({ fieldPath });
/**
 * The operator is a plain string and not a union of the known ones, so that a case can send an
 * operator that does not exist, such as ALMOST, and compare how it is turned down.
 */
const where = (path: string, op: string, value: Value) => ({ fieldFilter: { field: field(path), op, value } });
const unary = (path: string, op: string) => ({ unaryFilter: { field: field(path), op } });
const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } });
const or = (...filters: unknown[]) => ({ compositeFilter: { op: 'OR', filters } });
const order = (path: string, direction = 'ASCENDING') => ({ field: field(path), direction });
/**
 * The allDescendants key is left out altogether unless it is true, so an ordinary query has the
 * short form with a collection id alone.
 */
const from = (collectionId: string, allDescendants?: boolean) => [allDescendants ? { collectionId, allDescendants } : { collectionId }];
/**
 * The parts are spread after from, so they sit beside it in structuredQuery, and a from among them
 * would replace the default one.
 */
const query = (collectionId: string, parts: Record<string, unknown> = {}) => ({ structuredQuery: { from: from(collectionId), ...parts } });
/**
 * The extra fields come last, so they can add serve or headers and could also replace the path or
 * the body. A string body is kept as raw text for send to pass on unchanged.
 */
const run = (body: Json, extra: Partial<Case> = {}): Case => ({ path: ':runQuery', body, ...extra });
/**
 * Here the collection is fixed to free_servers; aggregate below is the same request with the
 * collection as a parameter. The query parts sit inside structuredQuery, so a filter or a limit
 * applies before the aggregation does.
 */
const count = (parts: Record<string, unknown>, aggregations: unknown[]): Case => ({
  path: ':runAggregationQuery',
  body: { structuredAggregationQuery: { structuredQuery: { from: from('free_servers'), ...parts }, aggregations } },
});
const aggregate = (collectionId: string, aggregations: unknown[], parts: Record<string, unknown> = {}): Case => ({
  path: ':runAggregationQuery',
  body: { structuredAggregationQuery: { structuredQuery: { from: from(collectionId), ...parts }, aggregations } },
});
/**
 * Names are sent exactly as given, without the documents prefix. Callers put it in themselves,
 * which is what allows one case to send a relative name and expect a 400.
 */
const batchGet = (...names: string[]): Case => ({ path: ':batchGet', body: { documents: names } });

const edge = (parts: Record<string, unknown> = {}) => run(query('edge', parts));
/**
 * Most value comparisons go through this helper. The field v holds a different kind of value in
 * nearly each edge document, so one filter shows both which values match and which types are left
 * out.
 */
const onV = (op: string, value: Value) => edge({ where: where('v', op, value) });
const ordered = (direction: string) => edge({ orderBy: [order('v', direction)] });

/**
 * The first element of a pair is the test's title and its row in the table, so it should stay
 * unique and readable. Without serve, a case also passes when the local side refuses properly;
 * adding serve: true turns such a refusal into a failure. A new case needs no expected result,
 * since Google's answer is the expectation.
 */
const cases: [string, Case][] = [
  // The app's own reads: these it must serve.
  ['the free list in priority order', run(query('free_servers', { orderBy: [order('priority')] }), { serve: true })],
  ['the premium list in priority order', run(query('premium_servers', { orderBy: [order('priority')] }), { serve: true })],
  ['a whole collection', run(query('free_servers'), { serve: true })],
  ['an equality filter', run(query('premium_servers', { where: where('badge', 'EQUAL', str('new')) }), { serve: true })],
  ['a limit', run(query('premium_servers', { orderBy: [order('priority')], limit: 1 }), { serve: true })],
  ['limit as an object', run(query('premium_servers', { limit: { value: 1 } }), { serve: true })],
  ['a count', { ...count({}, [{ alias: 'count', count: {} }]), serve: true }],
  ['two documents by name', { ...batchGet(`${docs}/free_servers/010-ashburn`, `${docs}/premium_servers/020-zurich`), serve: true }],
  ['a missing document by name', { ...batchGet(`${docs}/free_servers/none`), serve: true }],

  // Every operator on numbers, with Firestore's number semantics (int and double compare by value).
  ['v == 0 (integer): matches 0 and -0.0', onV('EQUAL', int(0))],
  ['v == 0.0 (double)', onV('EQUAL', dbl(0))],
  ['v == -0.0', onV('EQUAL', dbl('-0'))],
  ['v == 1.0 matches the integer 1', onV('EQUAL', dbl(1))],
  ['v < 2', onV('LESS_THAN', int(2))],
  ['v <= 1.5', onV('LESS_THAN_OR_EQUAL', dbl(1.5))],
  ['v > 0.5', onV('GREATER_THAN', dbl(0.5))],
  ['v >= -Infinity', onV('GREATER_THAN_OR_EQUAL', dbl('-Infinity'))],
  ['v > NaN', onV('GREATER_THAN', dbl('NaN'))],
  ['v == NaN as a field filter', onV('EQUAL', dbl('NaN'))],
  ['v != 1', onV('NOT_EQUAL', int(1))],
  ['v != null', onV('NOT_EQUAL', NULL)],
  ['v == null as a field filter', onV('EQUAL', NULL)],
  ['v in [1, "a", null]', onV('IN', arr(int(1), str('a'), NULL))],
  ['v not in [1, "a"]', onV('NOT_IN', arr(int(1), str('a')))],
  ['v not in [null]', onV('NOT_IN', arr(NULL))],
  ['v not in [NaN]', onV('NOT_IN', arr(dbl('NaN')))],
  ['tags array-contains 1', edge({ where: where('tags', 'ARRAY_CONTAINS', int(1)) })],
  ['tags array-contains-any [1, "x"]', edge({ where: where('tags', 'ARRAY_CONTAINS_ANY', arr(int(1), str('x'))) })],
  ['v == [1, 2]', onV('EQUAL', arr(int(1), int(2)))],
  ['v == {k: 1}', onV('EQUAL', { mapValue: { fields: { k: int(1) } } })],
  ['v > [] (arrays only)', onV('GREATER_THAN', arr())],
  ['v == 2^53 - 1', onV('EQUAL', int(2 ** 53 - 1))],
  ['v < 2^53 as an integer', onV('LESS_THAN', int(2n ** 53n))],
  ['v < 2^63 - 1', onV('LESS_THAN', int(2n ** 63n - 1n))],
  ['v > -2^63', onV('GREATER_THAN', int(-(2n ** 63n)))],
  ['v < 1e300', onV('LESS_THAN', dbl(1e300))],
  // Strings: by their UTF-8 bytes, so U+1F600 sorts after U+FB00.
  ['v >= "" (strings only)', onV('GREATER_THAN_OR_EQUAL', str(''))],
  ['v > "\uFB00"', onV('GREATER_THAN', str('\uFB00'))],
  ['v < "\u{1F600}"', onV('LESS_THAN', str('\u{1F600}'))],
  ['v == "\u{1F600}"', onV('EQUAL', str('\u{1F600}'))],
  // Timestamps: Google keeps microseconds.
  ['v > 1970-01-01T00:00:01Z', onV('GREATER_THAN', ts('1970-01-01T00:00:01Z'))],
  ['v == the stored time to the microsecond', onV('EQUAL', ts('2020-05-05T10:00:00.123456Z'))],
  ['v == the stored time to the nanosecond', onV('EQUAL', ts('2020-05-05T10:00:00.123456789Z'))],
  ['v == true', onV('EQUAL', { booleanValue: true })],
  ['v == a reference', onV('EQUAL', ref('free_servers/010-ashburn'))],
  ['v == a geopoint', onV('EQUAL', { geoPointValue: { latitude: 1, longitude: 2 } })],
  ['v == bytes', onV('EQUAL', { bytesValue: 'AQI=' })],
  // Unary filters.
  ['v is null', edge({ where: unary('v', 'IS_NULL') })],
  ['v is not null', edge({ where: unary('v', 'IS_NOT_NULL') })],
  ['v is NaN', edge({ where: unary('v', 'IS_NAN') })],
  ['v is not NaN', edge({ where: unary('v', 'IS_NOT_NAN') })],
  // Composite filters.
  ['v > 0 and v < 2', edge({ where: and(where('v', 'GREATER_THAN', int(0)), where('v', 'LESS_THAN', int(2))) })],
  ['v == 1 or v == "a"', edge({ where: or(where('v', 'EQUAL', int(1)), where('v', 'EQUAL', str('a'))) })],
  ['v is NaN or (tags contains 1 and w == 1)', edge({ where: or(unary('v', 'IS_NAN'), and(where('tags', 'ARRAY_CONTAINS', int(1)), where('w', 'EQUAL', int(1)))) })],
  ['an AND of one filter', edge({ where: and(where('v', 'EQUAL', int(1))) })],
  // Orders: Firestore's type order (null, booleans, numbers, times, strings, bytes, references, points, arrays, maps).
  ['v ascending, mixed types', ordered('ASCENDING')],
  ['v descending, mixed types', ordered('DESCENDING')],
  ['no direction given', edge({ orderBy: [{ field: field('v') }] })],
  ['v ascending, then the id descending', edge({ orderBy: [order('v'), order('__name__', 'DESCENDING')] })],
  ['the id descending', run(query('free_servers', { orderBy: [order('__name__', 'DESCENDING')] }))],
  ['the id descending after an inequality on it', run(query('free_servers', { where: where('__name__', 'GREATER_THAN', ref('free_servers/015')), orderBy: [order('__name__', 'DESCENDING')] }))],
  ['an inequality and an order on another field', run(query('premium_servers', { where: where('priority', 'GREATER_THAN', int(0)), orderBy: [order('name')] }))],
  ['priority > 0.5 on integers', run(query('free_servers', { where: where('priority', 'GREATER_THAN', dbl(0.5)) }))],
  ['documentId() > "015"', run(query('free_servers', { where: where('__name__', 'GREATER_THAN', ref('free_servers/015')) }))],
  ['documentId() in two names', run(query('free_servers', { where: where('__name__', 'IN', arr(ref('free_servers/020-frankfurt'), ref('free_servers/x'))) }))],
  // Limits, offsets and cursors.
  ['limit 0', run(query('free_servers', { limit: 0 }))],
  ['offset 1', run(query('free_servers', { offset: 1 }))],
  ['offset 1, limit 1 in priority order', run(query('premium_servers', { orderBy: [order('priority')], offset: 1, limit: 1 }))],
  ['startAt priority 2', run(query('premium_servers', { orderBy: [order('priority')], startAt: { values: [int(2)], before: true } }))],
  ['startAfter priority 1', run(query('premium_servers', { orderBy: [order('priority')], startAt: { values: [int(1)] } }))],
  ['endBefore priority 2', run(query('premium_servers', { orderBy: [order('priority')], endAt: { values: [int(2)], before: true } }))],
  ['endAt priority 1', run(query('premium_servers', { orderBy: [order('priority')], endAt: { values: [int(1)] } }))],
  ['startAfter a document (priority and id)', run(query('premium_servers', { orderBy: [order('priority'), order('__name__')], startAt: { values: [int(1), ref('premium_servers/010-tokyo')] } }))],
  ['startAt on the id alone', run(query('premium_servers', { orderBy: [order('__name__')], startAt: { values: [ref('premium_servers/020-zurich')], before: true } }))],
  ['a cursor of fewer values than orders', run(query('premium_servers', { orderBy: [order('priority'), order('name')], startAt: { values: [int(2)], before: true } }))],
  ['descending with endAt', edge({ orderBy: [order('v', 'DESCENDING')], endAt: { values: [int(1)] } })],
  ['limitToLast, as the SDK sends it (reversed)', run(query('premium_servers', { orderBy: [order('priority', 'DESCENDING')], limit: 1 }))],
  // Aggregations.
  ['count up to 1', count({}, [{ alias: 'c', count: { upTo: 1 } }])],
  ['count without an alias', count({}, [{ count: {} }])],
  ['count, sum and avg of priority', aggregate('premium_servers', [{ alias: 'n', count: {} }, { alias: 's', sum: { field: field('priority') } }, { alias: 'a', avg: { field: field('priority') } }])],
  ['sum and avg over mixed values', aggregate('edge', [{ alias: 's', sum: { field: field('n') } }, { alias: 'a', avg: { field: field('n') } }])],
  ['sum and avg with NaN', aggregate('edge', [{ alias: 's', sum: { field: field('v') } }, { alias: 'a', avg: { field: field('v') } }], { where: where('v', 'LESS_THAN', dbl('Infinity')) })],
  ['sum of a field no document has', aggregate('edge', [{ alias: 's', sum: { field: field('nothing') } }, { alias: 'a', avg: { field: field('nothing') } }])],
  ['count beside a sum of a field some lack', aggregate('edge', [{ alias: 'c', count: {} }, { alias: 's', sum: { field: field('n') } }])],
  ['count beside sums of two fields', aggregate('edge', [{ alias: 'c', count: {} }, { alias: 's', sum: { field: field('n') } }, { alias: 'w', sum: { field: field('w') } }])],
  ['count with a filter and limit', aggregate('edge', [{ alias: 'c', count: {} }], { where: unary('v', 'IS_NOT_NULL'), limit: 3 })],
  // Documents by name.
  ['a document asked twice', batchGet(`${docs}/free_servers/010-ashburn`, `${docs}/free_servers/010-ashburn`)],
  ['edge values through batchGet', batchGet(`${docs}/edge/e02-negative-zero`, `${docs}/edge/e05-nan`, `${docs}/edge/e19-time`)],
  // Collection groups.
  ['a collection group', run({ structuredQuery: { from: from('history', true), orderBy: [order('uptime')] } })],
  ['a collection group under a parent', { path: '/free_servers/010-ashburn:runQuery', body: { structuredQuery: { from: from('history', true) } } }],
  ['a subcollection', { path: '/free_servers/010-ashburn:runQuery', body: { structuredQuery: { from: from('history') } } }],
  ['a collection group of a top collection', run({ structuredQuery: { from: from('free_servers', true) } })],
  ['snake case keys', run({ structured_query: { from: [{ collection_id: 'free_servers' }], order_by: [{ field: { field_path: 'priority' }, direction: 'DESCENDING' }] } })],

  // Client mistakes: Google says 400.
  ['structuredQuery as a string', run({ structuredQuery: 'x' })],
  ['structuredQuery as []', run({ structuredQuery: [] })],
  ['no from', run({ structuredQuery: {} })],
  ['two froms', run({ structuredQuery: { from: [{ collectionId: 'a' }, { collectionId: 'b' }] } })],
  ['an empty collection id', run({ structuredQuery: { from: [{ collectionId: '' }] } })],
  ['a collection id with "/"', run({ structuredQuery: { from: [{ collectionId: 'a/b' }] } })],
  ['an unknown op', onV('ALMOST', int(1))],
  ['a missing op', edge({ where: { fieldFilter: { field: field('v'), value: int(1) } } })],
  ['a missing value', edge({ where: { fieldFilter: { field: field('v'), op: 'EQUAL' } } })],
  ['an empty field path', edge({ where: where('', 'EQUAL', int(1)) })],
  ['the field path a..b', edge({ where: where('a..b', 'EQUAL', int(1)) })],
  ['a parent ending in a collection', { path: '/free_servers:runQuery', body: query('x') }],
  ['a relative batchGet name', batchGet('free_servers/010-ashburn')],
  ['a lone surrogate escape', run('{"structuredQuery": {"from": [{"collectionId": "\\ud800"}]}}')],
  ['limit -1', run(query('free_servers', { limit: -1 }))],
  ['limit 1.5', run(query('free_servers', { limit: 1.5 }))],
  ['limit "abc"', run(query('free_servers', { limit: 'abc' }))],
  ['limit 2^31', run(query('free_servers', { limit: 2 ** 31 }))],
  ['offset -1', run(query('free_servers', { offset: -1 }))],
  ['a malformed integerValue', onV('EQUAL', int('1x'))],
  ['an integerValue beyond 2^63', onV('EQUAL', int(2n ** 63n))],
  ['IN with 31 values', onV('IN', arr(...Array.from({ length: 31 }, (_, i) => int(i))))],
  ['IN with a non-array', onV('IN', int(1))],
  ['an empty ARRAY_CONTAINS_ANY', edge({ where: where('tags', 'ARRAY_CONTAINS_ANY', arr()) })],
  ['a bad direction', edge({ orderBy: [order('v', 'SIDEWAYS')] })],
  ['a cursor with more values than orders', run(query('premium_servers', { orderBy: [order('priority')], startAt: { values: [int(1), str('x')] } }))],
  ['an unknown transaction', run({ ...query('free_servers'), transaction: 'bm9wZQ==' })],
  ['a future readTime', run({ ...query('free_servers'), readTime: '2999-01-01T00:00:00Z' })],
  ['a duplicate alias', count({}, [{ alias: 'c', count: {} }, { alias: 'c', count: {} }])],
  ['an unknown unary op', edge({ where: { unaryFilter: { field: field('v'), op: 'IS_EMPTY' } } })],
  ['a body that is not JSON', run('{"structuredQuery": ')],
  ['a misspelt key', run({ structuredQuery: { from: from('free_servers'), limt: 1 } })],
  ['sum of the id', aggregate('free_servers', [{ alias: 's', sum: { field: field('__name__') } }])],
  ['a cursor on the id that is not a reference', run(query('premium_servers', { orderBy: [order('__name__')], startAt: { values: [str('020-zurich')] } }))],
];

/** The same queries through the gRPC door, as the Node SDK (the catalogue tool's client) sends them. */
const grpcCases: [string, (db: Firestore) => Query][] = [
  ['v == 0', (db) => db.collection('edge').where('v', '==', 0)],
  ['v == NaN', (db) => db.collection('edge').where('v', '==', NaN)],
  ['v != 1', (db) => db.collection('edge').where('v', '!=', 1)],
  ['v > 0.5', (db) => db.collection('edge').where('v', '>', 0.5)],
  ['v < "\u{1F600}"', (db) => db.collection('edge').where('v', '<', '\u{1F600}')],
  ['v in [1, "a"]', (db) => db.collection('edge').where('v', 'in', [1, 'a'])],
  ['v not in [1, "a"]', (db) => db.collection('edge').where('v', 'not-in', [1, 'a'])],
  ['v == null', (db) => db.collection('edge').where('v', '==', null)],
  ['tags array-contains-any', (db) => db.collection('edge').where('tags', 'array-contains-any', [1, 'x'])],
  ['an OR', (db) => db.collection('edge').where(Filter.or(Filter.where('v', '==', 1), Filter.where('w', '==', 1)))],
  ['v ascending, mixed types', (db) => db.collection('edge').orderBy('v')],
  ['v descending, mixed types', (db) => db.collection('edge').orderBy('v', 'desc')],
  ['offset 2, limit 3', (db) => db.collection('edge').orderBy('v').offset(2).limit(3)],
  ['startAfter 1', (db) => db.collection('edge').orderBy('v').startAfter(1)],
  ['endBefore "a"', (db) => db.collection('edge').orderBy('v').endBefore('a')],
  ['limitToLast 2', (db) => db.collection('premium_servers').orderBy('priority').limitToLast(1)],
  ['a collection group', (db) => db.collectionGroup('history').orderBy('uptime')],
  ['documentId() > "015"', (db) => db.collection('free_servers').where('__name__', '>', db.doc('free_servers/015'))],
];

/** A value with its type, as the exact Node SDK client reads it: integers are bigints there, doubles numbers. */
function typed(value: unknown): unknown {
  // The type goes into the text so that an integer 1 and a double 1 stay distinct: 1n becomes "int
  // 1" and 1 becomes "double 1". This works only with a client that reads integers as bigints;
  // with plain numbers both would come out as doubles.
  if (typeof value === 'bigint') return `int ${value}`;
  // String(-0) is "0", so the sign would be lost without Object.is, which tells the two zeros
  // apart where === does not.
  if (typeof value === 'number') return `double ${Object.is(value, -0) ? '-0' : String(value)}`;
  // The class checks have to come before the general object branch below. Timestamps, points,
  // references and buffers are objects too, and would otherwise be taken apart into their internal
  // properties.
  if (value instanceof Timestamp) return `time ${value.seconds}s ${value.nanoseconds}ns`;
  if (value instanceof GeoPoint) return `point ${value.latitude},${value.longitude}`;
  if (value instanceof DocumentReference) return `ref ${value.path}`;
  if (Buffer.isBuffer(value)) return `bytes ${value.toString('hex')}`;
  if (Array.isArray(value)) return value.map(typed);
  // Maps are converted recursively, so a number deep inside one gets its type as well. null is
  // kept out of this branch because typeof null is 'object'; it falls through with strings and
  // booleans and is returned as it is.
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typed(v)]));
  return value;
}

/** Requests only the local Firestore gets: its own Host check. */
const hostCases: [string, string, number][] = [
  ['Host 127.0.0.1', '127.0.0.1', 200],
  ['Host localhost', 'localhost', 200],
  ['Host [::1]', '[::1]', 200],
  ['Host 127.0.0.999', '127.0.0.999', 403],
  ['Host localhost:99999', 'localhost:99999', 403],
  ['Host 127.1', '127.1', 403],
  ['Host localhost.evil.example', 'localhost.evil.example', 403],
  ['Host 127.0.0.1:0', '127.0.0.1:0', 403],
];

/** The same writes to both: the sample catalogue through the catalogue tool, then edge values. */
async function seed(db: Firestore, raw: Firestore): Promise<string[]> {
  // The catalogue goes in through the exact client, the kind the catalogue tool uses, while the
  // writes below use the plain client, where a JavaScript 0 is stored as an integer and -0 or 1.5
  // as a double. The catalogue's documents must exist for the cases on free_servers and
  // premium_servers.
  await importCatalogue({ text: readFileSync(join(__dirname, '..', 'catalogue', 'sample.json')), firestore: db });
  // Three history collections under different parents give the collection group queries something
  // to gather. Ordered by uptime they come out as 1, 98, 99.5, which is not the order of their
  // paths, so a server that ignored the order would be noticed. The parent edge/e00-history is
  // never written as a document itself.
  await raw.doc('free_servers/010-ashburn/history/2026-01').set({ uptime: 99.5 });
  await raw.doc('free_servers/020-frankfurt/history/2025-12').set({ uptime: 98 });
  await raw.doc('edge/e00-history/history/x').set({ uptime: 1 });
  // The numbered ids settle ties: 0 and -0 compare equal, so e01 comes before e02 by id. The field
  // n is 1, 2.5, "x" and -3, so a sum counts the numbers to 0.5 and an average divides that by
  // three. 1.0000000000000002 is the next double after 1 and must not match v == 1.
  const values: Record<string, Record<string, unknown>> = {
    'e01-zero': { v: 0, n: 1, tags: [1, 'udp'] },
    'e02-negative-zero': { v: -0, n: 2.5 },
    'e03-one': { v: 1, w: 1, tags: [1] },
    'e04-one-and-a-half': { v: 1.5, n: 'x' },
    'e05-nan': { v: NaN, tags: ['x'] },
    'e06-infinity': { v: Infinity },
    'e07-minus-infinity': { v: -Infinity, n: -3 },
    'e08-max-safe': { v: Number.MAX_SAFE_INTEGER },
    'e09-min-safe': { v: -Number.MAX_SAFE_INTEGER },
    'e10-a': { v: 'a', w: 1 },
    'e11-e-acute': { v: 'é' },
    'e12-ff-ligature': { v: '\uFB00' },
    'e13-grinning-face': { v: '\u{1F600}' },
    'e14-capital-z': { v: 'Z' },
    'e15-empty-text': { v: '' },
    'e16-null': { v: null },
    'e17-true': { v: true },
    'e18-false': { v: false },
    'e19-time': { v: new Timestamp(1588672800, 123456789) },
    'e20-epoch': { v: new Timestamp(0, 0) },
    'e21-array': { v: [1, 2] },
    'e22-empty-array': { v: [] },
    'e23-map': { v: { k: 1 } },
    'e24-no-v': { w: 1, tags: [2, 'x'] },
    'e25-two': { v: 2 },
    'e26-bytes': { v: Buffer.from([1, 2]) },
    'e27-geopoint': { v: new GeoPoint(1, 2) },
    'e28-reference': { v: raw.doc('free_servers/010-ashburn') },
    'e29-one-point-oh': { v: 1.0000000000000002 },
  };
  // Written out of id order: both list by id.
  for (const id of Object.keys(values).reverse()) await raw.doc(`edge/${id}`).set(values[id]);
  // Integers the local Firestore may refuse to store: each write's outcome is a row of its own.
  const outcomes: string[] = [];
  // These go into a collection of their own. In edge, a write that one server refuses would leave
  // the two with different documents, and the edge queries would then differ for that reason
  // alone. The first value is one more than the largest integer a JavaScript number holds safely.
  for (const [id, v] of [
    ['w1-two-to-the-53', 2n ** 53n],
    ['w2-max-int64', 2n ** 63n - 1n],
    ['w3-min-int64', -(2n ** 63n)],
  ] as const) {
    // A refusal is kept as text instead of being thrown, because seed runs inside beforeAll and an
    // exception there would fail every test in the suite.
    try {
      await raw.doc(`wide/${id}`).set({ v });
      // The value is read through the exact client, since a plain number could not show a
      // rounding: 2^63 - 1 would read as 2^63 even when it was stored correctly. The comparison is
      // between bigints, so a value that came back as a double is reported as "stored as".
      const back = (await db.doc(`wide/${id}`).get()).get('v') as unknown;
      outcomes.push(back === v ? 'stored exactly' : `stored as ${String(back)}`);
    } catch (error) {
      outcomes.push(`refused: ${(error as Error).message}`);
    }
  }
  // The outcomes are in the order of the list above, and the test of the wide integers picks them
  // by index, so that list and its indices 0, 1 and 2 must change together.
  return outcomes;
}

/** The parts two answers must share: no times, no transaction ids. */
function normalise(path: string, status: number, text: string): unknown {
  // The body of an error is not a list of results, so there is nothing to normalise. judge calls
  // this for status 200 only and looks at error bodies itself.
  if (status !== 200) return undefined;
  const body = JSON.parse(text) as Record<string, unknown>[];
  // Only the name and the fields are kept, because create and update times depend on when each
  // server was seeded. For a document without fields the value is undefined, and JSON.stringify
  // then leaves the key out on both sides.
  const document = (d: Record<string, unknown>) => ({ name: d.name, fields: normaliseValues(d.fields) });
  // The answer is a JSON array with one item per result. An item that holds nothing but a read
  // time or a transaction becomes empty and is filtered out, so an empty query result is []
  // whether or not the server sent such an item. In aggregations empty items are kept, so there
  // their number counts.
  return body
    .map((item) => {
      // Each item is rebuilt with its keys in a fixed order, because the comparison in judge is
      // one of JSON text and the order in which a server wrote these keys should not matter.
      const out: Record<string, unknown> = {};
      if (item.document) out.document = document(item.document as Record<string, unknown>);
      if (item.found) out.found = document(item.found as Record<string, unknown>);
      if (item.missing) out.missing = item.missing;
      if (item.result) out.result = normaliseValues((item.result as Record<string, unknown>).aggregateFields ?? {});
      // A count of 0 is treated like a missing one, so a server that writes skippedResults: 0
      // agrees with one that leaves the key out.
      if (item.skippedResults) out.skippedResults = item.skippedResults;
      return out;
    })
    .filter((item) => Object.keys(item).length > 0 || path.includes('Aggregation'));
}

/** Values with their types; times as seconds and nanoseconds whatever their written form; -0 kept. */
function normaliseValues(value: unknown): unknown {
  // Array elements keep their positions, since the order of an array is part of its value.
  if (Array.isArray(value)) return value.map(normaliseValues);
  // JSON.parse keeps the sign of -0 but JSON.stringify drops it, so without the marker a lost sign
  // would compare as equal. The marker is the same text as a "-0" sent as a string, so both
  // written forms of a negative zero agree.
  if (value === null || typeof value !== 'object') return Object.is(value, -0) ? '-0' : value;
  const record = value as Record<string, unknown>;
  if (typeof record.timestampValue === 'string') {
    // Date keeps no more than milliseconds, so it supplies the whole seconds and the fraction is
    // taken from the text. "10:00:00.5Z" and "10:00:00.500Z" both give 500000000ns, and no
    // fraction gives nine zeros. Math.floor matters before 1970: 23:59:59.5 on the last day of
    // 1969 is -500 ms, which is second -1 plus half a second, not second 0.
    const t = new Date(record.timestampValue);
    const fraction = /\.(\d+)Z$/.exec(record.timestampValue)?.[1] ?? '';
    return { timestampValue: `${Math.floor(t.getTime() / 1000)}s+${fraction.padEnd(9, '0')}ns` };
  }
  return Object.fromEntries(Object.entries(record).map(([key, inner]) => [key, normaliseValues(inner)]));
}

interface Answer {
  status: number;
  text: string;
}

/**
 * Resolves with whatever status the server gives, errors included, and rejects only when the
 * exchange itself fails. The address has to be of the form host:port with a single colon, as it is
 * split there; host replaces the Host header without changing where the connection goes.
 */
async function send(address: string, c: Case, host?: string): Promise<Answer> {
  // The Firestore emulator takes the bearer token "owner" as an administrator, so security rules
  // do not influence the answers being compared.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: 'Bearer owner', ...c.headers };
  // fetch will not send another Host; a raw request does.
  const { request } = await import('node:http');
  const [hostname, port] = address.split(':');
  // Text passes through as it is, which is how a body that is cut off or holds a lone surrogate
  // escape reaches the server. Stringifying it would wrap it in quotes and make it valid JSON.
  const body = typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
  return new Promise((resolve, reject) => {
    // The path of a case is joined directly to the prefix, so it brings its own first character:
    // ":runQuery" gives .../documents:runQuery, and "/free_servers/010-ashburn:runQuery" gives a
    // query below that document.
    const req = request(
      { hostname, port: Number(port), method: 'POST', path: `/v1/${docs}${c.path}`.replace('/documents:', '/documents:'), headers: { ...headers, Host: host ?? address } },
      (res) => {
        // The chunks are joined as bytes and decoded once at the end. Decoding each by itself
        // would damage a character such as U+1F600 when its four bytes are split over two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    // A refused or broken connection rejects the promise, so the test fails with that error
    // instead of waiting for its timeout.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * "same" covers equal results as well as an equal error status, and "refused" means a well-formed
 * 400 or 501 where Google answered 200. The other three fail the test whatever the case asks for.
 */
type Verdict = 'same' | 'refused' | 'different' | 'server error' | 'other status';

/** How the local answer stands to Google's. */
function judge(c: Case, google: Answer, local: Answer): { verdict: Verdict; ok: boolean; note: string } {
  // A refusal counts only if a client could read it: the code in the body must equal the HTTP
  // status, the message must not be empty and the status must be a string. A body that is not
  // JSON, or an error wrapped in an array, does not pass.
  const errorShape = () => {
    try {
      const error = (JSON.parse(local.text) as { error?: { code?: number; message?: string; status?: string } }).error;
      return error?.code === local.status && typeof error.message === 'string' && error.message.length > 0 && typeof error.status === 'string';
    } catch {
      return false;
    }
  };
  // This is for the note alone and must not throw. When the local body has no error message, for
  // instance because it answered 200 where Google refused, the start of the body stands in for it.
  const message = () => {
    try {
      return (JSON.parse(local.text) as { error: { message: string } }).error.message;
    } catch {
      return local.text.slice(0, 120);
    }
  };
  // This comes before any look at Google's answer, so a local 500 fails even if Google fails in
  // the same way. 501 is let through because it is the way to say that something is not served.
  if (local.status >= 500 && local.status !== 501) return { verdict: 'server error', ok: false, note: message() };
  if (google.status === 200) {
    if (local.status === 200) {
      // Comparing the JSON text makes order count: two documents in swapped positions are
      // different, and so are the same fields written in another sequence.
      const same = JSON.stringify(normalise(c.path, 200, google.text)) === JSON.stringify(normalise(c.path, 200, local.text));
      return same ? { verdict: 'same', ok: true, note: '' } : { verdict: 'different', ok: false, note: '' };
    }
    // This is where serve takes effect. A 501 with a readable message passes an ordinary case and
    // fails one marked serve, with the verdict "refused" in both.
    if ((local.status === 400 || local.status === 501) && errorShape()) return { verdict: 'refused', ok: !c.serve, note: `${local.status} ${message()}` };
    return { verdict: 'other status', ok: false, note: `${local.status} ${message()}` };
  }
  // When Google refuses, the local status must be the very same. A 501 against Google's 400 fails
  // here, as does a 200, so a client's mistake may not be reported as a missing feature. The
  // wording of the message is free.
  if (local.status === google.status && errorShape()) return { verdict: 'same', ok: true, note: `${local.status}` };
  return { verdict: 'other status', ok: false, note: `Google ${google.status}, local ${local.status}: ${message()}` };
}

/**
 * This is settled while the file loads and not in beforeAll, because Jest collects the tests first
 * and the choice below decides which ones exist.
 */
const missing = missingGoogleFirestore();

if (missing) {
  // One skipped test carries the reason in its title. Jest reports a file without any tests as a
  // failure, so registering nothing would not do.
  it.skip(notRunTitle("the local Firestore's differential suite", missing), () => undefined);
} else {
  describe("the local Firestore's REST front, request by request beside Google's emulator", () => {
    let dir: string;
    // Both servers stay undefined until beforeAll has started them. The tests can therefore use !,
    // as they do not run when beforeAll fails, but afterAll still does and has to check.
    let google: GoogleFirestore | undefined;
    let local: LocalFirestore | undefined;
    const clients: Firestore[] = [];
    // Each test adds its row before it asserts, so failed cases are in the table too. The rows
    // follow the order in which the tests run.
    const table: string[] = [];
    let writes: { google: string[]; local: string[] };
    // These are the exact clients, not the plain ones, because typed needs bigints to tell an
    // integer from a double.
    let grpc: { google: Firestore; local: Firestore };

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'firestore-differential-'));
      [google, local] = await Promise.all([startGoogleFirestore(dir), startLocalFirestore({ projectId })]);
      const open = (address: string) => {
        // Each server gets two clients: one that reads integers as bigints, for checking types,
        // and a plain one for writing. The order [exact, raw] matters, as the result is spread
        // into the parameters of seed and its first element is used for the gRPC reads.
        const exact = openFirestore({ projectId, emulatorHost: address });
        const [host, port] = address.split(':');
        const raw = new Firestore({ projectId, host, port: Number(port), ssl: false, customHeaders: { Authorization: 'Bearer owner' } });
        // The clients are registered as soon as they are opened, so afterAll closes them even when
        // the seeding that follows fails.
        clients.push(exact, raw);
        return [exact, raw] as const;
      };
      const [googleClients, localClients] = [open(google.address), open(local.grpcHost)];
      grpc = { google: googleClients[0], local: localClients[0] };
      // The two servers are seeded side by side, while the writes within one server run one after
      // another. Both get the same calls with the same values, so a later difference comes from
      // the servers and not from the data.
      const [googleWrites, localWrites] = await Promise.all([seed(...googleClients), seed(...localClients)]);
      writes = { google: googleWrites, local: localWrites };
    });

    afterAll(async () => {
      try {
        // The table is written first, so that a failure while shutting down does not cost the
        // results.
        if (process.env.DIFFERENTIAL_TABLE) writeFileSync(process.env.DIFFERENTIAL_TABLE, `${table.join('\n')}\n`);
        // The clients are closed while their servers still run, so their connections end before
        // the other side goes away.
        await Promise.all(clients.map((db) => db.terminate()));
        await local?.close();
      } finally {
        // This sits in finally so that Google's emulator is stopped even if writing the table or
        // closing a client throws. The directory is removed after that, when the emulator no
        // longer needs it.
        await google?.stop();
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each(cases)('%s', async (name, c) => {
      // Every case is a read, so the two requests can run at the same time and no case changes
      // what a later one finds.
      const [g, l] = await Promise.all([send(google!.address, c), send(local!.restHost, c)]);
      const { verdict, ok, note } = judge(c, g, l);
      // A vertical bar in a message would end the table cell, so it is replaced by a slash, and
      // the note is cut to 140 characters to keep each row on a readable line.
      table.push(`| ${name} | ${g.status} | ${verdict}${note ? `: ${note.replace(/\|/g, '/').slice(0, 140)}` : ''} |`);
      // The assertion below is meant to fail whenever it is reached: the expected object has no
      // note, google or local, so Jest prints both answers in its diff. The decision itself was
      // already made by judge.
      if (!ok) {
        // The whole of both answers, to see where they part.
        expect({ verdict, note, google: g.status === 200 ? normalise(c.path, 200, g.text) : g.text, local: l.status === 200 ? normalise(c.path, 200, l.text) : l.text }).toEqual({ verdict: c.serve ? 'same' : 'same or refused' });
      }
    });

    // The test is given an index and not an outcome because the list for it.each is read while
    // tests are collected, before beforeAll has filled writes.
    it.each([0, 1, 2])('integers beyond 2^53 through the gRPC door, write %#', (index) => {
      const [g, l] = [writes.google[index], writes.local[index]];
      table.push(`| gRPC write of wide integer ${index + 1} | ${g} | ${l.slice(0, 140)} |`);
      expect(g).toBe('stored exactly');
      // Stored exactly, or refused with a reason that names the limit; never stored as something else.
      expect(l).toMatch(/^(stored exactly$|refused: .*2\^53)/);
    });

    it.each(grpcCases)('through the gRPC door: %s', async (name, build) => {
      // The query is built anew for each database, since a query is bound to the client that made
      // it. Unlike over REST, a refusal is no way to pass here: it becomes a string, which equals
      // Google's answer only if Google refused with the same message.
      const read = async (db: Firestore) => {
        try {
          // Documents are kept as a list in the order received, so a wrong sort fails the test
          // even when the right documents are returned.
          return (await build(db).get()).docs.map((doc) => [doc.ref.path, typed(doc.data())]);
        } catch (error) {
          return `refused: ${(error as Error).message}`;
        }
      };
      const [g, l] = await Promise.all([read(grpc.google), read(grpc.local)]);
      // The row compares text and the assertion compares structure, so the order of the fields
      // within a document counts for the row alone.
      table.push(`| gRPC: ${name} | ${typeof g === 'string' ? g.slice(0, 60) : 'ok'} | ${JSON.stringify(g) === JSON.stringify(l) ? 'same' : 'different'} |`);
      expect(l).toEqual(g);
    });

    it('aggregates the same through the gRPC door', async () => {
      const aggregate = async (db: Firestore) => {
        // The sum over n takes 1, 2.5 and -3 and passes over the text "x", which gives 0.5, and
        // the average is that divided by three. typed also shows whether each result came back as
        // an integer or as a double.
        const snapshot = await db
          .collection('edge')
          .aggregate({ n: AggregateField.count(), s: AggregateField.sum('n'), a: AggregateField.average('n') })
          .get();
        return typed(snapshot.data());
      };
      const [g, l] = await Promise.all([aggregate(grpc.google), aggregate(grpc.local)]);
      table.push(`| gRPC: count, sum and avg | ok | ${JSON.stringify(g) === JSON.stringify(l) ? 'same' : 'different'} |`);
      expect(l).toEqual(g);
    });

    it('reads a stored -0.0 back with its sign through the gRPC door', async () => {
      const [g, l] = await Promise.all([grpc.google, grpc.local].map(async (db) => typed((await db.doc('edge/e02-negative-zero').get()).get('v'))));
      // Both are held against a fixed value and not just against each other, because two servers
      // that both lost the sign would still agree.
      expect([g, l]).toEqual(['double -0', 'double -0']);
    });

    it.each(hostCases)('the local Host check: %s', async (name, host, status) => {
      // The connection goes to the real address and only the Host header varies. The query is one
      // that both doors serve, so a 403 can be put down to the header and a 200 shows that the
      // name was accepted, with or without a port.
      const answer = await send(local!.restHost, run(query('free_servers')), host);
      table.push(`| ${name} (local only) | - | ${answer.status} |`);
      expect(answer.status).toBe(status);
    });
  });
}
