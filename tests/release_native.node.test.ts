// A release build of a generated native project, as Gradle and Xcode would start its
// check: the Gradle task's command line and the Xcode phase's script, read from the
// prebuilt project and run on it with the environment the build tool gives it. A
// project that `npm run android` / `npm run ios` prebuilt for development must stop the
// release build naming each stale file; a release prebuild with the build's settings
// must pass; every hand edit of a release prebuild that would ship something else
// must stop it, naming the file.
import plist from '@expo/plist';
import fs from 'node:fs';
import path from 'node:path';

import { ET_EXEC } from '../plugins/elf';
import { OPENVPN_NATIVE_FILES } from '../plugins/openvpn_jni_libs';
import { STAMP_FILE } from '../tools/release_check/build_stamp';
import { elfLibrary, openvpnBinaryFolder } from '@test-support/elf_fixture';
import { gradleCommand, run, runXcodePhase } from '@test-support/native_build';
import { copyProject, prebuild, prebuildIn, removeCopy, type PrebuildRun } from '@test-support/prebuild';
import { releaseEnv, releaseValues } from '@test-support/release_env';

// Four prebuilds share one `beforeAll`, and single tests prebuild or copy a whole project, so the
// limit is ten minutes. It must stay above the 240 s limit in `run`, or Jest would end the test
// before the hanging command is named.
jest.setTimeout(600_000);

/**
 * `extra` is spread last, so a test can change a single release value. Dotenv loading is off, so a
 * file in the project cannot fill in or hide a setting.
 */
const buildEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({ ...releaseEnv(), EXPO_NO_DOTENV: '1', ...extra });

/** A fresh copy of a prebuilt project, to edit by hand. */
function copyOf(prebuilt: PrebuildRun): string {
  const copy = copyProject();
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(prebuilt.dir, copy, { recursive: true, verbatimSymlinks: true });
  return copy;
}

const edit = (file: string, change: (text: string) => string) => {
  const text = fs.readFileSync(file, 'utf8');
  const changed = change(text);
  // An edit that changes nothing would prove nothing.
  if (changed === text) throw new Error(`the edit left ${file} as it was`);
  fs.writeFileSync(file, changed);
};

let jniLibs: string;
let androidDevelopment: PrebuildRun;
let iosDevelopment: PrebuildRun;
let androidRelease: PrebuildRun;
let iosRelease: PrebuildRun;

beforeAll(async () => {
  jniLibs = openvpnBinaryFolder(OPENVPN_NATIVE_FILES);
  // The four projects are built at once and then shared by the tests. They must not be modified
  // there: a test that needs a changed project makes its own copy.
  [androidDevelopment, iosDevelopment, androidRelease, iosRelease] = await Promise.all([
    prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }),
    prebuild('ios'),
    prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }, 'release'),
    prebuild('ios', {}, 'release'),
  ]);
  for (const prebuilt of [androidDevelopment, iosDevelopment, androidRelease, iosRelease]) {
    // Stops here with the prebuild's own output; otherwise each test would fail later on a missing
    // or half-made project.
    if (!prebuilt.ok) throw new Error(`prebuild failed in ${prebuilt.dir}:\n${prebuilt.output}`);
  }
});

afterAll(() => {
  for (const prebuilt of [androidDevelopment, iosDevelopment, androidRelease, iosRelease]) removeCopy(prebuilt);
  fs.rmSync(jniLibs, { recursive: true, force: true });
});

describe('a development prebuild, then a release build', () => {
  it("stops Gradle's release build, naming the variant, the test AdMob id and the unlinked module", async () => {
    // Without binaries, the way `npm run android` leaves a machine that has none.
    const bare = await prebuild('android');
    try {
      const outcome = await run(gradleCommand(bare.dir), bare.dir, buildEnv());
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain('This android project cannot be built for release');
      expect(outcome.output).toContain('was prebuilt for development (npm run android makes a development project)');
      expect(outcome.output).toContain("AndroidManifest.xml holds AdMob's test app id ca-app-pub-3940256099942544~3347511713");
      expect(outcome.output).toContain("settings.gradle does not include ':vpnLib'");
      expect(outcome.output).toContain('jniLibs are not all there');
    } finally {
      removeCopy(bare);
    }
  });

  it('stops it too when the development prebuild had the binaries', async () => {
    const outcome = await run(gradleCommand(androidDevelopment.dir), androidDevelopment.dir, buildEnv());
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('was prebuilt for development');
    expect(outcome.output).toContain("holds AdMob's test app id");
    // The counterpart of the test above: with the binaries given, the module is linked, so this
    // complaint must be gone while the others remain.
    expect(outcome.output).not.toContain(':vpnLib');
  });

  it("stops Xcode's Release build, naming the test AdMob id, the placeholder scheme and the missing team", async () => {
    const outcome = await runXcodePhase(iosDevelopment.dir, 'VantaroVPN', 'Release', buildEnv());
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('This ios project cannot be built for release');
    expect(outcome.output).toContain('was prebuilt for development (npm run ios makes a development project)');
    expect(outcome.output).toContain("Info.plist holds AdMob's test app id ca-app-pub-3940256099942544~1458002511");
    expect(outcome.output).toContain('Info.plist holds the placeholder URL scheme com.googleusercontent.apps.000000000000-placeholder');
    // The project says DevelopmentTeam = undefined for Xcode's editor; the build settings name no team at all.
    expect(outcome.output).toContain('target VantaroVPN (Release) names no signing team (DEVELOPMENT_TEAM)');
  });

  it('leaves a Debug build of it alone: the development road is unchanged', async () => {
    const outcome = await runXcodePhase(iosDevelopment.dir, 'VantaroVPN', 'Debug', buildEnv());
    expect(outcome).toEqual({ code: 0, output: '' });
  });
});

describe('a release prebuild', () => {
  it("passes Gradle's check with the build's own settings", async () => {
    const outcome = await run(gradleCommand(androidRelease.dir), androidRelease.dir, buildEnv());
    // Checked before the exit code, so a failure shows what the script printed and not just a
    // number.
    expect(outcome.output).toContain('a release project with this build');
    expect(outcome.code).toBe(0);
  });

  it.each(['VantaroVPN', 'VPNExtension'])("passes Xcode's check in target %s with the build's own settings", async (target) => {
    const outcome = await runXcodePhase(iosRelease.dir, target, 'Release', buildEnv());
    expect(outcome.output).toContain('a release project with this build');
    expect(outcome.code).toBe(0);
  });

  it.each([
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-2222222222222222~2222222222', "holds the AdMob app id ca-app-pub-1111111111111111~1111111111, not this build's ADMOB_ANDROID_APP_ID"],
    ['EXPO_PUBLIC_VPN_CREDENTIAL', 'another-release-credential', 'was prebuilt with other release settings'],
    // Each Firebase value is in the digest: the bundle and the native project must be of one project.
    ['EXPO_PUBLIC_FIREBASE_API_KEY', 'AIzaSyAnotherReleaseKeyNotReal000000000', 'was prebuilt with other release settings'],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'vantaro-other-project', 'was prebuilt with other release settings'],
    ['EXPO_PUBLIC_FIREBASE_APP_ID', '1:111111111111:web:2222222222222222', 'was prebuilt with other release settings'],
    ['EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN', 'vantaro-other-project.firebaseapp.com', 'was prebuilt with other release settings'],
    ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', 'vantaro-other-project.appspot.com', 'was prebuilt with other release settings'],
    ['EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', '222222222222', 'was prebuilt with other release settings'],
  ])('stops a build whose %s differs from the prebuild', async (name, value, message) => {
    // The app id follows its sender, so that only the digest tells the two builds apart.
    const sender: Record<string, string> = name === 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID' ? { EXPO_PUBLIC_FIREBASE_APP_ID: `1:${value}:web:1111111111111111` } : {};
    const outcome = await run(gradleCommand(androidRelease.dir), androidRelease.dir, buildEnv({ [name]: value, ...sender }));
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('was prebuilt with other release settings');
    expect(outcome.output).toContain(message);
    if (name.startsWith('EXPO_PUBLIC_FIREBASE_')) expect(outcome.output.match(/^ {2}- /gm)).toHaveLength(1);
  });

  it('stops a build whose binaries were changed in the project after the prebuild, naming the file', async () => {
    const copy = copyOf(androidRelease);
    try {
      const exec = path.join(copy, 'android', 'app', 'src', 'main', 'jniLibs', 'x86_64', 'libovpnexec.so');
      fs.writeFileSync(exec, elfLibrary({ bits: 64, machine: 62, align: 16384, type: ET_EXEC }));
      const outcome = await run(gradleCommand(copy), copy, buildEnv());
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain('x86_64/libovpnexec.so is a fixed-address executable (ET_EXEC, not PIE)');
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

// The two platforms ask for a release with different flags, `--variant` and `--configuration`, and
// both must be recognised.
describe.each([
  ['android', ['--variant', 'release', '--no-install', '--no-bundler']],
  ['ios', ['--configuration', 'Release', '--no-install', '--no-bundler']],
])('npm run %s, asked for a release', (platform, args) => {
  it('prebuilds for release, so development settings stop it before the native build, naming each', async () => {
    const dir = copyProject();
    try {
      // Two settings are spoiled in different ways, one holding a test value and one missing. Both
      // must appear in the output, so the check has to gather its findings and not stop at the
      // first.
      const env: NodeJS.ProcessEnv = { ...releaseEnv(), CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' };
      delete env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN;
      // The bare `--` makes npm hand the flags on to the script instead of reading them itself.
      const outcome = await run(['npm', 'run', platform, '--', ...args], dir, env);
      expect(outcome.code).not.toBe(0);
      expect(outcome.output).toContain('still holds development placeholders');
      expect(outcome.output).toContain("ADMOB_ANDROID_APP_ID is AdMob's test app id");
      expect(outcome.output).toContain('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is not set');
      // The prebuild stopped: no project was made for expo run to build.
      expect(fs.existsSync(path.join(dir, platform))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const TEST_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const admobEntry = (value: string) => `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${value}"/>`;
const manifestWith = (application: string, attributes = '') =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application${attributes}>${application}</application></manifest>\n`;

type AndroidEdit = [what: string, edit: (android: string) => void, messages: string[], property?: string];

describe("hand edits to a release prebuild, each stopped by Gradle's release check", () => {
  const app = (android: string, ...parts: string[]) => path.join(android, 'app', ...parts);
  const libs = (android: string, abi: string, file: string) => app(android, 'src', 'main', 'jniLibs', abi, file);
  it.each<AndroidEdit>([
    [
      'a release-only manifest with the test ad id',
      (android) => {
        fs.mkdirSync(app(android, 'src', 'release'));
        fs.writeFileSync(app(android, 'src', 'release', 'AndroidManifest.xml'), manifestWith(admobEntry(TEST_ANDROID_APP_ID)));
      },
      [`src/release/AndroidManifest.xml holds AdMob's test app id ${TEST_ANDROID_APP_ID}`, 'name the AdMob app id 2 times'],
    ],
    [
      "a flavour's manifest with another app's id",
      (android) => {
        fs.mkdirSync(app(android, 'src', 'free'));
        fs.writeFileSync(app(android, 'src', 'free', 'AndroidManifest.xml'), manifestWith(admobEntry('ca-app-pub-2222222222222222~2222222222')));
      },
      ["src/free/AndroidManifest.xml holds the AdMob app id ca-app-pub-2222222222222222~2222222222, not this build's ADMOB_ANDROID_APP_ID"],
    ],
    [
      'a second id entry in the main manifest',
      (android) => edit(app(android, 'src', 'main', 'AndroidManifest.xml'), (t) => t.replace('<application ', `<application tools:ignore="x" `).replace('</application>', `${admobEntry(TEST_ANDROID_APP_ID)}</application>`)),
      ['name the AdMob app id 2 times', `main/AndroidManifest.xml holds AdMob's test app id ${TEST_ANDROID_APP_ID}`],
    ],
    [
      'the id entry inside an XML comment',
      (android) => edit(app(android, 'src', 'main', 'AndroidManifest.xml'), (t) => t.replace(/(<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*>)/, '<!-- $1 -->')),
      ['main/AndroidManifest.xml names no AdMob app id'],
    ],
    [
      'a manifest that keeps native libraries packed (extractNativeLibs="false")',
      (android) => edit(app(android, 'src', 'main', 'AndroidManifest.xml'), (t) => t.replace('<application ', '<application android:extractNativeLibs="false" ')),
      ['main/AndroidManifest.xml sets android:extractNativeLibs="false"'],
    ],
    [
      'a manifest moved elsewhere by the build script',
      (android) => edit(app(android, 'build.gradle'), (t) => t.replace(/^android \{$/m, "android {\n    sourceSets { release { manifest.srcFile 'other/AndroidManifest.xml' } }")),
      ["points a manifest elsewhere (manifest.srcFile 'other/AndroidManifest.xml')"],
    ],
    [
      ":vpnLib inside a block comment",
      (android) => edit(path.join(android, 'settings.gradle'), (t) => t.replace("include ':vpnLib'", "/* include ':vpnLib' */")),
      ["settings.gradle does not include ':vpnLib'"],
    ],
    [
      ':vpnLib behind a line comment',
      (android) => edit(path.join(android, 'settings.gradle'), (t) => t.replace("include ':vpnLib'", "// include ':vpnLib'")),
      ["settings.gradle does not include ':vpnLib'"],
    ],
    [
      'a changed applicationId',
      (android) => edit(app(android, 'build.gradle'), (t) => t.replace("applicationId 'app.vantaro.vpn'", "applicationId 'app.vantaro.other'")),
      ["sets applicationId 'app.vantaro.other', not the app's app.vantaro.vpn"],
    ],
    [
      'an applicationId in a flavour',
      (android) => edit(app(android, 'build.gradle'), (t) => t.replace(/^android \{$/m, 'android {\n    flavorDimensions "tier"\n    productFlavors { free { dimension "tier"; applicationId "app.vantaro.free" } }')),
      ['sets applicationId "app.vantaro.free", not the app\'s app.vantaro.vpn'],
    ],
    [
      'an id suffix on the release build type',
      (android) => edit(app(android, 'build.gradle'), (t) => t.replace(/^(\s*)release \{$/m, '$1release {\n$1    applicationIdSuffix ".beta"')),
      ['adds ".beta" to the release\'s applicationId (android > buildTypes > release)'],
    ],
    [
      'useLegacyPackaging removed',
      (android) => edit(app(android, 'build.gradle'), (t) => t.replace(/^\s*useLegacyPackaging enableLegacyPackaging\.toBoolean\(\)$/m, '')),
      ['does not set useLegacyPackaging: native libraries are packed compressed'],
    ],
    [
      'useLegacyPackaging set false',
      (android) => edit(app(android, 'build.gradle'), (t) => t.replace('useLegacyPackaging enableLegacyPackaging.toBoolean()', 'useLegacyPackaging false')),
      ['sets useLegacyPackaging false: the OpenVPN executable must be packed uncompressed'],
    ],
    [
      'expo.useLegacyPackaging=false in gradle.properties',
      (android) => edit(path.join(android, 'gradle.properties'), (t) => t.replace('expo.useLegacyPackaging=true', 'expo.useLegacyPackaging=false')),
      ['expo.useLegacyPackaging is false for this build'],
    ],
    ['-Pexpo.useLegacyPackaging=false on the Gradle command line', () => undefined, ['expo.useLegacyPackaging is false for this build'], 'false'],
    [
      'a library cut to 1 KiB',
      (android) => {
        const file = libs(android, 'arm64-v8a', 'libovpnutil.so');
        fs.writeFileSync(file, elfLibrary({ bits: 64, machine: 183, align: 16384, needed: ['libc.so'], size: 64 * 1024 }));
        fs.truncateSync(file, 1024);
      },
      ['arm64-v8a/libovpnutil.so is not an ELF binary (cut short: segment 0 ends at byte 65536 of a 1024-byte file)'],
    ],
    [
      'a 56-byte file',
      (android) => fs.writeFileSync(libs(android, 'x86_64', 'librsapss.so'), elfLibrary({ bits: 64, machine: 62, align: 16384 }).subarray(0, 56)),
      ['x86_64/librsapss.so is not an ELF binary (cut short: 56 bytes, less than the 64-byte header of a 64-bit ELF file)'],
    ],
    [
      'a 52-byte file: a bare 32-bit header',
      (android) => {
        const header = elfLibrary({ bits: 32, machine: 40, align: 4096 }).subarray(0, 52);
        header.writeUInt16LE(0, 44); // e_phnum: no program headers at all
        fs.writeFileSync(libs(android, 'armeabi-v7a', 'libosslspeedtest.so'), header);
      },
      ['armeabi-v7a/libosslspeedtest.so has no LOAD segment'],
    ],
    [
      'program headers of an odd size',
      (android) => {
        const library = elfLibrary({ bits: 32, machine: 3, align: 4096 });
        library.writeUInt16LE(8, 42); // e_phentsize
        fs.writeFileSync(libs(android, 'x86', 'libovpnexec.so'), library);
      },
      ['x86/libovpnexec.so is not an ELF binary (program header entries of 8 bytes, less than 32)'],
    ],
    // Rows are read through a rest parameter: given more parameters than a row has, jest would wait for a `done`.
  ])('%s', async (...[, change, messages, property]: AndroidEdit) => {
    const copy = copyOf(androidRelease);
    try {
      change(path.join(copy, 'android'));
      const outcome = await run(gradleCommand(copy, property), copy, buildEnv());
      for (const message of messages) expect(outcome.output).toContain(message);
      expect(outcome.code).toBe(1);
      expect(outcome.output).not.toContain('RangeError');
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

type IosEdit = [what: string, target: string, edit: (ios: string) => void, messages: string[], commandLine?: Record<string, string>];

describe("hand edits to a release prebuild, each stopped by Xcode's release check phase", () => {
  const pbxproj = (ios: string) => path.join(ios, 'VantaroVPN.xcodeproj', 'project.pbxproj');
  const team = releaseValues().APPLE_TEAM_ID;
  /** Changes one build setting in the Release configurations of the target with this bundle id. */
  const releaseSetting = (ios: string, bundleId: string, change: (block: string) => string) =>
    edit(pbxproj(ios), (text) =>
      // The template writes a configuration's name after its settings, the tunnel target plugin before them.
      text.replace(/buildSettings = \{[^}]*\};\s*name = Release;|name = Release;\s*buildSettings = \{[^}]*\};/g, (block) =>
        block.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${bundleId};`) ? change(block) : block,
      ),
    );
  const writePlist = (file: string, change: (value: Record<string, unknown>) => void) => {
    const value = plist.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    change(value);
    fs.writeFileSync(file, plist.build(value));
  };
  const appEntitlements = (ios: string) => path.join(ios, 'VantaroVPN', 'VantaroVPN.entitlements');
  const info = (ios: string) => path.join(ios, 'VantaroVPN', 'Info.plist');

  it.each<IosEdit>([
    [
      'entitlements pointed elsewhere by a build setting',
      'VantaroVPN',
      (ios) => {
        fs.writeFileSync(path.join(ios, 'VantaroVPN', 'Other.entitlements'), plist.build({ 'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'] }));
        releaseSetting(ios, 'app.vantaro.vpn', (b) => b.replace('CODE_SIGN_ENTITLEMENTS = VantaroVPN/VantaroVPN.entitlements;', 'CODE_SIGN_ENTITLEMENTS = VantaroVPN/Other.entitlements;'));
      },
      ['VantaroVPN/Other.entitlements lacks the app group group.app.vantaro.vpn'],
    ],
    [
      'no entitlements at all',
      'VantaroVPN',
      (ios) => releaseSetting(ios, 'app.vantaro.vpn', (b) => b.replace('CODE_SIGN_ENTITLEMENTS = VantaroVPN/VantaroVPN.entitlements;', '')),
      ['target VantaroVPN (Release) is signed without entitlements (CODE_SIGN_ENTITLEMENTS)'],
    ],
    [
      'Info.plist pointed elsewhere by a build setting',
      'VantaroVPN',
      (ios) => {
        const other = path.join(ios, 'VantaroVPN', 'Other-Info.plist');
        fs.copyFileSync(info(ios), other);
        writePlist(other, (v) => (v.GADApplicationIdentifier = 'ca-app-pub-3940256099942544~1458002511'));
        releaseSetting(ios, 'app.vantaro.vpn', (b) => b.replace('INFOPLIST_FILE = VantaroVPN/Info.plist;', 'INFOPLIST_FILE = "$(SRCROOT)/VantaroVPN/Other-Info.plist";'));
      },
      ["VantaroVPN/Other-Info.plist holds AdMob's test app id ca-app-pub-3940256099942544~1458002511"],
    ],
    [
      'the test ad id through a build setting the Info.plist names',
      'VantaroVPN',
      (ios) => {
        writePlist(info(ios), (v) => (v.GADApplicationIdentifier = '$(VANTARO_ADMOB_ID)'));
        releaseSetting(ios, 'app.vantaro.vpn', (b) => b.replace('INFOPLIST_FILE =', 'VANTARO_ADMOB_ID = "ca-app-pub-3940256099942544~1458002511";\n\t\t\t\tINFOPLIST_FILE ='));
      },
      ["Info.plist holds AdMob's test app id ca-app-pub-3940256099942544~1458002511"],
    ],
    [
      'the placeholder URL scheme',
      'VantaroVPN',
      (ios) =>
        writePlist(info(ios), (v) => {
          v.CFBundleURLTypes = [...(v.CFBundleURLTypes as object[]), { CFBundleURLSchemes: ['com.googleusercontent.apps.000000000000-placeholder'] }];
        }),
      ['Info.plist holds the placeholder URL scheme com.googleusercontent.apps.000000000000-placeholder'],
    ],
    [
      "the build's URL scheme taken out",
      'VantaroVPN',
      (ios) =>
        writePlist(info(ios), (v) => {
          v.CFBundleURLTypes = (v.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).filter((t) => !t.CFBundleURLSchemes.some((s) => s.startsWith('com.googleusercontent')));
        }),
      ["Info.plist lacks this build's GOOGLE_IOS_URL_SCHEME"],
    ],
    [
      'the app group taken out of the entitlements',
      'VantaroVPN',
      (ios) => writePlist(appEntitlements(ios), (v) => (v['com.apple.security.application-groups'] = [])),
      ['VantaroVPN.entitlements lacks the app group group.app.vantaro.vpn'],
    ],
    [
      'the packet tunnel taken out of the entitlements',
      'VantaroVPN',
      (ios) => writePlist(appEntitlements(ios), (v) => delete v['com.apple.developer.networking.networkextension']),
      ['VantaroVPN.entitlements lacks the packet-tunnel-provider network extension'],
    ],
    [
      "the extension's app group taken out",
      'VPNExtension',
      (ios) => writePlist(path.join(ios, '.targets', 'VPNExtension', 'generated.entitlements'), (v) => (v['com.apple.security.application-groups'] = ['group.other'])),
      ['generated.entitlements lacks the app group group.app.vantaro.vpn'],
    ],
    [
      'another bundle id',
      'VantaroVPN',
      (ios) => releaseSetting(ios, 'app.vantaro.vpn', (b) => b.replace('PRODUCT_BUNDLE_IDENTIFIER = app.vantaro.vpn;', 'PRODUCT_BUNDLE_IDENTIFIER = app.vantaro.other;')),
      ['target VantaroVPN (Release) builds the bundle id app.vantaro.other, not app.vantaro.vpn'],
    ],
    [
      "another bundle id for the extension",
      'VPNExtension',
      (ios) => releaseSetting(ios, 'app.vantaro.vpn.VPNExtension', (b) => b.replace('PRODUCT_BUNDLE_IDENTIFIER = app.vantaro.vpn.VPNExtension;', 'PRODUCT_BUNDLE_IDENTIFIER = app.vantaro.vpn.Tunnel;')),
      ['target VPNExtension (Release) builds the bundle id app.vantaro.vpn.Tunnel, not app.vantaro.vpn.VPNExtension'],
    ],
    [
      'another team by a conditional setting',
      'VPNExtension',
      (ios) => releaseSetting(ios, 'app.vantaro.vpn.VPNExtension', (b) => b.replace(`DEVELOPMENT_TEAM = ${team};`, `DEVELOPMENT_TEAM = ${team};\n\t\t\t\t"DEVELOPMENT_TEAM[sdk=iphoneos*]" = OTHERTEAM1;`)),
      [`target VPNExtension (Release) is signed by team OTHERTEAM1, not this build's APPLE_TEAM_ID (${team})`],
    ],
    ['another team on the xcodebuild command line', 'VantaroVPN', () => undefined, [`is signed by team OTHERTEAM1, not this build's APPLE_TEAM_ID (${team})`], { DEVELOPMENT_TEAM: 'OTHERTEAM1' }],
    [
      'no team',
      'VantaroVPN',
      (ios) => releaseSetting(ios, 'app.vantaro.vpn', (b) => b.replace(`DEVELOPMENT_TEAM = ${team};`, '')),
      ['target VantaroVPN (Release) names no signing team (DEVELOPMENT_TEAM)'],
    ],
  ])('%s (target %s)', async (...[, target, change, messages, commandLine]: IosEdit) => {
    const copy = copyOf(iosRelease);
    try {
      change(path.join(copy, 'ios'));
      const outcome = await runXcodePhase(copy, target, 'Release', buildEnv(), commandLine);
      for (const message of messages) expect(outcome.output).toContain(message);
      expect(outcome.code).toBe(1);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it('asks to be run from the phase when the build settings are not in its environment', async () => {
    const outcome = await run(['node', path.join(iosRelease.dir, 'tools/release_check/native_check.js'), 'ios', path.join(iosRelease.dir, 'ios')], iosRelease.dir, buildEnv());
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('TARGET_NAME, PRODUCT_BUNDLE_IDENTIFIER, SRCROOT not in the environment');
  });
});

describe('a release prebuild that fails', () => {
  it('leaves no stamp that says release, so Gradle stops the build', async () => {
    const copy = copyOf(androidRelease);
    const bad = openvpnBinaryFolder(OPENVPN_NATIVE_FILES);
    try {
      fs.writeFileSync(path.join(bad, 'x86', 'libovpnutil.so'), 'not a library');
      expect(fs.existsSync(path.join(copy, 'android', STAMP_FILE))).toBe(true);
      const again = await prebuildIn(copy, 'android', { OPENVPN_JNILIBS_DIR: bad }, 'release');
      expect(again.ok).toBe(false);
      expect(again.output).toContain('x86/libovpnutil.so is not an ELF binary');
      expect(fs.existsSync(path.join(copy, 'android', STAMP_FILE))).toBe(false);
      const outcome = await run(gradleCommand(copy), copy, buildEnv());
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain(`has no ${STAMP_FILE}: it was not made by this project's prebuild, or that prebuild failed`);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
      fs.rmSync(bad, { recursive: true, force: true });
    }
  });

  it('over an existing ios/ stops with a clear message, before changing it, and leaves no stamp', async () => {
    const copy = copyOf(iosRelease);
    try {
      const project = path.join(copy, 'ios', 'VantaroVPN.xcodeproj', 'project.pbxproj');
      const before = fs.readFileSync(project, 'utf8');
      const again = await prebuildIn(copy, 'ios', {}, 'release');
      expect(again.ok).toBe(false);
      expect(again.output).toContain('already holds the VPNExtension target of an earlier prebuild');
      expect(again.output).toContain('npm run prebuild -- --platform ios --clean');
      expect(again.output).not.toContain('removeFromProject');
      expect(fs.readFileSync(project, 'utf8')).toBe(before);
      expect(fs.existsSync(path.join(copy, 'ios', STAMP_FILE))).toBe(false);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
