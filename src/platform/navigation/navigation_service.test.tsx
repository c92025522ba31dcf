/*
 * Drives the navigation object against a rendered app shell and compares the stack's route names
 * and the text on screen with what a user should see. A case first renders a fresh shell with four
 * placeholder routes, then makes its changes through a helper that lets React and the transitions
 * settle before the next assertion. The same calls are tried with a snackbar, a dialog or nothing
 * over the routes, since what is open decides what closes first. The last group checks what a
 * screen reader is told as routes change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { nextFrames, placeholderRoutes, renderShell, stackNames } from '@test-support/app_harness';
import { captureBackHandlers } from '@test-support/back_handler';
import { navigation } from './navigation_service';

const routes = placeholderRoutes(['/welcome', '/', '/account/login', '/extras/speed']);

// Installed before a case renders, so that timers set while the shell mounts are fake ones too and
// can be stepped.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function start() {
  renderShell(routes);
  await nextFrames();
}

/**
 * The step runs inside act so its state updates are flushed, then time passes before the caller
 * asserts. A snackbar has to outlast this wait, as cases look for its text afterwards.
 */
async function run(step: () => void) {
  await act(async () => step());
  await nextFrames(400);
}

describe('navigation service', () => {
  it('starts with /welcome alone', async () => {
    await start();
    expect(stackNames()).toEqual(['/welcome']);
    screen.getByText('screen /welcome');
  });

  it('push and replace do nothing for the current route; resetTo always rebuilds the stack', async () => {
    await start();
    await run(() => navigation.push('/welcome'));
    expect(stackNames()).toEqual(['/welcome']);

    await run(() => navigation.push('/account/login'));
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
    expect(navigation.currentRoute()).toBe('/account/login');

    // The name matches the current route, so replace returns before dispatching and the depth
    // stays at two.
    await run(() => navigation.replace('/account/login'));
    expect(stackNames()).toEqual(['/welcome', '/account/login']);

    await run(() => navigation.replace('/'));
    expect(stackNames()).toEqual(['/welcome', '/']);

    await run(() => navigation.push('/extras/speed'));
    // The stack is /welcome, /, /extras/speed here; resetTo has no same-name check, so three
    // routes become one.
    await run(() => navigation.resetTo('/extras/speed'));
    expect(stackNames()).toEqual(['/extras/speed']);
  });

  it('pop leaves the only route in place and otherwise goes back one', async () => {
    await start();
    // With a single route canGoBack() is false, so goBack() is not called.
    await run(() => navigation.pop());
    expect(stackNames()).toEqual(['/welcome']);
    await run(() => navigation.push('/account/login'));
    await run(() => navigation.pop());
    expect(stackNames()).toEqual(['/welcome']);
    screen.getByText('screen /welcome');
  });

  it('pop closes a showing snackbar and nothing else; a second pop goes back', async () => {
    await start();
    await run(() => navigation.push('/account/login'));
    await run(() => navigation.showSnackbar('Title', 'Message'));
    screen.getByText('Title');

    // pop returns right after dismissing the snackbar, so one call takes off one layer.
    await run(() => navigation.pop());
    expect(screen.queryByText('Title')).toBeNull();
    expect(stackNames()).toEqual(['/welcome', '/account/login']);

    await run(() => navigation.pop());
    expect(stackNames()).toEqual(['/welcome']);
  });

  it('shows one snackbar at a time, each for three seconds, over route changes', async () => {
    await start();
    // Steps the clock by an exact amount; run would add its own wait and blur the three-second
    // boundary.
    const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
    await act(async () => {
      navigation.showSnackbar('First', 'one');
      navigation.showSnackbar('Second', 'two');
      navigation.resetTo('/');
    });
    // First closes at 2,900 + 100 = 3,000 ms. Second's three seconds count from when it appears,
    // not from its call, so it is still up at 5,900 ms and gone at 6,000.
    await advance(2_900);
    expect(stackNames()).toEqual(['/']);
    screen.getByText('First');
    expect(screen.queryByText('Second')).toBeNull();

    await advance(100);
    expect(screen.queryByText('First')).toBeNull();
    screen.getByText('Second');
    await advance(2_900);
    screen.getByText('Second');
    await advance(100);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a swipe up closes the snackbar at once; a short drag or one downwards leaves it', async () => {
    await start();
    await run(() => navigation.showSnackbar('Title', 'Message'));
    const bar = () => screen.getByTestId('snackbar');
    // pageY grows downwards, so a `to` below `from` is a swipe up. The bar must be showing, as
    // getByTestId throws otherwise.
    const drag = (from: number, to: number) =>
      act(async () => {
        fireEvent(bar(), 'responderGrant', { nativeEvent: { pageY: from } });
        fireEvent(bar(), 'responderMove', { nativeEvent: { pageY: to } });
        fireEvent(bar(), 'responderRelease', { nativeEvent: { pageY: to } });
      });

    // 10 up and 80 down both leave the bar, while 40 up closes it; the exact limit between 10 and
    // 40 is not pinned here.
    await drag(100, 90);
    await drag(100, 180);
    screen.getByText('Title');
    await drag(100, 60);
    expect(screen.queryByText('Title')).toBeNull();
  });

  it('a dialog sits above every route; its barrier and pop close it', async () => {
    await start();
    await run(() => navigation.openDialog(<Text>Dialog body</Text>));
    screen.getByText('Dialog body');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await nextFrames();
    expect(screen.queryByText('Dialog body')).toBeNull();

    await run(() => navigation.push('/account/login'));
    await run(() => navigation.openDialog(<Text>Dialog body</Text>));
    await run(() => navigation.pop());
    expect(screen.queryByText('Dialog body')).toBeNull();
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
  });

  it('resetTo drops every open dialog along with the routes', async () => {
    await start();
    await run(() => navigation.push('/account/login'));
    // Two dialogs, because closing just the top one would leave the first over the new route.
    await run(() => {
      navigation.openDialog(<Text>First dialog</Text>);
      navigation.openDialog(<Text>Second dialog</Text>);
    });
    await run(() => navigation.resetTo('/'));
    expect(screen.queryByText('First dialog')).toBeNull();
    expect(screen.queryByText('Second dialog')).toBeNull();
    expect(stackNames()).toEqual(['/']);
    // Nothing is left over the new route for pop to close first.
    await run(() => navigation.push('/extras/speed'));
    await run(() => navigation.pop());
    expect(stackNames()).toEqual(['/']);
  });

  it("Android's back action closes the snackbar, then the dialog, before any route", async () => {
    // Set up before start(), so that handlers registered as the shell mounts are captured as well.
    const backAction = captureBackHandlers();
    await start();
    await run(() => navigation.push('/account/login'));
    await run(() => {
      navigation.openDialog(<Text>Dialog body</Text>);
      navigation.showSnackbar('Title', 'Message');
    });
    const back = () => run(() => void backAction.press());

    await back();
    expect(screen.queryByText('Title')).toBeNull();
    screen.getByText('Dialog body');
    await back();
    expect(screen.queryByText('Dialog body')).toBeNull();
    expect(stackNames()).toEqual(['/welcome', '/account/login']);
    // With nothing over it, the navigator's own handler takes the route off.
    await back();
    expect(stackNames()).toEqual(['/welcome']);
  });
});

describe('route changes on phones', () => {
  it('announce each new screen by its title, but not the first screen of the app', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const titled = routes.map((route) => ({ ...route, title: `Title of ${route.name}` }));
    renderShell(titled);
    await nextFrames();
    // The first focus event only sets firstRouteShown. That flag is module state shared with the
    // cases above, so it has to be false again when this shell renders.
    expect(announce).not.toHaveBeenCalled();

    await run(() => navigation.push('/account/login'));
    await run(() => navigation.pop());
    await run(() => navigation.resetTo('/'));
    // /welcome is announced on return although its page stayed mounted, because its blur event
    // cleared the page's focused flag.
    expect(announce.mock.calls).toEqual([['Title of /account/login'], ['Title of /welcome'], ['Title of /']]);
    announce.mockRestore();
  });
});
