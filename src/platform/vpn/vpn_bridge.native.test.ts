import type { VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';

import { SimpleOpenvpnBridge } from './vpn_bridge.native';

// The native module cannot run here: this stands in for react-native-simple-openvpn's
// JavaScript surface, with the state numbers its native side exports.
function fakeModule() {
  const calls: { connect: VpnOptions[]; observeState: number; disconnect: number } = {
    connect: [],
    observeState: 0,
    disconnect: 0,
  };
  let listener: ((e: VpnEventParams) => void) | undefined;
  let state = 0;
  const vpn = {
    VpnState: {
      VPN_STATE_DISCONNECTED: 0,
      VPN_STATE_CONNECTING: 1,
      VPN_STATE_CONNECTED: 2,
      VPN_STATE_DISCONNECTING: 3,
      VPN_OTHER_STATE: 4,
    },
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
    load: () => module as unknown as typeof import('react-native-simple-openvpn'),
    emit: (e: { state: number; message: string }) => listener?.(e as VpnEventParams),
    setState: (next: number) => void (state = next),
  };
}

const init = { groupIdentifier: 'group.x', providerBundleIdentifier: 'app.x.VPNExtension', localizedDescription: 'Vantaro VPN' };

it('sends the configuration, credential, display name and bypass list in the module’s options', async () => {
  const fake = fakeModule();
  const bridge = new SimpleOpenvpnBridge('android', fake.load);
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
