// Pieces shared by the platform forms of the file system.

export interface FileSystem {
  /** Path of the app's documents directory; rejects when the platform gives none. */
  documentsDirectory(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes, or undefined when there is no such file: one look instead of two. */
  readBytesIfPresent(path: string): Promise<Uint8Array | undefined>;
  /**
   * Replaces the whole content of the file, creating it if needed. A reader sees
   * the old content or the new one, never a missing, empty or partial file, and a
   * failure before the end leaves the old content.
   */
  replaceFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates the file with these bytes unless it exists by then, with the same
   * guarantee for readers as `replaceFile`. Never overwrites: a file that appeared
   * meanwhile (say, from a refresh) wins. Resolves true when this call created it.
   */
  createFileOnce(path: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Deletes the temporary siblings of `path` that an interrupted write left
   * behind (never one of this run's writes in progress); resolves how many.
   */
  removeStrayTemporaries(path: string): Promise<number>;
}

export class NoDocumentsDirectoryError extends Error {
  constructor() {
    super('The platform gives no documents directory');
    this.name = 'NoDocumentsDirectoryError';
  }
}

/** A name for a sibling temporary file; unique enough for one process. */
export function temporarySibling(path: string): string {
  const tag = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  return `${path}.${tag}.tmp`;
}

/** The folder and file name of a path ("/a/b.json" gives "/a" and "b.json"). */
export function splitPath(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
}

/** True for a name `temporarySibling` gives to a sibling of the file named `fileName`. */
export function isTemporarySiblingName(name: string, fileName: string): boolean {
  return name.startsWith(`${fileName}.`) && name.endsWith('.tmp') && name.length > fileName.length + '..tmp'.length;
}
