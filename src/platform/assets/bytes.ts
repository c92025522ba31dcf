// The asset reader's interface and its Node form: the bytes of the repository file, as they are.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { assetFiles, type AssetName } from './names';

export type { AssetName } from './names';

export interface AssetBytes {
  load(name: AssetName): Promise<Uint8Array>;
}

const repositoryRoot = join(__dirname, '..', '..', '..');

export const assetBytes = {
  load: (name) => readFile(join(repositoryRoot, assetFiles[name])),
} satisfies AssetBytes;
