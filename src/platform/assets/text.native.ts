// Android/iOS: download the bundled asset to a local file (a no-op in release
// builds, where it is on the device already) and read that file. React Native's
// fetch cannot read file:// URIs on Android, hence the file read.
import { File } from 'expo-file-system';

import { bundledAsset } from './text_bundled';
import { CachedAssetText, type AssetTextSource } from './text_cache';

export type { AssetTextName, AssetTextSource } from './text_cache';

export const assetTextSource = {
  async load(name) {
    const asset = bundledAsset(name);
    await asset.downloadAsync();
    return new File(asset.localUri ?? asset.uri).text();
  },
} satisfies AssetTextSource;

export const assetText = new CachedAssetText(assetTextSource);
