import type { ImageSourcePropType } from 'react-native';

// The page's own splash (public/index.html) draws the logo first, from public/logo/
// at the scale the browser chose for the screen; the app's splash, which takes its
// place, draws the same file, so the logo is fetched once.
const drawn = typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>('#splash img');

export const splashLogo: ImageSourcePropType = { uri: drawn?.currentSrc || '/logo/vantaro_96_3x.png', width: 96, height: 96 };
