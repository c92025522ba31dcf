import path from 'node:path';

import {
  AndroidConfig,
  CodeGenerator,
  WarningAggregator,
  withAndroidManifest,
  withDangerousMod,
  withGradleProperties,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { buildVariant } from '../tools/release_check/build_variant';
import { checkJniLibs, copyJniLibs, invalidJniLibsMessage, jniLibsMessage, removeJniLibs } from './openvpn_jni_libs';

/** Asked for by the template or by libraries, and used by nothing in this app. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// The OpenVPN module's own Android library; found through Node so that it does not
// matter where npm put the package.
const VPN_LIB_SETTINGS = [
  "include ':vpnLib'",
  "project(':vpnLib').projectDir = new File(",
  '  new File(["node", "--print", "require.resolve(\'react-native-simple-openvpn/package.json\')"].execute(null, rootDir).text.trim()).getParentFile(),',
  '  "vpnLib"',
  ')',
].join('\n');

// Without the binaries the module stays out of the app altogether (react-native.config.js
// unlinks it when jniLibs lacks them), so a development build reports "no VPN service"
// instead of dying on the service thread when the first library fails to load.
const withVpnLibProject: ConfigPlugin = (config) =>
  withSettingsGradle(config, (config) => {
    if (checkJniLibs(config.modRequest.projectRoot, process.env, buildVariant()).kind !== 'ready') return config;
    config.modResults.contents = CodeGenerator.mergeContents({
      tag: 'vantaro-openvpn-vpnlib',
      src: config.modResults.contents,
      newSrc: VPN_LIB_SETTINGS,
      anchor: /^include ':app'/m,
      offset: 0,
      comment: '//',
    }).contents;
    return config;
  });

// The module's native binaries must be unpacked on install (React Native 0.74 and later
// compress them by default); the template's app/build.gradle reads this property.
const withLegacyPackaging: ConfigPlugin = (config) =>
  withGradleProperties(config, (config) => {
    const key = 'expo.useLegacyPackaging';
    config.modResults = config.modResults.filter((item) => !(item.type === 'property' && item.key === key));
    config.modResults.push({ type: 'property', key, value: 'true' });
    return config;
  });

const withOpenvpnBinaries: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const variant = buildVariant();
      const found = checkJniLibs(projectRoot, process.env, variant);
      const jniLibs = path.join(platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
      if (found.kind === 'invalid') throw new Error(invalidJniLibsMessage(found.problems));
      if (found.kind === 'missing') {
        const message = jniLibsMessage(variant, found.problem);
        if (variant === 'release') throw new Error(message);
        WarningAggregator.addWarningAndroid('openvpn-jnilibs', message);
        // An earlier prebuild's copy would link the module in again.
        removeJniLibs(jniLibs);
        return config;
      }
      for (const warning of found.warnings) WarningAggregator.addWarningAndroid('openvpn-jnilibs', warning);
      copyJniLibs(found.source, found.abis, jniLibs);
      return config;
    },
  ]);

// The app speaks en-US only: left to right from the very first start, before
// React Native's own setting has been stored.
const withLeftToRight: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });

export const withOpenvpnAndroid: ConfigPlugin = (config) => {
  config = withVpnLibProject(config);
  config = withLegacyPackaging(config);
  config = withOpenvpnBinaries(config);
  config = withLeftToRight(config);
  return AndroidConfig.Permissions.withBlockedPermissions(config, BLOCKED_ANDROID_PERMISSIONS);
};
