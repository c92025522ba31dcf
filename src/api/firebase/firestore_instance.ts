// Node: the full SDK, with its cache to answer from when offline: the reference that
// the Lite client of phones and the web (firestore_lite.ts) is tested against.
import { getApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getFirestore,
  terminate,
  type Firestore,
  type Query,
} from 'firebase/firestore';

import { emulatorHosts } from '@/config/firebase_config';

import type { CatalogueFirestore, CollectionSnapshot, GetOptions } from './firestore_instance_shared';

export type { CatalogueFirestore, CollectionSnapshot, GetOptions, Source } from './firestore_instance_shared';

// The SDK may only be pointed at the emulator before its first request, and once.
const onEmulator = new WeakSet<Firestore>();

function read(query: Query, options: GetOptions) {
  switch (options.source) {
    case 'serverAndCache':
      return getDocs(query);
    case 'server':
      return getDocsFromServer(query);
    case 'cache':
      return getDocsFromCache(query);
  }
}

/** Firestore for the default Firebase app, on the local emulator when one is configured. */
export function firestoreInstance(): CatalogueFirestore {
  const firestore = getFirestore(getApp());
  const emulator = emulatorHosts().firestore;
  if (emulator && !onEmulator.has(firestore)) {
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    onEmulator.add(firestore);
  }
  return {
    getCollection: async (path, options): Promise<CollectionSnapshot> => {
      const snapshot = await read(collection(firestore, path), options);
      return { docs: snapshot.docs, fromCache: snapshot.metadata.fromCache };
    },
    terminate: () => terminate(firestore),
  };
}
