// An asset's text is its bytes, decoded as UTF-8, on every platform.
import { assetBytes, type AssetName } from './bytes';

/** Loads an asset's text anew on every call. */
export interface AssetTextSource {
  load(name: AssetName): Promise<string>;
}

export const assetTextSource = {
  load: async (name) => new TextDecoder('utf-8').decode(await assetBytes.load(name)),
} satisfies AssetTextSource;

/**
 * The first read of an asset loads it; later reads, also those made while the first
 * is still loading, get the same text. A failed load is forgotten, so a later read
 * tries again.
 */
export class CachedAssetText {
  private readonly cache = new Map<AssetName, Promise<string>>();

  constructor(private readonly source: AssetTextSource) {}

  read(name: AssetName): Promise<string> {
    let text = this.cache.get(name);
    if (!text) {
      text = this.source.load(name);
      this.cache.set(name, text);
      text.catch(() => {
        if (this.cache.get(name) === text) this.cache.delete(name);
      });
    }
    return text;
  }
}

export const assetText = new CachedAssetText(assetTextSource);
