// Web: the asset is a file served beside the bundle.
import type { AssetBytes } from './bytes';
import { AssetReadError, bundledAsset } from './bundled';

export type { AssetName, AssetBytes } from './bytes';

export const assetBytes = {
  async load(name) {
    // Background reads (the seed list): what the screen shows goes first.
    const response = await fetch(bundledAsset(name).uri, { priority: 'low' });
    if (!response.ok) throw new AssetReadError(name, response.status);
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies AssetBytes;
