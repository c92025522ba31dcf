// Google's account picker as a test drives it: told what the next pick gives.
import { GoogleSignInCancelled, type GoogleSignIn, type GoogleTokens } from './google_sign_in_shared';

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
