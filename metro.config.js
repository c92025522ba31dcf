// Expo's defaults, plus the OpenVPN client configuration as a bundled asset
// (read as text at connect time through expo-asset).
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ovpn');

// Babel inlines the EXPO_PUBLIC_* values into the transformed modules, but Metro's
// cache key leaves them out: a release export would reuse a development build's
// transforms, emulator hosts and all. Key the cache on the values too.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = createHash('sha256').update(publicEnv).digest('hex');

module.exports = config;
