// Web: the asset is a file served beside the bundle.
import type { AssetBytes } from './asset_bytes';
import { bundledByteAsset } from './asset_bytes_bundled';
import { AssetReadError } from './asset_text_bundled';

export type { AssetName, AssetBytes } from './asset_bytes';

export const assetBytes = {
  async load(name) {
    const response = await fetch(bundledByteAsset(name).uri);
    if (!response.ok) throw new AssetReadError(name, response.status);
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies AssetBytes;
