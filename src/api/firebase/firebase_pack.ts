import { getApp, getApps, initializeApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';

import { firebaseOptions } from '@/config/firebase_config';
import { Logger } from '@/platform/logger';

export type { User } from 'firebase/auth';

type AuthCode = typeof import('./auth_session');

/**
 * The Auth code: its own chunk in a release (on the web, fetched only when asked
 * for); development builds keep one bundle, as for the routes (see main.tsx).
 */
function loadAuthCode(): Promise<AuthCode> {
  return process.env.NODE_ENV !== 'production'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from production builds
      Promise.resolve().then(() => require('./auth_session') as AuthCode)
    : import('./auth_session');
}

/**
 * How long the first screens wait for a saved session. Loading one reloads the user
 * from the server, which on a network that takes connections and never answers (a
 * dead tunnel) lasts until the SDK's own time-out, a minute on phones; the screens
 * go on after this bound and the session settles in the background.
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

interface AuthUp {
  code: AuthCode;
  auth: Auth;
}

/**
 * The app's one gateway to accounts. Screens call these and never Firebase itself.
 * Start-up brings up only the Firebase app; Authentication comes with the first
 * call that needs it, which is the welcome screen's after its first frame.
 */
export class FirebasePack {
  private static _logger: Logger | undefined;
  private static _up: AuthUp | undefined;
  private static _ready: Promise<void> | undefined;
  private static _sessionKnown: Promise<void> | undefined;
  private static _sessionSettled = false;

  static get logger(): Logger {
    return (FirebasePack._logger ??= new Logger());
  }

  static async initialise(): Promise<void> {
    FirebasePack.logger.i('Firebase Core ---', 'Initialising Firebase...');
    if (getApps().length === 0) initializeApp(firebaseOptions());
    FirebasePack.logger.i('Firebase Core ---', 'Firebase initialised');
  }

  /**
   * Loads Authentication (once) and waits for the saved session, at most
   * `SESSION_WAIT_MS`; at once before `initialise`. A load that failed is tried
   * again at the next call.
   */
  static authReady(): Promise<void> {
    if (getApps().length === 0) return Promise.resolve();
    FirebasePack._ready ??= FirebasePack._startAuth().catch((error: unknown) => {
      FirebasePack._ready = undefined;
      throw error;
    });
    return FirebasePack._ready;
  }

  private static async _startAuth(): Promise<void> {
    const code = await loadAuthCode();
    const auth = code.startAuth(getApp());
    FirebasePack._up = { code, auth };
    // The saved session loads asynchronously, and until it has `currentUser` is null:
    // a returning user must not look signed out, so whoever decides on the user waits
    // for `sessionKnown` first.
    FirebasePack._sessionSettled = false;
    FirebasePack._sessionKnown = auth.authStateReady().then(() => void (FirebasePack._sessionSettled = true));
    if (!(await settlesWithin(FirebasePack._sessionKnown, SESSION_WAIT_MS))) {
      FirebasePack.logger.i('Firebase Core ---', 'Saved session still loading; going on without it');
    }
  }

  /** Completes once the saved session (or its absence) is known; at once before `initialise`. */
  static async sessionKnown(): Promise<void> {
    await FirebasePack.authReady();
    await FirebasePack._sessionKnown;
  }

  /** The user as the SDK holds it now: null until Authentication is up and while a saved session loads. */
  static currentUser(): User | null {
    return FirebasePack._up?.auth.currentUser ?? null;
  }

  private static _authUp(): AuthUp {
    if (!FirebasePack._up) throw new Error('FirebasePack is used before initialise');
    return FirebasePack._up;
  }

  private static async _loaded(): Promise<AuthUp> {
    if (!FirebasePack._up) await FirebasePack.authReady();
    return FirebasePack._authUp();
  }

  // Linking needs the saved anonymous user: a sign-in started while it loads waits for
  // it. Only then, so that a popup stays inside the tap that opened it.
  private static async _settled(): Promise<AuthUp> {
    if (!FirebasePack._sessionSettled) await FirebasePack.sessionKnown();
    return FirebasePack._authUp();
  }

  static async signInAnonymously(): Promise<User | null> {
    const { code, auth } = await FirebasePack._loaded();
    return code.anonymousSignIn(auth);
  }

  static async signInWithGoogle(): Promise<User | null> {
    FirebasePack.logger.i('Signing In User');
    const { code, auth } = await FirebasePack._settled();
    return code.googleSignIn(auth, auth.currentUser);
  }

  /** Signs in to the account the address belongs to; an anonymous visitor is not linked to it. */
  static async signInWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    FirebasePack.logger.i(`Signing In User with Email and Password ${email}`);
    const { code, auth } = await FirebasePack._settled();
    return code.emailSignIn(auth, email, password);
  }

  /** Always a new account: an anonymous current user is left as it is, not upgraded. */
  static async createUserWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    const { code, auth } = await FirebasePack._loaded();
    return code.createEmailAccount(auth, email, password);
  }

  static async sendVerificationEmail(): Promise<boolean> {
    const { code, auth } = await FirebasePack._loaded();
    const user = auth.currentUser;
    if (user === null || user.emailVerified) return false;
    FirebasePack.logger.i('Sending Verification Email');
    await code.sendVerification(user);
    return true;
  }

  /** As the SDK last heard it; the user is not reloaded first. */
  static async isEmailVerified(): Promise<boolean> {
    return (await FirebasePack._loaded()).auth.currentUser?.emailVerified ?? false;
  }

  /** Leaves Google's own sign-in on the device alone. */
  static async signOut(): Promise<void> {
    const { code, auth } = await FirebasePack._loaded();
    await code.endSession(auth);
  }
}
