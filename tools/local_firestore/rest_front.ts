// Firestore's REST protocol in front of the gRPC emulator, for the web app (the Lite
// SDK speaks REST). Each request body is read with the proto3 JSON mapping of Google's
// own Firestore protos, sent on as the gRPC call of the same name, and every answer
// written back with the same mapping: the emulator alone decides what a query finds.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

import { Client, credentials, Metadata, status as GrpcStatus, type ServiceError } from '@grpc/grpc-js';
import { fromProto3JSON, toProto3JSON, type JSONValue } from 'proto3-json-serializer';
import { Root, Type, type Message } from 'protobufjs';

import { hostPort, isLoopback, REQUEST_LIMIT } from './grpc_emulator';

// The same descriptors the Node SDK sends its gRPC calls with.
// (The package's exports name only its entry, so the file is found beside it.)
const protosFile = join(dirname(require.resolve('@google-cloud/firestore')), '..', 'protos', 'v1.json');
const protos = Root.fromJSON(JSON.parse(readFileSync(protosFile, 'utf8')));

interface Method {
  /** The gRPC method of google.firestore.v1.Firestore. */
  readonly rpc: string;
  readonly request: Type;
  readonly response: Type;
  /** The request field that the URL's resource path fills. */
  readonly resourceField: 'parent' | 'database';
  /** Parts a request must have (paths of JSON names); the emulator would throw without them. */
  readonly required: readonly string[];
}

const type = (name: string) => protos.lookupType(`google.firestore.v1.${name}`);

// The reads the web app's SDK makes: a query (`getDocs`), a count, documents by name
// (`getDoc`). All three stream on gRPC and answer with a JSON array on REST.
const METHODS: Record<string, Method> = {
  runQuery: {
    rpc: 'RunQuery',
    request: type('RunQueryRequest'),
    response: type('RunQueryResponse'),
    resourceField: 'parent',
    required: ['structuredQuery'],
  },
  runAggregationQuery: {
    rpc: 'RunAggregationQuery',
    request: type('RunAggregationQueryRequest'),
    response: type('RunAggregationQueryResponse'),
    resourceField: 'parent',
    required: ['structuredAggregationQuery', 'structuredAggregationQuery.structuredQuery'],
  },
  batchGet: {
    rpc: 'BatchGetDocuments',
    request: type('BatchGetDocumentsRequest'),
    response: type('BatchGetDocumentsResponse'),
    resourceField: 'database',
    required: [],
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
/** A request still sending this long after its refusal is cut off. */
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

function send(res: ServerResponse, statusCode: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(statusCode, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The body as text, at most REQUEST_LIMIT bytes of strict UTF-8. Past the limit the
 * rest is read and dropped, so that the client, still sending, gets the answer
 * instead of a reset connection; one that goes on sending long after is cut off.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const refuse = () => {
      req.removeListener('data', collect);
      req.resume();
      const cut = setTimeout(() => req.socket.destroy(), DISCARD_MS).unref();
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

/** The first of `paths` (JSON names, dotted) that `body` lacks. */
function missingPart(body: object, paths: readonly string[]): string | undefined {
  const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return paths.find((path) => {
    let at: unknown = body;
    for (const name of path.split('.')) {
      if (at === null || typeof at !== 'object') return true;
      const record = at as Record<string, unknown>;
      at = record[name] ?? record[snake(name)];
    }
    return at === null || at === undefined;
  });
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
    if (!header) return false;
    const name = header.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
    return isLoopback(name);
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
    const text = await readBody(req);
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
    const resource = method.resourceField === 'database' ? target.resource.replace(/\/documents$/, '') : target.resource;
    const unknown = unknownField(method.request, body, '');
    if (unknown) throw new RestError(GrpcStatus.INVALID_ARGUMENT, unknown);
    const missing = missingPart(body, method.required);
    if (missing) throw invalid(`${target.method} needs a ${missing}.`);
    let request: Buffer;
    try {
      const message = fromProto3JSON(method.request, { ...body, [method.resourceField]: resource } as JSONValue) as Message;
      request = Buffer.from(method.request.encode(message).finish());
    } catch (error) {
      throw invalid((error as Error).message);
    }
    // The same limit as the body's, on what the gRPC server is sent.
    if (request.length > REQUEST_LIMIT) throw tooLarge();
    const metadata = new Metadata();
    const authorization = req.headers.authorization;
    if (authorization) metadata.set('authorization', authorization);
    send(res, 200, await call(method, request, metadata));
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
