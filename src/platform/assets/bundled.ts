// The bundler ships the assets as files; expo-asset finds them on the device (or
// the dev server) and hands out a URI to read.
import { Asset } from 'expo-asset';

import type { AssetName } from './names';

export function bundledAsset(name: AssetName): Asset {
  // Required here, not at the top: only the bundler knows what these modules are.
  switch (name) {
    case 'assets/domains.json':
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset
      return Asset.fromModule(require('../../../assets/domains.json.txt'));
    case 'assets/vpn-client.ovpn':
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset
      return Asset.fromModule(require('../../../assets/vpn-client.ovpn'));
    case 'assets/third_party_notices.txt':
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset
      return Asset.fromModule(require('../../../assets/third_party_notices.txt'));
  }
}

export class AssetReadError extends Error {
  readonly kind = 'asset-read';

  constructor(
    readonly asset: AssetName,
    readonly httpStatus: number,
  ) {
    super(`Could not read ${asset} (HTTP ${httpStatus})`);
    this.name = 'AssetReadError';
  }
}
