/*
 * Tests the e-mail verification screen: sending the mail one second after the first frame, and
 * leaving through "Check and Continue". Fake timers let each test step through that second
 * exactly. Overlay states and snackbars are recorded into one shared timeline, so a test can check
 * their order as well as their content. The account service's calls are replaced by spies, whose
 * answers single tests override before rendering.
 */
import { act, screen } from '@testing-library/react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { captureLogs } from '@test-support/logs';
import { navigation } from '@/platform/navigation/navigation_service';
import { progress } from '@/platform/overlays/progress_overlay';

import { nextFrames, placeholderRoutes, renderShell, stackNames } from '@test-support/app_harness';
import { EmailVerificationScreen } from './email_verify_screen';
import { startWith, tap } from '@test-support/screens';

/**
 * Besides the screen under test, the stack needs the home page it leads to and the sign-up page
 * that can lie beneath it.
 */
const routes = [
  { name: '/account/email/verify', screen: EmailVerificationScreen },
  ...placeholderRoutes(['/', '/account/signup']),
];

/** Overlay states and navigation snackbars, in the order they happen. */
let timeline: string[];
let stopRecording: () => void;
let send: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  timeline = [];
  // Hidden states are left out, so the timeline holds only what a user could have seen.
  stopRecording = progress.subscribe(() => {
    const state = progress.get();
    if (state.kind !== 'hidden') timeline.push(`${state.kind}: ${state.text ?? ''}`);
  });
  // The real method is bound before the spy replaces it. Looked up inside the mock instead, it
  // would be the mock itself and call itself without end.
  const showSnackbar = navigation.showSnackbar.bind(navigation);
  jest.spyOn(navigation, 'showSnackbar').mockImplementation((title, message) => {
    timeline.push(`snackbar: ${title} / ${message}`);
    showSnackbar(title, message);
  });
  send = jest.spyOn(FirebasePack, 'sendVerificationEmail').mockResolvedValue(true);
});
// The progress store and the navigation object are shared by all tests here, so the subscription
// and the spies must go before the next test sets up its own.
afterEach(() => {
  stopRecording();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const sending = 'busy: Sending verification email...';
/**
 * toEqual compares arrays by position, so this also demands that the snackbar comes before the
 * success mark.
 */
const sent = [
  sending,
  'snackbar: Verification email sent / Please check your email inbox for verification link',
  'done: Verification email sent',
];

describe('EmailVerificationScreen sending', () => {
  it('shows busy after the first frame, sends after one second, then the snackbar and the success mark', async () => {
    await startWith(routes, ['/account/email/verify']);
    expect(timeline).toEqual([sending]);
    // 900 ms and then 100 ms add up to the full second: nothing may be sent at 900, and exactly
    // one mail at 1000.
    await nextFrames(900);
    expect(send).not.toHaveBeenCalled();
    await nextFrames(100);
    expect(send).toHaveBeenCalledTimes(1);
    expect(timeline).toEqual(sent);
    screen.getByText('Please check your email inbox for verification link');
  });

  it('"Error, contact support" when the service answers false (already verified, or nobody signed in)', async () => {
    send.mockResolvedValue(false);
    await startWith(routes, ['/account/email/verify']);
    await nextFrames(1000);
    expect(timeline).toEqual([sending, 'failed: Error, contact support']);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('"Error, contact support" when the sending raises, and the error is logged', async () => {
    const failure = new Error('auth/too-many-requests');
    send.mockRejectedValue(failure);
    // Capturing starts before the screen renders and stops before the assertions, so the log of
    // the failed sending falls inside it.
    const logs = captureLogs();
    await startWith(routes, ['/account/email/verify']);
    await nextFrames(1000);
    logs.stop();
    expect(timeline).toEqual([sending, 'failed: Error, contact support']);
    expect(logs.events).toContainEqual(
      expect.objectContaining({ message: expect.stringContaining('EmailVerificationScreen'), error: failure }),
    );
  });

  it('keeps going after the screen has gone: a tap within the first second', async () => {
    jest.spyOn(FirebasePack, 'isEmailVerified').mockResolvedValue(false);
    await startWith(routes, ['/account/email/verify']);
    await tap('Check and Continue');
    expect(stackNames()).toEqual(['/']);
    // Shows that the tap came before the sending, so the call counted below was made after the
    // screen had left the stack.
    expect(send).not.toHaveBeenCalled();
    await nextFrames(1000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(timeline).toEqual(sent);
    screen.getByTestId('snackbar');
    screen.getByTestId('progress-done');
  });

  it('does nothing when the screen went before its first frame was over', async () => {
    renderShell(routes);
    // Navigates away before any frames are advanced, unlike the test above, where the busy overlay
    // is already up when the screen goes.
    await act(async () => navigation.resetTo('/'));
    // Twice the delay before sending, so a mail still scheduled would show up here.
    await nextFrames(2000);
    expect(timeline).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('EmailVerificationScreen "Check and Continue"', () => {
  // Both answers are expected to end on the same stack. Starting with sign-up beneath the screen
  // shows that home replaces the whole stack rather than just the top page.
  it.each([true, false])('goes home alone when the address is verified: %s', async (verified) => {
    const check = jest.spyOn(FirebasePack, 'isEmailVerified').mockResolvedValue(verified);
    await startWith(routes, ['/account/signup', '/account/email/verify']);
    await tap('Check and Continue');
    expect(check).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['/']);
  });
});
