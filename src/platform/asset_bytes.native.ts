import type { AssetBytes } from './asset_bytes';
import { bundledAssetBytes } from './asset_bytes_bundled';

export type { AssetName, AssetBytes } from './asset_bytes';

export const assetBytes = bundledAssetBytes satisfies AssetBytes;
