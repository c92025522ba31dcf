// Web: the asset is a file served beside the bundle.
import type { AssetBytes } from './bytes';
import { bundledByteAsset } from './bundled';
import { AssetReadError } from './text_bundled';

export type { AssetName, AssetBytes } from './bytes';

export const assetBytes = {
  async load(name) {
    const response = await fetch(bundledByteAsset(name).uri);
    if (!response.ok) throw new AssetReadError(name, response.status);
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies AssetBytes;
