// An in-process gRPC Firestore emulator on loopback, for the Node SDKs (the catalogue
// tool, the Node tests). The REST front beside it serves the browser.
//
// It is @firestore-emulator/server with repairs. Its queries filter, order, page and
// aggregate unlike Firestore: RunQuery and RunAggregationQuery are answered by
// query_service.ts instead. Its commits would store an integer past ±(2^53 − 1) inexactly
// and keep nanoseconds Firestore drops: such a commit is refused, and times are cut to the
// microsecond. For listeners (which still use its query engine), Firestore lists documents
// by id after the query's own ordering, the emulator in the order they were first written;
// its sort is stable, so listing a collection in id order is enough.
//
// And its Listen handler reads only the first request of each stream
// (`call.once('data')`) and throws on `remove_target`, while the SDK multiplexes every
// query of one Firestore instance over a single Listen stream: a second `getDocs` on
// the same instance, in parallel or later, would never be answered. The handler below reads every request of the stream, hands each
// `add_target` to the emulator's own state (its query engine and change feed), and
// acknowledges `remove_target`, stopping that target's change feed.

import {
  Server,
  ServerCredentials,
  status as GrpcStatus,
  type sendUnaryData,
  type ServerDuplexStream,
  type ServerUnaryCall,
} from '@grpc/grpc-js';
import { FirestoreState } from '@firestore-emulator/server';
import { FirestoreServiceV1Impl } from '@firestore-emulator/server/dist/server/FirestoreServiceV1Impl';
import {
  CommitRequest,
  CommitResponse,
  ListenRequest,
  ListenResponse,
  TargetChangeTargetChangeType,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import { Write } from '@firestore-emulator/proto/dist/google/firestore/v1/write';

import { queryHandlers, withRawQueries } from './query_service';
import type { Value } from '@firestore-emulator/proto/dist/google/firestore/v1/document';

/** A stored double, for whole values (`3` alone would be stored as an integer). */
export class StoredDouble {
  constructor(readonly value: number) {}
}

export function double(value: number): StoredDouble {
  return new StoredDouble(value);
}

/**
 * A field value to seed: strings, booleans and null as they are; a number is stored
 * as an integer when it is whole and as a double otherwise; `double(3)` forces a double.
 */
export type SeedValue = string | number | boolean | null | StoredDouble;
export type SeedDocument = Record<string, SeedValue>;

type ValueObject = Record<string, unknown>;

function toValue(value: SeedValue): ValueObject {
  if (value === null) return { null_value: 0 };
  if (value instanceof StoredDouble) return { double_value: value.value };
  switch (typeof value) {
    case 'string':
      return { string_value: value };
    case 'boolean':
      return { boolean_value: value };
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0) ? { integer_value: value } : { double_value: value };
  }
}

interface ListedCollection {
  getAllDocuments(): { name: string }[];
}

// Document ids compare as Firestore compares strings: by their UTF-8 bytes.
function byId(a: { name: string }, b: { name: string }): number {
  return Buffer.compare(Buffer.from(a.name), Buffer.from(b.name));
}

let listingRepaired = false;
function listCollectionsInIdOrder(): void {
  if (listingRepaired) return;
  listingRepaired = true;
  // The collection class is not exported; any collection leads to it.
  const collectionClass = Object.getPrototypeOf(
    new FirestoreState().getCollection('projects/p/databases/(default)/documents/c'),
  ) as ListedCollection;
  const listed = collectionClass.getAllDocuments;
  collectionClass.getAllDocuments = function (this: ListedCollection) {
    return listed.call(this).slice().sort(byId);
  };
}

/**
 * What the emulator would store differently from Firestore, said before anything of the
 * commit is written. Its protos read an int64 into a JS number, so an integer past
 * ±(2^53 − 1) has already lost its exact value here; Firestore keeps timestamps to the
 * microsecond, so finer ones are cut to it, as Firestore does.
 */
function unstorable(value: Value, at: string): string | undefined {
  if (value.has_integer_value && !Number.isSafeInteger(value.integer_value)) {
    return `The local Firestore stores integers up to ±(2^53 − 1) only; the field ${at} holds a larger one. Google's emulator stores all of int64.`;
  }
  if (value.has_timestamp_value) {
    const time = value.timestamp_value;
    time.nanos -= time.nanos % 1000;
  }
  if (value.has_array_value) {
    for (const [index, item] of value.array_value.values.entries()) {
      const problem = unstorable(item, `${at}[${index}]`);
      if (problem) return problem;
    }
  }
  if (value.has_map_value) return unstorableFields(value.map_value.fields, at);
  return undefined;
}

function unstorableFields(fields: Map<string, Value>, at: string): string | undefined {
  for (const [key, item] of fields) {
    const problem = unstorable(item, at ? `${at}.${key}` : key);
    if (problem) return problem;
  }
  return undefined;
}

function multiplexedListen(state: FirestoreState): FirestoreServiceV1Impl {
  class Service extends FirestoreServiceV1Impl {
    override Commit(call: ServerUnaryCall<CommitRequest, CommitResponse>, callback: sendUnaryData<CommitResponse>): void {
      for (const write of call.request.writes) {
        if (!write.has_update) continue;
        const found = unstorableFields(write.update.fields, '');
        if (found) {
          const problem = `${found} (${write.update.name})`;
          callback({ code: GrpcStatus.UNIMPLEMENTED, details: problem, message: problem, name: 'Error' }, null);
          return;
        }
      }
      // A create of a document that exists fails as Firestore fails it, ALREADY_EXISTS, before
      // any write of the commit (the emulator would say UNKNOWN, after the writes before it).
      for (const write of call.request.writes) {
        const mustBeNew = write.has_current_document && write.current_document.has_exists && !write.current_document.exists;
        if (mustBeNew && write.has_update && state.getDocument(write.update.name).metadata.hasExist) {
          const problem = `Document already exists: ${write.update.name}`;
          callback({ code: GrpcStatus.ALREADY_EXISTS, details: problem, message: problem, name: 'Error' }, null);
          return;
        }
      }
      super.Commit(call, callback);
    }

    override Listen(call: ServerDuplexStream<ListenRequest, ListenResponse>): void {
      // Per target: the functions that stop its change feed.
      const targets = new Map<number, (() => void)[]>();
      const stop = (targetId: number) => {
        targets.get(targetId)?.forEach((unsubscribe) => unsubscribe());
        targets.delete(targetId);
      };
      const stopAll = () => [...targets.keys()].forEach(stop);

      call.on('data', (request: ListenRequest) => {
        if (request.has_add_target) {
          const targetId = request.add_target.target_id;
          const feed: (() => void)[] = [];
          targets.set(targetId, feed);
          state.v1Listen(
            request,
            (response) => {
              if (targets.get(targetId) === feed && !call.writableEnded) call.write(response);
            },
            (unsubscribe) => feed.push(unsubscribe),
          );
        } else if (request.has_remove_target) {
          stop(request.remove_target);
          call.write(
            ListenResponse.fromObject({
              target_change: {
                target_change_type: TargetChangeTargetChangeType.REMOVE,
                target_ids: [request.remove_target],
              },
            }),
          );
        }
      });
      call.on('end', () => {
        stopAll();
        call.end();
      });
      call.on('cancelled', stopAll);
      call.on('error', stopAll);
    }
  }
  return new Service(state);
}

/**
 * The largest request either door takes, in bytes: Firestore's own limit for one
 * request (a commit of the largest kind). The REST front holds its bodies to it and
 * the gRPC server its messages, so neither door trips on a request the other took.
 */
export const REQUEST_LIMIT = 10 * 1024 * 1024;

/** A loopback address, the only kind the local Firestore listens on. */
export function isLoopback(host: string): boolean {
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return host === 'localhost' || host === '::1' || (v4 !== null && v4.slice(1).every((octet) => Number(octet) <= 255));
}

/** "host:port", with brackets around an IPv6 host. */
export function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export class FirestoreEmulator {
  private constructor(
    private readonly server: Server,
    /** The emulator's store, for seeding and for looking at what it holds. */
    readonly state: FirestoreState,
    readonly host: string,
    readonly port: number,
    /** The project that `seed` writes to; the emulator itself serves every project. */
    readonly projectId: string,
  ) {}

  /** Starts on `host` (127.0.0.1 unless given) and `port` (any free one unless given). */
  static async start(projectId: string, options: { host?: string; port?: number } = {}): Promise<FirestoreEmulator> {
    const host = options.host ?? '127.0.0.1';
    if (!isLoopback(host)) throw new Error(`The local Firestore listens on loopback only, not on ${host}`);
    listCollectionsInIdOrder();
    // gRPC's own default is 4 MiB, which a commit Firestore takes can exceed.
    const server = new Server({ 'grpc.max_receive_message_length': REQUEST_LIMIT });
    const state = new FirestoreState();
    // Queries are answered by query.ts, with Firestore's semantics; the rest by the emulator.
    server.addService(withRawQueries(FirestoreServiceV1Impl.definition), Object.assign(multiplexedListen(state), queryHandlers(state)));
    const port = await new Promise<number>((resolve, reject) => {
      const address = hostPort(host, options.port ?? 0);
      server.bindAsync(address, ServerCredentials.createInsecure(), (error, bound) =>
        error ? reject(new Error(`Cannot listen on ${address}: ${error.message}`)) : resolve(bound),
      );
    });
    return new FirestoreEmulator(server, state, host, port, projectId);
  }

  /** "host:port", the form of FIRESTORE_EMULATOR_HOST. */
  get address(): string {
    return hostPort(this.host, this.port);
  }

  /** Writes documents into a collection, in the order given. */
  seed(collectionPath: string, documents: Record<string, SeedDocument>): void {
    const root = `projects/${this.projectId}/databases/(default)/documents`;
    for (const [id, fields] of Object.entries(documents)) {
      const values = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, toValue(value)]));
      this.state.writeV1Document(
        new Date(),
        Write.fromObject({ update: { name: `${root}/${collectionPath}/${id}`, fields: values } }),
      );
    }
  }

  /** Drops every document of every project. */
  clear(): void {
    this.state.clear();
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server.tryShutdown(() => resolve());
      // Streams a client left open would hold a graceful shutdown forever.
      setTimeout(() => {
        this.server.forceShutdown();
        resolve();
      }, 1000).unref();
    });
  }
}
