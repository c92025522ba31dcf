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
const net = require('node:net');
const path = require('node:path');

const { remoteHostProblem, serverProblems } = require('../vpn_profile/remotes');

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
 * A value as it is compared with a development one: a secret file's final newline,
 * another case or a host's final dot must not make `DEMO-vantaro.` a new project.
 * @param {string} value
 */
const comparable = (value) => value.trim().toLowerCase().replace(/\.+$/, '');

/**
 * A value for a message: as it is, or quoted and escaped when white space or a control
 * character would otherwise hide in it.
 * @param {string} value
 */
const show = (value) => (/^[\x21-\x7e]+$/.test(value) ? value : JSON.stringify(value));

/**
 * How each Firebase value of a demo project (one only the emulators serve) looks, by
 * setting; each is given the comparable form.
 * @type {Record<string, (value: string) => boolean>}
 */
const DEMO_FIREBASE = {
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: (value) => value.startsWith('demo-'),
  EXPO_PUBLIC_FIREBASE_APP_ID: (value) => /^1:0+:/.test(value),
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: (value) => /^demo-[^.]*\.(firebaseapp\.com|web\.app)$/.test(value),
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: (value) => /^(gs:\/\/)?demo-[^.]*\.(appspot\.com|firebasestorage\.app)$/.test(value),
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: (value) => /^0+$/.test(value),
};

/**
 * A Cloud Storage bucket name as Google's naming rules give it: lowercase letters,
 * digits, `-`, `_` and `.`, a letter or digit at each end, 3 to 63 characters (222
 * with dots, 63 a part), no IP address, nothing beginning with "goog" or holding "google".
 * @param {string} value
 * @returns {string | undefined}
 */
function bucketShapeProblem(value) {
  if (/^gs:\/\//i.test(value)) return 'a gs:// address, not a bucket name: Firebase takes the name alone';
  if (!/^[a-z0-9][a-z0-9._-]*[a-z0-9]$/.test(value)) {
    return 'not a Cloud Storage bucket name (lowercase letters, digits, "-", "_" and ".", a letter or digit at each end)';
  }
  const parts = value.split('.');
  if (value.length < 3 || value.length > (parts.length > 1 ? 222 : 63) || parts.some((part) => part.length === 0 || part.length > 63)) {
    return 'not a Cloud Storage bucket name (3 to 63 characters, or up to 222 in dot-separated parts of at most 63)';
  }
  if (net.isIP(value)) return 'an IP address, which Cloud Storage never takes as a bucket name';
  if (value.startsWith('goog') || value.includes('google')) return 'a name Cloud Storage reserves for Google (goog…, …google…)';
  return undefined;
}

/**
 * A host the SDK can sign in through: a DNS name of two labels or more that can exist.
 * @param {string} value
 * @returns {string | undefined}
 */
function authDomainShapeProblem(value) {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || value.includes('/')) return 'a URL, not a host name: Firebase takes the host alone';
  if (net.isIP(value.replace(/^\[|\]$/g, ''))) return 'an IP address, not the host Firebase serves sign-in from';
  const labels = value.split('.');
  if (labels.length < 2 || !labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) || !/^[a-z]{2,63}$/.test(labels[labels.length - 1])) {
    return 'not a host name (its project\'s PROJECT_ID.firebaseapp.com, or a domain of its own)';
  }
  return remoteHostProblem(value);
}

/**
 * What the value of one Firebase setting should look like, given the others.
 * @type {Record<string, (value: string, env: Env) => string | undefined>}
 */
const FIREBASE_SHAPES = {
  // Google's project ids: 6 to 30 lowercase letters, digits and hyphens, from a letter, not ending in a hyphen.
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: (value) => {
    if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(value)) {
      return 'not a Google Cloud project id (6 to 30 lowercase letters, digits and hyphens, starting with a letter, not ending in a hyphen)';
    }
    if (/google|ssl|undefined|null/.test(value)) return 'a project id Google refuses or advises against (google, ssl, undefined, null)';
    return undefined;
  },
  // A browser key of Google Cloud: "AIza" and 35 letters, digits, "-" or "_".
  EXPO_PUBLIC_FIREBASE_API_KEY: (value) =>
    /^AIza[0-9A-Za-z_-]{35}$/.test(value) ? undefined : 'not a Google API key ("AIza" and 35 letters, digits, "-" or "_")',
  // 1:<project number>:<platform>:<hex>, the number being this project's sender id.
  EXPO_PUBLIC_FIREBASE_APP_ID: (value, env) => {
    const match = /^1:([0-9]+):(android|ios|web):[0-9a-f]+$/.exec(value);
    if (!match) return 'not a Firebase app id (1:PROJECT_NUMBER:web:HEX, or android/ios)';
    // Measured against a sender id that is right itself; a wrong one is named on its own line.
    const sender = env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID;
    if (sender && /^[0-9]{1,20}$/.test(sender) && !/^0+$/.test(sender) && match[1] !== sender) {
      return `an app of another project: its project number ${match[1]} is not EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID (${sender})`;
    }
    return undefined;
  },
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: (value) => authDomainShapeProblem(value),
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: (value) => bucketShapeProblem(value),
  // The project number.
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: (value) =>
    /^[0-9]{1,20}$/.test(value) ? undefined : 'not a sender id (the project number, digits only)',
};

/**
 * Why a value with white space at either end cannot be the right one, if it has any.
 * @param {string} value
 */
const paddedProblem = (value) =>
  value !== value.trim() ? 'white space or a line break at either end (a secret file\'s final newline?), which the SDK would keep' : undefined;

/**
 * Every Firebase setting: set, not the development value, not a demo project's, and
 * in the shape Firebase gives it.
 * @param {Env} env
 * @param {Record<string, string>} development
 * @returns {string[]}
 */
function firebaseProblems(env, development) {
  /** @type {string[]} */
  const problems = [];
  for (const name of FIREBASE_SETTINGS) {
    const value = env[name];
    const seen = value === undefined ? '' : comparable(value);
    const shown = value === undefined ? '' : show(value);
    if (!value || !value.trim()) problems.push(`${name} is not set: the release needs its Firebase project's value`);
    else if (name === 'EXPO_PUBLIC_FIREBASE_PROJECT_ID' && DEMO_FIREBASE[name](seen)) {
      problems.push(`${name} is the demo project "${seen}", which only the emulators serve`);
    } else if (name === 'EXPO_PUBLIC_FIREBASE_API_KEY' && development[name] !== undefined && seen === comparable(development[name])) {
      problems.push(`${name} is the demo project's key`);
    } else if ((development[name] !== undefined && seen === comparable(development[name])) || DEMO_FIREBASE[name]?.(seen)) {
      problems.push(`${name} is the demo project's (${shown}), which only the emulators serve`);
    } else {
      const problem = paddedProblem(value) ?? FIREBASE_SHAPES[name](value, env);
      if (problem) problems.push(`${name} (${shown}) is ${problem}`);
    }
  }
  return problems;
}

/** An Apple Developer team id, as the membership page shows it. */
const APPLE_TEAM = /^[A-Z0-9]{10}$/;

/** AdMob's shapes: an app id is ca-app-pub-<16 digits>~<10 digits>, an ad unit the same with "/". */
const ADMOB_APP_ID = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;
const ADMOB_AD_UNIT = /^ca-app-pub-[0-9]{16}\/[0-9]{10}$/;

/**
 * @param {string} name
 * @param {string} value
 * @returns {string | undefined}
 */
function admobProblem(name, value) {
  const seen = comparable(value);
  if (seen.startsWith(TEST_ADMOB_PUBLISHER)) return `${name} is AdMob's test app id: set the app's own`;
  if (seen.startsWith(TEST_ADMOB_PUBLISHER.replace('~', '/'))) return `${name} (${show(value)}) is an ad unit of AdMob's test publisher, not the app's id`;
  if (paddedProblem(value)) return `${name} (${show(value)}) has ${paddedProblem(value)}`;
  if (ADMOB_AD_UNIT.test(value)) return `${name} (${value}) is an ad unit id (ca-app-pub-…/…), not the app id (ca-app-pub-…~…)`;
  if (!ADMOB_APP_ID.test(value)) return `${name} (${show(value)}) is not an AdMob app id (ca-app-pub-, 16 digits, ~, 10 digits)`;
  return undefined;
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
    if (env[name]) problems.push(`${name} is set (${show(env[name] ?? '')}): a release talks to Firebase, not to a local emulator`);
  }
  const credential = env.EXPO_PUBLIC_VPN_CREDENTIAL;
  // The phones sign in to the VPN servers and to Google themselves; the web build carries neither value.
  const phone = options.platform === 'android' || options.platform === 'ios';
  const developmentCredential = development.EXPO_PUBLIC_VPN_CREDENTIAL;
  if (credential && developmentCredential && comparable(credential) === comparable(developmentCredential)) {
    problems.push('EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential');
  } else if (credential && credential.trim() && paddedProblem(credential)) {
    // The value itself stays out of the message: it is the servers' password.
    problems.push(`EXPO_PUBLIC_VPN_CREDENTIAL has ${paddedProblem(credential)}`);
  } else if (phone && !credential?.trim()) {
    problems.push(`EXPO_PUBLIC_VPN_CREDENTIAL is not set: the ${options.platform} app needs it to connect`);
  }
  const webClient = env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
  if (phone && !webClient?.trim()) {
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: the ${options.platform} app's Google sign-in needs it`);
  } else if (webClient && /^0+-/.test(comparable(webClient))) {
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID (${show(webClient)}) is a placeholder client id`);
  } else if (webClient && !/^[0-9]+-[a-z0-9]+\.apps\.googleusercontent\.com$/.test(webClient)) {
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID (${show(webClient)}) is not a Google OAuth client id (NUMBER-ID.apps.googleusercontent.com)`);
  }
  const ids = nativeIds(env);
  for (const [name, value] of /** @type {const} */ ([
    ['ADMOB_ANDROID_APP_ID', ids.admobAndroidAppId],
    ['ADMOB_IOS_APP_ID', ids.admobIosAppId],
  ])) {
    const problem = admobProblem(name, value);
    if (problem) problems.push(problem);
  }
  const scheme = ids.googleIosUrlScheme;
  if (comparable(scheme) === PLACEHOLDER_IOS_URL_SCHEME || /^com\.googleusercontent\.apps\.0+-/.test(comparable(scheme))) {
    problems.push("GOOGLE_IOS_URL_SCHEME is the placeholder URL scheme: set the iOS client's reversed client id");
  } else if (!/^com\.googleusercontent\.apps\.[0-9]+-[a-z0-9]+$/.test(scheme)) {
    problems.push(`GOOGLE_IOS_URL_SCHEME (${show(scheme)}) is not a reversed Google iOS client id (com.googleusercontent.apps.NUMBER-ID)`);
  }
  problems.push(...profileProblems(env, projectRoot));
  const team = env.APPLE_TEAM_ID;
  if (options.platform === 'ios' && !team?.trim()) {
    problems.push('APPLE_TEAM_ID is not set: the iOS app and its tunnel extension need the team that signs them');
  } else if (team && !APPLE_TEAM.test(team)) {
    problems.push(`APPLE_TEAM_ID (${show(team)}) is not an Apple team id (10 capital letters and digits)`);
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
