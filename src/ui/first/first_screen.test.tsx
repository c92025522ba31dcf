/*
 * Mounts FirstScreen at /welcome in a small navigation shell and checks two things: where the
 * session state sends it after its first frame, and how it drives its video. FirebasePack is
 * replaced by spies and the video by FakeVideoPlayer, so a test decides when a session arrives and
 * when a video is ready or fails. A typical test sets the current user, starts the routes, lets
 * frames pass, then reads the navigation stack, the sign-in count or the player's counters. The
 * user has to be set before the start, because the decision is taken from whatever the spy returns
 * then.
 */
import { act, screen } from '@testing-library/react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { welcomeVideoUrl } from '@/config/settings';
import { captureLogs } from '@test-support/logs';
import { Level } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { FakeVideoPlayer } from '@/platform/media/video_player.fake';
import { fakeUser, startWith, tap } from '@test-support/screens';

import { nextFrames, placeholder, renderShell, stackNames } from '@test-support/app_harness';
import { FirstScreen } from './first_screen';

/**
 * Each player the screen has asked for in the current test, oldest first. A retry adds a second
 * one, so the length also tells how many loads were started.
 */
let players: FakeVideoPlayer[];
/**
 * The newest player, looked up at each call. A test that needs an older one after a retry must
 * keep its own reference.
 */
const player = () => players[players.length - 1];

const routes = [
  {
    name: '/welcome',
    // The comma expression stores the new player first, so player() then returns that same one to
    // the screen.
    screen: () => <FirstScreen createPlayer={(url) => (players.push(new FakeVideoPlayer(url)), player())} />,
  },
  { name: '/', screen: placeholder('/') },
  { name: '/account/login', screen: placeholder('/account/login') },
  { name: '/account/signup', screen: placeholder('/account/signup') },
];

beforeEach(() => {
  // Time moves only when a test advances it, which lets a test act before the first frame is over.
  jest.useFakeTimers();
  players = [];
  // The default is a sign-in that succeeds; the call count is what the tests read. The failure
  // test overrides it.
  jest.spyOn(FirebasePack, 'signInAnonymously').mockResolvedValue(fakeUser({ isAnonymous: true }));
});
afterEach(() => {
  jest.useRealTimers();
  // Puts the real FirebasePack methods back, so a user set in one test cannot leak into the next.
  jest.restoreAllMocks();
});

/**
 * Completes the newest player's loading inside act, so the state changes that follow are rendered
 * before the test goes on.
 */
async function videoReady() {
  await act(async () => player().completeInitialise());
}

describe('FirstScreen after its first frame', () => {
  // Columns: the case, the current user, the expected anonymous sign-ins and the expected stack.
  // Only a null user causes a sign-in, and a permanent user goes to / whether or not the email is
  // verified.
  it.each([
    ['nobody is signed in', null, 1, ['/welcome']],
    ['an anonymous user', fakeUser({ isAnonymous: true }), 0, ['/welcome']],
    ['a permanent, verified user', fakeUser({ emailVerified: true }), 0, ['/']],
    ['a permanent, unverified user', fakeUser({ emailVerified: false }), 0, ['/']],
  ])('with %s', async (_case, user, anonymousSignIns, stack) => {
    jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(user);
    await startWith(routes, ['/welcome']);
    await nextFrames(400);
    expect(FirebasePack.signInAnonymously).toHaveBeenCalledTimes(anonymousSignIns);
    expect(stackNames()).toEqual(stack);
  });

  describe('while a saved session is still loading', () => {
    // Ends the wait for the saved session. A Promise runs its executor at once, so this is
    // assigned before the test body starts.
    let settle: () => void;
    beforeEach(() => {
      jest.spyOn(FirebasePack, 'sessionKnown').mockReturnValue(new Promise<void>((resolve) => (settle = resolve)));
    });

    it.each([
      ['a permanent user', fakeUser({ emailVerified: true }), 0, ['/']],
      ['nobody', null, 1, ['/welcome']],
    ])('shows the screen, signs nobody in, and goes by the rules once it turns out %s', async (_, saved, signIns, stack) => {
      // The SDK reports nobody until the session is loaded.
      const currentUser = jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(null);
      await startWith(routes, ['/welcome']);
      await nextFrames(400);
      screen.getByLabelText('Sign in');
      expect(FirebasePack.signInAnonymously).not.toHaveBeenCalled();
      expect(stackNames()).toEqual(['/welcome']);

      // The user must change before settle(): the screen looks again once the promise resolves,
      // and would otherwise still find nobody.
      currentUser.mockReturnValue(saved);
      await act(async () => settle());
      await nextFrames(400);
      expect(FirebasePack.signInAnonymously).toHaveBeenCalledTimes(signIns);
      expect(stackNames()).toEqual(stack);
    });

    it('leaves a screen opened on top alone when the session arrives', async () => {
      const currentUser = jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(null);
      await startWith(routes, ['/welcome']);
      await tap('Sign in');

      // The same permanent user replaces /welcome with / in the test above; here the login screen
      // on top has to stay.
      currentUser.mockReturnValue(fakeUser({ emailVerified: true }));
      await act(async () => settle());
      await nextFrames(400);
      expect(stackNames()).toEqual(['/welcome', '/account/login']);
      expect(FirebasePack.signInAnonymously).not.toHaveBeenCalled();
    });
  });

  it('does nothing when the screen went before its first frame was over', async () => {
    const currentUser = jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(null);
    // No frames are advanced between the render and the reset, so the screen goes while its
    // first-frame work is still pending. That currentUser is never called shows the work was
    // dropped, not just its result.
    renderShell(routes);
    await act(async () => navigation.resetTo('/account/login'));
    await nextFrames(400);
    expect(stackNames()).toEqual(['/account/login']);
    expect(currentUser).not.toHaveBeenCalled();
    expect(FirebasePack.signInAnonymously).not.toHaveBeenCalled();
    expect(player().released).toBe(true);
  });

  it('logs a failed anonymous sign-in and stays', async () => {
    jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(null);
    const failure = new Error('auth/network-request-failed');
    // Spying again on a method already mocked gives back the same mock, so this replaces the
    // success set up for every test.
    jest.spyOn(FirebasePack, 'signInAnonymously').mockRejectedValue(failure);
    const logs = captureLogs();
    await startWith(routes, ['/welcome']);
    await nextFrames(400);
    logs.stop();
    expect(logs.events).toContainEqual(expect.objectContaining({ error: failure }));
    expect(stackNames()).toEqual(['/welcome']);
  });
});

describe('FirstScreen video', () => {
  // An anonymous user neither triggers a sign-in nor leaves /welcome, so the video can be tested
  // undisturbed.
  beforeEach(() => jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(fakeUser({ isAnonymous: true })));

  it('shows a spinner until the player is ready, then the picture, playing once', async () => {
    await startWith(routes, ['/welcome']);
    expect(players).toHaveLength(1);
    expect(player().url).toBe(welcomeVideoUrl);
    screen.getByLabelText('Loading video');
    expect(player().playCalls).toBe(0);

    await videoReady();
    expect(screen.queryByLabelText('Loading video')).toBeNull();
    expect(player().playCalls).toBe(1);
    screen.getByLabelText('Pause video');
  });

  it('toggles between pause and play on the round button', async () => {
    await startWith(routes, ['/welcome']);
    await videoReady();
    await tap('Pause video');
    expect(player().playing).toBe(false);
    screen.getByLabelText('Play video');
    await tap('Play video');
    expect(player().playing).toBe(true);
    screen.getByLabelText('Pause video');
  });

  it.each([
    ['Sign in', '/account/login'],
    ['Create an account', '/account/signup'],
  ])('"%s" pauses the video and opens %s; back there it stays paused', async (label, route) => {
    await startWith(routes, ['/welcome']);
    await videoReady();
    await tap(label);
    expect(player().playing).toBe(false);
    expect(stackNames()).toEqual(['/welcome', route]);

    await act(async () => navigation.pop());
    await nextFrames(400);
    expect(stackNames()).toEqual(['/welcome']);
    // Nothing resumes it: only the round button does.
    expect(player().playing).toBe(false);
    // The one call is the automatic start when the video became ready; coming back added none.
    expect(player().playCalls).toBe(1);
  });

  // The logged reason comes from the error's cause, not its own message: "404" with the cause
  // "Failed to fetch" logs the latter. The second cause is a plain object, and its format error is
  // reworded.
  it.each([
    ['a failed fetch', new Error('404', { cause: new Error('Failed to fetch') }), 'Failed to fetch'],
    // What Chromium reports for a source it could not reach.
    ['a source the browser calls a format error', new Error('x', { cause: { message: 'MEDIA_ELEMENT_ERROR: Format error' } }), 'its file could not be fetched or played'],
  ])('stops the spinner when the video cannot be loaded (%s), shows a still with a retry, and logs one line', async (_, failure, said) => {
    const logs = captureLogs();
    await startWith(routes, ['/welcome']);
    await act(async () => player().failInitialise(failure));
    logs.stop();
    expect(screen.queryByLabelText('Loading video')).toBeNull();
    screen.getByText('The video could not be loaded.');
    expect(screen.queryByLabelText('Play video')).toBeNull();
    // Comparing the whole filtered list also catches a second line or an attached error.
    expect(logs.events.filter((e) => e.message.startsWith('FirstScreen video'))).toEqual([
      { level: Level.debug, message: `FirstScreen video could not be loaded: ${said}`, error: undefined },
    ]);
    // The rest of the screen still works.
    await tap('Sign in');
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
  });

  it('a retry releases the failed player and loads a fresh one; when that loads it plays as on a first start', async () => {
    await startWith(routes, ['/welcome']);
    // Kept here because player() means the replacement once the retry has run.
    const failed = player();
    await act(async () => failed.failInitialise(new Error('offline')));
    await tap('Retry video');
    expect(failed.released).toBe(true);
    expect(players).toHaveLength(2);
    expect(player().url).toBe(welcomeVideoUrl);
    screen.getByLabelText('Loading video');
    expect(screen.queryByText('The video could not be loaded.')).toBeNull();

    await videoReady();
    expect(player().playCalls).toBe(1);
    screen.getByLabelText('Pause video');
    expect(failed.callsAfterRelease).toBe(0);
  });

  it('a play pressed before the video is ready plays nothing and keeps the play icon', async () => {
    await startWith(routes, ['/welcome']);
    await tap('Play video');
    expect(player().playing).toBe(false);
    screen.getByLabelText('Play video');
  });

  it('releases the player when the screen goes, and a late ready neither renders nor plays', async () => {
    await startWith(routes, ['/welcome']);
    const shown = player();
    await act(async () => navigation.resetTo('/'));
    await nextFrames(400);
    expect(shown.released).toBe(true);

    // Counted after the release, so any later difference comes from the late ready alone.
    const renders = shown.pictureCalls;
    // React reports many of its warnings through console.error, so a silent console is part of the
    // check.
    const errors = jest.spyOn(console, 'error');
    await act(async () => shown.completeInitialise());
    await nextFrames(400);
    expect(shown.playCalls).toBe(0);
    expect(shown.pictureCalls).toBe(renders);
    expect(shown.callsAfterRelease).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
