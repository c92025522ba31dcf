import type { ExpoConfig } from 'expo/config';

// Deployment values come from the build environment; the defaults are Google's
// published test identifiers for the ads SDK and a placeholder Google client.
const env = process.env;

const config: ExpoConfig = {
  name: 'Vantaro VPN',
  slug: 'vantaro-vpn',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/vantaro.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  scheme: 'vantaro',
  ios: {
    bundleIdentifier: 'app.vantaro.vpn',
    supportsTablet: false,
    infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleAllowMixedLocalizations: false },
  },
  android: {
    package: 'app.vantaro.vpn',
    // The secure store holds the sign-in session; keep it out of device backups.
    allowBackup: false,
  },
  web: {
    name: 'Vantaro VPN',
    shortName: 'Vantaro VPN',
    lang: 'en-US',
    favicon: './assets/vantaro.png',
    backgroundColor: '#000000',
    themeColor: '#FF9800',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // The secure store never asks for biometrics, so no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-video',
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: env.ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    [
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: env.GOOGLE_IOS_URL_SCHEME ?? 'com.googleusercontent.apps.000000000000-placeholder' },
    ],
    // Light icons on the black navigation bar from the first frame on.
    ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
    // The OpenVPN engine's native wiring, then the iOS tunnel extension in targets/.
    './plugins/with_vantaro_vpn',
    ['@bacons/apple-targets', { appleTeamId: env.APPLE_TEAM_ID }],
  ],
};

export default config;
