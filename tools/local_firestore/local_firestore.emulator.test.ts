// The one local Firestore through both of its doors: the Node SDK over gRPC and the
// web's Lite SDK over the REST front must find the same documents for the same query.
import { request } from 'node:http';
import { createConnection } from 'node:net';

import type { Firestore as NodeFirestore, Query as NodeQuery } from '@google-cloud/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  documentId,
  doc,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  terminate,
  where,
  type Firestore as LiteFirestore,
  type Query as LiteQuery,
} from 'firebase/firestore/lite';

import { openFirestore } from '../catalogue/catalogue';
import { startLocalFirestore, type LocalFirestore } from './index';

jest.setTimeout(30_000);

const projectId = 'demo-vantaro';
const appOrigin = 'http://localhost:8401';

let local: LocalFirestore;
let node: NodeFirestore;
let app: FirebaseApp;
let lite: LiteFirestore;

beforeAll(async () => {
  local = await startLocalFirestore({ projectId, allowedOrigins: [appOrigin] });
  // The catalogue tool's client: pinned to this emulator whatever FIRESTORE_EMULATOR_HOST says.
  node = openFirestore({ projectId, emulatorHost: local.grpcHost });
  app = initializeApp({ projectId, apiKey: 'demo-api-key' }, 'rest-table');
  lite = getFirestore(app);
  const [host, port] = local.restHost.split(':');
  connectFirestoreEmulator(lite, host, Number(port));

  // Written out of id order: Firestore lists by id, whichever door a query comes through.
  const servers = node.collection('servers');
  await servers.doc('c-chennai').set({ name: 'Chennai', country: 'in', priority: 1, free: true, tags: ['udp'], ip: null });
  await servers.doc('a-ashburn').set({ name: 'Ashburn', country: 'us', priority: 3, free: true, load: 0.25, meta: { rack: 'r1', slots: [1, 2] } });
  await servers.doc('b-berlin').set({ name: 'Berlin', country: 'de', priority: 2, free: false, tags: ['tcp', 'udp'] });
  await servers.doc('d-zurich').set({ name: 'Zurich', country: 'ch', priority: 2, free: false, badge: 'new' });
  await node.doc('servers/a-ashburn/history/2026-01').set({ uptime: 99.5 });
  await node.doc('servers/a-ashburn/history/2025-12').set({ uptime: 98 });
});

afterAll(async () => {
  await terminate(lite);
  await deleteApp(app);
  await node?.terminate();
  await local?.close();
});

/**
 * Data as the Lite SDK gives it: the tool's client reads integers as bigints (to tell
 * them from doubles), the Lite SDK as numbers.
 */
function asNumbers(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asNumbers);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, asNumbers(inner)]));
  }
  return value;
}

type Case = [string, (db: NodeFirestore) => NodeQuery, (db: LiteFirestore) => LiteQuery, string[]];

const cases: Case[] = [
  ['a whole collection', (db) => db.collection('servers'), (db) => collection(db, 'servers'), ['a-ashburn', 'b-berlin', 'c-chennai', 'd-zurich']],
  ['an equality filter', (db) => db.collection('servers').where('free', '==', false), (db) => query(collection(db, 'servers'), where('free', '==', false)), ['b-berlin', 'd-zurich']],
  ['a range with its order', (db) => db.collection('servers').where('priority', '>=', 2).orderBy('priority'), (db) => query(collection(db, 'servers'), where('priority', '>=', 2), orderBy('priority')), ['b-berlin', 'd-zurich', 'a-ashburn']],
  ['an order and a limit', (db) => db.collection('servers').orderBy('name', 'desc').limit(2), (db) => query(collection(db, 'servers'), orderBy('name', 'desc'), limit(2)), ['d-zurich', 'c-chennai']],
  ['an "in" filter', (db) => db.collection('servers').where('country', 'in', ['us', 'ch']), (db) => query(collection(db, 'servers'), where('country', 'in', ['us', 'ch'])), ['a-ashburn', 'd-zurich']],
  ['array-contains', (db) => db.collection('servers').where('tags', 'array-contains', 'udp'), (db) => query(collection(db, 'servers'), where('tags', 'array-contains', 'udp')), ['b-berlin', 'c-chennai']],
  ['a subcollection', (db) => db.collection('servers/a-ashburn/history'), (db) => collection(db, 'servers/a-ashburn/history'), ['2025-12', '2026-01']],
  ['a collection that holds nothing', (db) => db.collection('nothing_here'), (db) => collection(db, 'nothing_here'), []],
  ['a collection group', (db) => db.collectionGroup('history'), (db) => collectionGroup(db, 'history'), ['2025-12', '2026-01']],
  ['a nested field', (db) => db.collection('servers').where('meta.rack', '==', 'r1'), (db) => query(collection(db, 'servers'), where('meta.rack', '==', 'r1')), ['a-ashburn']],
];

describe('the local Firestore over gRPC and over REST', () => {
  it.each(cases)('finds the same documents for %s', async (_, nodeQuery, liteQuery, ids) => {
    const [overGrpc, overRest] = await Promise.all([nodeQuery(node).get(), getDocs(liteQuery(lite))]);

    const documents = (snapshot: { docs: { id: string; data(): unknown }[] }) => snapshot.docs.map((d) => [d.id, asNumbers(d.data())]);
    expect(overGrpc.docs.map((d) => d.id)).toEqual(ids);
    expect(documents(overRest)).toEqual(documents(overGrpc));
  });

  it.each([
    ['a stored document', 'servers/a-ashburn'],
    ['a document that does not exist', 'servers/x-nowhere'],
    ['a document of a subcollection', 'servers/a-ashburn/history/2026-01'],
  ])('reads %s by name the same way', async (_, path) => {
    const [overGrpc, overRest] = await Promise.all([node.doc(path).get(), getDoc(doc(lite, path))]);

    expect(overRest.exists()).toBe(overGrpc.exists);
    expect(overRest.data()).toEqual(asNumbers(overGrpc.data()));
  });

  it('counts the same', async () => {
    const overRest = await getCount(query(collection(lite, 'servers'), where('free', '==', true)));
    const overGrpc = await node.collection('servers').where('free', '==', true).count().get();
    expect(overRest.data().count).toBe(2);
    expect(overGrpc.data().count).toBe(2n);
  });

  it('keeps integers and doubles apart through REST, as the app needs', async () => {
    const response = await rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'servers' }] } });
    const body = (await response.json()) as { document?: { name: string; fields: Record<string, unknown> } }[];
    const ashburn = body.find((r) => r.document?.name.endsWith('/a-ashburn'))!.document!;
    expect(ashburn.fields).toMatchObject({ priority: { integerValue: '3' }, load: { doubleValue: 0.25 } });
  });
});

const restPath = (method: string) => `/v1/projects/${projectId}/databases/(default)/${method}`;

function rest(method: string, body: unknown, headers: Record<string, string> = {}, verb = 'POST'): Promise<Response> {
  return fetch(`http://${local.restHost}${restPath(method)}`, {
    method: verb,
    headers: { 'Content-Type': 'text/plain', ...headers },
    body: verb === 'POST' ? (typeof body === 'string' ? body : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body)) : undefined,
  });
}

/** A request naming another host, as a page would after pointing its own name at 127.0.0.1 (fetch keeps Host to itself). */
function withHost(hostHeader: string, method: string): Promise<Response> {
  const [hostname, port] = local.restHost.split(':');
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port: Number(port), path: restPath(method), method: 'POST', headers: { Host: hostHeader } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
      });
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('the REST front', () => {
  it.each([
    ['a body that is not JSON', () => rest('documents:runQuery', '{"structuredQuery": '), 400, 'INVALID_ARGUMENT'],
    ['a field the protocol does not have', () => rest('documents:runQuery', { structuredQuery: { form: [] } }), 400, 'INVALID_ARGUMENT'],
    ['a query of two collections', () => rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'a' }, { collectionId: 'b' }] } }), 400, 'INVALID_ARGUMENT'],
    ['a projection, which it does not serve', () => rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'servers' }], select: { fields: [{ fieldPath: 'name' }] } } }), 501, 'UNIMPLEMENTED'],
    ['a read at an earlier time, which it does not serve', () => rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'servers' }] }, readTime: '2020-01-01T00:00:00Z' }), 501, 'UNIMPLEMENTED'],
    ['a host of a port out of range', () => withHost('localhost:99999', 'documents:runQuery'), 403, 'PERMISSION_DENIED'],
    ['a host of an address past 255', () => withHost('127.0.0.999', 'documents:runQuery'), 403, 'PERMISSION_DENIED'],
    ['a write, which it does not serve', () => rest('documents:commit', { writes: [] }), 501, 'UNIMPLEMENTED'],
    ['a path that is no Firestore method', () => rest('documents/servers', {}), 404, 'NOT_FOUND'],
    ['a read by GET', () => rest('documents:runQuery', undefined, {}, 'GET'), 404, 'NOT_FOUND'],
    ['a page of another origin', () => rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'servers' }] } }, { Origin: 'http://evil.example' }), 403, 'PERMISSION_DENIED'],
    ['a host name that is not loopback', () => withHost('rebound.example:80', 'documents:runQuery'), 403, 'PERMISSION_DENIED'],
  ])('answers %s with an error in the REST shape', async (_, send, http, status) => {
    const response = await send();
    expect(response.status).toBe(http);
    const body = (await response.json()) as { error: { code: number; message: string; status: string } };
    expect(body.error).toEqual({ code: http, status, message: expect.any(String) });
    expect(body.error.message.length).toBeGreaterThan(10);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  const MiB = 1024 * 1024;
  /** A runQuery whose one filter sits `depth` composite filters deep. */
  const nested = (depth: number) => {
    const leaf = '{"fieldFilter": {"field": {"fieldPath": "name"}, "op": "EQUAL", "value": {"stringValue": "x"}}}';
    return `{"structuredQuery": {"from": [{"collectionId": "servers"}], "where": ${'{"compositeFilter": {"op": "AND", "filters": ['.repeat(depth)}${leaf}${']}}'.repeat(depth)}}}`;
  };
  /** A runQuery comparing with an array value `depth` arrays deep, small enough to pass the size limit. */
  const nestedValue = (depth: number) =>
    `{"structuredQuery": {"from": [{"collectionId": "servers"}], "where": {"fieldFilter": {"field": {"fieldPath": "tags"}, "op": "EQUAL", "value": ${'{"arrayValue":{"values":['.repeat(depth)}${']}}'.repeat(depth)}}}}}`;
  /** A valid query of exactly `bytes` bytes: one long string to compare with. */
  const queryOf = (bytes: number) => {
    const withText = (text: string) =>
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'servers' }],
          where: { fieldFilter: { field: { fieldPath: 'name' }, op: 'EQUAL', value: { stringValue: text } } },
        },
      });
    return withText('x'.repeat(bytes - withText('').length));
  };
  const invalidUtf8 = Buffer.concat([Buffer.from('{"structuredQuery": {"from": [{"collectionId": "serv'), Buffer.from([0xc3, 0x28]), Buffer.from('"}]}}')]);

  // A client's mistake is a 400 in the REST error shape, whatever layer would have tripped on it.
  it.each<[string, string, string | Buffer, string]>([
    ['an empty runQuery body', 'documents:runQuery', '', 'Invalid JSON payload received. runQuery needs a structuredQuery.'],
    ['a runQuery of an empty object', 'documents:runQuery', '{}', 'Invalid JSON payload received. runQuery needs a structuredQuery.'],
    ['an empty runAggregationQuery body', 'documents:runAggregationQuery', '', 'Invalid JSON payload received. runAggregationQuery needs a structuredAggregationQuery.'],
    [
      'an aggregation without its query',
      'documents:runAggregationQuery',
      '{"structuredAggregationQuery": {"aggregations": [{"count": {}}]}}',
      'Invalid JSON payload received. runAggregationQuery needs a structuredAggregationQuery.structuredQuery.',
    ],
    ['a filter nested 2,000 deep', 'documents:runQuery', nested(2000), 'Invalid JSON payload received. The request nests deeper than 100 levels.'],
    ['a value nested 300,000 deep', 'documents:runQuery', nestedValue(300_000), 'Invalid JSON payload received. The request nests deeper than 100 levels.'],
    ['a body that is not UTF-8', 'documents:runQuery', invalidUtf8, 'Invalid JSON payload received. The body is not UTF-8.'],
    ['a body one byte over 10 MiB', 'documents:runQuery', queryOf(10 * MiB + 1), 'Request payload size exceeds the limit: 10485760 bytes.'],
    ['a body of 40 MiB', 'documents:runQuery', queryOf(40 * MiB), 'Request payload size exceeds the limit: 10485760 bytes.'],
  ])('answers %s with a 400 in the REST shape', async (_, method, body, message) => {
    const response = await rest(method, body);
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT', message } },
    });
    // Still up, and still answering.
    expect((await rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'servers' }] } })).status).toBe(200);
  });

  it.each([
    ['a query of 5 MiB', 5],
    ['a query of exactly 10 MiB', 10],
  ])('runs %s, inside the one limit of both layers', async (_, mib) => {
    const response = await rest('documents:runQuery', queryOf(mib * MiB));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([{ readTime: expect.any(String), done: true }]);
  });

  it('lets the app origin through its preflight and read, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`http://${local.restHost}${restPath('documents:runQuery')}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-goog-api-client,content-type' },
      });
    const ours = await preflight(appOrigin);
    expect(ours.status).toBe(204);
    expect(ours.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(ours.headers.get('access-control-allow-headers')).toBe('x-goog-api-client,content-type');

    const theirs = await preflight('http://localhost:9999');
    expect(theirs.status).toBe(403);
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();

    const read = await rest('documents:runQuery', { structuredQuery: { from: [{ collectionId: 'servers' }] } }, { Origin: appOrigin });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(((await read.json()) as unknown[]).length).toBe(4);
  });

  it('turns an error into a FirestoreError of the Lite SDK', async () => {
    // Google's emulator refuses this one too; the Lite SDK reads a 400 as a failed precondition.
    await expect(getDocs(query(collection(lite, 'servers'), orderBy(documentId(), 'desc')))).rejects.toMatchObject({
      name: 'FirebaseError',
      code: 'failed-precondition',
      message: 'Request failed with error: Firestore does not support descending key scans.',
    });
  });

  /** A raw connection to a REST front, for requests fetch will not make: a length it does not send, a body it trickles. */
  const connect = (address: string) => {
    const [hostname, port] = address.split(':');
    const socket = createConnection({ host: hostname, port: Number(port) });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    /** Resolves with what came back once it holds `text`; rejects, naming it, after `ms`. */
    const awaitAnswer = (text: string, ms: number) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          if (!answer.includes(text)) return;
          clearTimeout(limit);
          socket.off('data', check);
          resolve(answer);
        };
        const limit = setTimeout(() => reject(new Error(`no answer holding ${JSON.stringify(text)} within ${ms} ms; got ${JSON.stringify(answer.slice(0, 200))}`)), ms);
        socket.on('data', check);
        check();
      });
    const head = (length: number | 'chunked') =>
      `POST ${restPath('documents:runQuery')} HTTP/1.1\r\nHost: ${address}\r\nContent-Type: text/plain\r\n` +
      (length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`) +
      '\r\n\r\n';
    return { socket, closed, awaitAnswer, head };
  };
  const refusedAsTooLarge = 'Request payload size exceeds the limit: 10485760 bytes.';

  it('refuses a body whose Content-Length is over 10 MiB at once, before any of it arrives', async () => {
    const { socket, awaitAnswer, head } = connect(local.restHost);
    try {
      socket.write(head(20 * MiB));
      const answer = await awaitAnswer(refusedAsTooLarge, 5000);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    } finally {
      socket.destroy();
    }
  });

  it('refuses a chunked body over 10 MiB, which names no length', async () => {
    const { socket, awaitAnswer, head } = connect(local.restHost);
    try {
      socket.write(head('chunked'));
      const piece = Buffer.alloc(MiB, ' ');
      for (let i = 0; i < 11; i++) socket.write(Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
      socket.write('0\r\n\r\n');
      expect(await awaitAnswer(refusedAsTooLarge, 20_000)).toMatch(/^HTTP\/1\.1 400 /);
    } finally {
      socket.destroy();
    }
  });

  it('refuses a batchGet whose names take more than 10 MiB to send on, though its JSON takes less', async () => {
    // Past 16 KiB a name's length takes 3 bytes in the protobuf and its quotes and comma 3 in the JSON,
    // with a tag byte besides: the request grows by a byte a name, and by the database it names.
    const prefix = `projects/${projectId}/databases/(default)/documents/servers/`;
    const name = (i: number, length: number) => `${prefix}${String(i).padStart(6, '0')}`.padEnd(length, 'x');
    const names = Array.from({ length: 520 }, (_, i) => name(i, 20_000));
    const json = (list: string[]) => JSON.stringify({ documents: list });
    names.push(name(520, 10 * MiB - json([...names, '']).length));
    const body = json(names);
    expect(Buffer.byteLength(body)).toBe(10 * MiB);
    const response = await rest('documents:batchGet', body);
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: refusedAsTooLarge } },
    });
  });

  it('cuts off a refused request that goes on sending, and answers it first', async () => {
    const quick = await startLocalFirestore({ projectId, discardMs: 300 });
    const { socket, closed, awaitAnswer, head } = connect(quick.restHost);
    let trickle: NodeJS.Timeout | undefined;
    try {
      socket.write(head(30 * MiB));
      await awaitAnswer(refusedAsTooLarge, 5000);
      // Still sending, a kilobyte at a time: the front hangs up on it.
      trickle = setInterval(() => socket.writable && socket.write(Buffer.alloc(1024, ' ')), 50);
      await Promise.race([
        closed,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the front did not cut off the sender within 5 s of its refusal')), 5000)),
      ]);
    } finally {
      clearInterval(trickle);
      socket.destroy();
      await quick.close();
    }
  });

  it.each(['0.0.0.0', '192.0.2.1'])('will not listen on %s', async (host) => {
    await expect(startLocalFirestore({ host })).rejects.toThrow(`loopback only, not on ${host}`);
  });
});
