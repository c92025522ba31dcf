// @ts-check
// What the build needs to tell a development build from a release: the stand-ins
// that let a development build run, and the one check that a release has replaced
// them. app.config.ts runs it whenever the configuration is read in production mode,
// metro.config.js whenever Metro starts a bundle without dev (which is how `expo
// export`, a release `expo run:*` and the native release builds' bundling step reach
// it, whatever NODE_ENV says), the iOS plugin at a release prebuild, and
// tools/release_check/write_content_policy.cjs before it writes a policy.
// Plain CommonJS: the Expo CLI compiles app.config.ts alone and loads what it requires as is.
const fs = require('node:fs');
const path = require('node:path');

const { serverProblems } = require('../vpn_profile/remotes');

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
function developmentSettings(file = path.join(__dirname, '..', '..', '.env.development')) {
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
  // The servers as OpenVPN reads them, by the same reader the app and the desktop service use.
  const servers = serverProblems(text);
  if (!servers.ok) return [`${PROFILE_VARIABLE} (${file}) is not read the same way by OpenVPN and the apps: ${servers.message}`];
  if (servers.servers === 0) return [`${PROFILE_VARIABLE} (${file}) names no remote: the app would have no server to connect to`];
  return servers.problems.map((problem) => `${PROFILE_VARIABLE} (${file}) ${problem}`);
}

/** The Firebase web app's settings, each of which a release reads. */
const FIREBASE_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
];

/**
 * How each Firebase value of a demo project (one only the emulators serve) looks, by setting.
 * @type {Record<string, (value: string) => boolean>}
 */
const DEMO_FIREBASE = {
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: (value) => value.startsWith('demo-'),
  EXPO_PUBLIC_FIREBASE_APP_ID: (value) => /^1:0+:/.test(value),
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: (value) => /^demo-[^.]*\.(firebaseapp\.com|web\.app)$/i.test(value),
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: (value) => /^(gs:\/\/)?demo-[^.]*\.(appspot\.com|firebasestorage\.app)$/i.test(value),
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: (value) => /^0+$/.test(value),
};

/**
 * Every Firebase setting: set, not the development value, not a demo project's.
 * @param {Env} env
 * @param {Record<string, string>} development
 * @returns {string[]}
 */
function firebaseProblems(env, development) {
  /** @type {string[]} */
  const problems = [];
  for (const name of FIREBASE_SETTINGS) {
    const value = env[name];
    if (!value) problems.push(`${name} is not set: the release needs its Firebase project's value`);
    else if (name === 'EXPO_PUBLIC_FIREBASE_PROJECT_ID' && DEMO_FIREBASE[name](value)) {
      problems.push(`${name} is the demo project "${value}", which only the emulators serve`);
    } else if (name === 'EXPO_PUBLIC_FIREBASE_API_KEY' && value === development[name]) {
      problems.push(`${name} is the demo project's key`);
    } else if (value === development[name] || DEMO_FIREBASE[name]?.(value)) {
      problems.push(`${name} is the demo project's (${value}), which only the emulators serve`);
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
  const projectRoot = options.projectRoot ?? path.join(__dirname, '..', '..');
  /** @type {string[]} */
  const problems = [];
  problems.push(...firebaseProblems(env, development));
  for (const name of ['EXPO_PUBLIC_AUTH_EMULATOR_HOST', 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST']) {
    if (env[name]) problems.push(`${name} is set (${env[name]}): a release talks to Firebase, not to a local emulator`);
  }
  const credential = env.EXPO_PUBLIC_VPN_CREDENTIAL;
  if (credential && credential === development.EXPO_PUBLIC_VPN_CREDENTIAL) {
    problems.push('EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential');
  }
  // The phones sign in to the VPN servers and to Google themselves; the web build carries neither value.
  const phone = options.platform === 'android' || options.platform === 'ios';
  if (phone && !credential) {
    problems.push(`EXPO_PUBLIC_VPN_CREDENTIAL is not set: the ${options.platform} app needs it to connect`);
  }
  const webClient = env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
  if (phone && !webClient) {
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: the ${options.platform} app's Google sign-in needs it`);
  } else if (webClient && !/^[0-9]+-[a-z0-9]+\.apps\.googleusercontent\.com$/.test(webClient)) {
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID (${webClient}) is not a Google OAuth client id (NUMBER-ID.apps.googleusercontent.com)`);
  } else if (webClient && /^0+-/.test(webClient)) {
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID (${webClient}) is a placeholder client id`);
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

/** Every setting the release check reads: a release's native project is stamped with their digest. */
const RELEASE_SETTINGS = [
  ...FIREBASE_SETTINGS,
  'EXPO_PUBLIC_AUTH_EMULATOR_HOST',
  'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  'EXPO_PUBLIC_VPN_CREDENTIAL',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'GOOGLE_IOS_URL_SCHEME',
  PROFILE_VARIABLE,
  'APPLE_TEAM_ID',
];

/**
 * Stops a release that still holds a development value, naming each one.
 * @param {Env} env
 * @param {{ platform?: Platform; projectRoot?: string; development?: Record<string, string>; heading?: string; more?: string[] }} [options]
 */
function assertReleaseConfig(env, options = {}) {
  const problems = [...releasePlaceholders(env, options.development, options), ...(options.more ?? [])];
  if (problems.length === 0) return;
  const what = options.platform ? `This ${options.platform} release` : 'This release configuration';
  const heading = options.heading ?? `${what} still holds development placeholders`;
  const error = new Error(
    `${heading}:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
      'Set real values in the build environment (see "Release settings" in the README).',
  );
  // The CLIs print the stack after the message: ours says nothing the message does not.
  error.stack = error.message;
  throw error;
}

module.exports = {
  FIREBASE_SETTINGS,
  RELEASE_SETTINGS,
  PROFILE_VARIABLE,
  SAMPLE_PROFILE,
  TEST_ADMOB_PUBLISHER,
  nativeIds,
  developmentSettings,
  releasePlaceholders,
  assertReleaseConfig,
};
