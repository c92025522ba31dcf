// Phones and the web: the Lite SDK, which reads over plain HTTPS requests and keeps
// no cache. The full SDK's cache lives in memory only on both (a web load and a React
// Native run start it empty; React Native has no IndexedDB), and a read it answers
// from there already counts as no catalogue; Lite answers a server that cannot be
// reached the same way, so the screens see what they saw before.
import { getApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
  terminate,
  type Firestore,
  type FirestoreError,
} from 'firebase/firestore/lite';

import { emulatorHosts } from '@/config/firebase_config';

import type { CatalogueFirestore, CollectionSnapshot, GetOptions } from './firestore_instance_shared';

export type { CatalogueFirestore, CollectionSnapshot, GetOptions, Source } from './firestore_instance_shared';

const onEmulator = new WeakSet<Firestore>();

/** What the full SDK's cache holds before anything was read. */
const EMPTY_CACHE: CollectionSnapshot = { docs: [], fromCache: true };

/**
 * How long a read waits for a server that took the connection and says nothing: the
 * full SDK gives up on the server after the same time and answers from its cache.
 */
export const SILENT_SERVER_MS = 10_000;

// Failures the full SDK would ride out by going offline (and answering from its
// cache); the others reject the read there too. A fetch that could not connect
// arrives here as 'unknown'.
const TRANSIENT = new Set(['cancelled', 'unknown', 'deadline-exceeded', 'resource-exhausted', 'internal', 'unavailable']);

// By its code: a second copy of the SDK (a test's module registry) has a FirestoreError class of its own.
function offline(error: unknown): boolean {
  return error instanceof Error && TRANSIENT.has((error as Partial<FirestoreError>).code ?? '');
}

/** Firestore for the default Firebase app, on the local emulator when one is configured. */
export function firestoreInstance(): CatalogueFirestore {
  const firestore = getFirestore(getApp());
  const emulator = emulatorHosts().firestore;
  if (emulator && !onEmulator.has(firestore)) {
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    onEmulator.add(firestore);
  }
  const fromServer = async (path: string): Promise<CollectionSnapshot> => {
    const snapshot = await getDocs(collection(firestore, path));
    return { docs: snapshot.docs, fromCache: false };
  };
  const serverOrCache = (path: string): Promise<CollectionSnapshot> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<CollectionSnapshot>((resolve) => (timer = setTimeout(() => resolve(EMPTY_CACHE), SILENT_SERVER_MS)));
    const answer = fromServer(path).catch((error: unknown) => {
      if (offline(error)) return EMPTY_CACHE;
      throw error;
    });
    return Promise.race([answer, silence]).finally(() => clearTimeout(timer));
  };
  return {
    getCollection: (path: string, options: GetOptions) => {
      switch (options.source) {
        case 'serverAndCache':
          return serverOrCache(path);
        case 'server':
          return fromServer(path);
        case 'cache':
          return Promise.resolve(EMPTY_CACHE);
      }
    },
    terminate: () => terminate(firestore),
  };
}
