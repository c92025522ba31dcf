// Android/iOS: expo-asset puts the asset in a local file (in release builds it is
// on the device already) and the file system reads its bytes as they are.
import type { AssetBytes } from './bytes';
import { bundledByteAsset } from './bundled';
import { fileSystem } from '../storage/file_system.native';

export type { AssetName, AssetBytes } from './bytes';

export const assetBytes = {
  async load(name) {
    const asset = bundledByteAsset(name);
    await asset.downloadAsync();
    return fileSystem.readBytes(asset.localUri ?? asset.uri);
  },
} satisfies AssetBytes;
