// REST calls to the local Authentication emulator, for tests that arrange accounts
// or read what the emulator sent. The host and project come from the same build
// settings the app uses (.env).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { emulatorHosts, firebaseOptions } from '@/config/firebase_config';

function settings(): { base: string; projectId: string; apiKey: string } {
  const base = emulatorHosts().auth;
  const { projectId, apiKey } = firebaseOptions();
  if (!base || !projectId || !apiKey) {
    throw new Error('EXPO_PUBLIC_AUTH_EMULATOR_HOST, EXPO_PUBLIC_FIREBASE_PROJECT_ID and _API_KEY must be set (see .env)');
  }
  return { base, projectId, apiKey };
}

async function call<T>(method: string, path: string, body?: unknown, admin = false): Promise<T> {
  const { base } = settings();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The emulator treats the bearer "owner" as an admin, as the Admin SDK would be.
  if (admin) headers.Authorization = 'Bearer owner';
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Auth emulator ${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

const userApi = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=${settings().apiKey}`;
const adminApi = (op: string) => `/identitytoolkit.googleapis.com/v1/projects/${settings().projectId}/accounts:${op}`;
const emulatorApi = (what: string) => `/emulator/v1/projects/${settings().projectId}/${what}`;

/** Fails with a message that says what to start, rather than letting tests time out. */
export async function requireAuthEmulator(): Promise<void> {
  const { base } = settings();
  try {
    const response = await fetch(`${base}/`, { signal: AbortSignal.timeout(3000) });
    if (!response.ok) throw new Error(`status ${response.status}`);
  } catch (error) {
    throw new Error(
      `The Auth emulator is not reachable at ${base} (${String(error)}). Start it with ` +
        '`npx firebase emulators:start --only auth --project demo-vantaro`, or run the tests through `npm test`.',
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Every suite that clears the emulator's accounts must hold this while it runs:
 * jest runs test files in parallel workers, and other suites (or a second test run)
 * share the one emulator project. Resolves with the release. A lock left by a
 * process that has died is taken over.
 */
export async function lockAuthEmulator(timeoutMs = 120_000): Promise<() => Promise<void>> {
  const dir = join(tmpdir(), `auth-emulator-${settings().projectId}.lock`);
  const owner = join(dir, 'pid');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(dir);
      await writeFile(owner, String(process.pid));
      return () => rm(dir, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = Number(await readFile(owner, 'utf8').catch(() => ''));
    // No pid yet means the owner is between mkdir and writeFile; only a dead owner is stale.
    if (pid > 0 && !alive(pid)) {
      await rm(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${dir} (held by pid ${pid || 'unknown'})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Deletes every account. Sent messages stay listed until their code is used: see `oobCodesSince`. */
export async function clearAccounts(): Promise<void> {
  await call('DELETE', emulatorApi('accounts'));
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/** Every out-of-band message (verification, password reset) the emulator has "sent". */
export async function oobCodes(): Promise<OobCode[]> {
  const { oobCodes: codes } = await call<{ oobCodes?: OobCode[] }>('GET', emulatorApi('oobCodes'));
  return codes ?? [];
}

/**
 * The emulator keeps every unused code until it restarts, and cannot be told to
 * forget them: take a mark before acting, then read what was sent after it.
 */
export async function oobMark(): Promise<() => Promise<OobCode[]>> {
  const seen = new Set((await oobCodes()).map((code) => code.oobCode));
  return async () => (await oobCodes()).filter((code) => !seen.has(code.oobCode));
}

/** What a user does when they open the link of a verification message. */
export async function applyOobCode(oobCode: string): Promise<void> {
  await call('POST', userApi('update'), { oobCode });
}

/** Changes the account as an admin would, without the user's session noticing. */
export async function updateAccount(uid: string, fields: { emailVerified?: boolean; displayName?: string }): Promise<void> {
  await call('POST', adminApi('update'), { localId: uid, ...fields }, true);
}

export async function createEmailAccount(email: string, password: string): Promise<string> {
  const { localId } = await call<{ localId: string }>('POST', userApi('signUp'), {
    email,
    password,
    returnSecureToken: true,
  });
  return localId;
}

export interface GoogleProfile {
  /** Google's stable account id. */
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

function base64Url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * An ID token as Google would issue it, unsigned: the emulator reads its claims
 * without checking a signature.
 */
export function googleIdToken(profile: GoogleProfile): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'https://accounts.google.com',
    aud: 'vantaro-test-client.apps.googleusercontent.com',
    iat: now,
    exp: now + 3600,
    email_verified: true,
    ...profile,
  };
  return `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url(claims)}.`;
}

export async function createGoogleAccount(profile: GoogleProfile): Promise<string> {
  const { localId } = await call<{ localId: string }>('POST', userApi('signInWithIdp'), {
    postBody: `id_token=${googleIdToken(profile)}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
  return localId;
}

export interface EmulatorAccount {
  localId: string;
  email?: string;
  emailVerified?: boolean;
  providerUserInfo?: { providerId: string; email?: string }[];
}

export async function lookupAccount(uid: string): Promise<EmulatorAccount | undefined> {
  const { users } = await call<{ users?: EmulatorAccount[] }>('POST', adminApi('lookup'), { localId: [uid] }, true);
  return users?.[0];
}

/** Every account in the emulator's project. */
export async function listAccounts(): Promise<EmulatorAccount[]> {
  const { userInfo } = await call<{ userInfo?: EmulatorAccount[] }>('POST', adminApi('query'), {}, true);
  return userInfo ?? [];
}
