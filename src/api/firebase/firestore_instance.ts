import { getApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getFirestore,
  type DocumentData,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';

import { emulatorHosts } from '@/config/firebase_config';

// The SDK may only be pointed at the emulator before its first request, and once.
const onEmulator = new WeakSet<Firestore>();

/** Firestore for the default Firebase app, on the local emulator when one is configured. */
export function firestoreInstance(): Firestore {
  const firestore = getFirestore(getApp());
  const emulator = emulatorHosts().firestore;
  if (emulator && !onEmulator.has(firestore)) {
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    onEmulator.add(firestore);
  }
  return firestore;
}

/**
 * Where a read may be answered from. 'serverAndCache' asks the server and falls
 * back to the local cache when offline, which is what the SDK's plain `getDocs` does.
 */
export type Source = 'serverAndCache' | 'server' | 'cache';

export interface GetOptions {
  readonly source: Source;
}

export function getQuery<T extends DocumentData>(query: Query<T>, options: GetOptions): Promise<QuerySnapshot<T>> {
  switch (options.source) {
    case 'serverAndCache':
      return getDocs(query);
    case 'server':
      return getDocsFromServer(query);
    case 'cache':
      return getDocsFromCache(query);
  }
}
