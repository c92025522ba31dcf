// Node form of the asset reader: the bytes of the repository file, as they are.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type AssetName = 'assets/domains.json';

export interface AssetBytes {
  load(name: AssetName): Promise<Uint8Array>;
}

const repositoryRoot = join(__dirname, '..', '..');

export const assetBytes = {
  async load(name) {
    return new Uint8Array(await readFile(join(repositoryRoot, name)));
  },
} satisfies AssetBytes;
