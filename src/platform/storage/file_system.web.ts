// Web form over the origin-private file system. Writes go through
// createWritable(): the browser writes a swap file and puts it in place when the
// stream closes, and aborting the stream leaves the old content. (The handle's
// move() would allow a temp-and-rename, but not every browser has it.) A file
// created for its first write is briefly empty; the path queue keeps this tab's
// reads out of that moment.
import { type FileSystem, NoDocumentsDirectoryError } from './file_system_shared';
import { KeyedQueue } from './keyed_queue';

const ROOT = 'opfs:';
const queue = new KeyedQueue();

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function') throw new NoDocumentsDirectoryError();
  return storage.getDirectory();
}

/** Splits "opfs:/a/b.json" into the folder handle for "a" and the name "b.json". */
async function locate(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  if (!path.startsWith(ROOT)) throw new Error(`Not a path of this file system: ${path}`);
  const parts = path.slice(ROOT.length).split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`No file name in ${path}`);
  let folder = await root();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return [folder, name];
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

async function readWhole(path: string): Promise<Uint8Array> {
  const [folder, name] = await locate(path, false);
  const file = await (await folder.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const fileSystem = {
  async documentsDirectory() {
    await root();
    return ROOT;
  },

  readBytes(path) {
    return queue.run(path, () => readWhole(path));
  },

  readBytesIfPresent(path) {
    return queue.run(path, async () => {
      try {
        return await readWhole(path);
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    });
  },

  replaceFile(path, bytes) {
    return queue.run(path, async () => {
      const [folder, name] = await locate(path, true);
      await writeWhole(await folder.getFileHandle(name, { create: true }), bytes);
    });
  },

  createFileOnce(path, bytes) {
    return queue.run(path, async () => {
      const [folder, name] = await locate(path, true);
      try {
        await folder.getFileHandle(name);
        return false;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      const handle = await folder.getFileHandle(name, { create: true });
      try {
        await writeWhole(handle, bytes);
      } catch (error) {
        // Leave no empty file behind, so the next read seeds again.
        await folder.removeEntry(name).catch(() => undefined);
        throw error;
      }
      return true;
    });
  },

  // Writes here leave no temporary file of ours: the browser owns its swap files.
  async removeStrayTemporaries() {
    return 0;
  },
} satisfies FileSystem;
