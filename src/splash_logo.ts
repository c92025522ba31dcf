import type { ImageSourcePropType } from 'react-native';

import { logoSource } from '@/platform/assets/logo';

/** The splash's logo at the size it is drawn. */
export const splashLogo: ImageSourcePropType = logoSource(96);
