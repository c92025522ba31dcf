import type { ImageSourcePropType } from 'react-native';

/** The splash's logo at the size it is drawn (Metro picks the screen's scale). */
export const splashLogo: ImageSourcePropType = require('../assets/logo/vantaro_96.png');
