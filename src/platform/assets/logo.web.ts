import { PixelRatio, type ImageSourcePropType } from 'react-native';

import type { LogoSize } from './logo';

export type { LogoSize } from './logo';

/**
 * The logo drawn `size` pixels wide, from the page's own files (public/logo/) at the
 * screen's density: the web build serves a bundled image at 1× whatever the screen.
 */
export function logoSource(size: LogoSize): ImageSourcePropType {
  const scale = Math.min(3, Math.max(1, Math.ceil(PixelRatio.get())));
  return { uri: `/logo/vantaro_${size}_${scale}x.png`, width: size, height: size };
}
