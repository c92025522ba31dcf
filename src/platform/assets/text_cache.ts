// Shared by every form of the asset-text reader.

export type AssetTextName = 'assets/vpn-client.ovpn';

/** Loads an asset's text anew on every call. */
export interface AssetTextSource {
  load(name: AssetTextName): Promise<string>;
}

/**
 * The first read of an asset loads it; later reads, also those made while the first
 * is still loading, get the same text. A failed load is forgotten, so a later read
 * tries again.
 */
export class CachedAssetText {
  private readonly cache = new Map<AssetTextName, Promise<string>>();

  constructor(private readonly source: AssetTextSource) {}

  read(name: AssetTextName): Promise<string> {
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

  /** Drops every cached text. */
  clear(): void {
    this.cache.clear();
  }
}
