// Web: the SDK's own browser storage keeps the session, and Google's window is the
// SDK's popup, so there are no tokens of ours to pass along.
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  initializeAuth,
  linkWithPopup,
  signInWithPopup,
} from 'firebase/auth';

import type { AuthPlatform } from './auth_platform_shared';

export const authPlatform = {
  createAuth: (app) =>
    initializeAuth(app, { persistence: browserLocalPersistence, popupRedirectResolver: browserPopupRedirectResolver }),
  google: {
    kind: 'popup',
    link: (user) => linkWithPopup(user, new GoogleAuthProvider()),
    signIn: (auth) => signInWithPopup(auth, new GoogleAuthProvider()),
  },
} satisfies AuthPlatform;
