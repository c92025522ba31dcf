// The bundler turns a required .json file into its parsed value inside the
// JavaScript bundle; there is no raw file to read on the device. The bytes are
// that value written out again as UTF-8 JSON: the same list, compact.
import type { AssetBytes } from './asset_bytes';

export const bundledAssetBytes = {
  async load(name) {
    switch (name) {
      case 'assets/domains.json':
        // Required here, not at the top, so the list is parsed only when asked for.
        return new TextEncoder().encode(JSON.stringify(require('../../assets/domains.json')));
    }
  },
} satisfies AssetBytes;
