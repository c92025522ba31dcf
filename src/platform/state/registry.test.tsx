/*
 * Follows a controller through the app shell: a route binding registers its factory, the screen's
 * lookup creates it, and leaving the route closes it. Each lifecycle hook appends to one shared
 * log, so the tests can assert exact order across frames, and numbered ids tell a re-created
 * controller from the one before. The last test skips the shell and calls a Registry of its own
 * directly.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { nextFrames, renderShell, stackNames } from '@test-support/app_harness';
import type { RouteEntry } from '@/platform/navigation/route_pages';
import { navigation } from '../navigation/navigation_service';
import { Controller, lazyRegister, lookup, Registry, UnregisteredError } from './registry';

const events: string[] = [];
let created = 0;

class CounterController extends Controller {
  /**
   * Counts constructions: the first controller in a test gets 1, the next 2, since created goes
   * back to 0 before each test.
   */
  readonly id = ++created;

  override onInit(): void {
    // The base onInit is what schedules onReady through afterFrame; without this call no ready
    // event would ever be logged.
    super.onInit();
    events.push(`init ${this.id}`);
  }
  override onReady(): void {
    events.push(`ready ${this.id}`);
  }
  override onClose(): void {
    events.push(`close ${this.id}`);
  }
}

function CounterScreen() {
  // Looked up while the screen is created, as a home screen does.
  const controller = lookup(CounterController);
  return <Text>{`controller ${controller.id}`}</Text>;
}

/**
 * Running dependencies only stores the factory. The controller is constructed later, when
 * CounterScreen looks it up.
 */
const counterBinding = () => ({ dependencies: () => lazyRegister(CounterController, () => new CounterController()) });

const routes: RouteEntry[] = [
  { name: '/welcome', screen: () => <Text>welcome</Text> },
  { name: '/', screen: CounterScreen, binding: counterBinding },
  { name: '/extras/speed', screen: () => <Text>speed</Text> },
];

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the controllers push into this same array.
  events.length = 0;
  created = 0;
});
afterEach(() => jest.useRealTimers());

async function go(step: () => void) {
  await act(async () => step());
  await nextFrames(100);
}

describe('dependency registry', () => {
  it('a route that loads on first use binds, creates and closes its controller as one that is at hand', async () => {
    // The promise executor runs synchronously, so the placeholder is replaced by the real resolve
    // before anything can call it.
    let finishLoading: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (finishLoading = resolve));
    const lazyRoutes: RouteEntry[] = [
      routes[0],
      {
        name: '/',
        // Logs the call before waiting, so the test can see that loading began while the route's
        // code is still held back.
        load: async () => {
          events.push('load');
          await loaded;
          return { screen: CounterScreen, binding: counterBinding };
        },
      },
    ];
    renderShell(lazyRoutes);
    await nextFrames();

    await act(async () => navigation.resetTo('/'));
    // Nothing is bound or created before the route's code is in.
    expect(events).toEqual(['load']);
    expect(screen.queryByText('controller 1')).toBeNull();
    await act(async () => finishLoading());
    await nextFrames();
    expect(events).toEqual(['load', 'init 1', 'ready 1']);
    screen.getByText('controller 1');

    await go(() => navigation.resetTo('/welcome'));
    expect(events).toEqual(['load', 'init 1', 'ready 1', 'close 1']);
    // The code is loaded once; the next visit binds and creates afresh.
    await go(() => navigation.resetTo('/'));
    screen.getByText('controller 2');
    // The first four events belong to the first visit. A second load would show up here ahead of
    // init 2.
    expect(events.slice(4)).toEqual(['init 2', 'ready 2']);
  });

  it('creates at lookup, readies after the frame, closes after the route leaves, and re-creates on the next visit', async () => {
    renderShell(routes);
    await nextFrames();
    expect(events).toEqual([]);

    await act(async () => navigation.resetTo('/'));
    // Lookup runs onInit during the screen's build, while onReady still waits for the frame to
    // pass.
    expect(events).toEqual(['init 1']);
    await nextFrames();
    expect(events).toEqual(['init 1', 'ready 1']);
    screen.getByText('controller 1');

    // Covering the route keeps its controller.
    await go(() => navigation.push('/extras/speed'));
    await go(() => navigation.pop());
    expect(events).toEqual(['init 1', 'ready 1']);

    await act(async () => navigation.resetTo('/welcome'));
    // Removing the route only marks the registration and queues onClose through afterFrame, so the
    // close shows up after the next frames.
    expect(events).not.toContain('close 1');
    await nextFrames();
    expect(events).toEqual(['init 1', 'ready 1', 'close 1']);

    await go(() => navigation.resetTo('/'));
    screen.getByText('controller 2');
    expect(events.slice(3)).toEqual(['init 2', 'ready 2']);
  });

  it('lets a new registration take over while the old route is being removed', async () => {
    renderShell(routes);
    await go(() => navigation.resetTo('/'));
    // Reset from "/" to a fresh "/": the old page is going while the new one registers.
    await go(() => navigation.resetTo('/'));
    expect(stackNames()).toEqual(['/']);
    screen.getByText('controller 2');
    // The first registration was already marked as removing, so the new one replaced it instead of
    // being ignored, and init 2 ran during the build. The queued close of 1 then ran ahead of
    // ready 2, which was queued later.
    expect(events).toEqual(['init 1', 'ready 1', 'init 2', 'close 1', 'ready 2']);

    // The late close of the first controller did not drop the second one's registration.
    expect(lookup(CounterController).id).toBe(2);
  });

  it('ignores a second registration while the first is in force, and refuses unregistered lookups', () => {
    const registry = new Registry();
    registry.setCurrentRoute('route-a');
    registry.lazyRegister(CounterController, () => new CounterController());
    // An entry is in force and not being removed, so this call returns early and drops its
    // factory. Were it used, the throw would fail the lookup below.
    registry.lazyRegister(CounterController, () => {
      throw new Error('the second factory must not be used');
    });
    expect(created).toBe(0);
    const first = registry.lookup(CounterController);
    expect(registry.lookup(CounterController)).toBe(first);
    // The second lookup returned the stored instance without running onInit again. No ready event
    // follows, because the fake clock is not advanced here.
    expect(events).toEqual([`init ${first.id}`]);

    // Registrations are keyed by the class itself, so a class declared here has no entry to find.
    class Unknown extends Controller {}
    expect(() => registry.lookup(Unknown)).toThrow(UnregisteredError);
  });
});
