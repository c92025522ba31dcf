// FirebasePack against the local Authentication emulator (started by the test command).
import { FirebaseError } from 'firebase/app';

import { googleSignIn, GoogleSignInCancelled } from '@/platform/sign_in/google_sign_in';
import { Level, type LogEvent } from '@/platform/logger';
import { captureLogs } from '@test-support/logs';

import {
  applyOobCode,
  clearAccounts,
  createEmailAccount,
  createGoogleAccount,
  googleIdToken,
  listAccounts,
  lookupAccount,
  oobMark,
  lockAuthEmulator,
  requireAuthEmulator,
  updateAccount,
  type GoogleProfile,
  type OobCode,
} from '@test-support/auth_emulator';

import { FirebasePack, type User } from './firebase_pack';

/**
 * Also the needle of the log check in the sign-in tests, so it has to be text that no address or
 * log message there contains.
 */
const PASSWORD = 'Secret-Pa55word';
const ANN: GoogleProfile = { sub: '1000000000001', email: 'ann@example.com', name: 'Ann Lee' };

/**
 * Filled once in beforeAll, because initialise runs before the first per-test capture exists; log,
 * by contrast, is replaced for each test.
 */
let initialiseLog: LogEvent[] = [];
let log: ReturnType<typeof captureLogs>;
let sentSinceStart: () => Promise<OobCode[]>;

/**
 * Stays undefined when beforeAll fails before the lock is held, which is why afterAll calls it
 * optionally.
 */
let unlock: (() => Promise<void>) | undefined;

// The lock comes before anything here that touches accounts. initialise creates only the Firebase
// app; Authentication itself is loaded by the first signOut in beforeEach and then shared by the
// whole file through FirebasePack's static fields.
beforeAll(async () => {
  await requireAuthEmulator();
  unlock = await lockAuthEmulator();
  const capture = captureLogs();
  await FirebasePack.initialise();
  capture.stop();
  initialiseLog = capture.events;
}, 150_000);

// Signing out comes first so that this file's last use of Authentication still happens under the
// lock.
afterAll(async () => {
  await FirebasePack.signOut();
  await unlock?.();
});

// The order matters: sign out while the account still exists, clear the accounts, then mark the
// message list so that earlier messages don't count. Capturing starts last, which keeps any line
// logged during this set-up out of tests that expect an empty log.
beforeEach(async () => {
  await FirebasePack.signOut();
  await clearAccounts();
  sentSinceStart = await oobMark();
  log = captureLogs();
});

afterEach(() => log?.stop());

async function signedInAnonymously(): Promise<User> {
  const user = await FirebasePack.signInAnonymously();
  if (!user) throw new Error('anonymous sign-in gave no user');
  return user;
}

/**
 * Sorted so that expectations don't depend on the order the emulator returns. An unknown uid gives
 * [] just as an account without providers does.
 */
function providersOf(uid: string): Promise<string[]> {
  return lookupAccount(uid).then((account) => (account?.providerUserInfo ?? []).map((p) => p.providerId).sort());
}

/**
 * A function rather than a value, since log is reassigned before each test and its events grow
 * during one. Only the three compared fields are kept.
 */
const packLines = () => log.events.map(({ level, message, error }) => ({ level, message, error }));

/**
 * Turns both outcomes into a value: a promise that fulfils gives undefined, which then fails the
 * FirebaseError check, so an unexpected success can't pass as a rejection.
 */
async function rejectionCode(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof FirebaseError)) throw new Error(`expected a FirebaseError, got ${String(error)}`);
  return error.code;
}

it('logs the two start-up lines, the second text in the error field', () => {
  expect(initialiseLog.map(({ level, message, error }) => ({ level, message, error }))).toEqual([
    { level: Level.info, message: 'Firebase Core ---', error: 'Initialising Firebase...' },
    { level: Level.info, message: 'Firebase Core ---', error: 'Firebase initialised' },
  ]);
});

// sendVerificationEmail returns at the null user, before its log line, so both the message list
// and the log stay empty.
it('with nobody signed in: no current user, nothing sent, not verified', async () => {
  expect(FirebasePack.currentUser()).toBeNull();
  await expect(FirebasePack.sendVerificationEmail()).resolves.toBe(false);
  await expect(FirebasePack.isEmailVerified()).resolves.toBe(false);
  expect(await sentSinceStart()).toEqual([]);
  expect(log.events).toEqual([]);
});

it('signs in anonymously and reports that user as current', async () => {
  const user = await signedInAnonymously();

  expect(user.isAnonymous).toBe(true);
  expect(FirebasePack.currentUser()?.uid).toBe(user.uid);
  expect(await lookupAccount(user.uid)).toBeDefined();
  expect(log.events).toEqual([]);
});

it('signs out', async () => {
  await signedInAnonymously();
  await FirebasePack.signOut();
  expect(FirebasePack.currentUser()).toBeNull();
});

describe('signInWithEmailAndPassword', () => {
  it.each([
    ['nobody is signed in', async () => undefined],
    ['an anonymous visitor is current', signedInAnonymously],
    ['another permanent user is signed in', () => FirebasePack.createUserWithEmailAndPassword('bob@example.com', PASSWORD)],
  ])('signs in to the existing account when %s, logging the address as typed', async (_, arrange) => {
    // Made through the helper because creating it through FirebasePack would sign that user in and
    // spoil the state arrange sets up.
    const existing = await createEmailAccount('ann.lee+vpn@example.com', PASSWORD);
    const before = await arrange();
    // Empties the captured array in place, so packLines below sees only what the sign-in itself
    // logs.
    log.events.length = 0;
    // Differs from the registered address in letter case only: the account must still be found,
    // while the log line must keep this spelling.
    const typed = 'Ann.Lee+VPN@Example.COM';

    const user = await FirebasePack.signInWithEmailAndPassword(typed, PASSWORD);

    expect(user?.uid).toBe(existing);
    expect(user?.isAnonymous).toBe(false);
    expect(FirebasePack.currentUser()?.uid).toBe(existing);
    expect(await providersOf(existing)).toEqual(['password']);
    // A visitor's anonymous account is left as it was, unlinked.
    if (before) expect(await providersOf(before.uid)).toEqual(before.isAnonymous ? [] : ['password']);
    expect(packLines()).toEqual([
      { level: Level.info, message: `Signing In User with Email and Password ${typed}`, error: undefined },
    ]);
    // Serialises the whole events, so fields that packLines drops are searched too.
    expect(JSON.stringify(log.events)).not.toContain(PASSWORD);
  });

  it.each([
    ['an address nobody registered', 'nobody@example.com', 'wrongpass1'],
    ['a wrong password for an existing address', 'ann@example.com', 'not-the-password'],
  ])('rejects %s, makes no account, sends nothing and leaves the anonymous visitor current', async (_, email, password) => {
    // Present in both rows: the first fails on the address alone, the second on the password
    // alone.
    await createEmailAccount('ann@example.com', PASSWORD);
    const anonymous = await signedInAnonymously();
    // Counted after the set-up, so an account made by the failed sign-in would show as one more.
    const accounts = (await listAccounts()).length;

    // Which code comes back depends on the backend's e-mail enumeration protection, so each form
    // of a refused sign-in is accepted.
    expect(await rejectionCode(FirebasePack.signInWithEmailAndPassword(email, password))).toMatch(
      /^auth\/(invalid-credential|invalid-login-credentials|user-not-found|wrong-password)$/,
    );

    expect(await listAccounts()).toHaveLength(accounts);
    expect(await providersOf(anonymous.uid)).toEqual([]);
    expect(await sentSinceStart()).toEqual([]);
    expect(FirebasePack.currentUser()?.uid).toBe(anonymous.uid);
    expect(FirebasePack.currentUser()?.isAnonymous).toBe(true);
    expect(JSON.stringify(log.events)).not.toContain(password);
  });
});

describe('createUserWithEmailAndPassword', () => {
  it.each([
    ['nobody is signed in', async () => null],
    ['an anonymous user is current', signedInAnonymously],
  ])('makes a new account when %s, never linking', async (_, arrange) => {
    const before = await arrange();

    const user = await FirebasePack.createUserWithEmailAndPassword('new@example.com', PASSWORD);

    expect(user?.isAnonymous).toBe(false);
    expect(user?.email).toBe('new@example.com');
    expect(user?.emailVerified).toBe(false);
    expect(FirebasePack.currentUser()?.uid).toBe(user?.uid);
    // A null user has already failed the isAnonymous check above, as undefined is not false.
    expect(await providersOf(user!.uid)).toEqual(['password']);
    if (before) {
      expect(user?.uid).not.toBe(before.uid);
      // The anonymous account stays as it was, unlinked.
      expect(await providersOf(before.uid)).toEqual([]);
    }
    expect(log.events).toEqual([]);
  });
});

describe('verification e-mail', () => {
  it('sends exactly one message to an unverified user, and the flag follows only a fresh sign-in', async () => {
    const user = await FirebasePack.createUserWithEmailAndPassword('new@example.com', PASSWORD);

    await expect(FirebasePack.sendVerificationEmail()).resolves.toBe(true);

    const sent = await sentSinceStart();
    expect(sent).toEqual([expect.objectContaining({ email: 'new@example.com', requestType: 'VERIFY_EMAIL' })]);
    expect(packLines()).toEqual([{ level: Level.info, message: 'Sending Verification Email', error: undefined }]);

    // Confirms the address on the server only; the user object held by the SDK doesn't change.
    await applyOobCode(sent[0].oobCode);
    expect((await lookupAccount(user!.uid))?.emailVerified).toBe(true);
    // Not reloaded: the SDK still holds the flag it had.
    await expect(FirebasePack.isEmailVerified()).resolves.toBe(false);

    // A new sign-in fetches the account again, and that is what brings the verified flag to the
    // client.
    await FirebasePack.signOut();
    await FirebasePack.signInWithEmailAndPassword('new@example.com', PASSWORD);
    await expect(FirebasePack.isEmailVerified()).resolves.toBe(true);
  });

  it('sends nothing and logs nothing for a verified user', async () => {
    const uid = await createEmailAccount('ann@example.com', PASSWORD);
    // Set before the sign-in, so the user arrives already verified and sendVerificationEmail stops
    // at its emailVerified check.
    await updateAccount(uid, { emailVerified: true });
    const user = await FirebasePack.signInWithEmailAndPassword('ann@example.com', PASSWORD);
    expect(user?.emailVerified).toBe(true);
    log.events.length = 0;

    await expect(FirebasePack.sendVerificationEmail()).resolves.toBe(false);

    expect(await sentSinceStart()).toEqual([]);
    expect(log.events).toEqual([]);
    await expect(FirebasePack.isEmailVerified()).resolves.toBe(true);
  });
});

describe('signInWithGoogle', () => {
  // Must run before signInWithGoogle, which asks the picker for an account as its first step on
  // the token route used under Node.
  const chooseAnn = () => googleSignIn.willChoose({ idToken: googleIdToken(ANN), accessToken: 'ann-access-token' });

  it('links Google to the anonymous account, keeping its uid', async () => {
    const anonymous = await signedInAnonymously();
    chooseAnn();

    const user = await FirebasePack.signInWithGoogle();

    expect(user?.uid).toBe(anonymous.uid);
    expect(user?.isAnonymous).toBe(false);
    expect(user?.email).toBe(ANN.email);
    expect(await providersOf(anonymous.uid)).toEqual(['google.com']);
    // Still one account: the link upgraded the anonymous one instead of adding a second.
    expect(await listAccounts()).toHaveLength(1);
    expect(packLines()).toEqual([{ level: Level.info, message: 'Signing In User', error: undefined }]);
  });

  it.each([
    ['nobody is signed in', async () => undefined],
    ['a permanent user is signed in', () => FirebasePack.createUserWithEmailAndPassword('bob@example.com', PASSWORD)],
  ])('signs in with the Google credential when %s', async (_, arrange) => {
    const before = await arrange();
    chooseAnn();

    const user = await FirebasePack.signInWithGoogle();

    expect(user?.email).toBe(ANN.email);
    expect(user?.displayName).toBe(ANN.name);
    // Carries weight only in the second row; with nobody signed in, before is undefined.
    expect(user?.uid).not.toBe(before?.uid);
    expect(FirebasePack.currentUser()?.uid).toBe(user?.uid);
    expect(await providersOf(user!.uid)).toEqual(['google.com']);
  });

  // Linking fails here because the credential belongs to the existing account; linkOrSignIn
  // recognises that code and signs in with the credential instead, so the uid changes.
  it('brings a returning Google user from a fresh anonymous session back to their account', async () => {
    const existing = await createGoogleAccount(ANN);
    const anonymous = await signedInAnonymously();
    chooseAnn();

    const user = await FirebasePack.signInWithGoogle();

    expect(user?.uid).toBe(existing);
    expect(FirebasePack.currentUser()?.uid).toBe(existing);
    expect(await providersOf(anonymous.uid)).toEqual([]);
  });

  // The picker rejects before a credential is built, so neither linking nor signing in is reached
  // and the current user stays.
  it('ends with an error when the picker is cancelled, linking nothing', async () => {
    const anonymous = await signedInAnonymously();
    googleSignIn.willCancel();

    await expect(FirebasePack.signInWithGoogle()).rejects.toBeInstanceOf(GoogleSignInCancelled);

    expect(FirebasePack.currentUser()?.uid).toBe(anonymous.uid);
    expect(await providersOf(anonymous.uid)).toEqual([]);
  });
});
