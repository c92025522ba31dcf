import type { FirebaseApp } from 'firebase/app';
import type { Auth, User, UserCredential } from 'firebase/auth';

import type { GoogleSignIn } from '@/platform/sign_in/google_sign_in_shared';

/** How the account chooser for Google is reached on this platform. */
export type GoogleRoute =
  /** A picker of ours hands over the chosen account's tokens (phones, and tests). */
  | { kind: 'tokens'; picker: GoogleSignIn }
  /** The Firebase SDK opens Google's window itself and gives back the result (web). */
  | { kind: 'popup'; link(user: User): Promise<UserCredential>; signIn(auth: Auth): Promise<UserCredential> };

export interface AuthPlatform {
  /** Creates the default app's Auth instance, keeping the session where this platform keeps secrets. */
  createAuth(app: FirebaseApp): Auth;
  google: GoogleRoute;
}
