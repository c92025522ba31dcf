import type { AdsService } from './ads';

export const ads = {
  initialise: async () => {
    // Loaded on use: the module reaches for its native half as soon as it is imported.
    const { default: mobileAds } = await import('react-native-google-mobile-ads');
    return mobileAds().initialize();
  },
} satisfies AdsService;
