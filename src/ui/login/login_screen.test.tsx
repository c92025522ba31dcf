import { act, fireEvent, screen } from '@testing-library/react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { privacyPolicyUrl } from '@/config/settings';
import { captureLogs } from '@test-support/logs';
import { urlLauncher } from '@/platform/system/url_launcher';

import { nextFrames, placeholderRoutes, stackNames } from '@test-support/app_harness';
import { LoginScreen } from './login_screen';
import { allProgressStates, fakeUser, recordProgress, startWith, tap, type } from '@test-support/screens';

const routes = [
  ...placeholderRoutes(['/welcome', '/', '/account/email/verify']),
  { name: '/account/login', screen: LoginScreen },
];

let progress: ReturnType<typeof recordProgress>;

beforeEach(async () => {
  jest.useFakeTimers();
  await startWith(routes, ['/welcome', '/account/login']);
  progress = recordProgress();
});
afterEach(() => {
  progress.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const busy = { kind: 'busy', text: 'just a moment...' };
// A success or failure goes by itself, and nothing follows it.
const done = { kind: 'done', text: undefined };
const hidden = { kind: 'hidden' };

describe('LoginScreen e-mail sign-in', () => {
  it.each([
    ['both empty', '', ''],
    ['e-mail empty', '', 'secret1'],
    ['password empty', 'ann@example.com', ''],
  ])('%s: busy, at once "Email or password is empty", no service call', async (_case, email, password) => {
    const signIn = jest.spyOn(FirebasePack, 'signInWithEmailAndPassword');
    type('Email', email);
    type('Password', password);
    await tap('Sign In');
    expect(await allProgressStates(progress)).toEqual([busy, { kind: 'failed', text: 'Email or password is empty' }, hidden]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('passes spaces on unchanged: a spaces-only password and a padded e-mail are not empty', async () => {
    const signIn = jest.spyOn(FirebasePack, 'signInWithEmailAndPassword').mockResolvedValue(null);
    type('Email', ' ann@example.com ');
    type('Password', '   ');
    await tap('Sign In');
    expect(signIn).toHaveBeenCalledWith(' ann@example.com ', '   ');
  });

  it.each([
    ['a verified account goes home alone', true, ['/']],
    ['an unverified account is asked to verify', false, ['/welcome', '/account/login', '/account/email/verify']],
  ])('%s', async (_case, emailVerified, stack) => {
    jest.spyOn(FirebasePack, 'signInWithEmailAndPassword').mockResolvedValue(fakeUser({ emailVerified }));
    type('Email', 'ann@example.com');
    type('Password', 'secret1');
    await tap('Sign In');
    expect(stackNames()).toEqual(stack);
    // The route change right after it does not take the success mark away.
    screen.getByTestId('progress-done');
    expect(await allProgressStates(progress)).toEqual([busy, done, hidden]);
  });

  it('no user: "Error, try again", and the screen keeps its texts', async () => {
    jest.spyOn(FirebasePack, 'signInWithEmailAndPassword').mockResolvedValue(null);
    type('Email', 'ann@example.com');
    type('Password', 'secret1');
    await tap('Sign In');
    expect(await allProgressStates(progress)).toEqual([busy, { kind: 'failed', text: 'Error, try again' }, hidden]);
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
    expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret1');
  });
});

describe('LoginScreen errors the account service raises', () => {
  it.each([
    ['a wrong password', 'Sign In', 'signInWithEmailAndPassword', 'auth/wrong-password'],
    ['a cancelled Google picker', 'Sign In with Google', 'signInWithGoogle', 'cancelled'],
    ['no network', 'Sign In with Google', 'signInWithGoogle', 'auth/network-request-failed'],
  ] as const)('%s ends the busy indicator with "Error, try again" and is logged', async (_c, button, method, code) => {
    const failure = Object.assign(new Error(code), { code });
    jest.spyOn(FirebasePack, method).mockRejectedValue(failure);
    const logs = captureLogs();
    type('Email', 'ann@example.com');
    type('Password', 'secret1');
    await tap(button);
    logs.stop();
    expect(await allProgressStates(progress)).toEqual([busy, { kind: 'failed', text: 'Error, try again' }, hidden]);
    expect(logs.events).toContainEqual(
      expect.objectContaining({ message: expect.stringContaining('LoginScreen'), error: failure }),
    );
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
  });
});

describe('LoginScreen Google sign-in', () => {
  it('goes home whether or not the address is verified', async () => {
    const google = jest.spyOn(FirebasePack, 'signInWithGoogle').mockResolvedValue(fakeUser({ emailVerified: false }));
    await tap('Sign In with Google');
    expect(google).toHaveBeenCalledTimes(1);
    expect(await allProgressStates(progress)).toEqual([busy, done, hidden]);
    expect(stackNames()).toEqual(['/']);
  });

  it('no user: "Error, try again"', async () => {
    jest.spyOn(FirebasePack, 'signInWithGoogle').mockResolvedValue(null);
    await tap('Sign In with Google');
    expect(await allProgressStates(progress)).toEqual([busy, { kind: 'failed', text: 'Error, try again' }, hidden]);
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
  });
});

describe('LoginScreen chrome', () => {
  it('the back arrow returns to the screen below', async () => {
    await tap('Back');
    expect(stackNames()).toEqual(['/welcome']);
  });

  it('"Forgot Password?" is only text: tapping it changes nothing', async () => {
    const launch = jest.spyOn(urlLauncher, 'launch');
    await act(async () => fireEvent.press(screen.getByText('Forgot Password?')));
    await nextFrames(400);
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
    expect(progress.states).toEqual([]);
    expect(launch).not.toHaveBeenCalled();
  });

  it('the privacy link opens the privacy page', async () => {
    const launch = jest.spyOn(urlLauncher, 'launch').mockResolvedValue(false);
    screen.getByText(/By signing in, you agree to our/);
    await tap('Privacy Policy');
    expect(launch).toHaveBeenCalledWith(privacyPolicyUrl);
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
  });
});
