import type { ExpoConfig } from 'expo/config';

import { assertReleaseConfig, nativeIds } from './tools/release_check/release_config';

// Deployment values come from the build environment. Development builds fall back to
// stand-ins (Google's published test ids for the ads SDK, a placeholder Google client);
// a release that still holds one of them, or any development setting, stops here.
// A function, not an object: the CLI keeps this module loaded and reads the config
// more than once, and `expo export` sets production mode (and loads the .env files)
// only after its first read, so each read must look at the environment afresh.
/** The id the stores, the VPN service and the release check know the app by, on both phones. */
export const APP_IDENTIFIER = 'app.vantaro.vpn';

export default function appConfig(): ExpoConfig {
  const env = process.env;
  if (env.NODE_ENV === 'production') {
    try {
      assertReleaseConfig(env, { projectRoot: __dirname });
    } catch (error) {
      // The CLI prints a config error's message alone; any other error it follows with
      // the stack, which here is the same list of missing values again.
      if (error instanceof Error) error.name = 'ConfigError';
      throw error;
    }
  }
  return config(env);
}

function config(env: NodeJS.ProcessEnv): ExpoConfig {
  const ids = nativeIds(env);
  return {
    name: 'Vantaro VPN',
    slug: 'vantaro-vpn',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/vantaro.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#000000',
    scheme: 'vantaro',
    ios: {
      bundleIdentifier: APP_IDENTIFIER,
      ...(env.APPLE_TEAM_ID ? { appleTeamId: env.APPLE_TEAM_ID } : {}),
      supportsTablet: false,
      infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleAllowMixedLocalizations: false },
    },
    android: {
      package: APP_IDENTIFIER,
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
          androidAppId: ids.admobAndroidAppId,
          iosAppId: ids.admobIosAppId,
        },
      ],
      ['@react-native-google-signin/google-signin', { iosUrlScheme: ids.googleIosUrlScheme }],
      // Light icons on the black navigation bar from the first frame on.
      ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
      // The OpenVPN engine's native wiring, then the iOS tunnel extension in targets/.
      './plugins/with_vantaro_vpn',
      // Without APPLE_TEAM_ID (a development machine) it warns on each read of the config;
      // `npm start` keeps that line out of the terminal.
      ['@bacons/apple-targets', { appleTeamId: env.APPLE_TEAM_ID }],
    ],
  };
}
