// The bundler ships byte assets as files; expo-asset finds them on the device
// (or the dev server) and hands out a URI to read.
import { Asset } from 'expo-asset';

import type { AssetName } from './names';

export function bundledByteAsset(name: AssetName): Asset {
  switch (name) {
    case 'assets/domains.json':
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset
      return Asset.fromModule(require('../../../assets/domains.json.txt'));
  }
}
