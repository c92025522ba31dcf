// The Authentication half of FirebasePack: the SDK's Auth code and everything that
// calls it. Nothing before the first frame needs it, so it is loaded after (on the
// web, a chunk of its own); FirebasePack is the only module that asks for it.
import { FirebaseError, type FirebaseApp } from 'firebase/app';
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

import { emulatorHosts } from '@/config/firebase_config';

import { authPlatform } from './auth_platform';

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

/** The app's Auth instance, made (and pointed at the emulator, in development) on the first call. */
export function startAuth(app: FirebaseApp): Auth {
  let auth: Auth;
  try {
    auth = authPlatform.createAuth(app);
  } catch (error) {
    // A reload of this module in development finds the instance already made.
    if (error instanceof FirebaseError && error.code === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
  const emulator = emulatorHosts().auth;
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return auth;
}

export async function anonymousSignIn(auth: Auth): Promise<User | null> {
  return (await signInAnonymously(auth)).user ?? null;
}

/** Links Google to an anonymous `user`, or else signs in with it. Opens no await before a popup. */
export async function googleSignIn(auth: Auth, user: User | null): Promise<User | null> {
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

/** Links the address to an anonymous `user`, or else signs in with it. */
/**
 * Signs in to the account the address belongs to, whoever is current. Linking the typed
 * credential to an anonymous visitor would only ever succeed for an address nobody has,
 * so a typo would make an account (and mail a stranger); a wrong address or password
 * is an error here, as the screen reports it.
 */
export async function emailSignIn(auth: Auth, email: string, password: string): Promise<User | null> {
  return (await signInWithEmailAndPassword(auth, email, password)).user ?? null;
}

export async function createEmailAccount(auth: Auth, email: string, password: string): Promise<User | null> {
  return (await createUserWithEmailAndPassword(auth, email, password)).user ?? null;
}

export function sendVerification(user: User): Promise<void> {
  return sendEmailVerification(user);
}

export function endSession(auth: Auth): Promise<void> {
  return signOut(auth);
}
