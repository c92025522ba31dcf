// expo-file-system's File, Directory and Paths for jest, over a real folder on
// disk: the phone form of the file system runs its own code against it. Only what
// the app uses is here, with the library's rules where they matter (create and move
// refuse an existing target unless told to overwrite).
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri.startsWith('file:') ? uri : pathToFileURL(uri).href;
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return basename(this.path);
  }

  get exists(): boolean {
    return existsSync(this.path) && statSync(this.path).isFile();
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (options.intermediates) mkdirSync(dirname(this.path), { recursive: true });
    if (this.exists && !options.overwrite) throw new Error(`File ${this.uri} already exists`);
    writeFileSync(this.path, new Uint8Array());
  }

  write(content: Uint8Array | string): void {
    writeFileSync(this.path, content);
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(this.path));
  }

  async text(): Promise<string> {
    return readFileSync(this.path, 'utf8');
  }

  move(destination: File, options: { overwrite?: boolean } = {}): void {
    if (destination.exists && !options.overwrite) throw new Error(`Destination ${destination.uri} already exists`);
    renameSync(this.path, destination.path);
  }

  delete(): void {
    rmSync(this.path);
  }
}

export class Directory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri.startsWith('file:') ? uri : pathToFileURL(uri).href;
  }

  get exists(): boolean {
    const path = pathOf(this.uri);
    return existsSync(path) && statSync(path).isDirectory();
  }

  list(): (Directory | File)[] {
    const path = pathOf(this.uri);
    return readdirSync(path, { withFileTypes: true }).map((entry) => {
      const uri = pathToFileURL(`${path}/${entry.name}`).href;
      return entry.isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

/** Point `Paths.document` at a folder of the test's own. */
export const Paths = {
  document: new Directory('file:///nonexistent-documents/'),
};

export function setDocumentFolder(path: string): void {
  Paths.document = new Directory(pathToFileURL(`${path}/`).href);
}
