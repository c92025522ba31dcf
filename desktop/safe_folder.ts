// The service writes as root into its runtime and state folders. A folder whose parent
// someone else may write could be swapped for a link between a check and a write, and
// root would write where that user chose. So each folder is checked up from the root,
// opened once, and every file inside is reached through that open handle (its
// /proc/self/fd path), never by the folder's name again.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, sep } from 'node:path';

export class UnsafeFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeFolderError';
  }
}

function owner(uid: number): string {
  return uid === 0 ? 'root' : `uid ${uid}`;
}

/** Why a folder on the way is unsafe, or undefined when only root can change it. */
function parentProblem(path: string): string | undefined {
  const info = lstatSync(path);
  if (!info.isDirectory()) return `${path} is not a folder`;
  if (info.uid !== 0) return `${path} is owned by ${owner(info.uid)}, not root`;
  if ((info.mode & 0o002) !== 0) return `${path} is writable by every user`;
  if ((info.mode & 0o020) !== 0) return `${path} is writable by its group`;
  return undefined;
}

export class SafeFolder {
  private constructor(
    /** The folder's real path, for messages and for other programs' look-ups of it. */
    readonly path: string,
    private readonly fd: number,
  ) {}

  /**
   * Opens `path`, made with mode 0700 if missing. Every folder above it must be root's
   * and writable by no one else, and the folder itself the service's own with mode
   * 0700; otherwise this throws, naming the folder at fault.
   */
  static open(path: string): SafeFolder {
    if (!isAbsolute(path)) throw new UnsafeFolderError(`${path} must be an absolute path`);
    const self = process.getuid?.() ?? 0;
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      // Made below, in a parent that has passed the check.
      real = join(realpathSync(dirname(path)), path.split(sep).pop() ?? '');
    }
    const parents: string[] = [];
    for (let at = dirname(real); ; at = dirname(at)) {
      parents.unshift(at);
      if (at === dirname(at)) break;
    }
    for (const parent of parents) {
      const problem = parentProblem(parent);
      if (problem) throw new UnsafeFolderError(`${real} is not safe for the service's files: ${problem}`);
    }
    try {
      mkdirSync(real, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let fd: number;
    try {
      fd = openSync(real, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new UnsafeFolderError(`${real} could not be opened as a folder${code === 'ELOOP' || code === 'ENOTDIR' ? ' (it is a link or a file)' : ''}`);
    }
    const info = fstatSync(fd);
    const named = lstatSync(real);
    if (info.uid !== self || (info.mode & 0o077) !== 0 || info.ino !== named.ino || info.dev !== named.dev) {
      closeSync(fd);
      throw new UnsafeFolderError(`${real} must be a folder of the service's own user (${owner(self)}) with mode 0700`);
    }
    return new SafeFolder(real, fd);
  }

  /** A path to `name` inside this folder, through the open handle. */
  at(name: string): string {
    return `/proc/self/fd/${this.fd}/${name}`;
  }

  /** The same path as another process (openvpn, started by us) reaches it. */
  forChildren(name: string): string {
    return `/proc/${process.pid}/fd/${this.fd}/${name}`;
  }

  close(): void {
    closeSync(this.fd);
  }
}
