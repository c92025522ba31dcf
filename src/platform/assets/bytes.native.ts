// Android/iOS: expo-asset puts the asset in a local file (in release builds it is
// on the device already) and the file system reads its bytes as they are. React
// Native's fetch cannot read file:// URIs on Android, hence the file read.
import { fileSystem } from '@/platform/storage/file_system';

import type { AssetBytes } from './bytes';
import { bundledAsset } from './bundled';

export type { AssetName, AssetBytes } from './bytes';

export const assetBytes = {
  async load(name) {
    const asset = bundledAsset(name);
    await asset.downloadAsync();
    return fileSystem.readBytes(asset.localUri ?? asset.uri);
  },
} satisfies AssetBytes;
