// Google's own Firestore protos, the descriptors the Node SDK sends its gRPC calls with:
// both doors of the local Firestore read and write messages with them, exactly (an int64
// stays a Long, a -0 keeps its sign), where the emulator's own protos hold numbers.
// (The package's exports name only its entry, so the file is found beside it.)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { Root, type Type } from 'protobufjs';

const protosFile = join(dirname(require.resolve('@google-cloud/firestore')), '..', 'protos', 'v1.json');
const protos = Root.fromJSON(JSON.parse(readFileSync(protosFile, 'utf8')));

/** A message type of google.firestore.v1. */
export function firestoreType(name: string): Type {
  return protos.lookupType(`google.firestore.v1.${name}`);
}
