// Node form of the file system, used by jest and the Node tools: plain node:fs
// over a documents directory that tests point at a temporary folder.
import { link, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import {
  type FileSystem,
  isTemporarySiblingName,
  NoDocumentsDirectoryError,
  temporarySibling,
} from './file_system_shared';

export type { FileSystem } from './file_system_shared';
export { NoDocumentsDirectoryError } from './file_system_shared';

let documentsPath: string | undefined;

/** Points the documents directory somewhere; undefined acts as a platform without one. */
export function setDocumentsDirectory(path: string | undefined): void {
  documentsPath = path;
}

/** This run's temporary files still in use, which a sweep must leave alone. */
const inUse = new Set<string>();

async function writeTemporary(path: string, bytes: Uint8Array): Promise<string> {
  const temporary = temporarySibling(path);
  inUse.add(temporary);
  await mkdir(dirname(path), { recursive: true });
  try {
    await writeFile(temporary, bytes, { flush: true });
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    inUse.delete(temporary);
    throw error;
  }
  return temporary;
}

export const fileSystem = {
  async documentsDirectory() {
    if (documentsPath === undefined) throw new NoDocumentsDirectoryError();
    return documentsPath;
  },

  // A Buffer is a Uint8Array already: no copy.
  readBytes: (path) => readFile(path),

  async readBytesIfPresent(path) {
    try {
      return await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },

  // rename(2) swaps the directory entry in one step; open readers keep the old inode.
  async replaceFile(path, bytes) {
    const temporary = await writeTemporary(path, bytes);
    try {
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    } finally {
      inUse.delete(temporary);
    }
  },

  // link(2) refuses an existing target, so this is create-if-absent in one step.
  async createFileOnce(path, bytes) {
    const temporary = await writeTemporary(path, bytes);
    try {
      await link(temporary, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
      inUse.delete(temporary);
    }
  },

  async removeStrayTemporaries(path) {
    const folder = dirname(path);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    const strays = names
      .filter((name) => isTemporarySiblingName(name, basename(path)))
      .map((name) => join(folder, name))
      .filter((stray) => !inUse.has(stray));
    await Promise.all(strays.map((stray) => unlink(stray)));
    return strays.length;
  },
} satisfies FileSystem;
