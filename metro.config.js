// Expo's defaults, plus two kinds of bundled asset read through expo-asset: the
// OpenVPN client configuration (at connect time) and the .txt files (the domain
// seed list, which as a .json file would be parsed into the JavaScript bundle).
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { withCutIconFonts } = require('./scripts/assets/icon_fonts.cjs');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ovpn', 'txt');

// Babel inlines the EXPO_PUBLIC_* values into the transformed modules, but Metro's
// cache key leaves them out: a release export would reuse a development build's
// transforms, emulator hosts and all. Key the cache on the values too.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = createHash('sha256').update(publicEnv).digest('hex');

// The icon fonts ship with only the glyphs the app draws.
module.exports = withCutIconFonts(config);
