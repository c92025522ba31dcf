// The config plugins as a build machine meets them: `expo prebuild` on a copy of the
// project, offline, and what the generated Android and iOS projects then hold.
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { vpnGroupIdentifier, vpnProviderBundleIdentifier } from '../src/config/settings';
import { prebuild, removeCopy, type PrebuildRun } from '@test-support/prebuild';
import { OPENVPN_ABIS, OPENVPN_NATIVE_FILES } from './openvpn_jni_libs';

const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

let jniLibs: string;
let android: PrebuildRun;
let androidRelease: PrebuildRun;
let androidWithoutLibs: PrebuildRun;
let ios: PrebuildRun;

const read = (run: PrebuildRun, file: string) => fs.readFileSync(path.join(run.dir, file), 'utf8');

beforeAll(async () => {
  // Stand-ins for the module's binaries: one folder per ABI, each file telling where it came from.
  jniLibs = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-jnilibs-'));
  for (const abi of OPENVPN_ABIS) {
    fs.mkdirSync(path.join(jniLibs, abi));
    for (const file of OPENVPN_NATIVE_FILES) fs.writeFileSync(path.join(jniLibs, abi, file), `${abi}/${file}`);
  }
  [android, androidRelease, androidWithoutLibs, ios] = await Promise.all([
    prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }),
    prebuild('android', {}, 'release'),
    prebuild('android'),
    prebuild('ios'),
  ]);
}, 180_000);

afterAll(() => {
  for (const run of [android, androidRelease, androidWithoutLibs, ios]) removeCopy(run);
  if (jniLibs) fs.rmSync(jniLibs, { recursive: true, force: true });
});

describe('Android', () => {
  it('prebuilds', () => {
    expect(android.ok).toBe(true);
  });

  it("adds the module's vpnLib project, at a path that holds it", () => {
    const settings = read(android, 'android/settings.gradle');
    expect(settings).toContain("include ':vpnLib'");
    expect(settings.indexOf("include ':vpnLib'")).toBeLessThan(settings.indexOf("include ':app'"));
    // The same lookup Gradle runs, from the android folder.
    const lookup = /\["node", "--print", "(.+?)"\]\.execute/.exec(settings)?.[1];
    expect(lookup).toBeDefined();
    const packageJson = execFileSync('node', ['--print', lookup!], { cwd: path.join(android.dir, 'android') }).toString().trim();
    expect(fs.existsSync(path.join(path.dirname(packageJson), 'vpnLib', 'build.gradle'))).toBe(true);
  });

  it('packs native libraries the legacy way', () => {
    expect(read(android, 'android/gradle.properties')).toMatch(/^expo\.useLegacyPackaging=true$/m);
    // The template's jniLibs block reads that property.
    expect(read(android, 'android/app/build.gradle')).toMatch(
      /jniLibs \{\s*def enableLegacyPackaging = findProperty\('expo\.useLegacyPackaging'\)[^\n]*\n\s*useLegacyPackaging enableLegacyPackaging\.toBoolean\(\)/,
    );
  });

  it('copies every ABI of the OpenVPN binaries into jniLibs', () => {
    for (const abi of OPENVPN_ABIS) {
      for (const file of OPENVPN_NATIVE_FILES) {
        expect(read(android, `android/app/src/main/jniLibs/${abi}/${file}`)).toBe(`${abi}/${file}`);
      }
    }
  });

  it('removes the unused permissions and lays out left to right', () => {
    const manifest = read(android, 'android/app/src/main/AndroidManifest.xml');
    for (const name of BLOCKED) {
      const entries = manifest.match(new RegExp(`<uses-permission [^>]*android\\.permission\\.${name}"[^>]*>`, 'g')) ?? [];
      // Only the removal marker, which also strips the libraries' requests when the manifests merge.
      expect(entries).toEqual([expect.stringContaining('tools:node="remove"')]);
    }
    expect(manifest).toContain('android.permission.INTERNET');
    expect(manifest.match(/android:supportsRtl="(\w+)"/)?.[1]).toBe('false');
  });

  it('starts with light icons on the navigation bar', () => {
    const styles = read(android, 'android/app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<item name="android:windowLightNavigationBar">false<\/item>/);
  });

  it('refuses a release without the binaries, saying what is missing and where it comes from', () => {
    expect(androidRelease.ok).toBe(false);
    expect(androidRelease.output).toContain('OPENVPN_JNILIBS_DIR is not set.');
    expect(androidRelease.output).toContain('https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0');
  });

  it('lets a development build through with a warning', () => {
    expect(androidWithoutLibs.ok).toBe(true);
    expect(androidWithoutLibs.output).toContain('connecting will fail without the OpenVPN native binaries');
    expect(fs.existsSync(path.join(androidWithoutLibs.dir, 'android/app/src/main/jniLibs'))).toBe(false);
  });
});

describe('iOS', () => {
  const entitlements = (file: string) => plist.parse(read(ios, file)) as Record<string, unknown>;

  it('prebuilds', () => {
    expect(ios.ok).toBe(true);
  });

  it('adds the packet-tunnel extension with the provider bundle identifier, embedded in the app', () => {
    const pbxproj = read(ios, 'ios/VantaroVPN.xcodeproj/project.pbxproj');
    expect(pbxproj).toMatch(/name = VPNExtension;\s*productName = VPNExtension;/);
    expect(pbxproj).toMatch(/VPNExtension\.appex in Embed Foundation Extensions/);
    const settings = [...pbxproj.matchAll(/buildSettings = \{([^}]*)\}/g)].map((m) => m[1]);
    const extension = settings.filter((s) => s.includes('CODE_SIGN_ENTITLEMENTS = .targets/VPNExtension/generated.entitlements;'));
    // Debug and Release.
    expect(extension).toHaveLength(2);
    for (const block of extension) {
      expect(block).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${vpnProviderBundleIdentifier};`);
      expect(block).toContain('INFOPLIST_FILE = ../targets/VPNExtension/Info.plist;');
    }
    const info = plist.parse(read(ios, 'targets/VPNExtension/Info.plist')) as { NSExtension: Record<string, string> };
    expect(info.NSExtension).toEqual({
      NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
    });
    expect(read(ios, 'targets/VPNExtension/PacketTunnelProvider.swift')).toMatch(
      /final class PacketTunnelProvider: NEPacketTunnelProvider/,
    );
  });

  it.each(['ios/VantaroVPN/VantaroVPN.entitlements', 'ios/.targets/VPNExtension/generated.entitlements'])(
    '%s holds the app group and the packet-tunnel entitlement',
    (file) => {
      expect(entitlements(file)).toMatchObject({
        'com.apple.security.application-groups': [vpnGroupIdentifier],
        'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      });
    },
  );

  it('gives the extension the OpenVPN adapter pod', () => {
    expect(read(ios, 'ios/Podfile')).toContain("Dir.glob(File.join(__dir__, '..', 'targets', '**', 'pods.rb'))");
    expect(read(ios, 'targets/VPNExtension/pods.rb')).toMatch(/^pod 'OpenVPNAdapter', .*:tag => '0\.8\.0'$/m);
  });

  it('stops the tunnel when the app terminates', () => {
    const delegate = read(ios, 'ios/VantaroVPN/AppDelegate.swift');
    const appDelegate = delegate.slice(delegate.indexOf('class AppDelegate'), delegate.indexOf('class ReactNativeDelegate'));
    expect(appDelegate).toMatch(
      /override func applicationWillTerminate\(_ application: UIApplication\) \{\s*RNSimpleOpenvpn\.dispose\(\)\s*super\.applicationWillTerminate\(application\)/,
    );
    expect(read(ios, 'ios/VantaroVPN/VantaroVPN-Bridging-Header.h')).toContain('#import "RNSimpleOpenvpn.h"');
  });

  it('asks for no Face ID', () => {
    expect(plist.parse(read(ios, 'ios/VantaroVPN/Info.plist'))).not.toHaveProperty('NSFaceIDUsageDescription');
  });
});
