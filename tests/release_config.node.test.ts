// The build configuration as the Expo CLI evaluates it: a release that still holds a
// development value stops with a message naming it; development builds take the stand-ins.
import type { ExpoConfig } from 'expo/config';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { developmentSettings, releasePlaceholders } from '../tools/release_check/release_config';
import { releaseValues } from './support/release_env';

/**
 * Starts from a full set of good release values, spoils one at a time, and expects both the
 * placeholder check and the evaluated app configuration to name exactly that value. Environments
 * are passed to the check directly, while the configuration reads process.env, which is swapped
 * for the call and put back afterwards. Profiles that a case needs are written to a scratch folder
 * removed at the end. The second half tests the host and address reading that the profile cases
 * depend on.
 */
const development = developmentSettings();
const release = releaseValues();

/**
 * Made while the module loads, not in a hook, because the table of cases below writes its profiles
 * while Jest is still collecting the tests.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-release-profiles-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function profile(text: string): string {
  // The count of files already present numbers the next one: profile-0.ovpn, then profile-1.ovpn.
  // That stays unique because nothing is deleted before the end.
  const file = path.join(scratch, `profile-${fs.readdirSync(scratch).length}.ovpn`);
  fs.writeFileSync(file, text);
  return file;
}

function sampleCopy(): string {
  // The text is the sample's but the bytes differ, so a comparison of raw file contents would not
  // recognise it.
  return profile(fs.readFileSync(path.join(__dirname, '..', 'assets', 'vpn-client.ovpn'), 'utf8').replace(/\n/g, '\r\n'));
}

/** Evaluates app.config.ts afresh with exactly this environment. */
function loadConfig(env: Record<string, string | undefined>): ExpoConfig {
  const saved = process.env;
  // The copy keeps the configuration from changing the caller's object. As a plain object it also
  // keeps an undefined value undefined, where Node's own process.env would store the text
  // 'undefined'.
  process.env = { ...env } as NodeJS.ProcessEnv;
  try {
    let config: ExpoConfig | undefined;
    // A fresh module registry makes app.config and what it imports run again, so no value read
    // under an earlier environment survives. The callback runs synchronously, so config is set by
    // the time it is returned.
    jest.isolateModules(() => {
      config = (require('../app.config') as { default: () => ExpoConfig }).default();
    });
    return config!;
  } finally {
    // A configuration that throws is an expected result here; without this restore, the next test
    // would run under the spoiled environment.
    process.env = saved;
  }
}

function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> {
  // A plugin may be listed as a bare name or as a pair of name and options; only a pair can match.
  // If there is none, the next line throws and the test fails.
  const entry = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  return (entry as [string, Record<string, unknown>])[1];
}

describe('release configuration', () => {
  it.each([
    ['the demo project', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: development.EXPO_PUBLIC_FIREBASE_PROJECT_ID }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-vantaro"'],
    ['no project at all', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: undefined }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set'],
    ['the demo API key', { EXPO_PUBLIC_FIREBASE_API_KEY: development.EXPO_PUBLIC_FIREBASE_API_KEY }, "EXPO_PUBLIC_FIREBASE_API_KEY is the demo project's key"],
    ['the Auth emulator host', { EXPO_PUBLIC_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, 'EXPO_PUBLIC_AUTH_EMULATOR_HOST is set (127.0.0.1:9099)'],
    ['the Firestore emulator host', { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set (127.0.0.1:8080)'],
    ['the local credential', { EXPO_PUBLIC_VPN_CREDENTIAL: development.EXPO_PUBLIC_VPN_CREDENTIAL }, 'EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential'],
    ["AdMob's Android test id (left unset)", { ADMOB_ANDROID_APP_ID: undefined }, "ADMOB_ANDROID_APP_ID is AdMob's test app id"],
    ["AdMob's Android test id (set)", { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' }, "ADMOB_ANDROID_APP_ID is AdMob's test app id"],
    ["AdMob's iOS test id", { ADMOB_IOS_APP_ID: undefined }, "ADMOB_IOS_APP_ID is AdMob's test app id"],
    ['the placeholder URL scheme', { GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.000000000000-placeholder' }, 'GOOGLE_IOS_URL_SCHEME is the placeholder URL scheme'],
    ['no profile (the sample ships)', { VPN_PROFILE_FILE: undefined }, 'VPN_PROFILE_FILE is not set: the release would ship the sample profile assets/vpn-client.ovpn'],
    ['the sample profile by name', { VPN_PROFILE_FILE: 'assets/vpn-client.ovpn' }, 'VPN_PROFILE_FILE is the sample profile assets/vpn-client.ovpn'],
    ['the sample profile by absolute path', { VPN_PROFILE_FILE: path.join(__dirname, '..', 'assets', 'vpn-client.ovpn') }, 'VPN_PROFILE_FILE is the sample profile'],
    ['a copy of the sample, with Windows line ends', { VPN_PROFILE_FILE: sampleCopy() }, 'VPN_PROFILE_FILE is the sample profile'],
    ['a profile that is not there', { VPN_PROFILE_FILE: 'nowhere.ovpn' }, 'nowhere.ovpn, which cannot be read as a file'],
    ['a profile with a documentation remote', { VPN_PROFILE_FILE: profile('client\nremote 198.51.100.7 1194\n') }, 'line 2 connects to 198.51.100.7, a documentation address'],
    ['a profile with an example domain', { VPN_PROFILE_FILE: profile('client\nremote vpn.example.com 443\n') }, 'connects to vpn.example.com, a reserved name (example.com is for examples)'],
    ['a profile with no remote', { VPN_PROFILE_FILE: profile('client\ndev tun\n') }, 'names no remote'],
    ['a good remote beside a loopback one in a <connection> block', { VPN_PROFILE_FILE: profile('client\n<connection>\nremote vpn.vantaro.app 1194\n</connection>\n<connection>\nremote 127.0.0.1 1194\n</connection>\n') }, 'line 6 connects to 127.0.0.1, a loopback address'],
    ...(['AUTH_DOMAIN', 'STORAGE_BUCKET', 'APP_ID', 'MESSAGING_SENDER_ID'] as const).flatMap((short) => {
      const name = `EXPO_PUBLIC_FIREBASE_${short}`;
      return [
        [`the development ${name}`, { [name]: development[name] }, `${name} is the demo project's (${development[name]})`],
        [`no ${name}`, { [name]: undefined }, `${name} is not set`],
      ] as [string, Record<string, string | undefined>, string][];
    }),
    ['the auth domain of another demo project', { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-other.firebaseapp.com' }, "EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is the demo project's (demo-other.firebaseapp.com)"],
    ['the bucket of another demo project', { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-other.firebasestorage.app' }, "EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET is the demo project's (demo-other.firebasestorage.app)"],
    ['a zero sender id of another length', { EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '0000' }, "EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID is the demo project's (0000)"],
    ['an app id of a zero sender', { EXPO_PUBLIC_FIREBASE_APP_ID: '1:0:android:abc123' }, "EXPO_PUBLIC_FIREBASE_APP_ID is the demo project's (1:0:android:abc123)"],
    ['no API key', { EXPO_PUBLIC_FIREBASE_API_KEY: undefined }, 'EXPO_PUBLIC_FIREBASE_API_KEY is not set'],
    ['a web client id that is no client id', { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'client' }, 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID (client) is not a Google OAuth client id'],
    ['a zero web client id', { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '000000000000-abc.apps.googleusercontent.com' }, 'is a placeholder client id'],
  ])('with %s fails at configuration time, naming it', (_, change, message) => {
    const env = { ...release, ...change, NODE_ENV: 'production' };

    expect(releasePlaceholders(env)).toEqual([expect.stringContaining(message)]);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names every placeholder at once when a release is left with the development settings', () => {
    const env = { ...development, NODE_ENV: 'production' };
    // [^]* also crosses line breaks, so all the names must occur in one error and in this order.
    // Reordering the checks breaks this test even if no name is lost.
    expect(() => loadConfig(env)).toThrow(/EXPO_PUBLIC_FIREBASE_PROJECT_ID[^]*EXPO_PUBLIC_FIREBASE_API_KEY[^]*EXPO_PUBLIC_FIREBASE_APP_ID[^]*EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN[^]*EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET[^]*EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID[^]*EXPO_PUBLIC_AUTH_EMULATOR_HOST[^]*EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST[^]*EXPO_PUBLIC_VPN_CREDENTIAL[^]*ADMOB_ANDROID_APP_ID[^]*ADMOB_IOS_APP_ID[^]*GOOGLE_IOS_URL_SCHEME[^]*VPN_PROFILE_FILE/);
  });

  it.each([
    ['EXPO_PUBLIC_VPN_CREDENTIAL', 'EXPO_PUBLIC_VPN_CREDENTIAL is not set: the android app needs it to connect'],
    ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', "EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: the android app's Google sign-in needs it"],
  ])('asks the phones, and not the web, for %s', (name, message) => {
    // One variable is removed from values that are otherwise complete, so the platform alone
    // decides whether its absence matters.
    const env = { ...release, [name]: undefined };
    expect(releasePlaceholders(env, development, { platform: 'android' })).toEqual([message]);
    // The text for iOS differs only in the platform's name, and replace changes its first
    // occurrence, the only one in these messages.
    expect(releasePlaceholders(env, development, { platform: 'ios' })).toEqual([message.replace('android', 'ios')]);
    expect(releasePlaceholders(env, development, { platform: 'web' })).toEqual([]);
  });

  it('asks an iOS release, and only that, for the Apple team', () => {
    const env = { ...release, APPLE_TEAM_ID: undefined };
    expect(releasePlaceholders(env, development, { platform: 'ios' })).toEqual([
      'APPLE_TEAM_ID is not set: the iOS app and its tunnel extension need the team that signs them',
    ]);
    // Exact empty lists show that a missing team does not hold up an Android or web release.
    expect(releasePlaceholders(env, development, { platform: 'android' })).toEqual([]);
    expect(releasePlaceholders(env, development, { platform: 'web' })).toEqual([]);
  });

  it('reads the configuration afresh on every call, as the CLI calls it again once it is in production mode', () => {
    const saved = process.env;
    try {
      let appConfig: (() => ExpoConfig) | undefined;
      // The module is loaded once and only its function is kept, unlike loadConfig, which loads it
      // anew each time. A value remembered at load time would therefore show up in the calls
      // below.
      jest.isolateModules(() => {
        appConfig = (require('../app.config') as { default: () => ExpoConfig }).default;
      });
      process.env = { ...release, EXPO_PUBLIC_AUTH_EMULATOR_HOST: '127.0.0.1:9099' } as unknown as NodeJS.ProcessEnv;
      // Outside production mode the emulator host is allowed, so the first call has to succeed.
      expect(appConfig!().name).toBe('Vantaro VPN');
      // Only the mode changes between the two calls, with the same function and the same
      // environment object. The second one throws only if the mode is read at the time of the
      // call.
      process.env.NODE_ENV = 'production';
      expect(() => appConfig!()).toThrow('EXPO_PUBLIC_AUTH_EMULATOR_HOST is set (127.0.0.1:9099)');
    } finally {
      process.env = saved;
    }
  });

  it('passes with real values, which reach the native SDK settings', () => {
    // Returning at all is half of the test, since any placeholder would throw here in production
    // mode.
    const config = loadConfig({ ...release, NODE_ENV: 'production' });

    expect(config.ios?.appleTeamId).toBe(release.APPLE_TEAM_ID);
    expect(pluginOptions(config, 'react-native-google-mobile-ads')).toEqual({
      androidAppId: release.ADMOB_ANDROID_APP_ID,
      iosAppId: release.ADMOB_IOS_APP_ID,
    });
    expect(pluginOptions(config, '@react-native-google-signin/google-signin')).toEqual({
      iosUrlScheme: release.GOOGLE_IOS_URL_SCHEME,
    });
  });

  it.each(['development', 'test'])('lets a %s build run on the development settings and stand-ins', (mode) => {
    const config = loadConfig({ ...development, NODE_ENV: mode });

    // The Android id is the same one the release cases above refuse; the mode makes the
    // difference.
    expect(pluginOptions(config, 'react-native-google-mobile-ads')).toEqual({
      androidAppId: 'ca-app-pub-3940256099942544~3347511713',
      iosAppId: 'ca-app-pub-3940256099942544~1458002511',
    });
    expect(config.name).toBe('Vantaro VPN');
  });
});

describe('release settings, read by their shape', () => {
  const sender = release.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID;
  it.each<[string, Record<string, string | undefined>, string]>([
    // White space, case and a final dot never make a development value a new one.
    ['the demo project with a final newline', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-vantaro\n' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-vantaro"'],
    ['the demo project in capitals', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'DEMO-vantaro' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-vantaro"'],
    ['the demo key with white space around it', { EXPO_PUBLIC_FIREBASE_API_KEY: '  demo-api-key\t' }, "EXPO_PUBLIC_FIREBASE_API_KEY is the demo project's key"],
    ['the demo auth domain with a final dot', { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'Demo-Vantaro.FirebaseApp.com.' }, "EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is the demo project's"],
    ['the demo bucket with a CRLF', { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-vantaro.appspot.com\r\n' }, "EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET is the demo project's"],
    ['the zero sender with a newline', { EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000\n' }, "EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID is the demo project's"],
    ['the development credential with a final newline', { EXPO_PUBLIC_VPN_CREDENTIAL: `${development.EXPO_PUBLIC_VPN_CREDENTIAL}\n` }, 'EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential'],
    ['the development credential in capitals', { EXPO_PUBLIC_VPN_CREDENTIAL: development.EXPO_PUBLIC_VPN_CREDENTIAL.toUpperCase() }, 'EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential'],
    ["AdMob's test id with a final newline", { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713\n' }, "ADMOB_ANDROID_APP_ID is AdMob's test app id"],
    ["AdMob's test id in capitals", { ADMOB_IOS_APP_ID: 'CA-APP-PUB-3940256099942544~1458002511' }, "ADMOB_IOS_APP_ID is AdMob's test app id"],
    ['the placeholder scheme with a space', { GOOGLE_IOS_URL_SCHEME: ' com.googleusercontent.apps.000000000000-placeholder' }, 'GOOGLE_IOS_URL_SCHEME is the placeholder URL scheme'],
    // A value of another project's shape, padded.
    ['a good key with a final newline', { EXPO_PUBLIC_FIREBASE_API_KEY: `${release.EXPO_PUBLIC_FIREBASE_API_KEY}\n` }, 'EXPO_PUBLIC_FIREBASE_API_KEY ("AIzaSyReleaseCheckNotARealKey0000000000\\n") is white space or a line break at either end'],
    ['a good credential with a final newline', { EXPO_PUBLIC_VPN_CREDENTIAL: `${release.EXPO_PUBLIC_VPN_CREDENTIAL}\n` }, 'EXPO_PUBLIC_VPN_CREDENTIAL has white space or a line break at either end'],
    // Shapes that cannot be right.
    ['an API key "x"', { EXPO_PUBLIC_FIREBASE_API_KEY: 'x' }, 'EXPO_PUBLIC_FIREBASE_API_KEY (x) is not a Google API key'],
    ['an API key one character short', { EXPO_PUBLIC_FIREBASE_API_KEY: release.EXPO_PUBLIC_FIREBASE_API_KEY.slice(0, -1) }, 'is not a Google API key'],
    ['a project id with capitals, a space and a "!"', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'Vantaro Prod!' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID ("Vantaro Prod!") is not a Google Cloud project id'],
    ['a project id of five characters', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'vanta' }, 'is not a Google Cloud project id'],
    ['a project id of 31 characters', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: `v${'a'.repeat(30)}` }, 'is not a Google Cloud project id'],
    ['a project id from a digit', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: '1vantaro' }, 'is not a Google Cloud project id'],
    ['a project id ending in a hyphen', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'vantaro-' }, 'is not a Google Cloud project id'],
    ['a project id "undefined"', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'undefined' }, 'is a project id Google refuses or advises against'],
    ['a gs:// bucket', { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'gs://vantaro-release-check.appspot.com' }, 'is a gs:// address, not a bucket name'],
    ['a bucket with capitals', { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'Vantaro.appspot.com' }, 'is not a Cloud Storage bucket name'],
    ['a bucket named as an address', { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: '192.168.5.4' }, 'is an IP address'],
    ['a bucket named for Google', { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'google-vantaro' }, 'a name Cloud Storage reserves for Google'],
    ['an auth domain "localhost"', { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'localhost' }, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN (localhost) is not a host name'],
    ['an auth domain under .localhost', { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'auth.localhost' }, 'is a reserved name (.localhost never reaches a server)'],
    ['an auth domain that is a URL', { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'https://vantaro-release-check.firebaseapp.com' }, 'is a URL, not a host name'],
    ['an auth domain that is an address', { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: '203.0.113.7' }, 'is an IP address'],
    ['an app id of another sender', { EXPO_PUBLIC_FIREBASE_APP_ID: '1:222222222222:web:1111111111111111' }, `is an app of another project: its project number 222222222222 is not EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID (${sender})`],
    ['an app id of no platform', { EXPO_PUBLIC_FIREBASE_APP_ID: `1:${sender}:desktop:abc123` }, 'is not a Firebase app id'],
    ['an app id without its hex part', { EXPO_PUBLIC_FIREBASE_APP_ID: `1:${sender}:web:` }, 'is not a Firebase app id'],
    ['a sender id with letters', { EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '11111111111a', EXPO_PUBLIC_FIREBASE_APP_ID: '1:111111111111:web:1111' }, 'is not a sender id'],
    ['a team "undefined"', { APPLE_TEAM_ID: 'undefined' }, 'APPLE_TEAM_ID (undefined) is not an Apple team id'],
    ['a team in lower case', { APPLE_TEAM_ID: 'relcheck00' }, 'is not an Apple team id'],
    ['a team of nine characters', { APPLE_TEAM_ID: 'RELCHECK0' }, 'is not an Apple team id'],
    ['an ad-unit id for the app id', { ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111/1111111111' }, 'ADMOB_ANDROID_APP_ID (ca-app-pub-1111111111111111/1111111111) is an ad unit id'],
    ["an ad unit of AdMob's test publisher", { ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544/2934735716' }, "is an ad unit of AdMob's test publisher"],
    ['"banana" as the ad id', { ADMOB_IOS_APP_ID: 'banana' }, 'ADMOB_IOS_APP_ID (banana) is not an AdMob app id'],
    ['an ad id one digit short', { ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~111111111' }, 'is not an AdMob app id'],
    ['a URL scheme that is no client id', { GOOGLE_IOS_URL_SCHEME: 'vantaro' }, 'GOOGLE_IOS_URL_SCHEME (vantaro) is not a reversed Google iOS client id'],
  ])('refuses %s, naming it', (_, change, message) => {
    const env = { ...release, ...change };
    expect(releasePlaceholders(env, development, { platform: 'ios' })).toEqual([expect.stringContaining(message)]);
  });

  it('accepts a custom auth domain and a bucket of its own, which Firebase allows', () => {
    const env = { ...release, EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'login.vantaro.app', EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'vantaro_uploads-eu' };
    expect(releasePlaceholders(env, development, { platform: 'ios' })).toEqual([]);
  });

  it('keeps the credential out of its own message', () => {
    const credential = `${release.EXPO_PUBLIC_VPN_CREDENTIAL} `;
    expect(releasePlaceholders({ ...release, EXPO_PUBLIC_VPN_CREDENTIAL: credential }).join('\n')).not.toContain(release.EXPO_PUBLIC_VPN_CREDENTIAL);
  });
});
