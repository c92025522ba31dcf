/*
 * Prepares the generated iOS project for an app that tunnels through the OpenVPN module.
 * Entitlements are merged into the config as soon as the plugin is applied; the bridging header,
 * the app delegate and the release check are left to mods that run later, during prebuild. The
 * handler added to the delegate calls the Objective-C class that the header import makes visible
 * to Swift, so those two edits depend on each other.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CodeGenerator, IOSConfig, withAppDelegate, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

import { assertReleaseConfig } from '../tools/release_check/release_config';
import { vpnGroupIdentifier } from '../src/config/settings';
import { buildVariant } from '../tools/release_check/build_variant';

export const APP_GROUPS_KEY = 'com.apple.security.application-groups';
export const NETWORK_EXTENSION_KEY = 'com.apple.developer.networking.networkextension';

/** What both the app and its packet-tunnel extension are entitled to. */
export function vpnEntitlements(): Record<string, string[]> {
  return { [APP_GROUPS_KEY]: [vpnGroupIdentifier], [NETWORK_EXTENSION_KEY]: ['packet-tunnel-provider'] };
}

/**
 * Keeps existing entries first and drops duplicates: a, b with b, c added gives a, b, c. Anything
 * but an array, undefined included, counts as empty, so a lone string there is replaced.
 */
function withUnion(existing: unknown, added: string[]): string[] {
  const before = Array.isArray(existing) ? existing.map(String) : [];
  return [...new Set([...before, ...added])];
}

const withAppEntitlements: ConfigPlugin = (config) => {
  // Works on a copy, so the entitlements object passed in stays unchanged; a config without an ios
  // section starts empty.
  const entitlements = { ...config.ios?.entitlements };
  for (const [key, values] of Object.entries(vpnEntitlements())) {
    entitlements[key] = withUnion(entitlements[key], values);
  }
  config.ios = { ...config.ios, entitlements };
  return config;
};

const MODULE_IMPORT = '#import "RNSimpleOpenvpn.h"';

// The module's Objective-C class, for the Swift app delegate.
const withModuleHeader: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    (config) => {
      const sourceRoot = IOSConfig.Paths.getSourceRoot(config.modRequest.projectRoot);
      const header = fs.readdirSync(sourceRoot).find((name) => name.endsWith('-Bridging-Header.h'));
      if (!header) throw new Error(`No bridging header in ${sourceRoot}: the app delegate cannot reach the OpenVPN module.`);
      const file = path.join(sourceRoot, header);
      const contents = fs.readFileSync(file, 'utf8');
      // A repeated prebuild finds the import already there and leaves the file alone.
      if (!contents.includes(MODULE_IMPORT)) fs.writeFileSync(file, `${contents.trimEnd()}\n${MODULE_IMPORT}\n`);
      return config;
    },
  ]);

// A tunnel the app started must not outlive the app.
const TERMINATE_HANDLER = [
  '  public override func applicationWillTerminate(_ application: UIApplication) {',
  '    RNSimpleOpenvpn.dispose()',
  '    super.applicationWillTerminate(application)',
  '  }',
  '',
].join('\n');

const withTunnelReleasedOnTerminate: ConfigPlugin = (config) =>
  withAppDelegate(config, (config) => {
    // The inserted handler is Swift source and would not compile in an Objective-C delegate.
    if (config.modResults.language !== 'swift') {
      throw new Error(`Expected a Swift app delegate, found ${config.modResults.language}.`);
    }
    // Offset 0 puts the handler just above the "Linking API" comment; if no line matches the
    // anchor, mergeContents throws. The tag lets a repeated prebuild recognise its own block
    // instead of adding a second.
    config.modResults.contents = CodeGenerator.mergeContents({
      tag: 'vantaro-openvpn-terminate',
      src: config.modResults.contents,
      newSrc: TERMINATE_HANDLER,
      anchor: /^\s*\/\/ Linking API/m,
      offset: 0,
      comment: '//',
    }).contents;
    return config;
  });

// A release prebuild must name the team that signs the app and the extension; left
// unset, the project would say DevelopmentTeam = undefined and fail at signing.
const withReleaseChecked: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    (config) => {
      if (buildVariant() === 'release') {
        assertReleaseConfig(process.env, { platform: 'ios', projectRoot: config.modRequest.projectRoot });
      }
      return config;
    },
  ]);

export const withOpenvpnIos: ConfigPlugin = (config) => {
  config = withReleaseChecked(config);
  config = withAppEntitlements(config);
  config = withModuleHeader(config);
  return withTunnelReleasedOnTerminate(config);
};
