import { FirebasePack, type User } from '@/api/firebase/firebase_pack';
import { Routes } from '@/config/routes';
import type { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { showBusy, showDone, showFailed } from '@/platform/overlays/progress_overlay';

// What the sign-in and sign-up screens do with the account service's answers.

export const busyText = 'just a moment...';
export const failedText = 'Error, try again';

/**
 * An account call that raised instead of answering (wrong password, address in use,
 * cancelled picker, no network): logged with its cause and reported like no user,
 * so the busy indicator never stays.
 */
export function reportAccountError(logger: Logger, source: string, error: unknown): void {
  logger.d(`${source} failed`, error);
  showFailed(failedText);
}

/** E-mail sign-in and account creation: a verified account goes home, others verify first. */
export function onEmailAccountResult(user: User | null): void {
  if (!user) {
    showFailed(failedText);
    return;
  }
  showDone();
  if (user.emailVerified) navigation.resetTo(Routes.home);
  else navigation.push(Routes.emailVerify);
}

/** Google sign-in and sign-up alike: any account goes home, verified or not. */
export function onGoogleResult(user: User | null): void {
  if (!user) {
    showFailed(failedText);
    return;
  }
  showDone();
  navigation.resetTo(Routes.home);
}

export function startGoogleSignIn(logger: Logger, source: string): void {
  showBusy(busyText);
  FirebasePack.signInWithGoogle().then(onGoogleResult, (error: unknown) =>
    reportAccountError(logger, `${source} signInWithGoogle`, error),
  );
}
