// Expo's defaults, plus the OpenVPN client configuration as a bundled asset
// (read as text at connect time through expo-asset).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ovpn');

module.exports = config;
