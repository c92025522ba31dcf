// The config plugins as a build machine meets them: `expo prebuild` on a copy of the
// project, offline, and what the generated Android and iOS projects then hold.
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { vpnGroupIdentifier, vpnProviderBundleIdentifier } from '../src/config/settings';
import { elfLibrary, openvpnBinaryFolder } from '@test-support/elf_fixture';
import { prebuild, removeCopy, TEMPLATE, type PrebuildRun } from '@test-support/prebuild';
import { releaseValues } from '@test-support/release_env';
import { EM_386, EM_AARCH64, EM_ARM, EM_X86_64 } from './elf';
import { OPENVPN_ABIS, OPENVPN_NATIVE_FILES } from './openvpn_jni_libs';

/**
 * Short names; the manifest test puts the android.permission prefix in front of each.
 */
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

/**
 * Lets the setup build a library for one ABI and place it in the folder of another.
 */
const MACHINES = {
  'arm64-v8a': { bits: 64, machine: EM_AARCH64 },
  'armeabi-v7a': { bits: 32, machine: EM_ARM },
  x86: { bits: 32, machine: EM_386 },
  x86_64: { bits: 64, machine: EM_X86_64 },
} as const;

/**
 * The folders and runs are made once in beforeAll and shared, as a prebuild for each test would
 * take far longer. The tests only read them; one that changed a run's folder would affect those
 * after it.
 */
let jniLibs: string;
let badLibs: string;
let android: PrebuildRun;
let androidRelease: PrebuildRun;
let androidReleaseGood: PrebuildRun;
let androidReleaseBad: PrebuildRun;
let androidReleaseSample: PrebuildRun;
let androidWithoutLibs: PrebuildRun;
let ios: PrebuildRun;
let iosRelease: PrebuildRun;
let iosReleaseNoTeam: PrebuildRun;
let runs: PrebuildRun[];

const read = (run: PrebuildRun, file: string) => fs.readFileSync(path.join(run.dir, file), 'utf8');

const binaryFolder = () => openvpnBinaryFolder(OPENVPN_NATIVE_FILES);

/** The Android libraries the module's autolinking gives Gradle, asked the way settings.gradle asks. */
function linkedOnAndroid(run: PrebuildRun): string[] {
  // Runs inside the generated project, so the answer reflects that project's own configuration.
  // The buffer is raised to 16 MB because execFileSync throws when the output outgrows its limit,
  // which is 1 MB by default.
  const out = execFileSync(
    'node',
    ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'],
    { cwd: run.dir, maxBuffer: 16 * 1024 * 1024 },
  ).toString();
  return Object.keys((JSON.parse(out) as { dependencies: Record<string, unknown> }).dependencies);
}

beforeAll(async () => {
  // A folder separate from badLibs, which is spoiled below while other runs copy from this one at
  // the same time.
  jniLibs = binaryFolder();
  // A text file, a library of the wrong machine, and a 64-bit library aligned for 4 KB pages only.
  badLibs = binaryFolder();
  fs.writeFileSync(path.join(badLibs, 'x86', 'libovpnutil.so'), 'x86/libovpnutil.so');
  // Right in all but the machine: 64-bit like its folder and aligned to 16 KB, so no other problem
  // can be the one reported.
  fs.writeFileSync(path.join(badLibs, 'x86_64', 'libovpnexec.so'), elfLibrary({ ...MACHINES['arm64-v8a'], align: 16384 }));
  // Only a release refuses this alignment for a 64-bit ABI, so badLibs must be used with a release
  // run for it to count.
  fs.writeFileSync(path.join(badLibs, 'arm64-v8a', 'libosslspeedtest.so'), elfLibrary({ ...MACHINES['arm64-v8a'], align: 4096 }));
  // The names must stand in the same order as the calls below: they share one type, so the
  // compiler would not notice two swapped. A refused prebuild has to resolve with ok false, since
  // a single rejection would fail the whole setup. The chained assignment also hands the full
  // array to runs.
  runs = [android, androidRelease, androidReleaseGood, androidReleaseBad, androidReleaseSample, androidWithoutLibs, ios, iosRelease, iosReleaseNoTeam] =
    await Promise.all([
      prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }),
      prebuild('android', {}, 'release'),
      prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }, 'release'),
      prebuild('android', { OPENVPN_JNILIBS_DIR: badLibs }, 'release'),
      prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs, VPN_PROFILE_FILE: 'assets/vpn-client.ovpn' }, 'release'),
      prebuild('android'),
      prebuild('ios'),
      prebuild('ios', {}, 'release'),
      prebuild('ios', { APPLE_TEAM_ID: '' }, 'release'),
    ]);
}, 300_000);

afterAll(() => {
  // If a prebuild rejected, runs was never assigned; without the fallback the cleanup would throw
  // here and leave the library folders behind.
  for (const run of runs ?? []) removeCopy(run);
  for (const dir of [jniLibs, badLibs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the native template', () => {
  it('is the pinned SDK 56 one, for the installed Expo and React Native', () => {
    // The O flag sends that one archive member to standard output, so nothing is unpacked on disk.
    const listing = execFileSync('tar', ['-xzOf', TEMPLATE, 'package/package.json']).toString();
    const template = JSON.parse(listing) as { version: string; dependencies: Record<string, string> };
    // Resolves the package from this file, which gives the version really installed rather than
    // the range a package.json asks for.
    const installed = (name: string) =>
      (JSON.parse(fs.readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as { version: string }).version;
    expect(template.version).toMatch(/^56\./);
    expect(installed('expo')).toMatch(/^56\./);
    expect(template.dependencies['react-native']).toBe(installed('react-native'));
  });

  it('draws no "instead of recommended" from any prebuild', () => {
    // Covers the refused releases as well, since their output is kept too.
    for (const run of runs) expect(run.output).not.toContain('instead of recommended');
  });

  it("bundles a native release through expo export:embed, where Metro's release check runs", () => {
    // Only white space may come before the setting, so a commented-out line does not match.
    expect(read(android, 'android/app/build.gradle')).toMatch(/^\s*bundleCommand = "export:embed"$/m);
    // The project file stores the shell script as a quoted string, so the quotes inside it are
    // escaped there; each doubled backslash here stands for one.
    expect(read(ios, 'ios/VantaroVPN.xcodeproj/project.pbxproj')).toContain('BUNDLE_COMMAND=\\"export:embed\\"');
  });
});

describe('Android', () => {
  it('prebuilds', () => {
    expect(android.ok).toBe(true);
  });

  it("adds the module's vpnLib project, at a path that holds it", () => {
    const settings = read(android, 'android/settings.gradle');
    expect(settings).toContain("include ':vpnLib'");
    // indexOf gives -1 for absent text, which would count as coming first, so this line proves the
    // order only together with the check above it.
    expect(settings.indexOf("include ':vpnLib'")).toBeLessThan(settings.indexOf("include ':app'"));
    // The same lookup Gradle runs, from the android folder.
    const lookup = /\["node", "--print", "(.+?)"\]\.execute/.exec(settings)?.[1];
    // Without a match the lookup is undefined, and the non-null mark on the next line relies on
    // this assertion.
    expect(lookup).toBeDefined();
    const packageJson = execFileSync('node', ['--print', lookup!], { cwd: path.join(android.dir, 'android') }).toString().trim();
    // The lookup prints the path of a package.json, and vpnLib must lie in the same folder.
    expect(fs.existsSync(path.join(path.dirname(packageJson), 'vpnLib', 'build.gradle'))).toBe(true);
  });

  it('packs native libraries the legacy way', () => {
    // Legacy packaging has Android unpack the libraries to disk at install. libovpnexec.so needs
    // that, because vpnLib starts it as an executable and so needs a real file.
    expect(read(android, 'android/gradle.properties')).toMatch(/^expo\.useLegacyPackaging=true$/m);
    // The template's jniLibs block reads that property.
    expect(read(android, 'android/app/build.gradle')).toMatch(
      /jniLibs \{\s*def enableLegacyPackaging = findProperty\('expo\.useLegacyPackaging'\)[^\n]*\n\s*useLegacyPackaging enableLegacyPackaging\.toBoolean\(\)/,
    );
  });

  it('copies every ABI of the OpenVPN binaries into jniLibs, and links the module', () => {
    for (const abi of OPENVPN_ABIS) {
      for (const file of [...OPENVPN_NATIVE_FILES, 'libopenvpn.so']) {
        // Comparing bytes, not just names, shows that these are the files from the folder the
        // variable named.
        expect(fs.readFileSync(path.join(android.dir, `android/app/src/main/jniLibs/${abi}/${file}`))).toEqual(
          fs.readFileSync(path.join(jniLibs, abi, file)),
        );
      }
    }
    expect(linkedOnAndroid(android)).toContain('react-native-simple-openvpn');
  });

  it('lets a release through with libraries that are what they must be', () => {
    expect(androidReleaseGood.ok).toBe(true);
    // The list of named files does not hold libopenvpn.so, so finding it shows that the folder was
    // copied whole.
    expect(fs.existsSync(path.join(androidReleaseGood.dir, 'android/app/src/main/jniLibs/x86_64/libopenvpn.so'))).toBe(true);
  });

  it('refuses a release whose libraries are a text file, of the wrong machine or aligned for 4 KB pages, naming each', () => {
    expect(androidReleaseBad.ok).toBe(false);
    // The check gathers problems from every ABI before it refuses, so a single run must name all
    // three files.
    expect(androidReleaseBad.output).toContain('x86/libovpnutil.so is not an ELF binary (no ELF header)');
    expect(androidReleaseBad.output).toContain('x86_64/libovpnexec.so is built for 64-bit ARM (AArch64), not for x86_64');
    expect(androidReleaseBad.output).toContain('arm64-v8a/libosslspeedtest.so has LOAD segments aligned to 4096 bytes, not 16 KB');
  });

  it('refuses a release that would ship the sample profile', () => {
    // This run gets the good libraries, so they cannot be what stops it.
    expect(androidReleaseSample.ok).toBe(false);
    expect(androidReleaseSample.output).toContain('VPN_PROFILE_FILE is the sample profile assets/vpn-client.ovpn');
  });

  it('removes the unused permissions and lays out left to right', () => {
    const manifest = read(android, 'android/app/src/main/AndroidManifest.xml');
    for (const name of BLOCKED) {
      // With no match the result is null, and the empty list then fails the comparison. Exactly
      // one tag must be there: a plain request beside the removal marker fails too.
      const entries = manifest.match(new RegExp(`<uses-permission [^>]*android\\.permission\\.${name}"[^>]*>`, 'g')) ?? [];
      // Only the removal marker, which also strips the libraries' requests when the manifests merge.
      expect(entries).toEqual([expect.stringContaining('tools:node="remove"')]);
    }
    // The loop would not notice a removal that went too far, so a permission the app must keep is
    // checked as well.
    expect(manifest).toContain('android.permission.INTERNET');
    // A missing attribute gives undefined and fails, so the manifest has to state false itself.
    expect(manifest.match(/android:supportsRtl="(\w+)"/)?.[1]).toBe('false');
  });

  it('starts with light icons on the navigation bar', () => {
    const styles = read(android, 'android/app/src/main/res/values/styles.xml');
    // The attribute says whether the bar is light, so false is what gives light icons, meant for a
    // dark bar.
    expect(styles).toMatch(/<item name="android:windowLightNavigationBar">false<\/item>/);
  });

  it('refuses a release without the binaries, saying what is missing and where it comes from', () => {
    // The same unset variable only draws a warning in a development build, as the next test shows.
    expect(androidRelease.ok).toBe(false);
    expect(androidRelease.output).toContain('OPENVPN_JNILIBS_DIR is not set.');
    expect(androidRelease.output).toContain('https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0');
  });

  it('lets a development build through with a warning, and without the module, so connecting reports no VPN service', () => {
    expect(androidWithoutLibs.ok).toBe(true);
    expect(androidWithoutLibs.output).toContain('This development build leaves the OpenVPN module out');
    // The module has to be gone in three places: the copied libraries, the Gradle project and the
    // autolinking result.
    expect(fs.existsSync(path.join(androidWithoutLibs.dir, 'android/app/src/main/jniLibs'))).toBe(false);
    expect(read(androidWithoutLibs, 'android/settings.gradle')).not.toContain(':vpnLib');
    const linked = linkedOnAndroid(androidWithoutLibs);
    // The same command sees the other libraries, so an empty answer proves nothing.
    expect(linked).toContain('react-native-google-mobile-ads');
    expect(linked).not.toContain('react-native-simple-openvpn');
  });
});

describe('iOS', () => {
  // Parses the property list, so the tests compare values and not the layout of the XML.
  const entitlements = (file: string) => plist.parse(read(ios, file)) as Record<string, unknown>;

  it('prebuilds', () => {
    expect(ios.ok).toBe(true);
  });

  it('adds the packet-tunnel extension with the provider bundle identifier, embedded in the app', () => {
    const pbxproj = read(ios, 'ios/VantaroVPN.xcodeproj/project.pbxproj');
    expect(pbxproj).toMatch(/name = VPNExtension;\s*productName = VPNExtension;/);
    expect(pbxproj).toMatch(/VPNExtension\.appex in Embed Foundation Extensions/);
    // Each match ends at the first closing brace, so a setting whose value held one would cut its
    // block short.
    const settings = [...pbxproj.matchAll(/buildSettings = \{([^}]*)\}/g)].map((m) => m[1]);
    // The app and the extension share one project file; the entitlements path tells the
    // extension's blocks apart.
    const extension = settings.filter((s) => s.includes('CODE_SIGN_ENTITLEMENTS = .targets/VPNExtension/generated.entitlements;'));
    // Debug and Release.
    expect(extension).toHaveLength(2);
    for (const block of extension) {
      expect(block).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${vpnProviderBundleIdentifier};`);
      // The path starts from the ios folder, so it climbs out to reach targets, while the
      // generated entitlements lie inside ios.
      expect(block).toContain('INFOPLIST_FILE = ../targets/VPNExtension/Info.plist;');
    }
    const info = plist.parse(read(ios, 'targets/VPNExtension/Info.plist')) as { NSExtension: Record<string, string> };
    // Xcode fills in the module name at build time, and the rest must match the Swift class
    // checked below. Renaming one without the other would leave the system unable to find the
    // provider.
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
      // Other entitlements may stand beside these, but the arrays are compared whole, so a second
      // group would fail. The app and the extension can share data only if both name the same
      // group.
      expect(entitlements(file)).toMatchObject({
        'com.apple.security.application-groups': [vpnGroupIdentifier],
        'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      });
    },
  );

  it('gives the extension the OpenVPN adapter pod', () => {
    // This glob is how the Podfile picks up the extension's pods.rb; without it the pod line
    // checked next would have no effect.
    expect(read(ios, 'ios/Podfile')).toContain("Dir.glob(File.join(__dir__, '..', 'targets', '**', 'pods.rb'))");
    expect(read(ios, 'targets/VPNExtension/pods.rb')).toMatch(/^pod 'OpenVPNAdapter', .*:tag => '0\.8\.0'/m);
  });

  it("links the extension's pods the way the app target does, with modular headers when they are static", () => {
    const podfile = read(ios, 'ios/Podfile');
    // Ends the slice where the extension loader begins, so only lines of the app target count as
    // its own.
    const appTarget = podfile.slice(podfile.indexOf("target 'VantaroVPN' do"), podfile.indexOf('apple-targets-extension-loader'));
    const frameworkLines = (text: string) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^use_frameworks!/.test(line));
    const pods = read(ios, 'targets/VPNExtension/pods.rb');

    // Two empty lists would be equal, so the comparison below means something only if the app
    // target has such lines.
    expect(frameworkLines(appTarget).length).toBeGreaterThan(0);
    expect(frameworkLines(pods)).toEqual(frameworkLines(appTarget));
    // With neither setting the app target links static libraries: the Swift provider needs the adapter's module map.
    expect(pods).toContain("static_adapter = !(podfile_properties['ios.useFrameworks'] || ENV['USE_FRAMEWORKS'])");
    expect(pods).toMatch(/^pod 'OpenVPNAdapter', .*:modular_headers => static_adapter$/m);
  });

  it('signs the app and the extension with the release team', () => {
    expect(iosRelease.ok).toBe(true);
    const pbxproj = read(iosRelease, 'ios/VantaroVPN.xcodeproj/project.pbxproj');
    const team = releaseValues().APPLE_TEAM_ID;
    // Reads both spellings, the target attribute and the build setting, with or without quotes.
    // The set folds repeats, so one stray value, such as DevelopmentTeam = undefined, makes it
    // differ from the set holding just the team.
    const teams = new Set([...pbxproj.matchAll(/(?:DevelopmentTeam|DEVELOPMENT_TEAM) = "?([^";]*)"?;/g)].map((m) => m[1]));
    expect(teams).toEqual(new Set([team]));
    // The app's own Debug and Release, and the extension's.
    expect(pbxproj.match(new RegExp(`DEVELOPMENT_TEAM = ${team};`, 'g'))?.length).toBeGreaterThanOrEqual(4);
  });

  it('refuses a release prebuild without the Apple team', () => {
    expect(iosReleaseNoTeam.ok).toBe(false);
    expect(iosReleaseNoTeam.output).toContain('APPLE_TEAM_ID is not set');
  });

  it('stops the tunnel when the app terminates', () => {
    const delegate = read(ios, 'ios/VantaroVPN/AppDelegate.swift');
    // Cuts out the app delegate class, so a handler that landed in the class after it would not
    // pass.
    const appDelegate = delegate.slice(delegate.indexOf('class AppDelegate'), delegate.indexOf('class ReactNativeDelegate'));
    // The order counts: the tunnel is released before the superclass handles the termination.
    expect(appDelegate).toMatch(
      /override func applicationWillTerminate\(_ application: UIApplication\) \{\s*RNSimpleOpenvpn\.dispose\(\)\s*super\.applicationWillTerminate\(application\)/,
    );
    // Swift knows RNSimpleOpenvpn only through this header, so without the import the handler
    // above would not compile.
    expect(read(ios, 'ios/VantaroVPN/VantaroVPN-Bridging-Header.h')).toContain('#import "RNSimpleOpenvpn.h"');
  });

  it('asks for no Face ID', () => {
    // The key itself must be absent; one with an empty text would still fail.
    expect(plist.parse(read(ios, 'ios/VantaroVPN/Info.plist'))).not.toHaveProperty('NSFaceIDUsageDescription');
  });
});
