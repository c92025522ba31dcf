#!/usr/bin/env node
// @ts-check
// The release check of a generated native project, run by the release build itself:
// the Gradle task `vantaroReleaseCheck` (before preReleaseBuild and the release
// bundling) and the Xcode phase "Vantaro release check" (first in the app target and
// in the tunnel extension's, every configuration but Debug). The JavaScript values
// pass Metro's check at bundling time, but a native project keeps whatever it was
// prebuilt or hand-edited with. This reads what the build tool will read (every
// manifest Gradle merges for the release variant, the build script as Gradle parses
// it, the build settings Xcode hands the phase in its environment) and stops the
// build with one line per problem.
//   node tools/release_check/native_check.js android path/to/android [--legacy-packaging=VALUE]
//   node tools/release_check/native_check.js ios path/to/ios   (from Xcode's phase)
const fs = require('node:fs');
const path = require('node:path');

const { assertReleaseConfig, developmentSettings, nativeIds, TEST_ADMOB_PUBLISHER } = require('./release_config');
const { readStamp, settingsDigest, STAMP_FILE } = require('./build_stamp');
const { expoRequire } = require('./expo_tree');
const { groovyStatements, stripGroovyComments } = require('./groovy_text');

const projectRoot = path.join(__dirname, '..', '..');
const PLACEHOLDER_IOS_URL_SCHEME = nativeIds({}).googleIosUrlScheme;
const TEST_PUBLISHER = TEST_ADMOB_PUBLISHER.slice(0, -1);

/** @param {string} file */
function tsRequire(file) {
  return require('tsx/cjs/api').require(path.join(projectRoot, file), __filename);
}

/**
 * The environment as the release bundling step sees it: the build's own, over the
 * production .env files the Expo CLI would load.
 * @returns {Record<string, string | undefined>}
 */
function releaseEnvironment() {
  if (process.env.EXPO_NO_DOTENV) return { ...process.env };
  const { parseProjectEnv } = expoRequire('@expo/env');
  const { env } = parseProjectEnv(projectRoot, { mode: 'production', silent: true });
  return { ...env, ...process.env };
}

/** @param {string} command */
function rerun(command) {
  return `prebuild it for release (${command}) with the release settings in the build environment`;
}

/**
 * @param {'android' | 'ios'} platform
 * @param {string} dir
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function stampProblems(platform, dir, env) {
  const command = platform === 'android' ? 'npm run android -- --variant release' : 'npm run ios -- --configuration Release';
  const stamp = readStamp(dir);
  if (!stamp) return [`${dir} has no ${STAMP_FILE}: it was not made by this project's prebuild, or that prebuild failed; ${rerun(command)}`];
  if (stamp.variant !== 'release') {
    return [`${dir} was prebuilt for ${stamp.variant} (npm run ${platform} makes a development project); ${rerun(command)}`];
  }
  if (stamp.settings !== settingsDigest(env, projectRoot)) {
    return [`${dir} was prebuilt with other release settings than this build's; ${rerun(command)}`];
  }
  return [];
}

/** @param {string} file */
const readText = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);

/**
 * The source sets whose manifests Gradle merges into a release build: every folder of
 * app/src but the debug ones and the tests (main, release, a flavour, flavourRelease...).
 * @param {string} appDir
 */
function releaseSourceSets(appDir) {
  const src = path.join(appDir, 'src');
  if (!fs.existsSync(src)) return [];
  return fs
    .readdirSync(src, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !/debug/i.test(entry.name) && !/^(test|androidTest|testFixtures)/.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a === 'main' ? -1 : b === 'main' ? 1 : a.localeCompare(b)));
}

const ADMOB_KEY = 'com.google.android.gms.ads.APPLICATION_ID';

/**
 * @param {string} dir
 * @param {Record<string, string | undefined>} env
 * @param {string} appIdentifier
 * @param {string[]} args
 * @returns {Promise<string[]>}
 */
async function androidProblems(dir, env, appIdentifier, args) {
  const { parseStringPromise } = expoRequire('xml2js');
  /** @type {string[]} */
  const problems = [];
  const appDir = path.join(dir, 'app');
  const buildFile = path.join(appDir, 'build.gradle');
  const buildScript = readText(buildFile);
  const statements = buildScript === undefined ? [] : groovyStatements(buildScript);
  if (buildScript === undefined) problems.push(`${buildFile} is not there: this is no Android project of this app`);

  // Gradle takes each source set's manifest from its folder unless the script moves it.
  for (const moved of statements.filter((s) => /(^|\.)manifest\.srcFile$/.test(s.name) || s.name === 'srcFile')) {
    problems.push(`${buildFile} line ${moved.line} points a manifest elsewhere (${moved.text}): the release check reads each source set's own AndroidManifest.xml`);
  }

  /** @type {{ file: string, value: string }[]} */
  const admobEntries = [];
  const manifests = releaseSourceSets(appDir)
    .map((set) => path.join(appDir, 'src', set, 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
  const mainManifest = path.join(appDir, 'src', 'main', 'AndroidManifest.xml');
  if (!manifests.includes(mainManifest)) problems.push(`${mainManifest} is not there`);
  for (const file of manifests) {
    let xml;
    try {
      xml = await parseStringPromise(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      problems.push(`${file} is not XML Gradle can merge (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      continue;
    }
    for (const application of xml?.manifest?.application ?? []) {
      const attributes = application.$ ?? {};
      if (attributes['android:extractNativeLibs'] === 'false') {
        problems.push(`${file} sets android:extractNativeLibs="false": the OpenVPN executable stays packed in the APK and cannot start`);
      }
      for (const entry of application['meta-data'] ?? []) {
        if (entry.$?.['android:name'] === ADMOB_KEY) admobEntries.push({ file, value: entry.$['android:value'] ?? '' });
      }
    }
  }
  if (admobEntries.length === 0) problems.push(`${mainManifest} names no AdMob app id: the ads SDK stops the app at start-up`);
  if (admobEntries.length > 1) {
    problems.push(
      `the release manifests name the AdMob app id ${admobEntries.length} times (${admobEntries.map((e) => `${path.relative(dir, e.file)}: ${e.value}`).join(', ')}): ` +
        'Gradle keeps one of them; leave the one the prebuild wrote',
    );
  }
  for (const { file, value } of admobEntries) {
    if (value.trim().toLowerCase().startsWith(TEST_PUBLISHER)) problems.push(`${file} holds AdMob's test app id ${value}`);
    else if (value.startsWith('@')) problems.push(`${file} names the AdMob app id through a resource (${value}): write the id itself, as the prebuild does`);
    else if (env.ADMOB_ANDROID_APP_ID && value !== env.ADMOB_ANDROID_APP_ID) {
      problems.push(`${file} holds the AdMob app id ${value}, not this build's ADMOB_ANDROID_APP_ID`);
    }
  }

  // The app's identity: the id every store and the VPN service know it by.
  const ids = statements.filter((s) => s.name === 'applicationId');
  if (buildScript !== undefined && ids.length === 0) problems.push(`${buildFile} sets no applicationId`);
  for (const id of ids) {
    const literal = /^["']([^"'$]*)["']$/.exec(id.value)?.[1];
    if (literal !== appIdentifier) {
      problems.push(`${buildFile} line ${id.line} sets applicationId ${id.value}, not the app's ${appIdentifier}`);
    }
  }
  for (const suffix of statements.filter((s) => s.name === 'applicationIdSuffix' && !s.blocks.some((b) => /debug/i.test(b)))) {
    problems.push(`${buildFile} line ${suffix.line} adds ${suffix.value} to the release's applicationId (${suffix.blocks.join(' > ')})`);
  }

  // vpnLib starts its OpenVPN executable from the installed app's library folder, which
  // only uncompressed ("legacy") packaging fills.
  const legacyArgument = args.find((a) => a.startsWith('--legacy-packaging='))?.slice('--legacy-packaging='.length);
  const packaging = statements.filter((s) => s.name === 'useLegacyPackaging' || s.name.endsWith('.useLegacyPackaging'));
  if (buildScript !== undefined && packaging.length === 0) {
    problems.push(`${buildFile} does not set useLegacyPackaging: native libraries are packed compressed and the OpenVPN executable cannot start`);
  }
  for (const setting of packaging) {
    const value = setting.value.replace(/^=\s*/, '');
    if (value === 'true') continue;
    if (value === 'enableLegacyPackaging.toBoolean()' && /findProperty\(\s*['"]expo\.useLegacyPackaging['"]\s*\)/.test(buildScript ?? '')) {
      const property =
        legacyArgument ??
        /^\s*expo\.useLegacyPackaging\s*[=:]\s*(.*?)\s*$/m.exec(stripPropertiesComments(readText(path.join(dir, 'gradle.properties')) ?? ''))?.[1];
      if (property !== 'true') {
        problems.push(
          `expo.useLegacyPackaging is ${property ?? 'unset'} for this build (gradle.properties or -P): native libraries are packed compressed and the OpenVPN executable cannot start`,
        );
      }
      continue;
    }
    problems.push(`${buildFile} line ${setting.line} sets useLegacyPackaging ${value}: the OpenVPN executable must be packed uncompressed`);
  }

  const settingsFile = path.join(dir, 'settings.gradle');
  const settings = stripGroovyComments(readText(settingsFile) ?? '');
  if (!/^\s*include\s*\(?\s*["']:vpnLib["']/m.test(settings)) {
    problems.push(`${settingsFile} does not include ':vpnLib': the OpenVPN module is left out and the app cannot tunnel`);
  }
  // The binaries as the project holds them, through the same check as the prebuild's copy.
  /** @type {typeof import('../../plugins/openvpn_jni_libs')} */
  const jni = tsRequire(path.join('plugins', 'openvpn_jni_libs.ts'));
  const jniLibs = path.join(appDir, 'src', 'main', 'jniLibs');
  const found = jni.checkJniLibs(projectRoot, { [jni.JNI_LIBS_VARIABLE]: jniLibs }, 'release');
  if (found.kind === 'missing') problems.push(`the OpenVPN binaries in ${jniLibs} are not all there: ${found.problem.replace(`${jni.JNI_LIBS_VARIABLE} names `, '')}`);
  if (found.kind === 'invalid') problems.push(...found.problems.map((p) => `${path.relative(dir, jniLibs)}/${p}`));
  return problems;
}

/** @param {string} text */
function stripPropertiesComments(text) {
  return text
    .split(/\r?\n/)
    .filter((line) => !/^\s*[#!]/.test(line))
    .join('\n');
}

/**
 * A build setting's value with the settings it names put in, as Xcode expands
 * `$(NAME)` and `${NAME}` in paths and in Info.plist values.
 * @param {string} text
 * @param {Record<string, string | undefined>} env
 */
function expand(text, env) {
  let out = text;
  for (let round = 0; round < 8 && /\$[({][A-Za-z0-9_]+(:[^)}]*)?[)}]/.test(out); round += 1) {
    out = out.replace(/\$[({]([A-Za-z0-9_]+)(?::[^)}]*)?[)}]/g, (_, name) => env[name] ?? '');
  }
  return out;
}

/** The build settings the check needs from Xcode's environment. */
const XCODE_SETTINGS = ['CONFIGURATION', 'TARGET_NAME', 'PRODUCT_BUNDLE_IDENTIFIER', 'SRCROOT'];

/**
 * One target's signing and identity, from the build settings Xcode passed the phase.
 * @param {string} dir
 * @param {Record<string, string | undefined>} env
 * @param {string} appIdentifier
 * @returns {string[]}
 */
function iosProblems(dir, env, appIdentifier) {
  const missing = XCODE_SETTINGS.filter((name) => !process.env[name]);
  if (missing.length > 0) {
    return [`${missing.join(', ')} not in the environment: this check reads the build settings Xcode gives its "Vantaro release check" phase, so run it from that phase`];
  }
  const plist = expoRequire('@expo/plist').default;
  const { vpnGroupIdentifier, vpnProviderBundleIdentifier } = tsRequire(path.join('src', 'config', 'settings.ts'));
  const settings = /** @type {Record<string, string>} */ (process.env);
  const target = settings.TARGET_NAME;
  const extension = target === 'VPNExtension';
  const where = `target ${target} (${settings.CONFIGURATION})`;
  /** @type {string[]} */
  const problems = [];
  const fromSourceRoot = (/** @type {string} */ file) => path.resolve(settings.SRCROOT, expand(file, settings));
  /** @param {string} file */
  const read = (file) => {
    const text = readText(file);
    if (text === undefined) return undefined;
    try {
      return plist.parse(text);
    } catch (error) {
      problems.push(`${file} is not a property list Xcode can read (${error instanceof Error ? error.message : String(error)})`);
      return {};
    }
  };

  const expectedId = extension ? vpnProviderBundleIdentifier : appIdentifier;
  if (settings.PRODUCT_BUNDLE_IDENTIFIER !== expectedId) {
    problems.push(`${where} builds the bundle id ${settings.PRODUCT_BUNDLE_IDENTIFIER}, not ${expectedId}`);
  }
  const team = settings.DEVELOPMENT_TEAM;
  if (!team) problems.push(`${where} names no signing team (DEVELOPMENT_TEAM)`);
  else if (team !== env.APPLE_TEAM_ID) problems.push(`${where} is signed by team ${team}, not this build's APPLE_TEAM_ID (${env.APPLE_TEAM_ID ?? 'unset'})`);

  if (!settings.CODE_SIGN_ENTITLEMENTS) {
    problems.push(`${where} is signed without entitlements (CODE_SIGN_ENTITLEMENTS): the app and its tunnel extension need the app group and the packet tunnel`);
  } else {
    const file = fromSourceRoot(settings.CODE_SIGN_ENTITLEMENTS);
    const entitlements = read(file);
    if (!entitlements) problems.push(`${file} (CODE_SIGN_ENTITLEMENTS of ${where}) is not there`);
    else {
      if (!(entitlements['com.apple.security.application-groups'] ?? []).includes(vpnGroupIdentifier)) {
        problems.push(`${file} lacks the app group ${vpnGroupIdentifier}`);
      }
      if (!(entitlements['com.apple.developer.networking.networkextension'] ?? []).includes('packet-tunnel-provider')) {
        problems.push(`${file} lacks the packet-tunnel-provider network extension`);
      }
    }
  }

  if (extension) return problems;
  if (!settings.INFOPLIST_FILE) {
    problems.push(`${where} names no Info.plist (INFOPLIST_FILE)`);
    return problems;
  }
  const infoFile = fromSourceRoot(settings.INFOPLIST_FILE);
  const info = read(infoFile);
  if (!info) {
    problems.push(`${infoFile} (INFOPLIST_FILE of ${where}) is not there`);
    return problems;
  }
  const admob = info.GADApplicationIdentifier === undefined ? undefined : expand(String(info.GADApplicationIdentifier), settings);
  if (!admob) problems.push(`${infoFile} names no GADApplicationIdentifier: the ads SDK stops the app at start-up`);
  else if (admob.trim().toLowerCase().startsWith(TEST_PUBLISHER)) problems.push(`${infoFile} holds AdMob's test app id ${admob}`);
  else if (env.ADMOB_IOS_APP_ID && admob !== env.ADMOB_IOS_APP_ID) {
    problems.push(`${infoFile} holds the AdMob app id ${admob}, not this build's ADMOB_IOS_APP_ID`);
  }
  /** @type {string[]} */
  const schemes = (info.CFBundleURLTypes ?? [])
    .flatMap((/** @type {{ CFBundleURLSchemes?: string[] }} */ t) => t.CFBundleURLSchemes ?? [])
    .map((/** @type {string} */ scheme) => expand(String(scheme), settings));
  if (schemes.includes(PLACEHOLDER_IOS_URL_SCHEME)) problems.push(`${infoFile} holds the placeholder URL scheme ${PLACEHOLDER_IOS_URL_SCHEME}`);
  if (env.GOOGLE_IOS_URL_SCHEME && !schemes.includes(env.GOOGLE_IOS_URL_SCHEME)) {
    problems.push(`${infoFile} lacks this build's GOOGLE_IOS_URL_SCHEME: Google sign-in cannot return to the app`);
  }
  return problems;
}

async function main() {
  const [platform, dirArgument, ...args] = process.argv.slice(2);
  if ((platform !== 'android' && platform !== 'ios') || !dirArgument) {
    process.stderr.write('usage: native_check.js android|ios PLATFORM_PROJECT_DIR\n');
    return 2;
  }
  const dir = path.resolve(dirArgument);
  const env = releaseEnvironment();
  /** @type {string} */
  const appIdentifier = tsRequire('app.config.ts').APP_IDENTIFIER;
  const native = [
    ...stampProblems(platform, dir, env),
    ...(platform === 'android' ? await androidProblems(dir, env, appIdentifier, args) : iosProblems(dir, env, appIdentifier)),
  ];
  try {
    assertReleaseConfig(env, {
      platform,
      projectRoot,
      development: developmentSettings(),
      heading: `This ${platform} project cannot be built for release`,
      more: native,
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  process.stdout.write(`${dir}: a release project with this build's settings\n`);
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error) => {
    // Whatever it was, the build stops with it rather than passing.
    process.stderr.write(`The release check could not finish: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  },
);
