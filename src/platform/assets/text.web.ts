// Web: the asset is a file served beside the bundle.
import { AssetReadError, bundledAsset } from './text_bundled';
import { CachedAssetText, type AssetTextSource } from './text_cache';

export type { AssetTextName, AssetTextSource } from './text_cache';

export const assetTextSource = {
  async load(name) {
    const response = await fetch(bundledAsset(name).uri);
    // fetch resolves for a 404 too; without this throw the error page's body would be cached as
    // the asset's text, whereas a rejected load is forgotten.
    if (!response.ok) throw new AssetReadError(name, response.status);
    return response.text();
  },
} satisfies AssetTextSource;

export const assetText = new CachedAssetText(assetTextSource);
