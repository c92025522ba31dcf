// @ts-check
// What the build needs to tell a development build from a release: the stand-ins
// that let a development build run, and the one check that a release has replaced
// them. app.config.ts runs it whenever the configuration is read in production mode,
// metro.config.js whenever Metro starts a bundle without dev (which is how `expo
// export`, a release `expo run:*` and the native release builds' bundling step reach
// it, whatever NODE_ENV says), the iOS plugin at a release prebuild, and
// scripts/write_content_policy.cjs before it writes a policy.
// Plain CommonJS: the Expo CLI compiles app.config.ts alone and loads what it requires as is.
const fs = require('node:fs');
const path = require('node:path');

/** @typedef {Record<string, string | undefined>} Env */
/** @typedef {'android' | 'ios' | 'web'} Platform */

/** Google's published test app ids: ads work in development and earn nothing. */
const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';
const TEST_ADMOB_PUBLISHER = 'ca-app-pub-3940256099942544~';
const PLACEHOLDER_IOS_URL_SCHEME = 'com.googleusercontent.apps.000000000000-placeholder';

/** The build setting naming the OpenVPN profile a build ships, and the committed sample it falls back to. */
const PROFILE_VARIABLE = 'VPN_PROFILE_FILE';
const SAMPLE_PROFILE = 'assets/vpn-client.ovpn';

/**
 * The native SDK ids for prebuild: the build's own, or the development stand-ins.
 * @param {Env} env
 */
function nativeIds(env) {
  return {
    admobAndroidAppId: env.ADMOB_ANDROID_APP_ID || TEST_ADMOB_ANDROID_APP_ID,
    admobIosAppId: env.ADMOB_IOS_APP_ID || TEST_ADMOB_IOS_APP_ID,
    googleIosUrlScheme: env.GOOGLE_IOS_URL_SCHEME || PLACEHOLDER_IOS_URL_SCHEME,
  };
}

/**
 * The settings of .env.development, as the Expo CLI reads them in development mode.
 * @returns {Record<string, string>}
 */
function developmentSettings(file = path.join(__dirname, '.env.development')) {
  /** @type {Record<string, string>} */
  const settings = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) settings[match[1]] = match[2];
  }
  return settings;
}

/** @param {string} text */
const normalised = (text) => text.replace(/\r\n?/g, '\n').trim();

// Addresses set aside for documentation (RFC 5737, RFC 3849) and the example domains
// (RFC 2606): a profile that names one reaches no server of ours.
const DOCUMENTATION_REMOTE =
  /^(192\.0\.2\.|198\.51\.100\.|203\.0\.113\.|2001:db8:|(.+\.)?example(\.(com|net|org))?$)/i;

/**
 * What is wrong with the profile a release would ship, if anything.
 * @param {Env} env
 * @param {string} projectRoot
 * @returns {string[]}
 */
function profileProblems(env, projectRoot) {
  const named = env[PROFILE_VARIABLE];
  if (!named) {
    return [
      `${PROFILE_VARIABLE} is not set: the release would ship the sample profile ${SAMPLE_PROFILE}, ` +
        "which connects to a documentation address; set it to the servers' own client profile",
    ];
  }
  const file = path.resolve(projectRoot, named);
  /** @type {string} */
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [`${PROFILE_VARIABLE} names ${file}, which cannot be read as a file`];
  }
  const sample = path.join(projectRoot, SAMPLE_PROFILE);
  const sameFile = fs.existsSync(sample) && fs.realpathSync(file) === fs.realpathSync(sample);
  if (sameFile || (fs.existsSync(sample) && normalised(text) === normalised(fs.readFileSync(sample, 'utf8')))) {
    return [`${PROFILE_VARIABLE} is the sample profile ${SAMPLE_PROFILE}, which connects to a documentation address`];
  }
  /** @type {string[]} */
  const problems = [];
  for (const line of text.split(/\r?\n/)) {
    const remote = /^\s*remote\s+(\S+)/.exec(line)?.[1];
    if (remote && DOCUMENTATION_REMOTE.test(remote)) {
      problems.push(`${PROFILE_VARIABLE} (${file}) connects to ${remote}, a documentation address`);
    }
  }
  return problems;
}

/**
 * Each development value a release configuration still holds, as one line that names
 * the variable; empty when the release is clean. `platform` adds what only that
 * platform needs (the Apple team for iOS); without it, the checks common to all.
 * @param {Env} env
 * @param {Record<string, string>} [development]
 * @param {{ platform?: Platform; projectRoot?: string }} [options]
 * @returns {string[]}
 */
function releasePlaceholders(env, development = developmentSettings(), options = {}) {
  const projectRoot = options.projectRoot ?? __dirname;
  /** @type {string[]} */
  const problems = [];
  const project = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!project) problems.push('EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set: the release needs its Firebase project');
  else if (project.startsWith('demo-')) {
    problems.push(`EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "${project}", which only the emulators serve`);
  }
  const apiKey = env.EXPO_PUBLIC_FIREBASE_API_KEY;
  if (!apiKey) problems.push('EXPO_PUBLIC_FIREBASE_API_KEY is not set: the release needs its Firebase API key');
  else if (apiKey === development.EXPO_PUBLIC_FIREBASE_API_KEY) {
    problems.push("EXPO_PUBLIC_FIREBASE_API_KEY is the demo project's key");
  }
  for (const name of ['EXPO_PUBLIC_AUTH_EMULATOR_HOST', 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST']) {
    if (env[name]) problems.push(`${name} is set (${env[name]}): a release talks to Firebase, not to a local emulator`);
  }
  const credential = env.EXPO_PUBLIC_VPN_CREDENTIAL;
  if (credential && credential === development.EXPO_PUBLIC_VPN_CREDENTIAL) {
    problems.push('EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential');
  }
  const ids = nativeIds(env);
  if (ids.admobAndroidAppId.startsWith(TEST_ADMOB_PUBLISHER)) {
    problems.push("ADMOB_ANDROID_APP_ID is AdMob's test app id: set the app's own");
  }
  if (ids.admobIosAppId.startsWith(TEST_ADMOB_PUBLISHER)) {
    problems.push("ADMOB_IOS_APP_ID is AdMob's test app id: set the app's own");
  }
  if (ids.googleIosUrlScheme === PLACEHOLDER_IOS_URL_SCHEME) {
    problems.push("GOOGLE_IOS_URL_SCHEME is the placeholder URL scheme: set the iOS client's reversed client id");
  }
  problems.push(...profileProblems(env, projectRoot));
  if (options.platform === 'ios' && !env.APPLE_TEAM_ID) {
    problems.push('APPLE_TEAM_ID is not set: the iOS app and its tunnel extension need the team that signs them');
  }
  return problems;
}

/**
 * Stops a release that still holds a development value, naming each one.
 * @param {Env} env
 * @param {{ platform?: Platform; projectRoot?: string; development?: Record<string, string> }} [options]
 */
function assertReleaseConfig(env, options = {}) {
  const problems = releasePlaceholders(env, options.development, options);
  if (problems.length === 0) return;
  const what = options.platform ? `This ${options.platform} release` : 'This release configuration';
  const error = new Error(
    `${what} still holds development placeholders:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
      'Set real values in the build environment (see "Release settings" in the README).',
  );
  // The CLIs print the stack after the message: ours says nothing the message does not.
  error.stack = error.message;
  throw error;
}

module.exports = {
  PROFILE_VARIABLE,
  SAMPLE_PROFILE,
  nativeIds,
  developmentSettings,
  releasePlaceholders,
  assertReleaseConfig,
};
