// The bundler ships "assets/..." files as assets; expo-asset finds them on the
// device (or the dev server) and hands out a URI to read.
import { Asset } from 'expo-asset';

import type { AssetName } from './names';
import type { AssetTextName } from './text_cache';

export function bundledAsset(name: AssetTextName): Asset {
  switch (name) {
    case 'assets/vpn-client.ovpn':
      // Required here, not at the top: only the bundler knows what an .ovpn module is.
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset
      return Asset.fromModule(require('../../../assets/vpn-client.ovpn'));
  }
}

export class AssetReadError extends Error {
  readonly kind = 'asset-read';

  constructor(
    readonly asset: AssetTextName | AssetName,
    readonly httpStatus: number,
  ) {
    super(`Could not read ${asset} (HTTP ${httpStatus})`);
    this.name = 'AssetReadError';
  }
}
