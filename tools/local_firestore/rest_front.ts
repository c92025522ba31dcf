// Firestore's REST protocol in front of the gRPC emulator, for the web app (the Lite
// SDK speaks REST). Each request body is read with the proto3 JSON mapping of Google's
// own Firestore protos, checked as Firestore checks it (query.ts, the same rules the gRPC
// service answers queries with), and sent on as the gRPC call of the same name. What this
// front does not serve is refused as not implemented, naming it; a client's mistake is a 400.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Client, credentials, Metadata, status as GrpcStatus, type ServiceError } from '@grpc/grpc-js';
import { fromProto3JSON, toProto3JSON, type JSONValue } from 'proto3-json-serializer';
import { Type, type Message } from 'protobufjs';

import { hostPort, isLoopback, REQUEST_LIMIT } from './grpc_emulator';
import { firestoreType } from './protos';
import { parseTime, planAggregation, planQuery, QueryError } from './query';


interface Method {
  /** The gRPC method of google.firestore.v1.Firestore. */
  readonly rpc: string;
  readonly request: Type;
  readonly response: Type;
  /** The request field that the URL's resource path fills. */
  readonly resourceField: 'parent' | 'database';
}

const type = firestoreType;

// The reads the web app's SDK makes: a query (`getDocs`), a count, documents by name
// (`getDoc`). All three stream on gRPC and answer with a JSON array on REST.
const METHODS: Record<string, Method> = {
  runQuery: {
    rpc: 'RunQuery',
    request: type('RunQueryRequest'),
    response: type('RunQueryResponse'),
    resourceField: 'parent',
  },
  runAggregationQuery: {
    rpc: 'RunAggregationQuery',
    request: type('RunAggregationQueryRequest'),
    response: type('RunAggregationQueryResponse'),
    resourceField: 'parent',
  },
  batchGet: {
    rpc: 'BatchGetDocuments',
    request: type('BatchGetDocumentsRequest'),
    response: type('BatchGetDocumentsResponse'),
    resourceField: 'database',
  },
};

// Firestore's own methods this front does not serve, answered as not implemented
// rather than as unknown.
const UNSERVED = new Set(['commit', 'beginTransaction', 'rollback', 'batchWrite', 'listCollectionIds', 'partitionQuery', 'listen', 'write']);

/**
 * JSON levels a request may nest. The SDK's deepest requests (a value of maps 20
 * levels deep in a filter) stay well inside; deeper ones would only overflow the
 * stack of the mapping below.
 */
const MAX_DEPTH = 100;
/** A request still sending this long after its refusal is cut off, unless told otherwise. */
const DISCARD_MS = 10_000;

const tooLarge = () => new RestError(GrpcStatus.INVALID_ARGUMENT, `Request payload size exceeds the limit: ${REQUEST_LIMIT} bytes.`);
const invalid = (why: string) => new RestError(GrpcStatus.INVALID_ARGUMENT, `Invalid JSON payload received. ${why}`);

// gRPC status codes and the HTTP statuses Google's REST APIs answer them with.
const HTTP_STATUS: Record<number, number> = {
  [GrpcStatus.OK]: 200,
  [GrpcStatus.CANCELLED]: 499,
  [GrpcStatus.UNKNOWN]: 500,
  [GrpcStatus.INVALID_ARGUMENT]: 400,
  [GrpcStatus.DEADLINE_EXCEEDED]: 504,
  [GrpcStatus.NOT_FOUND]: 404,
  [GrpcStatus.ALREADY_EXISTS]: 409,
  [GrpcStatus.PERMISSION_DENIED]: 403,
  [GrpcStatus.RESOURCE_EXHAUSTED]: 429,
  [GrpcStatus.FAILED_PRECONDITION]: 400,
  [GrpcStatus.ABORTED]: 409,
  [GrpcStatus.OUT_OF_RANGE]: 400,
  [GrpcStatus.UNIMPLEMENTED]: 501,
  [GrpcStatus.INTERNAL]: 500,
  [GrpcStatus.UNAVAILABLE]: 503,
  [GrpcStatus.DATA_LOSS]: 500,
  [GrpcStatus.UNAUTHENTICATED]: 401,
};

class RestError extends Error {
  constructor(
    readonly code: GrpcStatus,
    message: string,
  ) {
    super(message);
  }
}

/** The error body of Google's REST APIs: `{"error": {"code", "message", "status"}}`. */
function sendError(res: ServerResponse, code: GrpcStatus, message: string): void {
  const http = HTTP_STATUS[code] ?? 500;
  send(res, http, { error: { code: http, message, status: GrpcStatus[code] ?? 'UNKNOWN' } });
}

/** JSON.stringify, but a -0 stays -0 (JSON.stringify writes 0): a stored -0.0 keeps its sign. */
function stringify(value: unknown): string {
  if (Object.is(value, -0)) return '-0.0';
  // Proto3 JSON writes the doubles that JSON has no number for as text.
  if (typeof value === 'number' && !Number.isFinite(value)) return JSON.stringify(String(value));
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stringify(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .map(([key, item]) => `${JSON.stringify(key)}:${stringify(item)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

function send(res: ServerResponse, statusCode: number, body: unknown): void {
  const text = stringify(body);
  res.writeHead(statusCode, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The body as text, at most REQUEST_LIMIT bytes of strict UTF-8. Past the limit the
 * rest is read and dropped, so that the client, still sending, gets the answer
 * instead of a reset connection; one that goes on sending long after is cut off.
 */
function readBody(req: IncomingMessage, discardMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const refuse = () => {
      req.removeListener('data', collect);
      req.resume();
      const cut = setTimeout(() => req.socket.destroy(), discardMs).unref();
      req.once('end', () => clearTimeout(cut));
      req.socket.once('close', () => clearTimeout(cut));
      reject(tooLarge());
    };
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size > REQUEST_LIMIT) refuse();
      else chunks.push(chunk);
    };
    if (Number(req.headers['content-length']) > REQUEST_LIMIT) return refuse();
    req.on('data', collect);
    req.on('end', () => {
      if (size > REQUEST_LIMIT) return;
      try {
        resolve(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.concat(chunks, size)));
      } catch {
        reject(invalid('The body is not UTF-8.'));
      }
    });
    req.on('error', reject);
  });
}

/** Whether `text`, taken as JSON, opens more than `limit` objects and arrays inside one another. */
function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: skip what it escapes
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * The first key of `json` that names no field of `type`, as Google's REST APIs report
 * it. The JSON mapping would pass over it, and a misspelt key would then read as a
 * query without that part.
 */
function unknownField(type: Type, json: unknown, at: string): string | undefined {
  if (type.fullName.startsWith('.google.protobuf.') || json === null || typeof json !== 'object') return undefined;
  for (const [key, value] of Object.entries(json)) {
    const field = type.fieldsArray.find((f) => f.name === key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()));
    if (!field) return `Invalid JSON payload received. Unknown name "${key}" at '${at}': Cannot find field.`;
    const inner = field.resolve().resolvedType;
    if (!(inner instanceof Type) || value === null || typeof value !== 'object') continue;
    const items = field.map ? Object.values(value) : Array.isArray(value) ? value : [value];
    for (const item of items) {
      const problem = unknownField(inner, item, at ? `${at}.${field.name}` : field.name);
      if (problem) return problem;
    }
  }
  return undefined;
}

/**
 * The request with every key in the JSON names of the protos (Google takes snake case
 * too), values as they were written: what they say is checked later, where it is read.
 * Keys of map fields (a document's field names) stay as they are.
 */
function camelCase(type: Type, json: unknown): unknown {
  if (type.fullName.startsWith('.google.protobuf.') || json === null || typeof json !== 'object' || Array.isArray(json)) return json;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) {
    const name = key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
    const field = type.fieldsArray.find((f) => f.name === name);
    const inner = field?.resolve().resolvedType;
    const convert = (item: unknown) => (inner instanceof Type ? camelCase(inner, item) : item);
    if (!field) out[name] = value;
    else if (field.map && value !== null && typeof value === 'object') {
      out[name] = Object.fromEntries(Object.entries(value).map(([k, item]) => [k, convert(item)]));
    } else out[name] = Array.isArray(value) && field.repeated ? value.map(convert) : convert(value);
  }
  return out;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text anywhere in the request (a key too) holds half of a surrogate pair, which is no Unicode text. */
function hasLoneSurrogate(json: unknown): boolean {
  if (typeof json === 'string') return LONE_SURROGATE.test(json);
  if (Array.isArray(json)) return json.some(hasLoneSurrogate);
  if (json !== null && typeof json === 'object') return Object.entries(json).some(([key, value]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(value));
  return false;
}

/** "projects/P/databases/D/documents" and the path below it, split; a path of odd length names a collection. */
const DOCUMENTS = /^(projects\/[^/]+\/databases\/[^/]+\/documents)(?:\/(.*))?$/;

function checkParent(resource: string): void {
  const match = DOCUMENTS.exec(resource);
  if (!match) throw invalid(`${resource} is not a database's documents or a document below them.`);
  const below = match[2] === undefined ? [] : match[2].split('/');
  if (below.some((segment) => segment === '') || below.length % 2 !== 0) {
    throw new RestError(GrpcStatus.INVALID_ARGUMENT, `Invalid parent: ${resource} names a collection, not the documents or a document.`);
  }
}

/** The request's read options: a transaction this front never began is unknown; reading in the past it cannot do. */
function checkConsistency(body: Record<string, unknown>): void {
  if (body.transaction !== undefined) throw new RestError(GrpcStatus.INVALID_ARGUMENT, 'The transaction is not valid: the local Firestore began no transaction.');
  if (body.newTransaction !== undefined) throw notServed('transactions (newTransaction)');
  if (body.explainOptions !== undefined) throw notServed('query explanations (explainOptions)');
  if (body.readTime !== undefined) {
    let at: { s: bigint };
    try {
      at = parseTime(body.readTime, 'read_time');
    } catch (error) {
      throw new RestError(GrpcStatus.INVALID_ARGUMENT, (error as Error).message);
    }
    if (Number(at.s) * 1000 > Date.now()) throw new RestError(GrpcStatus.INVALID_ARGUMENT, 'read_time cannot be in the future.');
    throw notServed('reads at an earlier time (readTime)');
  }
}

const hasQuery = (aggregation: unknown) =>
  aggregation !== null && typeof aggregation === 'object' && (aggregation as Record<string, unknown>).structuredQuery !== undefined;

const notServed = (what: string) => new RestError(GrpcStatus.UNIMPLEMENTED, `The local Firestore does not serve ${what}.`);

/** "/v1/projects/P/databases/D/documents/a/b:runQuery" as its resource and method. */
function route(pathname: string): { resource: string; method: string } | undefined {
  const match = /^\/v1\/(projects\/[^:]+\/databases\/[^/:]+(?:\/documents(?:\/[^:]*)?)?):([A-Za-z]+)$/.exec(pathname);
  if (!match) return undefined;
  let resource: string;
  try {
    resource = match[1].split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
  return { resource, method: match[2] };
}

export interface RestFrontOptions {
  /** The gRPC emulator, "host:port". */
  grpcHost: string;
  host?: string;
  port?: number;
  /**
   * Web origins whose pages may read, e.g. "http://localhost:8081". A loopback origin
   * may name its port as "*" ("http://127.0.0.1:*"), for test runs that serve the
   * build on ports of the moment.
   */
  allowedOrigins?: string[];
  /** How long a refused request may go on sending before it is cut off (10 s unless given). */
  discardMs?: number;
}

export interface RestFront {
  /** "host:port", the form of EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST. */
  readonly address: string;
  close(): Promise<void>;
}

export async function startRestFront(options: RestFrontOptions): Promise<RestFront> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`The local Firestore listens on loopback only, not on ${host}`);
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  for (const origin of options.allowedOrigins ?? []) {
    const wildcard = /^(https?:\/\/([^/:]+|\[[^\]]+\])):\*$/.exec(origin);
    if (!wildcard) exact.add(origin);
    else if (isLoopback(wildcard[2].replace(/^\[(.*)\]$/, '$1'))) anyPort.add(wildcard[1]);
    else throw new Error(`Only a loopback origin may take any port, not ${origin}`);
  }
  const allowed = (origin: string) => exact.has(origin) || anyPort.has(origin.replace(/:\d+$/, ''));
  const grpc = new Client(options.grpcHost, credentials.createInsecure(), {
    'grpc.max_send_message_length': REQUEST_LIMIT,
    // Answers are documents of up to 1 MiB each; gRPC's default would cap a message at 4 MiB.
    'grpc.max_receive_message_length': -1,
  });
  let port = options.port ?? 0;

  // A page elsewhere can point a name of its own at 127.0.0.1; such a request names that host.
  const loopbackHost = (header: string | undefined) => {
    const match = header === undefined ? null : /^(\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(header);
    if (!match) return false;
    if (match[2] !== undefined && (Number(match[2]) < 1 || Number(match[2]) > 65535)) return false;
    return isLoopback(match[1].replace(/^\[(.*)\]$/, '$1'));
  };

  const call = (method: Method, request: Buffer, metadata: Metadata) =>
    new Promise<JSONValue[]>((resolve, reject) => {
      const answers: JSONValue[] = [];
      const stream = grpc.makeServerStreamRequest(
        `/google.firestore.v1.Firestore/${method.rpc}`,
        (encoded: Buffer) => encoded,
        (bytes: Buffer) => method.response.decode(bytes),
        request,
        metadata,
        { deadline: Date.now() + 60_000 },
      );
      stream.on('data', (answer: Message) => answers.push(toProto3JSON(answer) as JSONValue));
      stream.on('error', (error: ServiceError) => reject(new RestError(error.code, error.details || error.message)));
      stream.on('end', () => resolve(answers));
    });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (!loopbackHost(req.headers.host)) {
      sendError(res, GrpcStatus.PERMISSION_DENIED, `The local Firestore answers only requests to a loopback host, not to ${req.headers.host ?? 'no host'}.`);
      return;
    }
    if (origin !== undefined) {
      if (!allowed(origin)) {
        sendError(res, GrpcStatus.PERMISSION_DENIED, `Origin ${origin} may not read the local Firestore.`);
        return;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const target = route(url.pathname);
    const method = target && METHODS[target.method];
    if (!target || !method) {
      if (target && UNSERVED.has(target.method)) {
        sendError(res, GrpcStatus.UNIMPLEMENTED, `The local Firestore serves reads only (${Object.keys(METHODS).join(', ')}), not ${target.method}.`);
      } else {
        sendError(res, GrpcStatus.NOT_FOUND, `No Firestore method at ${url.pathname}.`);
      }
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, GrpcStatus.NOT_FOUND, `${target.method} takes POST, not ${req.method}.`);
      return;
    }
    const text = await readBody(req, options.discardMs ?? DISCARD_MS);
    if (nestsDeeper(text, MAX_DEPTH)) throw invalid(`The request nests deeper than ${MAX_DEPTH} levels.`);
    let body: unknown;
    try {
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch (error) {
      throw invalid((error as Error).message);
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw invalid('The request must be a JSON object.');
    }
    if (hasLoneSurrogate(body)) throw invalid('The request holds a lone surrogate (half of a UTF-16 pair), which is not Unicode text.');
    const unknown = unknownField(method.request, body, '');
    if (unknown) throw new RestError(GrpcStatus.INVALID_ARGUMENT, unknown);
    const request = camelCase(method.request, body) as Record<string, unknown>;
    checkParent(target.resource);
    const metadata = new Metadata();
    const authorization = req.headers.authorization;
    if (authorization) metadata.set('authorization', authorization);
    if (target.method === 'batchGet') {
      send(res, 200, await batchGet(request, target.resource.replace(/\/documents$/, ''), metadata));
      return;
    }
    checkConsistency(request);
    // Checked here on the JSON as written, before the mapping could round a limit of 1.5 or
    // wrap one past 2^31; the gRPC service answers it with the same rules (query.ts).
    try {
      if (target.method === 'runQuery') {
        if (request.structuredQuery === undefined) throw invalid('runQuery needs a structuredQuery.');
        planQuery(request.structuredQuery, target.resource);
      } else {
        if (request.structuredAggregationQuery === undefined) throw invalid('runAggregationQuery needs a structuredAggregationQuery.');
        if (!hasQuery(request.structuredAggregationQuery)) throw invalid('runAggregationQuery needs a structuredAggregationQuery.structuredQuery.');
        planAggregation(request.structuredAggregationQuery, target.resource);
      }
    } catch (error) {
      if (error instanceof QueryError) throw new RestError(error.kind === 'invalid' ? GrpcStatus.INVALID_ARGUMENT : GrpcStatus.UNIMPLEMENTED, error.message);
      throw error;
    }
    send(res, 200, await call(method, encode(method, { ...request, [method.resourceField]: target.resource }), metadata));
  };

  /** Encodes a request for the emulator; the same limit as the body's holds for it. */
  const encode = (method: Method, json: Record<string, unknown>): Buffer => {
    let request: Buffer;
    try {
      request = Buffer.from(method.request.encode(fromProto3JSON(method.request, json as JSONValue) as Message).finish());
    } catch (error) {
      throw invalid((error as Error).message);
    }
    if (request.length > REQUEST_LIMIT) throw tooLarge();
    return request;
  };

  /** Documents by name, each once, in the order first asked. */
  const batchGet = async (request: Record<string, unknown>, database: string, metadata: Metadata) => {
    checkConsistency(request);
    if (request.mask !== undefined) throw notServed('field masks in batchGet (mask)');
    const names = request.documents ?? [];
    if (!Array.isArray(names)) throw invalid('batchGet takes a list of documents.');
    for (const name of names) {
      const match = typeof name === 'string' ? DOCUMENTS.exec(name) : null;
      const below = match?.[2]?.split('/') ?? [];
      if (!match || !name.startsWith(`${database}/documents/`) || below.length % 2 !== 0 || below.some((segment) => segment === '')) {
        throw invalid(`Document name "${String(name)}" is not a document of ${database}.`);
      }
    }
    const unique = [...new Set(names as string[])];
    if (unique.length === 0) return [];
    return call(METHODS.batchGet, encode(METHODS.batchGet, { database, documents: unique }), metadata);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof RestError) sendError(res, error.code, error.message);
      else sendError(res, GrpcStatus.INTERNAL, String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    address: hostPort(host, port),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      grpc.close();
    },
  };
}
