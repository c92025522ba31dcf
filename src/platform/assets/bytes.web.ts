// Web: the asset is a file served beside the bundle.
import type { AssetBytes } from './bytes';
import { AssetReadError, bundledAsset } from './bundled';

export type { AssetName, AssetBytes } from './bytes';

export const assetBytes = {
  async load(name) {
    const response = await fetch(bundledAsset(name).uri);
    if (!response.ok) throw new AssetReadError(name, response.status);
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies AssetBytes;
