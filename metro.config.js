// Expo's defaults, plus two kinds of bundled asset read through expo-asset: the
// OpenVPN client configuration (at connect time) and the .txt files (the domain
// seed list, which as a .json file would be parsed into the JavaScript bundle).
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { assertReleaseConfig } = require('./tools/release_check/release_config');
const { withCutIconFonts } = require('./scripts/assets/icon_fonts.cjs');
const { loadVpnProfile, vpnProfileMiddleware } = require('./tools/vpn_profile/vpn_profile');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ovpn', 'txt');

// The profile the build ships (VPN_PROFILE_FILE, or the sample), checked before
// anything is bundled: a refused file stops the build with the reason.
const profile = loadVpnProfile();
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./tools/vpn_profile/asset_plugin'),
];
const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = enhance ? enhance(middleware, server) : middleware;
  const answerProfile = vpnProfileMiddleware(profile.file);
  return (req, res, next) => answerProfile(req, res, () => inner(req, res, next));
};

// Babel inlines the EXPO_PUBLIC_* values into the transformed modules, but Metro's
// cache key leaves them out: a release export would reuse a development build's
// transforms, emulator hosts and all. Key the cache on the values too, and on the
// profile, whose hash the asset's module carries.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .concat(`vpn-profile=${profile.file}:${profile.sha256}`)
  .join('\n');
config.cacheVersion = createHash('sha256').update(publicEnv).digest('hex');

// Every release bundle passes here before its first module is transformed: `expo
// export` without --dev, a release `expo run:*`, and the bundling step of Gradle's
// and Xcode's release builds (`expo export:embed`). Metro's own dev flag is what
// decides, not NODE_ENV, which a caller may have set to anything; the values are the
// ones the CLI has loaded from the environment and the .env files by now, the same
// ones the transform workers inline.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  if (!options.dev) assertReleaseConfig(process.env, { platform: options.platform, projectRoot: __dirname });
  return expoTransformOptions(entryPoints, options, getDependencies);
};

// The phones start the ads SDK and use nothing else of it: the start-up module gets
// the SDK's service alone, not its entry point (which brings the consent library,
// the ad views and their hooks). Only that module is pointed there.
const adsModule = path.join(__dirname, 'src', 'platform', 'ads.native.ts');
const adsService = path.join(path.dirname(require.resolve('react-native-google-mobile-ads/package.json')), 'src', 'MobileAds.ts');
const resolveRequest = config.resolver.resolveRequest;
// `expo export` (with --dev too) makes a build for a static host, where no dev server
// answers: its hot-reload client and command socket are left out. The module names are
// Expo's own (exact version pinned in package.json; see CONTRIBUTING's upgrading notes).
const exporting = process.argv.slice(2).some((arg) => arg === 'export' || arg.startsWith('export:'));
const asyncRequire = path.join(path.dirname(require.resolve('expo/package.json')), 'src', 'async-require');
const noDevServer = path.join(__dirname, 'tools', 'web_export', 'no_dev_server.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (exporting && platform === 'web' && path.dirname(context.originModulePath) === asyncRequire) {
    if (moduleName === './hmr') return { type: 'sourceFile', filePath: noDevServer };
    if (moduleName === './messageSocket') return { type: 'empty' };
  }
  if (moduleName === 'react-native-google-mobile-ads' && context.originModulePath === adsModule) {
    return resolve(context, adsService, platform);
  }
  return resolve(context, moduleName, platform);
};

// The icon fonts ship with only the glyphs the app draws.
module.exports = withCutIconFonts(config);
