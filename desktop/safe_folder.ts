// The service writes as root into its runtime and state folders. A folder whose parent
// someone else may write could be swapped for a link between a check and a write, and
// root would write where that user chose. So the path is walked from / one folder at a
// time, each opened through the one before it without following a link and checked as
// it is; the folder is opened once, and every file inside is reached through that open
// handle (its /proc/self/fd path), never by the folder's name again.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, type Stats } from 'node:fs';
import { isAbsolute, normalize, sep } from 'node:path';

export class UnsafeFolderError extends Error {
  constructor(
    message: string,
    /** The system's error code when a folder could not be opened (EACCES for a user who may not). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'UnsafeFolderError';
  }
}

function owner(uid: number): string {
  return uid === 0 ? 'root' : `uid ${uid}`;
}

/** Why a folder on the way is unsafe, or undefined when only root can change it. */
function parentProblem(path: string, info: Stats): string | undefined {
  if (!info.isDirectory()) return `${path} is not a folder`;
  if (info.uid !== 0) return `${path} is owned by ${owner(info.uid)}, not root`;
  if ((info.mode & 0o002) !== 0) return `${path} is writable by every user`;
  if ((info.mode & 0o020) !== 0) return `${path} is writable by its group`;
  return undefined;
}

const FOLDER = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Opens `name` inside the folder `dirFd` as it is: a link there is an error, not a way elsewhere. */
function openInside(dirFd: number, name: string, shown: string): number {
  const path = `/proc/self/fd/${dirFd}/${name}`;
  try {
    return openSync(path, FOLDER);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') {
      const link = lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
      throw new UnsafeFolderError(link ? `${shown} is a link, and links are not followed` : `${shown} is not a folder`, code);
    }
    throw new UnsafeFolderError(`${shown} could not be opened (${code})`, code);
  }
}

export class SafeFolder {
  private constructor(
    /** The folder's path, for messages and for other programs' look-ups of it. */
    readonly path: string,
    private readonly fd: number,
  ) {}

  /**
   * Opens `path`, made with mode 0700 if missing (unless `create` is false). Every folder
   * above it must be root's and writable by no one else, none of them a link, and the
   * folder itself the service's own with mode 0700; otherwise this throws, naming the
   * folder at fault.
   */
  static open(path: string, { create = true }: { create?: boolean } = {}): SafeFolder {
    if (!isAbsolute(path)) throw new UnsafeFolderError(`${path} must be an absolute path`);
    const self = process.getuid?.() ?? 0;
    const full = normalize(path).replace(/\/+$/, '') || '/';
    const names = full.split(sep).filter(Boolean);
    const last = names.pop();
    if (last === undefined) throw new UnsafeFolderError('/ cannot be the service\'s folder');
    const unsafe = (problem: string, code?: string) => new UnsafeFolderError(`${full} is not safe for the service's files: ${problem}`, code);
    let fd = openSync('/', FOLDER);
    let at = '';
    try {
      const rootProblem = parentProblem('/', fstatSync(fd));
      if (rootProblem) throw unsafe(rootProblem);
      for (const name of names) {
        at = `${at}/${name}`;
        let next: number;
        try {
          next = openInside(fd, name, at);
        } catch (error) {
          throw unsafe((error as UnsafeFolderError).message, (error as UnsafeFolderError).code);
        }
        closeSync(fd);
        fd = next;
        const problem = parentProblem(at, fstatSync(fd));
        if (problem) throw unsafe(problem);
      }
      if (create) {
        try {
          mkdirSync(`/proc/self/fd/${fd}/${last}`, { mode: 0o700 });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      let folder: number;
      try {
        folder = openInside(fd, last, full);
      } catch (error) {
        const { message, code } = error as UnsafeFolderError;
        throw code === 'ELOOP' || code === 'ENOTDIR' ? unsafe(message, code) : error;
      }
      const info = fstatSync(folder);
      if (info.uid !== self || (info.mode & 0o077) !== 0) {
        closeSync(folder);
        throw new UnsafeFolderError(`${full} must be a folder of the service's own user (${owner(self)}) with mode 0700`);
      }
      return new SafeFolder(full, folder);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Takes an exclusive lock on the file `name` in this folder for as long as this process
   * lives (the kernel lets go of it however the process ends). False when another holds it.
   */
  lock(name: string): boolean {
    const fd = openSync(this.at(name), constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    // flock(1) locks the open file it is handed, which stays ours after it exits.
    const result = spawnSync('flock', ['--exclusive', '--nonblock', '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    if (result.error) throw new Error(`flock (util-linux) could not be run: ${result.error.message}`);
    if (result.status === 0) return true;
    closeSync(fd);
    if (result.status === 1) return false;
    throw new Error(`flock ended with ${result.status ?? result.signal}: ${String(result.stderr).trim()}`);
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
