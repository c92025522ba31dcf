import mobileAds from 'react-native-google-mobile-ads';

import type { AdsService } from './ads';

export const ads = {
  initialise: () => mobileAds().initialize(),
} satisfies AdsService;
