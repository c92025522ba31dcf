// The phone build's session keeping, run under Node: FirebasePack with the SDK's React
// Native build and our secure-store adapter, over a stand-in for the keychain that
// holds the secure store's own rules. A "restart" loads every module afresh.
import {
  clearAccounts,
  createEmailAccount,
  listAccounts,
  lockAuthEmulator,
  requireAuthEmulator,
  updateAccount,
} from '@test-support/auth_emulator';
import { serveSilently } from '@test-support/local_server';

import type { FirebasePack as Pack } from './firebase_pack';

const mockKeychain = new Map<string, string>();
const mockAccessibility = new Set<unknown>();

jest.mock('firebase/auth', () =>
  jest.requireActual(require('path').join(process.cwd(), 'node_modules/@firebase/auth/dist/rn/index.js')),
);
jest.mock('./auth_platform', () => jest.requireActual('./auth_platform.native'));
// Node resolves no platform forms: the phone's secure store is asked for by name.
jest.mock('@/platform/storage/secure_storage', () => jest.requireActual('@/platform/storage/secure_storage.native'));
jest.mock('expo-secure-store', () => {
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    async getItemAsync(key: string, options?: { keychainAccessible?: unknown }) {
      check(key);
      mockAccessibility.add(options?.keychainAccessible);
      return mockKeychain.get(key) ?? null;
    },
    async setItemAsync(key: string, value: string, options?: { keychainAccessible?: unknown }) {
      check(key);
      mockAccessibility.add(options?.keychainAccessible);
      if (Buffer.byteLength(value, 'utf8') > 2048) throw new Error(`value of ${key} exceeds 2048 bytes`);
      mockKeychain.set(key, value);
    },
    async deleteItemAsync(key: string, options?: { keychainAccessible?: unknown }) {
      check(key);
      mockAccessibility.add(options?.keychainAccessible);
      mockKeychain.delete(key);
    },
  };
});

const PASSWORD = 'Secret-Pa55word';
// Long and not ASCII, so the saved session needs several pieces split on characters.
const LONG_NAME = 'Zoë Ångström-Łukasiewicz 🛡️ '.repeat(60).trim();

let stopRun: (() => Promise<void>) | undefined;

/** One run of the app: fresh modules, start-up done and Authentication up. */
async function startApp(): Promise<typeof Pack> {
  await stopRun?.();
  // A fresh registry that stays in place: FirebasePack requires its Auth code later.
  jest.resetModules();
  const app: typeof import('firebase/app') = require('firebase/app');
  const pack: typeof Pack = require('./firebase_pack').FirebasePack;
  await pack.initialise();
  // As the welcome screen's hook does after the first frame.
  await pack.authReady();
  // Ends the run as a killed process would: the SDK stops, nothing is signed out.
  stopRun = () => app.deleteApp(app.getApp());
  return pack;
}

const sessionKeys = () => [...mockKeychain.keys()].filter((key) => key.startsWith('firebase_003aauthUser'));

let unlock: (() => Promise<void>) | undefined;

beforeAll(async () => {
  await requireAuthEmulator();
  unlock = await lockAuthEmulator();
}, 150_000);

beforeEach(async () => {
  await stopRun?.();
  stopRun = undefined;
  mockKeychain.clear();
  mockAccessibility.clear();
  await clearAccounts();
});

afterAll(async () => {
  await stopRun?.();
  await unlock?.();
});

it('keeps a signed-in session across a restart, in pieces the secure store accepts', async () => {
  const uid = await createEmailAccount('ann@example.com', PASSWORD);
  await updateAccount(uid, { displayName: LONG_NAME });
  const first = await startApp();
  await first.signInWithEmailAndPassword('ann@example.com', PASSWORD);

  const saved = sessionKeys();
  expect(saved.length).toBeGreaterThan(2);
  const refreshToken = first.currentUser()!.refreshToken;
  expect(saved.some((key) => mockKeychain.get(key)!.includes(refreshToken))).toBe(true);
  expect([...mockAccessibility]).toEqual(['AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY']);

  const second = await startApp();
  // Read at once, as the welcome screen does after the first frame.
  const user = second.currentUser();
  expect(user?.uid).toBe(uid);
  expect(user?.isAnonymous).toBe(false);
  expect(user?.displayName).toBe(LONG_NAME);
});

it('keeps the anonymous account across a restart', async () => {
  const first = await startApp();
  const anonymous = await first.signInAnonymously();

  const second = await startApp();
  expect(second.currentUser()?.uid).toBe(anonymous?.uid);
  expect(second.currentUser()?.isAnonymous).toBe(true);
});

it('after sign-out leaves no session in the store and starts signed out', async () => {
  const first = await startApp();
  await first.createUserWithEmailAndPassword('new@example.com', PASSWORD);
  expect(sessionKeys()).not.toEqual([]);

  await first.signOut();
  expect(sessionKeys()).toEqual([]);

  const second = await startApp();
  expect(second.currentUser()).toBeNull();
});

describe('with a saved session and a network that takes connections and does not answer', () => {
  const emulatorHost = process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST;

  /** A run whose SDK talks to `host`; the test's own calls keep going to the emulator. */
  async function startAppAgainst(host: string): Promise<typeof Pack> {
    process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST = host;
    try {
      return await startApp();
    } finally {
      process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST = emulatorHost;
    }
  }

  it.each([
    ['a permanent account', (pack: typeof Pack) => pack.signInWithEmailAndPassword('ann@example.com', PASSWORD), false],
    ['an anonymous account', (pack: typeof Pack) => pack.signInAnonymously(), true],
  ])('with %s, the first screens go on before the reload ends, and the saved user is current once the network answers', async (_, signIn, anonymous) => {
    await createEmailAccount('ann@example.com', PASSWORD);
    const saved = await signIn(await startApp());
    const accounts = (await listAccounts()).length;

    const silent = await serveSilently();
    try {
      const second = await startAppAgainst(silent.host);
      let known = false;
      void second.sessionKnown().then(() => (known = true));

      // Started, shown, and the reload of the saved user still waiting for its answer.
      expect(silent.requests).toEqual([expect.stringMatching(/^POST \/identitytoolkit\.googleapis\.com\/v1\/accounts:lookup/)]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(known).toBe(false);
      expect(second.currentUser()).toBeNull();

      // The network answers again, as the real service would.
      silent.answerWith(async ({ method, url, headers, body }) => {
        const forwarded = await fetch(`http://${emulatorHost}${url}`, {
          method,
          headers: { 'content-type': headers['content-type'] ?? 'application/json' },
          body: method === 'GET' ? undefined : body,
        });
        return { status: forwarded.status, body: await forwarded.text() };
      });
      await second.sessionKnown();
      expect(second.currentUser()?.uid).toBe(saved?.uid);
      expect(second.currentUser()?.isAnonymous).toBe(anonymous);
      expect(await listAccounts()).toHaveLength(accounts);
    } finally {
      await stopRun?.();
      stopRun = undefined;
      await silent.close();
    }
  });
});
