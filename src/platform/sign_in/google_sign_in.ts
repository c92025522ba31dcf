// The Node form of Google's account picker, the one tests drive. The phone form is
// google_sign_in.native.ts; on web there is no picker of ours, the Firebase SDK shows
// Google's window itself (see api/firebase/auth_platform.web.ts).

import { GoogleSignInCancelled, type GoogleSignIn, type GoogleTokens } from './google_sign_in_shared';

export { GoogleSignInCancelled } from './google_sign_in_shared';
export type { GoogleSignIn, GoogleTokens } from './google_sign_in_shared';

type NextPick = { kind: 'account'; tokens: GoogleTokens } | { kind: 'cancel' } | { kind: 'fail'; error: unknown };

/** A picker whose user is the test: tell it what the next pick gives. */
export class FakeGoogleSignIn implements GoogleSignIn {
  private next: NextPick | undefined;
  picks = 0;

  willChoose(tokens: GoogleTokens): void {
    this.next = { kind: 'account', tokens };
  }

  willCancel(): void {
    this.next = { kind: 'cancel' };
  }

  willFail(error: unknown): void {
    this.next = { kind: 'fail', error };
  }

  async pickAccount(): Promise<GoogleTokens> {
    this.picks += 1;
    const next = this.next;
    if (next === undefined) throw new Error('FakeGoogleSignIn: nothing to pick; call willChoose, willCancel or willFail first');
    switch (next.kind) {
      case 'account':
        return next.tokens;
      case 'cancel':
        throw new GoogleSignInCancelled();
      case 'fail':
        throw next.error;
    }
  }
}

export const googleSignIn = new FakeGoogleSignIn();
