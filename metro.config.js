// Expo's defaults, plus two kinds of bundled asset read through expo-asset: the
// OpenVPN client configuration (at connect time) and the .txt files (the domain
// seed list, which as a .json file would be parsed into the JavaScript bundle).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ovpn', 'txt');

module.exports = config;
