// What our side and react-native-simple-openvpn's native sides must agree on, read
// from the module's own sources in node_modules: an upgrade that renames a key, a
// state or a sentence fails here, offline, long before a device would show it.
import type { VpnOptions } from 'react-native-simple-openvpn';

import {
  TUNNEL_KEYCHAIN_GROUP,
  TUNNEL_KEYCHAIN_SERVICE,
  TUNNEL_PASSWORD_ACCOUNT,
  TUNNEL_USERNAME_ACCOUNT,
} from './tunnel_credential_keys';
import { CONNECT_FAILURES, IOS_INVALID_MESSAGE, SimpleOpenvpnBridge } from './vpn_bridge.native';

/**
 * `requireActual` bypasses any mock of these modules, since the checks need the real files on
 * disk.
 */
const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
const path = jest.requireActual<typeof import('node:path')>('node:path');

/**
 * Resolving package.json finds the installed package's root wherever the package manager placed
 * it.
 */
const moduleRoot = path.dirname(require.resolve('react-native-simple-openvpn/package.json'));
const java = fs.readFileSync(path.join(moduleRoot, 'android/src/main/java/com/norcod/rnovpn/RNSimpleOpenvpnModule.java'), 'utf8');
const objc = fs.readFileSync(path.join(moduleRoot, 'ios/RNSimpleOpenvpn.m'), 'utf8');
const swift = fs.readFileSync(path.join(__dirname, '../../../targets/VPNExtension/PacketTunnelProvider.swift'), 'utf8');
const secureStore = fs.readFileSync(path.join(path.dirname(require.resolve('expo-secure-store/package.json')), 'ios/SecureStoreModule.swift'), 'utf8');

/**
 * Returns the first capture group of every match, in source order with repeats kept. The pattern
 * needs the g flag, or `matchAll` throws.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]);
const androidKeys = new Set(all(java, /ovpnOptions\.(?:getOrDefault|get)\("(\w+)"/g));
const iosKeys = new Set(all(objc, /self\.ovpnOptions\[@"(\w+)"\]/g));

/** Names in the order the module numbers them: Java's enum, Objective-C's NS_ENUM. */
function enumNames(source: string, pattern: RegExp): string[] {
  // The pattern captures the text between the enum's braces. A body of "A, B," becomes ['A', 'B'],
  // the filter dropping the empty piece after the last comma. If the enum is not found the result
  // is [], which fails the comparisons below.
  const body = pattern.exec(source)?.[1] ?? '';
  return body.split(',').map((name) => name.trim()).filter(Boolean);
}

/**
 * Runs the real bridge against a fake module whose `connect` keeps the options it is given. The
 * last constructor argument is a credential store that saves nothing, so no keychain is touched.
 */
async function sentOptions(platform: 'android' | 'ios'): Promise<VpnOptions> {
  let sent: VpnOptions | undefined;
  const module = {
    default: { connect: async (options: VpnOptions) => void (sent = options), observeState: async () => {} },
  } as unknown as typeof import('react-native-simple-openvpn');
  const bridge = new SimpleOpenvpnBridge(platform, () => module, { save: async () => {} });
  await bridge.initialise({ groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' });
  await bridge.connect({ config: 'client\n', name: 'USA', username: 'u', password: 'p', bypassPackages: [] });
  // If the bridge never reached the module's `connect` this is undefined, and `Object.keys` in the
  // caller throws, failing the test.
  return sent!;
}

it('reads the sources it checks (a moved file would make every check below vacuous)', () => {
  expect(androidKeys.size).toBeGreaterThan(5);
  expect(iosKeys.size).toBeGreaterThan(3);
});

it.each(['android', 'ios'] as const)('every option the %s bridge sends is one a native side reads', async (platform) => {
  const keys = Object.keys(await sentOptions(platform));
  // A key passes when either side reads it, so an option meant for one platform may also be sent
  // on the other. Comparing with [] makes a failure list the offending keys.
  expect(keys.filter((key) => !androidKeys.has(key) && !iosKeys.has(key))).toEqual([]);
});

// The opposite direction to the test above: these keys must be found in the named module's own
// source, not just in either one.
it.each([
  ['Android', androidKeys, ['ovpnString', 'username', 'password', 'notificationTitle', 'allowedAppsVpn', 'allowedAppsVpnAreDisallowed']],
  ['iOS', iosKeys, ['ovpnString', 'username', 'password', 'providerBundleIdentifier', 'localizedDescription']],
])('the %s module reads every key the tunnel depends on', (_, read, needed) => {
  expect(needed.filter((key) => !read.has(key))).toEqual([]);
});

it('the tunnel provider reads only the start options and protocol data the iOS module writes', () => {
  // Takes the keys of the dictionary literal, up to its first closing brace. If the call is not
  // found the set is empty, and every key the provider reads is then reported.
  const written = new Set(all(/startVPNTunnelWithOptions:@\{([^}]*)\}/.exec(objc)?.[1] ?? '', /@"(\w+)"\s*:/g));
  const read = all(swift, /options\?\["(\w+)"\]/g);
  expect(read.length).toBeGreaterThan(0);
  expect(read.filter((key) => !written.has(key))).toEqual([]);
  const configuration = all(/providerConfiguration = @\{([^}]*)\}/.exec(objc)?.[1] ?? '', /@"(\w+)"\s*:/g);
  // Stricter than the start options: both lists must match in content, order and number.
  expect(all(swift, /providerConfiguration\?\["(\w+)"\]/g)).toEqual(configuration);
});

it("iOS's invalid-status sentence is the module's own", () => {
  // The lazy match crosses line breaks and stops at the first message after the invalid-status
  // case.
  expect(/case NEVPNStatusInvalid:[^]*?message = @"([^"]*)"/.exec(objc)?.[1]).toBe(IOS_INVALID_MESSAGE);
});

it('both native sides number the states the way the bridge reads them', async () => {
  // A name's position is its number: disconnected is 0, connected is 2 and the catch-all state is
  // 4. Reordering either enum would change what the bridge reports.
  const expected = ['VPN_STATE_DISCONNECTED', 'VPN_STATE_CONNECTING', 'VPN_STATE_CONNECTED', 'VPN_STATE_DISCONNECTING', 'VPN_OTHER_STATE'];
  expect(enumNames(java, /private enum VpnState \{([^}]*)\}/)).toEqual(expected);
  // iOS names its enum differently but exports the same names, in the same order.
  expect(enumNames(objc, /typedef NS_ENUM\(NSInteger, VpnState\) \{([^}]*)\}/)).toEqual([
    'VpnStateDisconnected',
    'VpnStateConnecting',
    'VpnStateConnected',
    'VpnStateDisconnecting',
    'VpnOtherState',
  ]);
  // These are the names iOS exports to JavaScript, which must be Android's names for one bridge to
  // serve both.
  expect(all(objc, /@"(VPN_\w+)" : @\(Vpn\w+\)/g)).toEqual(expected);

  // The bridge over a module answering with those numbers.
  const words: string[] = [];
  // For state 2 the fake module exports VPN_STATE_CONNECTED as 2 and answers 2, so the bridge must
  // say "connected"; state 4 must come out as "unknown".
  for (let state = 0; state < expected.length; state += 1) {
    const module = {
      default: {
        VpnState: Object.fromEntries(expected.map((name, i) => [name, i])),
        getCurrentState: async () => state,
      },
    } as unknown as typeof import('react-native-simple-openvpn');
    words.push(await new SimpleOpenvpnBridge('android', () => module).currentStage());
  }
  expect(words).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'unknown']);
});

it('every code the module rejects a connect with has a failure kind, and no kind names a code it lacks', () => {
  // The set merges codes that both native sides use, so each one counts once.
  const codes = new Set([...all(java, /reject\("(E_\w+)"/g), ...all(objc, /reject\(@"(E_\w+)"/g)]);
  // A failed disconnect is not a connect failure.
  codes.delete('E_STOP_OVPN_ERROR');
  // Both lists are sorted because only membership matters, not the order in which the sources
  // mention the codes.
  expect([...codes].sort()).toEqual(Object.keys(CONNECT_FAILURES).sort());
});

it('the provider looks the credential up where expo-secure-store saves it', () => {
  // expo-secure-store: the service gets ":no-auth" appended, the account is the key's UTF-8 bytes.
  expect(secureStore).toContain('service.append(":\\(requireAuthentication ? "auth" : "no-auth")")');
  // The account is stored as bytes, so the provider must query with the same bytes, as the last
  // check here requires.
  expect(secureStore).toContain('kSecAttrAccount as String: encodedKey');
  expect(secureStore).toContain('let encodedKey = Data(key.utf8)');
  // The Swift constant must already carry the suffix, because the extension queries the keychain
  // directly and nothing appends it there.
  expect(/static let service = "([^"]*)"/.exec(swift)?.[1]).toBe(`${TUNNEL_KEYCHAIN_SERVICE}:no-auth`);
  expect(/static let group = "([^"]*)"/.exec(swift)?.[1]).toBe(TUNNEL_KEYCHAIN_GROUP);
  expect(/static let usernameAccount = "([^"]*)"/.exec(swift)?.[1]).toBe(TUNNEL_USERNAME_ACCOUNT);
  expect(/static let passwordAccount = "([^"]*)"/.exec(swift)?.[1]).toBe(TUNNEL_PASSWORD_ACCOUNT);
  expect(swift).toContain('kSecAttrAccount as String: Data(account.utf8)');
});
