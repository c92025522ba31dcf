// Node form of the asset-text reader: the repository's own file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CachedAssetText, type AssetTextSource } from './text_cache';

export type { AssetTextName, AssetTextSource } from './text_cache';

const repositoryRoot = join(__dirname, '..', '..', '..');

export const assetTextSource = {
  load: (name) => readFile(join(repositoryRoot, name), 'utf8'),
} satisfies AssetTextSource;

export const assetText = new CachedAssetText(assetTextSource);
