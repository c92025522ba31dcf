// Which npm packages each product of this repository runs with, read from
// package-lock.json: the app (the root package's dependencies) and the desktop
// service (its own workspace package). The licence check and the notices both take
// their lists from here, so the two cannot disagree about what ships.
import fs from 'node:fs';
import path from 'node:path';

export interface LockEntry {
  name?: string;
  version?: string;
  license?: unknown;
  dev?: boolean;
  optional?: boolean;
  link?: boolean;
  resolved?: string;
  os?: string[];
  cpu?: string[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export interface Lock {
  packages: Record<string, LockEntry>;
}

export interface Product {
  /** The lock path of the product's own package: '' for the app, the workspace folder for the others. */
  lockPath: string;
  /** Whether a per-platform binary package is part of what the product runs. */
  runsOn: (entry: LockEntry) => boolean;
}

export const PRODUCTS = {
  // The per-OS binaries in the app's tree belong to build tools (esbuild, lightningcss):
  // installed on one kind of machine only, and never part of an app.
  app: { lockPath: '', runsOn: (entry) => !(entry.os || entry.cpu) },
  // The service runs on Linux, where npm installs the Linux binary of each (esbuild's, for tsx).
  desktop: { lockPath: 'desktop', runsOn: (entry) => !entry.os || entry.os.includes('linux') },
} satisfies Record<string, Product>;

export type ProductName = keyof typeof PRODUCTS;

export const readLock = (root = path.resolve(__dirname, '..')): Lock =>
  JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock;

export function packageName(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/** Where Node finds `name` when `from` requires it: the nearest node_modules going up. */
function installedFor(lock: Lock, from: string, name: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (!dir) return undefined;
    const up = dir.lastIndexOf('/node_modules/');
    dir = up === -1 ? '' : dir.slice(0, up);
  }
}

const isWorkspace = (lock: Lock, lockPath: string) => lockPath === '' || !lockPath.includes('node_modules/') || lock.packages[lockPath]?.link === true;

/**
 * The lock paths of every package the product runs with: its dependencies, theirs, and
 * the peers they take, as installed. The repository's own workspace packages are left out
 * (they are the product's own code), and reached through their links.
 */
export function shippedPackages(lock: Lock, product: Product): string[] {
  const seen = new Set<string>();
  const visit = (lockPath: string) => {
    const entry = lock.packages[lockPath];
    if (!entry || seen.has(lockPath)) return;
    seen.add(lockPath);
    if (entry.link && entry.resolved !== undefined) return visit(entry.resolved);
    const needed = [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.optionalDependencies ?? {}),
      // An optional peer that is installed is used (npm counts it the same way).
      ...Object.keys(entry.peerDependencies ?? {}),
    ];
    for (const name of needed) {
      const found = installedFor(lock, lockPath, name);
      if (found && product.runsOn(lock.packages[found])) visit(found);
    }
  };
  visit(product.lockPath);
  return [...seen].filter((lockPath) => !isWorkspace(lock, lockPath)).sort();
}
