/*
 * Runs SimpleOpenvpnBridge against hand-built modules passed through its load argument, and checks
 * what it hands down and what it reports back. fakeModule records calls and lets a test push
 * events or set the current state; the later connect tests build smaller modules with just the
 * functions they reach. The platform argument picks the Android or iOS branch, so both run on any
 * machine. Tests that take the iOS connect path also pass a credential store of their own, because
 * the default is the app's real one.
 */
import type { VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';

import type { TunnelCredential } from './tunnel_credential_keys';
import { SimpleOpenvpnBridge } from './vpn_bridge.native';
import { VpnConnectError } from './vpn_engine';

// The native module cannot run here: this stands in for react-native-simple-openvpn's
// JavaScript surface, with the state numbers its native side exports.
function fakeModule() {
  const calls: { connect: VpnOptions[]; observeState: number; disconnect: number } = {
    connect: [],
    observeState: 0,
    disconnect: 0,
  };
  // One slot, so a second registration replaces the first, and an event emitted before
  // listenStages goes nowhere.
  let listener: ((e: VpnEventParams) => void) | undefined;
  // Read by getCurrentState alone. setState sends no event, which keeps the query tests apart from
  // the listener tests.
  let state = 0;
  const vpn = {
    VpnState: {
      VPN_STATE_DISCONNECTED: 0,
      VPN_STATE_CONNECTING: 1,
      VPN_STATE_CONNECTED: 2,
      VPN_STATE_DISCONNECTING: 3,
      VPN_OTHER_STATE: 4,
    },
    // void drops the new length that push returns, so the promise resolves with undefined.
    connect: async (options: VpnOptions) => void calls.connect.push(options),
    disconnect: async () => void (calls.disconnect += 1),
    getCurrentState: async () => state,
    observeState: async () => void (calls.observeState += 1),
    stopObserveState: async () => {},
  };
  const module = {
    default: vpn,
    addVpnStateListener: (cb: (e: VpnEventParams) => void) => void (listener = cb),
    removeVpnStateListener: () => void (listener = undefined),
  };
  return {
    calls,
    // The double cast skips the structural check: the compiler will not report a function that the
    // bridge starts to use but this object lacks.
    load: () => module as unknown as typeof import('react-native-simple-openvpn'),
    emit: (e: { state: number; message: string }) => listener?.(e as VpnEventParams),
    setState: (next: number) => void (state = next),
  };
}

/**
 * groupIdentifier appears in no expected connect options, since the bridge passes on just the
 * provider bundle and the description.
 */
const init = { groupIdentifier: 'group.x', providerBundleIdentifier: 'app.x.VPNExtension', localizedDescription: 'Vantaro VPN' };

it('sends the configuration, credential, display name and bypass list in the module’s options', async () => {
  const fake = fakeModule();
  const bridge = new SimpleOpenvpnBridge('android', fake.load);
  // Has to come before connect: the bridge takes the last two expected options from what
  // initialise stored. Without it providerBundleIdentifier would be an empty string.
  await bridge.initialise(init);

  await bridge.connect({ config: 'client\n', name: 'USA', username: 'u', password: 'p', bypassPackages: ['com.bank'] });

  expect(fake.calls.connect).toEqual([
    {
      ovpnString: 'client\n',
      username: 'u',
      password: 'p',
      notificationTitle: 'USA',
      allowedAppsVpn: ['com.bank'],
      allowedAppsVpnAreDisallowed: true,
      providerBundleIdentifier: 'app.x.VPNExtension',
      localizedDescription: 'Vantaro VPN',
    },
  ]);
});

it.each([
  ['android', 0],
  ['ios', 1],
] as const)('on %s, initialise asks to observe the state %d time(s)', async (platform, times) => {
  const fake = fakeModule();
  await new SimpleOpenvpnBridge(platform, fake.load).initialise(init);
  expect(fake.calls.observeState).toBe(times);
});

// The WAIT row carries state 1, so reading the number on Android would wrongly give "connecting".
// State 4 has no stage word, so the last iOS row falls back to the message itself.
it.each([
  // Android passes OpenVPN's own stage names through.
  ['android', { state: 1, message: 'WAIT' }, 'WAIT'],
  ['android', { state: 2, message: 'CONNECTED' }, 'CONNECTED'],
  // iOS messages are sentences; its state number says the stage.
  ['ios', { state: 2, message: 'The VPN is connected' }, 'connected'],
  ['ios', { state: 0, message: 'The VPN is disconnected' }, 'disconnected'],
  ['ios', { state: 4, message: 'The VPN is in the process of reconnecting' }, 'The VPN is in the process of reconnecting'],
] as const)('on %s, event %j becomes the raw stage %j', (platform, event, raw) => {
  const fake = fakeModule();
  const seen: string[] = [];
  new SimpleOpenvpnBridge(platform, fake.load).listenStages((text) => seen.push(text));
  fake.emit(event);
  expect(seen).toEqual([raw]);
});

// Unlike Android's events, the query goes through the state numbers on both platforms. 4 matches
// no case in stateText, which returns undefined, and currentStage turns that into "unknown".
it.each([
  [0, 'disconnected'],
  [1, 'connecting'],
  [2, 'connected'],
  [3, 'disconnecting'],
  [4, 'unknown'],
])('answers the current state %d as %j', async (state, raw) => {
  const fake = fakeModule();
  fake.setState(state);
  await expect(new SimpleOpenvpnBridge('android', fake.load).currentStage()).resolves.toBe(raw);
});

const request = { config: 'client\n', name: 'USA', username: 'u', password: 'p', bypassPackages: [] };

/** A module whose connect rejects the way React Native hands over a native rejection: an Error with a code. */
function rejectingModule(code: string, message: string) {
  // The bridge reads code and message separately and joins them, for example "E_START_VPN_ERROR:
  // Start VPN failed".
  const error = Object.assign(new Error(message), { code });
  // Has no VpnState and no listener functions, so it serves initialise and connect but not the
  // stage methods.
  return (() => ({ default: { connect: async () => Promise.reject(error), observeState: async () => {} } })) as unknown as () => typeof import('react-native-simple-openvpn');
}

// The last row uses a code that CONNECT_FAILURES does not list: the kind falls back to
// start-failed, while the message still carries the code.
it.each([
  ['android', 'E_PREPARE_ERROR', 'Prepare VPN failed', 'permission-refused'],
  ['android', 'E_LOAD_OVPN_PROFILE_ERROR', 'Load ovpn profile failed: ...', 'bad-profile'],
  ['ios', 'E_SAVE_PREFERENCE_ERROR', 'Provider Manager save preferences failed', 'save-refused'],
  ['ios', 'E_START_VPN_ERROR', 'Start VPN failed', 'start-failed'],
  ['android', 'E_SOMETHING_NEW', 'a code of a later version', 'start-failed'],
] as const)('on %s, a connect rejected with %s becomes a %s failure that keeps the cause', async (platform, code, message, kind) => {
  const bridge = new SimpleOpenvpnBridge(platform, rejectingModule(code, message), { save: async () => {} });
  await bridge.initialise(init);

  // The catch turns the rejection into a value that can be checked twice. A connect that resolved
  // would leave undefined here and fail the instance check.
  const failure = await bridge.connect(request).catch((e: unknown) => e);

  expect(failure).toBeInstanceOf(VpnConnectError);
  expect(failure).toMatchObject({ kind, message: `${code}: ${message}`, cause: expect.objectContaining({ code }) });
});

it('on iOS, saves the credential for the extension before it asks the module to connect; Android keeps none', async () => {
  const order: string[] = [];
  const saved: TunnelCredential[] = [];
  // Both the store and the module push to the same array, so its order shows which was called
  // first.
  const store = { save: async (c: TunnelCredential) => void (saved.push(c), order.push('save')) };
  const module = (() => ({
    default: { connect: async () => void order.push('connect'), observeState: async () => {} },
  })) as unknown as () => typeof import('react-native-simple-openvpn');

  await new SimpleOpenvpnBridge('ios', module, store).connect(request);
  expect(order).toEqual(['save', 'connect']);
  expect(saved).toEqual([{ username: 'u', password: 'p' }]);

  // Emptied in place, because the store and module closures hold this very array.
  order.length = 0;
  await new SimpleOpenvpnBridge('android', module, store).connect(request);
  expect(order).toEqual(['connect']);
});

it('on iOS, a keychain that refuses the credential fails the connect before the module is asked', async () => {
  // Returns undefined, which awaits cleanly: if the bridge ignored the failed save, connect would
  // resolve and the rejects check would fail.
  const connect = jest.fn();
  const module = (() => ({ default: { connect, observeState: async () => {} } })) as unknown as () => typeof import('react-native-simple-openvpn');
  const store = { save: async () => Promise.reject(new Error('errSecMissingEntitlement')) };

  // The save has its own try block ahead of the module call. Passed through connectError, this
  // error has no code and would come out as start-failed.
  await expect(new SimpleOpenvpnBridge('ios', module, store).connect(request)).rejects.toMatchObject({
    kind: 'save-refused',
    cause: expect.objectContaining({ message: 'errSecMissingEntitlement' }),
  });
  expect(connect).not.toHaveBeenCalled();
});
