// @ts-check
// What app.config.ts needs to tell a development build from a release: the stand-ins
// that let a development build run, and the check that a release has replaced them.
// Plain CommonJS: the Expo CLI compiles app.config.ts alone and loads what it requires as is.
const fs = require('node:fs');
const path = require('node:path');

/** @typedef {Record<string, string | undefined>} Env */

/** Google's published test app ids: ads work in development and earn nothing. */
const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';
const TEST_ADMOB_PUBLISHER = 'ca-app-pub-3940256099942544~';
const PLACEHOLDER_IOS_URL_SCHEME = 'com.googleusercontent.apps.000000000000-placeholder';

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

/**
 * Each development value a release configuration still holds, as one line that names
 * the variable; empty when the release is clean.
 * @param {Env} env
 * @returns {string[]}
 */
function releasePlaceholders(env, development = developmentSettings()) {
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
    problems.push('EXPO_PUBLIC_FIREBASE_API_KEY is the demo project\'s key');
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
  return problems;
}

module.exports = { nativeIds, developmentSettings, releasePlaceholders };
