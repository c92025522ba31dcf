// Node form of the file system, used by jest and the Node tools: plain node:fs
// over a documents directory that tests point at a temporary folder.
import { link, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import {
  type FileSystem,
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

async function writeTemporary(path: string, bytes: Uint8Array): Promise<string> {
  const temporary = temporarySibling(path);
  await mkdir(dirname(path), { recursive: true });
  try {
    await writeFile(temporary, bytes, { flush: true });
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return temporary;
}

export const fileSystem = {
  async documentsDirectory() {
    if (documentsPath === undefined) throw new NoDocumentsDirectoryError();
    return documentsPath;
  },

  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },

  async readBytes(path) {
    return new Uint8Array(await readFile(path));
  },

  // rename(2) swaps the directory entry in one step; open readers keep the old inode.
  async replaceFile(path, bytes) {
    const temporary = await writeTemporary(path, bytes);
    try {
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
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
    }
  },
} satisfies FileSystem;
