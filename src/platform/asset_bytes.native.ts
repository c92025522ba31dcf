// Android/iOS: expo-asset puts the asset in a local file (in release builds it is
// on the device already) and the file system reads its bytes as they are.
import type { AssetBytes } from './asset_bytes';
import { bundledByteAsset } from './asset_bytes_bundled';
import { fileSystem } from './file_system.native';

export type { AssetName, AssetBytes } from './asset_bytes';

export const assetBytes = {
  async load(name) {
    const asset = bundledByteAsset(name);
    await asset.downloadAsync();
    return fileSystem.readBytes(asset.localUri ?? asset.uri);
  },
} satisfies AssetBytes;
