// The gRPC emulator's queries (RunQuery, RunAggregationQuery) answered by query.ts with
// Firestore's semantics, over the emulator's own store, for both doors: the Node SDKs
// call them directly, the REST front forwards to them. The messages are read and written
// with Google's protos (protos.ts), so an integer operand keeps all of its 64 bits and a
// -0 its sign; the emulator's protos would hold both as JS numbers.
import { randomBytes } from 'node:crypto';

import { status as GrpcStatus, type ServerWritableStream, type ServiceDefinition } from '@grpc/grpc-js';
import type { FirestoreState } from '@firestore-emulator/server';
import { fromProto3JSON, toProto3JSON, type JSONValue } from 'proto3-json-serializer';
import type { Message } from 'protobufjs';

import { firestoreType } from './protos';
import { planAggregation, planQuery, QueryError, readDocument, type Doc, type PlannedQuery, type Source } from './query';

type Obj = Record<string, unknown>;

// What the emulator's store is made of, as far as a listing needs it (its classes are not exported).
interface StoredField {
  type: string;
  value: unknown;
}
interface StoredDocument {
  metadata: { hasExist: boolean; createdAt: Date; updatedAt: Date };
  collections: Record<string, StoredCollection>;
  fields: Record<string, StoredField>;
  getPath(): string;
}
interface StoredCollection {
  documents: Record<string, StoredDocument>;
}
interface StoredDatabase {
  collections: Record<string, StoredCollection>;
}

const types = {
  runQueryRequest: firestoreType('RunQueryRequest'),
  runQueryResponse: firestoreType('RunQueryResponse'),
  aggregationRequest: firestoreType('RunAggregationQueryRequest'),
  aggregationResponse: firestoreType('RunAggregationQueryResponse'),
};

/** "projects/P/databases/D/documents[/c/d...]" as the store's collections below it. */
function collectionsUnder(state: FirestoreState, parent: string): Record<string, StoredCollection> {
  const match = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.*))?$/.exec(parent);
  const below = match?.[3] === undefined ? [] : match[3].split('/');
  if (!match || below.length % 2 !== 0 || below.some((segment) => segment === '')) {
    throw new QueryError('invalid', `Invalid parent: ${parent} is not the documents of a database or a document below them.`);
  }
  const projects = (state as unknown as { projects: Record<string, { databases: Record<string, StoredDatabase> }> }).projects;
  let collections = projects[match[1]]?.databases[match[2]]?.collections ?? {};
  for (let i = 0; i < below.length; i += 2) {
    collections = collections[below[i]]?.documents[below[i + 1]]?.collections ?? {};
  }
  return collections;
}

/** Every stored document of the source: one collection, or every collection of that id at any depth. */
function listSource(state: FirestoreState, parent: string, source: Source): StoredDocument[] {
  const found: StoredDocument[] = [];
  const walk = (collections: Record<string, StoredCollection>) => {
    for (const [id, collection] of Object.entries(collections)) {
      for (const document of Object.values(collection.documents)) {
        if (id === source.collectionId && document.metadata.hasExist) found.push(document);
        if (source.allDescendants) walk(document.collections);
      }
    }
  };
  const top = collectionsUnder(state, parent);
  if (source.allDescendants) walk(top);
  else walk(top[source.collectionId] ? { [source.collectionId]: top[source.collectionId] } : {});
  return found;
}

/** Seconds and nanoseconds as RFC 3339, to the nanosecond where there are any. */
function rfc3339(seconds: number, nanos: number): string {
  const whole = new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return nanos === 0 ? `${whole}Z` : `${whole}.${String(nanos).padStart(9, '0').replace(/0+$/, '')}Z`;
}

/**
 * A stored value in proto3 JSON, from the store's own fields (the emulator's message
 * classes would write bytes wrongly).
 */
function asJson(field: StoredField): Obj {
  const v = field.value;
  switch (field.type) {
    case 'null_value':
      return { nullValue: null };
    case 'boolean_value':
      return { booleanValue: v };
    case 'integer_value':
      return { integerValue: String(v) };
    case 'double_value':
      return { doubleValue: v };
    case 'timestamp_value': {
      const t = v as { seconds: number; nanos: number };
      return { timestampValue: rfc3339(Number(t.seconds), t.nanos ?? 0) };
    }
    case 'string_value':
      return { stringValue: v };
    case 'bytes_value':
      return { bytesValue: Buffer.from(v as Uint8Array).toString('base64') };
    case 'reference_value':
      return { referenceValue: v };
    case 'geo_point_value':
      return { geoPointValue: v };
    case 'array_value':
      return { arrayValue: { values: (v as StoredField[]).map(asJson) } };
    case 'map_value':
      return { mapValue: { fields: Object.fromEntries(Object.entries(v as Record<string, StoredField>).map(([key, inner]) => [key, asJson(inner)])) } };
    default:
      throw new QueryError('unsupported', `The local Firestore does not serve a stored ${field.type}.`);
  }
}

/** A stored document as proto3 JSON, and as query.ts reads it. */
function asDoc(document: StoredDocument): Doc {
  return readDocument({
    name: document.getPath(),
    fields: Object.fromEntries(Object.entries(document.fields).map(([key, field]) => [key, asJson(field)])),
    createTime: document.metadata.createdAt.toISOString(),
    updateTime: document.metadata.updatedAt.toISOString(),
  });
}

function encode(type: typeof types.runQueryResponse, json: Obj): Buffer {
  return Buffer.from(type.encode(fromProto3JSON(type, json as JSONValue) as Message).finish());
}

/** The request's transaction, echoed, or a new one's id; the emulator keeps no transactions apart. */
function transactionOf(request: Obj): string | undefined {
  if (request.readTime !== undefined) throw new QueryError('unsupported', 'The local Firestore does not serve reads at an earlier time (readTime).');
  if (request.explainOptions !== undefined) throw new QueryError('unsupported', 'The local Firestore does not serve query explanations (explainOptions).');
  if (typeof request.transaction === 'string') return request.transaction;
  if (request.newTransaction !== undefined) return randomBytes(12).toString('base64');
  return undefined;
}

type Call = ServerWritableStream<Buffer, Buffer>;

function fail(call: Call, error: unknown): void {
  const known = error instanceof QueryError;
  const code = known ? (error.kind === 'invalid' ? GrpcStatus.INVALID_ARGUMENT : GrpcStatus.UNIMPLEMENTED) : GrpcStatus.INTERNAL;
  const details = error instanceof Error ? error.message : String(error);
  call.emit('error', { code, details, message: details, name: 'Error' });
}

/** Writes what `answers` makes, each encoded as `type`, and ends the call; a failure ends it with its status. */
function respond(call: Call, type: typeof types.runQueryResponse, answers: () => Obj[]): void {
  try {
    for (const answer of answers()) call.write(encode(type, answer));
    call.end();
  } catch (error) {
    fail(call, error);
  }
}

export function queryHandlers(state: FirestoreState) {
  /** The documents under `parent` that `query` keeps, in its order. */
  const matching = (parent: string, query: PlannedQuery) => query.apply(listSource(state, parent, query.source).map(asDoc));
  return {
    RunQuery(call: Call): void {
      respond(call, types.runQueryResponse, () => {
        const request = toProto3JSON(types.runQueryRequest.decode(call.request)) as Obj;
        const transaction = transactionOf(request);
        const parent = String(request.parent);
        const found = matching(parent, planQuery(request.structuredQuery, parent));
        const readTime = new Date().toISOString();
        const answers: Obj[] = found.length === 0 ? [{ readTime }] : found.map((doc) => ({ document: doc.json, readTime }));
        if (transaction) answers[0].transaction = transaction;
        answers[answers.length - 1].done = true;
        return answers;
      });
    },
    RunAggregationQuery(call: Call): void {
      respond(call, types.aggregationResponse, () => {
        const request = toProto3JSON(types.aggregationRequest.decode(call.request)) as Obj;
        const transaction = transactionOf(request);
        const parent = String(request.parent);
        const plan = planAggregation(request.structuredAggregationQuery, parent);
        const answer: Obj = { result: { aggregateFields: plan.aggregate(matching(parent, plan.query)) }, readTime: new Date().toISOString() };
        if (transaction) answer.transaction = transaction;
        return [answer];
      });
    },
  };
}

/** The service's definition with the two query methods taking and giving raw bytes, for the handlers above. */
export function withRawQueries(definition: ServiceDefinition): ServiceDefinition {
  const raw = { requestDeserialize: (bytes: Buffer) => bytes, responseSerialize: (bytes: Buffer) => bytes };
  return {
    ...definition,
    RunQuery: { ...definition.RunQuery, ...raw },
    RunAggregationQuery: { ...definition.RunAggregationQuery, ...raw },
  } as ServiceDefinition;
}
