/*
 * Renders the home screen in a small app shell and checks what a user sees, which requests reach
 * the VPN bridge and what is logged. Catalogue reads, the account service and, by default, the VPN
 * platform are replaced before rendering, because the screen starts using them in its first
 * frames. `showHome` runs the usual order: stub, render, let the loads start, deliver the records.
 * The shared `bridge` variable is filled when the platform factory runs, so tests set failures or
 * emit stages after rendering. Timers are fake, so drawer slides and status polling move on only
 * when a test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import type { User } from 'firebase/auth';
import { getApps, initializeApp } from 'firebase/app';

import { ServerController } from '@/api/controllers/server_controller';
import { FirebasePack } from '@/api/firebase/firebase_pack';
import { ServerModel, type ServerFields } from '@/api/models/server_model';
import { HomeBindings } from '@/bindings/home_bindings';
import { firebaseOptions } from '@/config/firebase_config';
import { defaultAvatarUrl, vpnCredential } from '@/config/settings';
import { assetText, assetTextSource } from '@/platform/assets/text';
import { freshAssetTextCache } from '@test-support/asset_text';
import { Level } from '@/platform/logger';
import { captureLogs } from '@test-support/logs';
import { navigation } from '@/platform/navigation/navigation_service';
import type { ObservableList } from '@/platform/state/observables';
import { SIDE_DRAWER_SLIDE_MS } from '@/platform/overlays/side_drawer';
import { setVpnPlatform, VpnConnectError, type VpnStatus } from '@/platform/vpn';
import { palette } from '@/platform/theme/palette';
import { FakeVpnBridge } from '@/platform/vpn/vpn_bridge.fake';
import { VpnUnavailableError } from '@/platform/vpn/no_vpn_bridge';

import { nextFrames, placeholder, renderShell, stackNames } from '@test-support/app_harness';
import { HomeScreen, statusLine } from './home_screen';

/**
 * Ends with a line break on purpose: connecting appends a directive straight after this text, and
 * the break puts that directive on its own line.
 */
const CONFIG = 'client\nremote 203.0.113.10 1194\n';

/**
 * The home screen is the one real screen here. The others are placeholders, so navigation tests
 * can check stack names without those screens' own behaviour joining in.
 */
const routes = [
  { name: '/welcome', screen: placeholder('/welcome') },
  { name: '/', screen: HomeScreen, binding: () => new HomeBindings() },
  { name: '/extras/speed', screen: placeholder('/extras/speed') },
];

/**
 * The cast lets a four-field object pass as a full `User`; code that reads another field gets
 * undefined.
 */
const signedIn = {
  isAnonymous: false,
  displayName: 'Ada Lovelace',
  email: 'ada@example.com',
  photoURL: 'https://example.com/ada.png',
} as User;

/**
 * Takes one parameter, so `fields.map(server)` drops the index that `map` also passes. Each call
 * makes a new object, so equal fields still give separate records.
 */
const server = (fields: ServerFields) => new ServerModel(fields);

/**
 * Stands in for the two Firestore reads: each load raises the flag and clears its
 * list as the controller does, and fills it when the test says the read has come back.
 * Like the controller, it marks each record free or not, unless told to keep them as they are.
 */
function stubCatalogue(free: ServerModel[], premium: ServerModel[], markFree = true) {
  // Both start as no-ops, so `arrive` called before the screen has asked for a list delivers
  // nothing and raises no error.
  const arrived: Record<'free' | 'premium', () => void> = { free: () => {}, premium: () => {} };
  // Returns a `function`, not an arrow, because `this` must be the controller instance on which
  // the load is called; the stub fills that instance's own lists.
  const stub = (kind: 'free' | 'premium', records: ServerModel[]) =>
    function (this: ServerController): Promise<void> {
      const list: ObservableList<ServerModel> = kind === 'free' ? this.freeServers : this.premiumServers;
      this.isLoading.value = true;
      list.clear();
      // Stored here and run later by `arrive`. A second load of the same kind replaces the stored
      // delivery, so only the latest one can be delivered.
      arrived[kind] = () => {
        for (const record of records) {
          // With `markFree` off, the record keeps the value its test gave it, including null.
          if (markFree) record.free = kind === 'free';
          // `refresh()` follows each push, so three records refresh the list three times and an
          // empty delivery does not refresh it at all.
          list.value.push(record);
          list.refresh();
        }
        // Both loads share this one flag, so whichever arrives first lowers it, even while the
        // other is still pending.
        this.isLoading.value = false;
      };
      // Resolves before any record is in the list. The promise therefore does not tell that data
      // has come; `arrive` does.
      return Promise.resolve();
    };
  // Patched on the prototype, so it reaches a controller created later, during rendering. That is
  // why the stubs must be in place before `renderShell`.
  jest.spyOn(ServerController.prototype, 'loadFreeServers').mockImplementation(stub('free', free));
  jest.spyOn(ServerController.prototype, 'loadPremiumServers').mockImplementation(stub('premium', premium));
  return {
    async arrive(...kinds: ('free' | 'premium')[]) {
      // The deliveries run in argument order inside one `act`, so React settles them together
      // before the frames below are advanced.
      await act(async () => kinds.forEach((kind) => arrived[kind]()));
      await nextFrames();
    },
  };
}

/**
 * Assigned by the factory in `beforeEach` each time a bridge is created. It is not set while the
 * `it.each` tables are being built, so table entries may only touch it inside functions.
 */
let bridge: FakeVpnBridge;

beforeAll(() => {
  // The controller asks for the default app's Firestore when it is made; its reads are stubbed.
  if (getApps().length === 0) initializeApp(firebaseOptions());
});

beforeEach(() => {
  // Comes before any rendering, so the timers the screen starts are fake ones that the tests can
  // advance.
  jest.useFakeTimers();
  // A text once read is kept and reused, so a configuration left over from an earlier test would
  // keep a later test's `load` mock from being called.
  freshAssetTextCache();
  // The assignment inside the factory both hands the new bridge to the platform and keeps it for
  // the test to inspect.
  setVpnPlatform({ pollPolicy: 'from-first-stage', createBridge: () => (bridge = new FakeVpnBridge()) });
  // The account service as the screen meets it after its first frame: up, holding `signedIn`.
  jest.spyOn(FirebasePack, 'authReady').mockResolvedValue();
  jest.spyOn(FirebasePack, 'currentUser').mockReturnValue(signedIn);
});

afterEach(() => {
  // Takes the fake platform away again, so the next test starts from its own `setVpnPlatform`
  // call.
  setVpnPlatform(undefined);
  // Undoes the spies on the controller prototype, `FirebasePack` and the asset source, which would
  // otherwise outlive the test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Brings the screen to its settled state with both lists delivered. Tests that need to look at an
 * earlier moment call `stubCatalogue` and `renderShell` themselves.
 */
async function showHome(free: ServerModel[] = [], premium: ServerModel[] = [], markFree = true) {
  const catalogue = stubCatalogue(free, premium, markFree);
  renderShell(routes, '/');
  // The loads start during these frames, not in the first render. Without the wait, `arrive` would
  // still find its no-ops and the lists would stay empty.
  await nextFrames();
  // Both reads come back in the same frame, so the body shows both lists filled.
  await catalogue.arrive('free', 'premium');
  return catalogue;
}

/**
 * Free rows come before premium rows, and the tests slice or destructure on that order. With no
 * rows at all, `getAllByTestId` throws.
 */
const rows = () => screen.getAllByTestId('location-row');
/**
 * Flattens nested style arrays and lets the last background colour win, as React Native does. For
 * `[{ backgroundColor: 'red' }, [false, { backgroundColor: 'blue' }]]` the result is 'blue'; false
 * and null entries are skipped.
 */
const rowColour = (row: ReturnType<typeof rows>[number]) =>
  [row.props.style].flat(Infinity).reduce((colour, s) => s?.backgroundColor ?? colour, undefined);


// Icons are hidden from assistive tech (their rows carry the names); find them anyway.
const decorative = { includeHiddenElements: true };
describe('catalogue', () => {
  it('shows the empty lists on the first frame, a spinner while loading, then counts and rows', async () => {
    const catalogue = stubCatalogue(
      [server({ name: 'Frankfurt', location: 'Germany', country: 'de' }), server({ name: 'Paris' })],
      [server({ name: 'Tokyo', country: 'jp' })],
    );
    renderShell(routes, '/');
    // Read before any frame is advanced: the counts are already there at zero and the loads have
    // not yet raised the flag. `getByText` throws when nothing matches, so the bare call is itself
    // the check.
    screen.getByText('Free locations (0)');
    screen.getByText('Premium locations (0)');

    await nextFrames();
    // Now both loads have run and raised the flag, so the spinner has taken the place of the
    // lists.
    screen.getByLabelText('Loading locations');
    expect(screen.queryByText(/Free locations/)).toBeNull();

    await catalogue.arrive('free');
    // The flag fell with the first load: the premium list is shown as it stands.
    expect(screen.queryByLabelText('Loading locations')).toBeNull();
    screen.getByText('Free locations (2)');
    screen.getByText('Premium locations (0)');

    await catalogue.arrive('premium');
    // The flag did not change again; the later load's records show all the same, without a spinner.
    screen.getByText('Premium locations (1)');
    screen.getByText('Tokyo');
    expect(screen.queryByLabelText('Loading locations')).toBeNull();
  });

  it('fills each row from its record, with defaults for absent fields', async () => {
    await showHome([server({ name: 'Frankfurt', location: 'Germany', country: 'de' }), server({})]);
    const [first, second] = rows();
    within(first).getByText('Frankfurt');
    within(first).getByText('Germany');
    expect(within(first).getByTestId('location-flag').props.source).toEqual({ uri: 'https://flagcdn.com/w40/de.webp' });
    within(second).getByText('United States');
    within(second).getByText('US');
    expect(within(second).getByTestId('location-flag').props.source).toEqual({ uri: 'https://flagcdn.com/w40/null.webp' });
  });

  it('sizes each list box at 82 per row', async () => {
    await showHome([server({ name: 'A' }), server({ name: 'B' }), server({ name: 'C' })], []);
    // Three rows at 82 each give 246; the empty premium list gives 0 instead of some minimum
    // height.
    expect(screen.getByTestId('free-locations').props.style).toEqual({ height: 246 });
    expect(screen.getByTestId('premium-locations').props.style).toEqual({ height: 0 });
  });

  const a = { name: 'A', country: 'de' };
  const b = { name: 'B', country: 'fr' };
  const c = { name: 'C', country: 'jp' };
  // Highlighting goes by content, not by index or object identity. In `[a, b, c, b]` the last row
  // is a separate object but equals the record at position 1, so both are highlighted. A single
  // record leaves position 1 empty, and nothing is highlighted.
  it.each<[string, ServerFields[], boolean[]]>([
    ['one record', [a], [false]],
    ['two records', [a, b], [false, true]],
    ['three records', [a, b, c], [false, true, false]],
    ['a copy of the first', [a, b, a], [false, true, false]],
    ['a copy of the second', [a, b, c, b], [false, true, false, true]],
  ])('highlights the free row at position 1: %s', async (_case, fields, highlighted) => {
    // Two premium records, so that the premium list has a position 1 as well and the check below
    // can show that it stays plain.
    await showHome(fields.map(server), [server({ name: 'P1' }), server({ name: 'P2' })]);
    const all = rows();
    const free = all.slice(0, fields.length);
    expect(free.map((row) => rowColour(row) === palette.highlightedRow)).toEqual(highlighted);
    // The connect button changes colour together with its row, so the same expected list serves
    // both.
    expect(free.map((row) => rowColour(within(row).getByTestId('location-connect')) === palette.highlightedButton)).toEqual(
      highlighted,
    );
    // Premium rows are never highlighted.
    for (const row of all.slice(fields.length)) {
      expect(rowColour(row)).toBe(palette.card);
      expect(rowColour(within(row).getByTestId('location-connect'))).toBe(palette.button);
    }
  });
});

describe('connect', () => {
  it('free rows show the power icon, premium rows the lock, and both connect with the app configuration', async () => {
    const load = jest.spyOn(assetTextSource, 'load').mockResolvedValue(CONFIG);
    await showHome([server({ name: 'Frankfurt' })], [server({ name: 'Tokyo' })]);
    // One record in each list, so the first row is the free one and the second the premium one.
    const [free, premium] = rows();
    within(free).getByTestId('icon-power', decorative);
    within(premium).getByTestId('icon-lock', decorative);

    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Tokyo')));
    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));

    // Two taps but one read: the second connect reuses the text kept from the first.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('assets/vpn-client.ovpn');
    const sent = bridge.requests('connect').map((c) => c.request);
    expect(sent).toHaveLength(2);
    // Both requests must be equal in full; neither row's own name, Tokyo or Frankfurt, appears in
    // them.
    for (const request of sent) {
      expect(request).toEqual({
        config: `${CONFIG}client-cert-not-required`,
        name: 'USA',
        username: vpnCredential(),
        password: vpnCredential(),
        bypassPackages: [],
      });
    }
  });

  it.each<[string, string, boolean | null]>([
    ['free', 'icon-power', true],
    ['not free', 'icon-lock', false],
    ['without a free field', 'icon-lock', null],
  ])('a record %s shows %s', async (_case, icon, free) => {
    // The last argument stops the stub from marking the record. Otherwise each case would become
    // `free: true`, since it is delivered through the free list.
    await showHome([server({ name: 'Frankfurt', free })], [], false);
    const [row] = rows();
    within(row).getByTestId(icon, decorative);
    // Checks that the other icon is absent, so a row showing both would fail.
    expect(within(row).queryByTestId(icon === 'icon-lock' ? 'icon-power' : 'icon-lock', decorative)).toBeNull();
  });

  it('connects with the shipped configuration asset', async () => {
    const read = jest.spyOn(assetTextSource, 'load');
    // `requireActual` fetches Node's own file module, so the test reads the real asset from disk
    // and feeds it through the mocked source.
    const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const shipped = readFileSync(`${__dirname}/../../../assets/vpn-client.ovpn`, 'utf8');
    read.mockResolvedValue(shipped);
    await showHome([server({ name: 'Frankfurt' })]);

    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));

    const [{ request }] = bridge.requests('connect');
    // The directive is glued on as it is: the asset's own final line break keeps it on a line of its own.
    expect(request.config).toBe(`${shipped}client-cert-not-required`);
    // Guards the asset itself. Without its final line break the two would join into one line,
    // `</ca>client-cert-not-required`, and the directive would be lost.
    expect(request.config.split('\n').slice(-2)).toEqual(['</ca>', 'client-cert-not-required']);
  });

  it('does not connect when the asset cannot be read, and tries the read again on the next tap', async () => {
    // The first read fails and later ones succeed, so the outcome depends on whether a failure is
    // remembered.
    const load = jest.spyOn(assetTextSource, 'load').mockRejectedValueOnce(new Error('no asset')).mockResolvedValue(CONFIG);
    await showHome([server({ name: 'Frankfurt' })]);

    // This direct read uses up the one rejection before the tap, through the same `assetText` the
    // screen uses.
    const first = assetText.read('assets/vpn-client.ovpn');
    await expect(first).rejects.toThrow('no asset');
    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));

    // One failed read here plus one from the tap makes two: a failed read is not kept, so the tap
    // can go on to connect.
    expect(load).toHaveBeenCalledTimes(2);
    expect(bridge.requests('connect')).toHaveLength(1);
  });

  it('the VIP badge sends a disconnect, also with no tunnel up', async () => {
    await showHome();
    await act(async () => fireEvent.press(screen.getByLabelText('Disconnect VPN')));
    expect(bridge.requests('disconnect')).toHaveLength(1);
  });

  it('the speed-test entry pushes "/extras/speed"', async () => {
    const push = jest.spyOn(navigation, 'push');
    await showHome();
    await act(async () => fireEvent.press(screen.getByText('Test now')));
    await nextFrames(400);
    expect(push).toHaveBeenCalledWith('/extras/speed');
    // Home stays underneath, so this was a push and not a replacement.
    expect(stackNames()).toEqual(['/', '/extras/speed']);
  });
});

describe('VPN log', () => {
  it('starts with the empty status line and logs every stage and status', async () => {
    const logs = captureLogs();
    await showHome();
    // A blank stage counts as disconnected, yet the log line repeats the raw text, which is why
    // the expected message ends in extra spaces.
    bridge.emitStage('  ');
    bridge.emitStage('WAIT');
    // One second on the fake clock brings one more status line, the last of the four expected
    // below.
    await act(async () => jest.advanceTimersByTime(1000));
    logs.stop();

    // The controller logs too (its own lines); the screen's own lines are the VPN ones.
    const ownEvents = logs.events.filter((e) => !e.message.includes('ServerController'));
    // `every` also passes on an empty list; the exact comparison that follows rules that case out.
    expect(ownEvents.every((e) => e.level === Level.debug)).toBe(true);
    const own = ownEvents.map((e) => e.message);
    expect(own).toEqual([
      'vpnStatus: duration: 00:00:00, conntime: null, bytes: 0/0 packets: 0 / 0,',
      'vpnStage: disconnected, message:   ',
      'vpnStage: wait_connection, message: WAIT',
      'vpnStatus: duration: 00:00:00, conntime: null, bytes: 0/0 packets: 0 / 0,',
    ]);
    // Comparing the whole list also proves that the engine was initialised exactly once.
    expect(bridge.requests('initialise')).toEqual([
      {
        kind: 'initialise',
        options: {
          groupIdentifier: 'group.app.vantaro.vpn',
          providerBundleIdentifier: 'app.vantaro.vpn.VPNExtension',
          localizedDescription: 'Vantaro VPN',
        },
      },
    ]);
  });

  // `statusLine` is called directly, without a screen. With no record at all, each place reads
  // null; in a partial record only the missing fields do. Durations are copied as they are, so 101
  // hours is not wrapped or cut.
  it.each<[string, VpnStatus | undefined, string]>([
    ['no record', undefined, 'vpnStatus: duration: null, conntime: null, bytes: null/null packets: null / null,'],
    [
      'a record without packet counts',
      { connectedOn: new Date('2024-05-01T10:00:00.000Z'), duration: '00:01:05', byteIn: '2048', byteOut: '512' },
      'vpnStatus: duration: 00:01:05, conntime: 2024-05-01T10:00:00.000Z, bytes: 2048/512 packets: null / null,',
    ],
    [
      'a full record',
      {
        connectedOn: new Date('2024-05-01T10:00:00.000Z'),
        duration: '101:00:00',
        byteIn: '1',
        byteOut: '2',
        packetsIn: '3',
        packetsOut: '4',
      },
      'vpnStatus: duration: 101:00:00, conntime: 2024-05-01T10:00:00.000Z, bytes: 1/2 packets: 3 / 4,',
    ],
  ])('writes %s with null in each absent place', (_case, status, line) => {
    expect(statusLine(status)).toBe(line);
  });
});

describe('signed-in check', () => {
  it('resets to "/welcome" after the first frame when nobody is signed in, with the engine set up', async () => {
    // Overrides the spy made in `beforeEach`, and must come before rendering because the user is
    // checked just after the first frame.
    jest.mocked(FirebasePack.currentUser).mockReturnValue(null);
    stubCatalogue([], []);
    renderShell(routes, '/');
    expect(stackNames()).toEqual(['/']);
    await nextFrames();
    // The stack holds the welcome route alone, so going back cannot return to home.
    expect(stackNames()).toEqual(['/welcome']);
    expect(bridge.requests('initialise')).toHaveLength(1);
  });

  it('stays when someone is signed in', async () => {
    await showHome();
    expect(stackNames()).toEqual(['/']);
  });
});

describe('drawer and sign-out', () => {
  // A function, so each call searches the current tree; a stored element could be out of date
  // after the drawer closes and opens again.
  const accountCard = () => screen.getByHintText('Opens the sign-out dialog');

  async function openDrawer() {
    await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
    // Goes 50 ms past the slide's length, so the drawer has come to rest before anything in it is
    // pressed.
    await act(async () => jest.advanceTimersByTime(SIDE_DRAWER_SLIDE_MS + 50));
  }

  async function openDialog() {
    await openDrawer();
    await act(async () => fireEvent.press(accountCard()));
  }

  it('shows the signed-in account', async () => {
    await showHome();
    await openDrawer();
    const card = accountCard();
    within(card).getByText('Ada Lovelace');
    within(card).getByText('ada@example.com');
    expect(within(card).getByTestId('account-avatar').props.source).toEqual({ uri: 'https://example.com/ada.png' });
  });

  it.each<[string, User | null]>([
    ['nobody', null],
    ['a user without name, address or photo', { isAnonymous: true, displayName: null, email: null, photoURL: null } as User],
  ])('shows the guest card for %s', async (_case, user) => {
    await showHome();
    // Changed only after `showHome`: with nobody signed in at the first frame, the screen would
    // have gone to welcome. The drawer reads the user when it is built, so it still picks up the
    // change.
    jest.mocked(FirebasePack.currentUser).mockReturnValue(user);
    await openDrawer();
    const card = accountCard();
    within(card).getByText('Guest User');
    // The address line is still rendered, with empty text, when there is no email.
    within(card).getByText('');
    expect(within(card).getByTestId('account-avatar').props.source).toEqual({ uri: defaultAvatarUrl });
  });

  it('the card opens the sign-out dialog', async () => {
    await showHome();
    await openDialog();
    screen.getByRole('header', { name: 'Sign out' });
    screen.getByText('Are you sure you want to sign out?');
    // Its two buttons, in this order.
    const buttons = screen.getAllByRole('button', { name: /^(Cancel|Sign out)$/ });
    expect(buttons.map((button) => within(button).getByText(/./).props.children)).toEqual(['Cancel', 'Sign out']);
  });

  // Each way of closing is wrapped in a function because the dialog does not exist yet when this
  // table is built.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the barrier', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  ])('%s closes the dialog without signing out', async (_case, close) => {
    const signOut = jest.spyOn(FirebasePack, 'signOut').mockResolvedValue();
    await showHome();
    await openDialog();

    await act(async () => close());

    expect(screen.queryByText('Are you sure you want to sign out?')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
    // The drawer is still open behind it.
    expect(accountCard()).toBeTruthy();
  });

  it('"Sign out" signs out and closes the dialog; the screen stays usable', async () => {
    jest.spyOn(assetTextSource, 'load').mockResolvedValue(CONFIG);
    let finishSignOut: () => void = () => {};
    // The promise stays pending until the test calls `finishSignOut`, which lets the checks below
    // look at the screen while the sign-out is still running.
    const signOut = jest
      .spyOn(FirebasePack, 'signOut')
      .mockImplementation(() => new Promise<void>((resolve) => (finishSignOut = resolve)));
    await showHome([server({ name: 'Frankfurt' })]);
    await openDialog();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));

    // Closed at once, without waiting for the sign-out to finish.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Are you sure you want to sign out?')).toBeNull();
    jest.mocked(FirebasePack.currentUser).mockReturnValue(null);
    await act(async () => finishSignOut());
    await nextFrames();
    // The user is gone, yet home stays: losing the user later does not trigger the move to welcome
    // that the check after the first frame makes.
    expect(stackNames()).toEqual(['/']);
    expect(accountCard()).toBeTruthy();

    // The drawer was left open behind the dialog, so it is closed and given time to slide away
    // before the row is tapped.
    await act(async () => fireEvent.press(screen.getByLabelText('Close menu')));
    await act(async () => jest.advanceTimersByTime(SIDE_DRAWER_SLIDE_MS + 50));
    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));
    expect(bridge.requests('connect')).toHaveLength(1);

    await openDrawer();
    // Opening the drawer again rebuilds the card, which now finds no user.
    within(accountCard()).getByText('Guest User');
  });
});

/** Watches for promise rejections nothing handled while a test runs. */
function unhandledRejections(): { seen: unknown[]; stop: () => void } {
  const seen: unknown[] = [];
  // Kept in a variable because `process.off` removes a listener only when given the same function
  // that was added.
  const listener = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', listener);
  return { seen, stop: () => void process.off('unhandledRejection', listener) };
}

describe('connect failures', () => {
  // Each `fail` runs inside the test, once the bridge exists, and sets up one kind of failure.
  // Errors with a kind are logged as kind, then message; a plain error gives its message alone.
  it.each<[string, () => void, string]>([
    [
      'the VPN permission refused',
      () => (bridge.failures.connect = new VpnConnectError('permission-refused', 'E_PREPARE_ERROR: Prepare VPN failed')),
      'Connecting failed: permission-refused: E_PREPARE_ERROR: Prepare VPN failed',
    ],
    [
      'a profile the engine turns down',
      () => (bridge.failures.connect = new VpnConnectError('bad-profile', 'E_LOAD_OVPN_PROFILE_ERROR: Load ovpn profile failed')),
      'Connecting failed: bad-profile: E_LOAD_OVPN_PROFILE_ERROR: Load ovpn profile failed',
    ],
    [
      'the VPN configuration not saved',
      () => (bridge.failures.connect = new VpnConnectError('save-refused', 'E_SAVE_PREFERENCE_ERROR: Provider Manager save preferences failed')),
      'Connecting failed: save-refused: E_SAVE_PREFERENCE_ERROR: Provider Manager save preferences failed',
    ],
    [
      'no VPN service',
      () => (bridge.failures.connect = new VpnUnavailableError()),
      'Connecting failed: no-vpn-service: No VPN service is available on this platform.',
    ],
    [
      'an unreadable configuration asset',
      () => jest.spyOn(assetTextSource, 'load').mockRejectedValue(new Error('no asset')),
      'Connecting failed: no asset',
    ],
  ])('%s: logged at error level with its cause, nothing left unhandled, the row unchanged', async (_, fail, line) => {
    // A readable configuration is the default; the asset case replaces it when its `fail` runs.
    jest.spyOn(assetTextSource, 'load').mockResolvedValue(CONFIG);
    await showHome([server({ name: 'Frankfurt' })]);
    fail();
    // Capturing starts after the screen has settled, so start-up lines stay out of the result.
    const logs = captureLogs();
    const rejections = unhandledRejections();
    const before = screen.toJSON();

    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));
    // Node reports an unhandled rejection once the microtasks of its turn are done;
    // the real setImmediate (the test's timers are fake) waits past that.
    const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('node:timers')>('node:timers');
    await act(async () => new Promise((resolve) => realSetImmediate(resolve)));
    logs.stop();
    rejections.stop();

    const errors = logs.events.filter((e) => e.level === Level.error);
    // Exactly one error line is allowed, so a failure logged twice would fail here too.
    expect(errors.map((e) => e.message)).toEqual([line]);
    expect(errors[0].error).toBeInstanceOf(Error);
    expect(rejections.seen).toEqual([]);
    expect(screen.toJSON()).toEqual(before);
  });
});

describe('a connect failure in a release build', () => {
  it('leaves one error line in the device log, without the credential a native message echoed; the row unchanged', async () => {
    const credential = process.env.EXPO_PUBLIC_VPN_CREDENTIAL!;
    jest.spyOn(assetTextSource, 'load').mockResolvedValue(CONFIG);
    await showHome([server({ name: 'Frankfurt' })]);
    // The message carries the credential in its middle, to show that the text around it survives
    // while the credential is replaced.
    bridge.failures.connect = new VpnConnectError('bad-profile', `auth-user-pass ${credential} refused`);
    const before = screen.toJSON();
    const g = globalThis as { __DEV__?: boolean };
    const wasDev = g.__DEV__;
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let lines: string[];
    try {
      // Switched only once the screen is up, so just the tap and its logging run as a release
      // build.
      g.__DEV__ = false;
      await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));
      await act(async () => undefined);
      // Collected before `mockRestore`, which also clears the recorded calls.
      lines = printed.mock.calls.map((call) => String(call[0]));
    } finally {
      // In `finally`, so that a failing tap cannot leave the flag or the console changed for later
      // tests.
      g.__DEV__ = wasDev;
      printed.mockRestore();
    }
    expect(lines).toEqual(['ERROR Connecting failed: bad-profile: auth-user-pass [credential] refused']);
    expect(lines.join('\n')).not.toContain(credential);
    expect(screen.toJSON()).toEqual(before);
  });
});

describe('without the OpenVPN module (a build such as Expo Go)', () => {
  it("still shows the screen, and a tap's connect fails with the no-VPN-service error, in the log", async () => {
    // The phone bridge as the app builds it, over a build that lacks the native module.
    setVpnPlatform(undefined);
    // Confirms the premise: if the test setup ever supplied this module, the case would no longer
    // cover a build without it.
    expect(NativeModules.RNSimpleOpenvpn).toBeUndefined();
    jest.spyOn(assetTextSource, 'load').mockResolvedValue(CONFIG);
    const logs = captureLogs();

    // The fake platform was removed before rendering, so this test does not set `bridge`; the
    // outcome is read from the log instead.
    await showHome([server({ name: 'Frankfurt' })]);
    screen.getByRole('header', { name: 'Vantaro VPN' });
    await act(async () => fireEvent.press(screen.getByLabelText('Connect to Frankfurt')));
    logs.stop();

    const failure = logs.events.find((e) => e.level === Level.error);
    expect(failure?.message).toBe('Connecting failed: no-vpn-service: No VPN service is available on this platform.');
    // The log event carries the error object itself, so its `kind` can be checked apart from the
    // message wording.
    expect(failure?.error).toMatchObject({ kind: 'no-vpn-service' });
  });
});
