import type { DocumentData } from 'firebase/firestore';

/**
 * Where a read may be answered from. 'serverAndCache' asks the server and falls
 * back to the local cache when offline, which is what the SDK's plain `getDocs` does.
 */
export type Source = 'serverAndCache' | 'server' | 'cache';

export interface GetOptions {
  readonly source: Source;
}

export interface CollectionDocument {
  readonly id: string;
  data(): DocumentData;
}

/** A collection as one read found it, documents in the order the snapshot lists them. */
export interface CollectionSnapshot {
  readonly docs: readonly CollectionDocument[];
  /** True when the server did not answer and the cache did instead. */
  readonly fromCache: boolean;
}

/** The default app's Firestore, as the catalogue reads it. */
export interface CatalogueFirestore {
  getCollection(path: string, options: GetOptions): Promise<CollectionSnapshot>;
  /** Ends the client; reads after it fail. */
  terminate(): Promise<void>;
}
