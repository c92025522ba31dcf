// Android/iOS form over expo-file-system. Its move with overwrite deletes the old
// file before renaming the new one in, so a reader could slip into that gap:
// every operation on a path goes through one queue, which keeps our own reads
// out of a replace in progress (the app is the only one touching these files).
import { Directory, File, Paths } from 'expo-file-system';

import {
  type FileSystem,
  isTemporarySiblingName,
  NoDocumentsDirectoryError,
  splitPath,
  temporarySibling,
} from './file_system_shared';
import { KeyedQueue } from './keyed_queue';

const queue = new KeyedQueue();

function writeTemporary(path: string, bytes: Uint8Array): File {
  const temporary = new File(temporarySibling(path));
  try {
    temporary.create({ intermediates: true, overwrite: true });
    temporary.write(bytes);
  } catch (error) {
    discard(temporary);
    throw error;
  }
  return temporary;
}

function discard(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Best effort: a stray temporary file is harmless.
  }
}

export const fileSystem = {
  async documentsDirectory() {
    let uri: string | undefined;
    try {
      uri = Paths.document.uri;
    } catch {
      uri = undefined;
    }
    if (!uri) throw new NoDocumentsDirectoryError();
    return uri.replace(/\/+$/, '');
  },

  readBytes(path) {
    return queue.run(path, () => new File(path).bytes());
  },

  readBytesIfPresent(path) {
    return queue.run(path, async () => {
      const file = new File(path);
      return file.exists ? file.bytes() : undefined;
    });
  },

  replaceFile(path, bytes) {
    return queue.run(path, async () => {
      const temporary = writeTemporary(path, bytes);
      try {
        await temporary.move(new File(path), { overwrite: true });
      } catch (error) {
        discard(temporary);
        throw error;
      }
    });
  },

  createFileOnce(path, bytes) {
    return queue.run(path, async () => {
      if (new File(path).exists) return false;
      const temporary = writeTemporary(path, bytes);
      try {
        await temporary.move(new File(path));
        return true;
      } catch (error) {
        discard(temporary);
        throw error;
      }
    });
  },

  // In the path's queue: every temporary file of this run is written and moved
  // within one queued operation, so what is found here is left from an earlier run.
  removeStrayTemporaries(path) {
    return queue.run(path, async () => {
      const [folderUri, fileName] = splitPath(path);
      const folder = new Directory(folderUri);
      if (!folder.exists) return 0;
      const strays = folder
        .list()
        .filter((entry): entry is File => entry instanceof File && isTemporarySiblingName(entry.name, fileName));
      for (const stray of strays) stray.delete();
      return strays.length;
    });
  },
} satisfies FileSystem;
