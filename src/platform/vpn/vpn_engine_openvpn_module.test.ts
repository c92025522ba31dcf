// The engine over react-native-simple-openvpn's own JavaScript, with only its native
// half replaced: a stand-in for the RNSimpleOpenvpn native module that sends the
// events the real one sends, through React Native's real event emitter.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { PhoneOs } from './vpn_bridge.native';
import type { VpnStage } from './vpn_engine';

// The module's native state numbers (its VpnState constants).
const DISCONNECTED = 0;
const CONNECTING = 1;
const CONNECTED = 2;
const DISCONNECTING = 3;
const OTHER = 4;

/**
 * Only the Android events carry a `level`; the iOS ones have just the number and the sentence.
 */
type NativeEvent = { state: number; message: string; level?: string };

// ics-openvpn's way up and down, as the Android module forwards it: the stage name as
// the message, its connection level and the module's state number for that level.
const androidUp: NativeEvent[] = [
  { state: CONNECTING, message: 'VPN_GENERATE_CONFIG', level: 'LEVEL_START' },
  { state: CONNECTING, message: 'WAIT', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' },
  { state: CONNECTING, message: 'AUTH', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: CONNECTING, message: 'GET_CONFIG', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: CONNECTING, message: 'ASSIGN_IP', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: CONNECTING, message: 'ADD_ROUTES', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: CONNECTED, message: 'CONNECTED', level: 'LEVEL_CONNECTED' },
];
/**
 * Both events carry the number for disconnected, but their texts alone would not stop the poll:
 * `matchStage` turns a bare 'EXITING' into 'exiting' and a bare 'NOPROCESS' into 'unknown'.
 */
const androidDown: NativeEvent[] = [
  { state: DISCONNECTED, message: 'EXITING', level: 'LEVEL_NOTCONNECTED' },
  { state: DISCONNECTED, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' },
];

// NEVPNStatus changes as the iOS module words them.
const ios = {
  connecting: { state: CONNECTING, message: 'The VPN is in the process of connecting' },
  connected: { state: CONNECTED, message: 'The VPN is connected' },
  reasserting: { state: OTHER, message: 'The VPN is in the process of reconnecting' },
  disconnecting: { state: DISCONNECTING, message: 'The VPN is in the process of disconnecting' },
  disconnected: { state: DISCONNECTED, message: 'The VPN is disconnected' },
  invalid: {
    state: OTHER,
    message: 'The VPN configuration does not exist in the Network Extension preferences or is not enabled',
  },
};

/** The native module: records calls, answers the current state, and emits as the platform does. */
function installNativeModule() {
  const calls: string[] = [];
  // Shared by `send` and `getCurrentState`, so a poll tick that asks for the stage gets the number
  // of the last event sent.
  let state = DISCONNECTED;
  const native = {
    VpnState: {
      VPN_STATE_DISCONNECTED: DISCONNECTED,
      VPN_STATE_CONNECTING: CONNECTING,
      VPN_STATE_CONNECTED: CONNECTED,
      VPN_STATE_DISCONNECTING: DISCONNECTING,
      VPN_OTHER_STATE: OTHER,
    },
    connect: jest.fn(async (_options: object) => void calls.push('connect')),
    disconnect: jest.fn(async () => void calls.push('disconnect')),
    getCurrentState: jest.fn(async () => state),
    observeState: jest.fn(async () => void calls.push('observeState')),
    stopObserveState: jest.fn(async () => {}),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  NativeModules.RNSimpleOpenvpn = native;
  return {
    native,
    calls,
    /** What the native side does on a state change: emit "stateChanged" to JavaScript. */
    send(...events: NativeEvent[]) {
      // The number is stored before the event goes out, so a listener that asks for the state at
      // once sees the new one. Listeners run inside `emit`, so the stages are recorded by the time
      // `send` returns.
      for (const event of events) {
        state = event.state;
        DeviceEventEmitter.emit('stateChanged', event);
      }
    },
  };
}

/**
 * Fake timers fire callbacks but do not run the promises these start. A tick awaits the stage and
 * then the status, so several microtask turns must pass before its report arrives; a longer chain
 * of awaits would need more than these five.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Ticks due within `ms` all start before the first one gets its answer: `advance(3000)` over a
 * one-second poll starts three ticks and settles them together, with the clock already at the end.
 */
async function advance(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  await settle();
}

/**
 * The native half has to be in place before the bridge is loaded, which is why bridge and engine
 * are required here and imported above only as types. The poll policy follows the platform: on
 * Android any stage but 'disconnected' starts the poll, on iOS only 'connected' does.
 */
function setUp(platform: PhoneOs) {
  const device = installNativeModule();
  // Fresh copies, so the module builds its emitter over this native half.
  jest.resetModules();
  const { SimpleOpenvpnBridge } = require('./vpn_bridge.native') as typeof import('./vpn_bridge.native');
  const { VpnEngine } = require('./vpn_engine') as typeof import('./vpn_engine');
  const stages: [VpnStage, string][] = [];
  const statuses: unknown[] = [];
  const engine = new VpnEngine(
    new SimpleOpenvpnBridge(platform),
    { onStatusChanged: (s) => statuses.push(s), onStageChanged: (stage, raw) => stages.push([stage, raw]) },
    { pollPolicy: platform === 'ios' ? 'once-connected' : 'from-first-stage', credential: () => 'credential' },
  );
  return { ...device, engine, stages, statuses };
}

// The fake clock also drives `Date`, so durations come out exact instead of depending on how fast
// the test runs.
beforeEach(() => jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') }));
afterEach(() => {
  jest.useRealTimers();
  delete NativeModules.RNSimpleOpenvpn;
});

describe('Android', () => {
  it('polls from the first stage, reports the live tunnel, and stops for good on the way down', async () => {
    const { native, calls, send, engine, stages, statuses } = setUp('android');
    await engine.initialise({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'Vantaro VPN' });
    await engine.connect('client\n', []);
    // The config already ends in a line break, so the directive follows directly, with no blank
    // line between.
    expect(native.connect).toHaveBeenCalledWith(expect.objectContaining({ ovpnString: 'client\nclient-cert-not-required' }));

    send(...androidUp.slice(0, 2));
    expect(engine.isPolling).toBe(true);
    // Two stages arrived and each one started the poll; a single timer shows that a restart clears
    // the one before.
    expect(jest.getTimerCount()).toBe(1);
    await advance(1000);
    send(...androidUp.slice(2));
    await advance(1000);
    // `connect` ran at 10:00:00; CONNECTED came one second later and restarted the poll, whose
    // tick falls at 10:00:02. The two seconds therefore count from `connect`, not from the moment
    // the tunnel came up.
    expect(statuses.at(-1)).toMatchObject({ duration: '00:00:02' });

    await engine.disconnect();
    // `disconnect` has already stopped the poll. These late events must read as 'disconnected',
    // since any other stage would start it again under this policy.
    send(...androidDown);
    await advance(5000);

    expect(calls).toEqual(['connect', 'disconnect']);
    expect(engine.isPolling).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // A short text takes the first stage name that contains it: 'wait' gives 'wait_connection',
    // and 'auth' gives 'authenticating' ahead of 'authentication'. No name contains 'add_routes',
    // hence 'unknown'.
    expect(stages.map(([stage]) => stage)).toEqual([
      'vpn_generate_config',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'unknown',
      'connected',
      'disconnected',
      'disconnected',
    ]);
  });

  it.each([
    ['the way down alone', androidDown],
    ['"NOPROCESS" alone', androidDown.slice(1)],
    ['a drop before the tunnel was up', [{ state: DISCONNECTED, message: 'DISCONNECTED', level: 'LEVEL_NOTCONNECTED' }]],
  ])('a tunnel that ends by itself stops the poll: %s', async (_case, down) => {
    const { send, engine, stages } = setUp('android');
    // Not awaited: the engine registers its stage listener before `initialise` returns, so events
    // sent right after it are heard.
    void engine.initialise({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'Vantaro VPN' });
    send(...androidUp);
    await advance(3000);

    send(...down);
    await advance(3000);

    // The raw text is 'DISCONNECTED' whatever the last message was, so the engine never sees
    // 'NOPROCESS' itself.
    expect(stages.at(-1)).toEqual(['disconnected', 'DISCONNECTED']);
    expect(engine.isPolling).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('iOS', () => {
  it('observes the status, polls only while connected, and stops on disconnected', async () => {
    const { native, send, engine, stages } = setUp('ios');
    await engine.initialise({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'Vantaro VPN' });
    expect(native.observeState).toHaveBeenCalledTimes(1);

    send(ios.connecting);
    expect(engine.isPolling).toBe(false);
    send(ios.connected);
    expect(jest.getTimerCount()).toBe(1);
    // 'unknown' leaves a running poll alone under this policy and the second 'connected' replaces
    // it, so a reconnect neither ends the poll nor adds a timer.
    send(ios.reasserting, ios.connected);
    await advance(3000);

    await engine.disconnect();
    send(ios.disconnecting, ios.disconnected);
    await advance(3000);

    expect(jest.getTimerCount()).toBe(0);
    // Known changes reach the engine as one word. The reconnecting sentence arrives whole and, as
    // no stage name contains it, becomes 'unknown'.
    expect(stages).toEqual([
      ['connecting', 'connecting'],
      ['connected', 'connected'],
      ['unknown', ios.reasserting.message],
      ['connected', 'connected'],
      ['disconnecting', 'disconnecting'],
      ['disconnected', 'disconnected'],
    ]);
  });

  it('the "invalid" status (no configuration, or one turned off) stops the poll', async () => {
    const { send, engine, stages } = setUp('ios');
    void engine.initialise({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'Vantaro VPN' });
    send(ios.connected);
    await advance(2000);
    expect(engine.isPolling).toBe(true);

    // The number is the same as for reconnecting, which must keep the poll running, so only the
    // message tells the two apart. It reaches the engine as 'invalid', which `matchStage` reads as
    // 'disconnected'.
    send(ios.invalid);
    await advance(3000);

    expect(stages.at(-1)).toEqual(['disconnected', 'invalid']);
    expect(engine.isPolling).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
