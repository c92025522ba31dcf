import { FirebaseError, getApp, getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  sendEmailVerification,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type AuthCredential,
  type User,
} from 'firebase/auth';

import { emulatorHosts, firebaseOptions } from '@/config/firebase_config';
import { Logger } from '@/platform/logger';

import { authPlatform } from './auth_platform';

export type { User } from 'firebase/auth';

// Codes of a failed link whose credential already belongs to another account: the
// user is coming back to an account they made before (new device, or after signing
// out) while this device holds a fresh anonymous one.
const ALREADY_IN_USE = new Set(['auth/credential-already-in-use', 'auth/email-already-in-use']);

/**
 * Runs `link` on the anonymous `user`, which keeps the account and its uid. When the
 * credential turns out to belong to an existing account, signs in to that account
 * with the credential `credentialFor` gives back; any other failure is the outcome.
 */
async function linkOrSignIn(
  auth: Auth,
  user: User,
  link: () => Promise<unknown>,
  credentialFor: (error: FirebaseError) => AuthCredential | null,
): Promise<User | null> {
  try {
    await link();
    return user;
  } catch (error) {
    const inUse = error instanceof FirebaseError && ALREADY_IN_USE.has(error.code);
    const credential = inUse ? credentialFor(error) : null;
    if (credential === null) throw error;
    const result = await signInWithCredential(auth, credential);
    return result.user ?? null;
  }
}

/**
 * How long start-up waits for a saved session. Loading one reloads the user from the
 * server, which on a network that takes connections and never answers (a dead tunnel)
 * lasts until the SDK's own time-out, a minute on phones; the app shows itself after
 * this bound and the session settles in the background.
 */
export const SESSION_WAIT_MS = 3000;

/** True when `work` settles within `ms`; its failure within that time is thrown. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true as const), bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** The app's one gateway to accounts. Screens call these and never Firebase itself. */
export class FirebasePack {
  private static _logger: Logger | undefined;
  private static _sessionKnown: Promise<void> | undefined;
  private static _sessionSettled = false;

  static get logger(): Logger {
    return (FirebasePack._logger ??= new Logger());
  }

  private static _auth(): Auth {
    return getAuth(getApp());
  }

  static async initialise(): Promise<void> {
    FirebasePack.logger.i('Firebase Core ---', 'Initialising Firebase...');
    if (getApps().length === 0) {
      const app = initializeApp(firebaseOptions());
      const auth = authPlatform.createAuth(app);
      const emulator = emulatorHosts().auth;
      if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
    }
    // The saved session loads asynchronously, and until it has `currentUser` is null:
    // a returning user must not look signed out, so whoever decides on the user waits
    // for `sessionKnown` first.
    FirebasePack._sessionSettled = false;
    const known = FirebasePack._auth().authStateReady();
    FirebasePack._sessionKnown = known.then(() => void (FirebasePack._sessionSettled = true));
    if (!(await settlesWithin(FirebasePack._sessionKnown, SESSION_WAIT_MS))) {
      FirebasePack.logger.i('Firebase Core ---', 'Saved session still loading; going on without it');
    }
    FirebasePack.logger.i('Firebase Core ---', 'Firebase initialised');
  }

  /** Completes once the saved session (or its absence) is known; at once before `initialise`. */
  static sessionKnown(): Promise<void> {
    return FirebasePack._sessionKnown ?? Promise.resolve();
  }

  /** The user as the SDK holds it now: null while a saved session is still loading. */
  static currentUser(): User | null {
    return FirebasePack._auth().currentUser;
  }

  // Linking needs the saved anonymous user: a sign-in started while it loads waits for
  // it. Only then, so that a popup stays inside the tap that opened it.
  private static async _settled(): Promise<void> {
    if (!FirebasePack._sessionSettled) await FirebasePack.sessionKnown();
  }

  static async signInAnonymously(): Promise<User | null> {
    const result = await signInAnonymously(FirebasePack._auth());
    return result.user ?? null;
  }

  static async signInWithGoogle(): Promise<User | null> {
    FirebasePack.logger.i('Signing In User');
    await FirebasePack._settled();
    const auth = FirebasePack._auth();
    const user = auth.currentUser;
    const google = authPlatform.google;

    if (google.kind === 'popup') {
      if (user?.isAnonymous) {
        return linkOrSignIn(
          auth,
          user,
          () => google.link(user),
          (error) => GoogleAuthProvider.credentialFromError(error),
        );
      }
      return (await google.signIn(auth)).user ?? null;
    }

    const tokens = await google.picker.pickAccount();
    const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    if (user?.isAnonymous) {
      return linkOrSignIn(
        auth,
        user,
        () => linkWithCredential(user, credential),
        (error) => GoogleAuthProvider.credentialFromError(error) ?? credential,
      );
    }
    return (await signInWithCredential(auth, credential)).user ?? null;
  }

  /**
   * Signs in to the account the address belongs to, whoever is current. Linking the typed
   * credential to an anonymous visitor would only ever succeed for an address nobody has,
   * so a typo would make an account (and mail a stranger); a wrong address or password
   * is an error here, as the screen reports it.
   */
  static async signInWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    FirebasePack.logger.i(`Signing In User with Email and Password ${email}`);
    return (await signInWithEmailAndPassword(FirebasePack._auth(), email, password)).user ?? null;
  }

  /** Always a new account: an anonymous current user is left as it is, not upgraded. */
  static async createUserWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    const result = await createUserWithEmailAndPassword(FirebasePack._auth(), email, password);
    return result.user ?? null;
  }

  static async sendVerificationEmail(): Promise<boolean> {
    const user = FirebasePack._auth().currentUser;
    if (user === null || user.emailVerified) return false;
    FirebasePack.logger.i('Sending Verification Email');
    await sendEmailVerification(user);
    return true;
  }

  /** As the SDK last heard it; the user is not reloaded first. */
  static async isEmailVerified(): Promise<boolean> {
    return FirebasePack._auth().currentUser?.emailVerified ?? false;
  }

  /** Leaves Google's own sign-in on the device alone. */
  static async signOut(): Promise<void> {
    await signOut(FirebasePack._auth());
  }
}
