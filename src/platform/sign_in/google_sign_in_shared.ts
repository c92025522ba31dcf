// Google's account picker, reduced to what the account service needs: the tokens of
// the chosen account. Each platform's google_sign_in file implements this.

export interface GoogleTokens {
  idToken: string;
  accessToken: string | null;
}

/** The picker closed without an account. */
export class GoogleSignInCancelled extends Error {
  readonly kind = 'cancelled';

  constructor() {
    super('Google sign-in was cancelled');
    this.name = 'GoogleSignInCancelled';
  }
}

export interface GoogleSignIn {
  /** Shows the picker; rejects with `GoogleSignInCancelled` when nobody was chosen. */
  pickAccount(): Promise<GoogleTokens>;
}
