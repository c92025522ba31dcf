// The phone builds' native wiring for the OpenVPN engine: react-native-simple-openvpn
// needs more than autolinking gives it. The iOS tunnel extension itself lives in
// targets/VPNExtension and is added by @bacons/apple-targets.

// Expo compiles this file alone when it loads it; the TypeScript files it imports need tsx.
import 'tsx/cjs';

import { createRunOncePlugin, type ConfigPlugin } from 'expo/config-plugins';

import { withOpenvpnAndroid } from './openvpn_android';
import { withOpenvpnIos } from './openvpn_ios';
import { withReleaseNativeCheck, withReleaseStampCleared, withReleaseStampWritten } from '../tools/release_check/native_plugin';

// Mods of one kind run newest first: the stamp's removal is registered last so that it
// runs before the others change anything, its writing first so that it runs after them.
const withVantaroVpn: ConfigPlugin = (config) =>
  withReleaseStampCleared(withReleaseNativeCheck(withOpenvpnIos(withOpenvpnAndroid(withReleaseStampWritten(config)))));

export default createRunOncePlugin(withVantaroVpn, 'vantaro-vpn-native', '1.0.0');
