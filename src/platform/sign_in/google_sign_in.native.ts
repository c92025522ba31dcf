import { googleWebClientId } from '@/config/firebase_config';

import { GoogleSignInCancelled, type GoogleSignIn, type GoogleTokens } from './google_sign_in_shared';

export { GoogleSignInCancelled } from './google_sign_in_shared';
export type { GoogleSignIn, GoogleTokens } from './google_sign_in_shared';

// The library reaches for its native module as soon as it is imported, so it is loaded
// on first use: screens (and their tests) can import the account service without it.
type Library = typeof import('@react-native-google-signin/google-signin');
let library: Promise<Library> | undefined;
const load = (): Promise<Library> => (library ??= import('@react-native-google-signin/google-signin'));

export const googleSignIn = {
  async pickAccount(): Promise<GoogleTokens> {
    const { GoogleSignin } = await load();
    // A fresh client each time: standard sign-in, no extra scopes, no server auth code.
    // The web client id is what makes Google issue an ID token Firebase accepts.
    GoogleSignin.configure({ webClientId: googleWebClientId(), offlineAccess: false });
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') throw new GoogleSignInCancelled();
    const tokens = await GoogleSignin.getTokens();
    return { idToken: tokens.idToken, accessToken: tokens.accessToken };
  },
} satisfies GoogleSignIn;
