#!/usr/bin/env node
// @ts-check
// The release check of a generated native project, run by the release build itself:
// the Gradle task `vantaroReleaseCheck` (before preReleaseBuild and the release
// bundling) and the Xcode phase "Vantaro release check" (every configuration but
// Debug). The JavaScript values pass Metro's check at bundling time, but a native
// project keeps whatever it was prebuilt with: AdMob's test ids, the placeholder URL
// scheme, no vpnLib, binaries that cannot load, no signing team. This reads the
// generated files and stops the build with one line per problem.
//   node tools/release_check/native_check.js android path/to/android
//   node tools/release_check/native_check.js ios path/to/ios
const fs = require('node:fs');
const path = require('node:path');

const { assertReleaseConfig, developmentSettings, nativeIds, TEST_ADMOB_PUBLISHER } = require('./release_config');
const { readStamp, settingsDigest, STAMP_FILE } = require('./build_stamp');
const { expoRequire } = require('./expo_tree');

const projectRoot = path.join(__dirname, '..', '..');
const PLACEHOLDER_IOS_URL_SCHEME = nativeIds({}).googleIosUrlScheme;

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
  if (!stamp) return [`${dir} has no ${STAMP_FILE}: it was not made by this project's prebuild; ${rerun(command)}`];
  if (stamp.variant !== 'release') {
    return [`${dir} was prebuilt for ${stamp.variant} (npm run ${platform} makes a development project); ${rerun(command)}`];
  }
  if (stamp.settings !== settingsDigest(env, projectRoot)) {
    return [`${dir} was prebuilt with other release settings than this build's; ${rerun(command)}`];
  }
  return [];
}

/**
 * @param {string} dir
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function androidProblems(dir, env) {
  /** @type {string[]} */
  const problems = [];
  const manifestFile = path.join(dir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = fs.existsSync(manifestFile) ? fs.readFileSync(manifestFile, 'utf8') : '';
  const admob = /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*android:value="([^"]*)"/.exec(manifest)?.[1];
  if (admob === undefined) problems.push(`${manifestFile} names no AdMob app id: the ads SDK stops the app at start-up`);
  else if (admob.startsWith(TEST_ADMOB_PUBLISHER)) problems.push(`${manifestFile} holds AdMob's test app id ${admob}`);
  else if (env.ADMOB_ANDROID_APP_ID && admob !== env.ADMOB_ANDROID_APP_ID) {
    problems.push(`${manifestFile} holds the AdMob app id ${admob}, not this build's ADMOB_ANDROID_APP_ID`);
  }
  const settingsFile = path.join(dir, 'settings.gradle');
  const settings = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : '';
  if (!/^include ':vpnLib'/m.test(settings)) {
    problems.push(`${settingsFile} does not include ':vpnLib': the OpenVPN module is left out and the app cannot tunnel`);
  }
  // The binaries as the project holds them, through the same check as the prebuild's copy.
  const { require: tsxRequire } = require('tsx/cjs/api');
  /** @type {typeof import('../../plugins/openvpn_jni_libs')} */
  const jni = tsxRequire(path.join(projectRoot, 'plugins', 'openvpn_jni_libs.ts'), __filename);
  const jniLibs = path.join(dir, 'app', 'src', 'main', 'jniLibs');
  const found = jni.checkJniLibs(projectRoot, { [jni.JNI_LIBS_VARIABLE]: jniLibs }, 'release');
  if (found.kind === 'missing') problems.push(`the OpenVPN binaries in ${jniLibs} are not all there: ${found.problem.replace(`${jni.JNI_LIBS_VARIABLE} names `, '')}`);
  if (found.kind === 'invalid') problems.push(...found.problems.map((p) => `${path.relative(dir, jniLibs)}/${p}`));
  return problems;
}

/**
 * @param {string} dir
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function iosProblems(dir, env) {
  const plist = expoRequire('@expo/plist').default;
  /** @type {string[]} */
  const problems = [];
  const project = fs.readdirSync(dir).find((name) => name.endsWith('.xcodeproj'));
  if (!project) return [`${dir} holds no Xcode project`];
  const name = project.replace(/\.xcodeproj$/, '');
  const read = (/** @type {string} */ file) => (fs.existsSync(file) ? plist.parse(fs.readFileSync(file, 'utf8')) : undefined);

  const infoFile = path.join(dir, name, 'Info.plist');
  const info = read(infoFile) ?? {};
  const admob = info.GADApplicationIdentifier;
  if (!admob) problems.push(`${infoFile} names no GADApplicationIdentifier: the ads SDK stops the app at start-up`);
  else if (String(admob).startsWith(TEST_ADMOB_PUBLISHER)) problems.push(`${infoFile} holds AdMob's test app id ${admob}`);
  else if (env.ADMOB_IOS_APP_ID && admob !== env.ADMOB_IOS_APP_ID) {
    problems.push(`${infoFile} holds the AdMob app id ${admob}, not this build's ADMOB_IOS_APP_ID`);
  }
  /** @type {string[]} */
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((/** @type {{ CFBundleURLSchemes?: string[] }} */ t) => t.CFBundleURLSchemes ?? []);
  if (schemes.includes(PLACEHOLDER_IOS_URL_SCHEME)) problems.push(`${infoFile} holds the placeholder URL scheme ${PLACEHOLDER_IOS_URL_SCHEME}`);
  if (env.GOOGLE_IOS_URL_SCHEME && !schemes.includes(env.GOOGLE_IOS_URL_SCHEME)) {
    problems.push(`${infoFile} lacks this build's GOOGLE_IOS_URL_SCHEME: Google sign-in cannot return to the app`);
  }

  const { vpnGroupIdentifier } = require('tsx/cjs/api').require(path.join(projectRoot, 'src', 'config', 'settings.ts'), __filename);
  const entitlementFiles = [path.join(dir, name, `${name}.entitlements`), path.join(dir, '.targets', 'VPNExtension', 'generated.entitlements')];
  for (const file of entitlementFiles) {
    const entitlements = read(file);
    if (!entitlements) {
      problems.push(`${file} is not there: the app and its tunnel extension need their entitlements`);
      continue;
    }
    if (!(entitlements['com.apple.security.application-groups'] ?? []).includes(vpnGroupIdentifier)) {
      problems.push(`${file} lacks the app group ${vpnGroupIdentifier}`);
    }
    if (!(entitlements['com.apple.developer.networking.networkextension'] ?? []).includes('packet-tunnel-provider')) {
      problems.push(`${file} lacks the packet-tunnel-provider network extension`);
    }
  }

  const pbxproj = fs.readFileSync(path.join(dir, project, 'project.pbxproj'), 'utf8');
  const teams = [...pbxproj.matchAll(/\b(?:DevelopmentTeam|DEVELOPMENT_TEAM) = "?([^";]*)"?;/g)].map((m) => m[1]);
  const wrong = [...new Set(teams.filter((team) => team !== env.APPLE_TEAM_ID))];
  if (teams.length === 0) problems.push(`${project} names no signing team`);
  for (const team of wrong) problems.push(`${project} is signed by team ${team}, not this build's APPLE_TEAM_ID (${env.APPLE_TEAM_ID ?? 'unset'})`);
  return problems;
}

function main() {
  const [platform, dirArgument] = process.argv.slice(2);
  if ((platform !== 'android' && platform !== 'ios') || !dirArgument) {
    process.stderr.write('usage: native_check.js android|ios PLATFORM_PROJECT_DIR\n');
    return 2;
  }
  const dir = path.resolve(dirArgument);
  const env = releaseEnvironment();
  const native = [...stampProblems(platform, dir, env), ...(platform === 'android' ? androidProblems(dir, env) : iosProblems(dir, env))];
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

process.exitCode = main();
