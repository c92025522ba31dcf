import type { ImageSourcePropType } from 'react-native';

/** The sizes the app draws the logo at. */
export type LogoSize = 28 | 96 | 120;

// Each at 1×, 2× and 3× (scripts/assets/draw_logo.py); the phones pick the screen's scale.
const files: Record<LogoSize, ImageSourcePropType> = {
  28: require('../../../assets/logo/vantaro_28.png'),
  96: require('../../../assets/logo/vantaro_96.png'),
  120: require('../../../assets/logo/vantaro_120.png'),
};

/** The logo drawn `size` points wide, from the file made for that size. */
export function logoSource(size: LogoSize): ImageSourcePropType {
  return files[size];
}
