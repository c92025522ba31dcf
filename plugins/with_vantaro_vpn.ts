// The phone builds' native wiring for the OpenVPN engine: react-native-simple-openvpn
// needs more than autolinking gives it. The iOS tunnel extension itself lives in
// targets/VPNExtension and is added by @bacons/apple-targets.

// Expo compiles this file alone when it loads it; the TypeScript files it imports need tsx.
import 'tsx/cjs';

import { createRunOncePlugin, type ConfigPlugin } from 'expo/config-plugins';

import { withOpenvpnAndroid } from './openvpn_android';
import { withOpenvpnIos } from './openvpn_ios';
import { withReleaseNativeCheck } from '../tools/release_check/native_plugin';

const withVantaroVpn: ConfigPlugin = (config) => withReleaseNativeCheck(withOpenvpnIos(withOpenvpnAndroid(config)));

export default createRunOncePlugin(withVantaroVpn, 'vantaro-vpn-native', '1.0.0');
