// Android and iOS: the OpenVPN client of react-native-simple-openvpn.
import { NativeModules, Platform } from 'react-native';
import type RNSimpleOpenvpnType from 'react-native-simple-openvpn';
import type { VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';

import { Logger } from '@/platform/logger';
import { NoVpnServiceBridge } from './no_vpn_bridge';
import type { BridgeStatus, PlatformVpn, VpnBridge, VpnConnectRequest } from './bridge_contract';
import { tunnelCredentialStore, type TunnelCredentialStore } from './tunnel_credential';
import { VpnConnectError, type VpnConnectFailureKind } from './vpn_engine';
import type { VpnInitOptions } from '@contracts/vpn_service_protocol';

/** The module speaks differently on each phone platform. */
export type PhoneOs = 'android' | 'ios';

type OpenvpnModule = typeof import('react-native-simple-openvpn');

// Loaded on first use: importing the module builds its event emitter, which needs
// the native side to be there.
let loaded: OpenvpnModule | undefined;
function openvpnModule(): OpenvpnModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  loaded ??= require('react-native-simple-openvpn') as OpenvpnModule;
  return loaded;
}

// The texts the engine gets once the tunnel is gone: stages it reads as disconnected.
const ANDROID_DISCONNECTED = 'DISCONNECTED';
const IOS_INVALID = 'invalid';
/** OpenVPN's word, on Android, once its process has ended. */
const ANDROID_NO_PROCESS = 'NOPROCESS';
/** The module's sentence for iOS's "invalid" status: no VPN configuration, or one turned off. */
export const IOS_INVALID_MESSAGE =
  'The VPN configuration does not exist in the Network Extension preferences or is not enabled';

/**
 * Every code the module rejects a connect with (Android's and iOS's; iOS spells its
 * prepare code with three Rs), as our failure kinds.
 */
export const CONNECT_FAILURES: Record<string, VpnConnectFailureKind> = {
  // Android: the user turned down the VPN permission dialog.
  E_PREPARE_ERROR: 'permission-refused',
  E_ACTIVITY_ERROR: 'start-failed',
  E_READ_OVPN_CONFIG_ERROR: 'bad-profile',
  E_LOAD_OVPN_PROFILE_ERROR: 'bad-profile',
  // iOS: the Network Extension preferences could not be read, or the configuration
  // not saved (which is also what the user's "Don't Allow" gives).
  E_PREPARE_ERRROR: 'save-refused',
  E_NO_BUNDLE_ERROR: 'start-failed',
  E_NO_OVPN_FILE_ERROR: 'bad-profile',
  E_SAVE_PREFERENCE_ERROR: 'save-refused',
  E_LOAD_PREFERENCE_ERROR: 'save-refused',
  E_START_VPN_ERROR: 'start-failed',
};

function connectError(raw: unknown): VpnConnectError {
  const code = (raw as { code?: unknown } | undefined)?.code;
  const message = raw instanceof Error ? raw.message : String(raw);
  const kind = (typeof code === 'string' && CONNECT_FAILURES[code]) || 'start-failed';
  return new VpnConnectError(kind, typeof code === 'string' ? `${code}: ${message}` : message, raw);
}

/**
 * The module's coarse state numbers as stage words. iOS sends only these (its
 * messages are sentences), and both platforms answer the current-state query with one.
 */
function stateText(vpn: typeof RNSimpleOpenvpnType, state: number): string | undefined {
  const states = vpn.VpnState;
  switch (state) {
    case states.VPN_STATE_DISCONNECTED:
      return 'disconnected';
    case states.VPN_STATE_CONNECTING:
      return 'connecting';
    case states.VPN_STATE_CONNECTED:
      return 'connected';
    case states.VPN_STATE_DISCONNECTING:
      return 'disconnecting';
    default:
      return undefined;
  }
}

export class SimpleOpenvpnBridge implements VpnBridge {
  private init: VpnInitOptions | undefined;

  constructor(
    private readonly platform: PhoneOs,
    private readonly load: () => OpenvpnModule = openvpnModule,
    private readonly credentials: TunnelCredentialStore = tunnelCredentialStore,
  ) {}

  async initialise(options: VpnInitOptions): Promise<void> {
    // The module keeps no app group of its own; the provider bundle and the
    // description go with every connect.
    this.init = options;
    // iOS only forwards status notifications after it has been asked to observe them.
    if (this.platform === 'ios') await this.load().default.observeState();
  }

  listenStages(listener: (raw: string) => void): () => void {
    const lib = this.load();
    lib.addVpnStateListener((event: VpnEventParams) => listener(this.rawStage(lib.default, event)));
    return () => lib.removeVpnStateListener();
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    const options: VpnOptions = {
      ovpnString: request.config,
      username: request.username,
      password: request.password,
      notificationTitle: request.name,
      // On Android the list names the apps kept out of the tunnel.
      allowedAppsVpn: request.bypassPackages,
      allowedAppsVpnAreDisallowed: true,
      providerBundleIdentifier: this.init?.providerBundleIdentifier ?? '',
      localizedDescription: this.init?.localizedDescription,
    };
    if (this.platform === 'ios') {
      // A tunnel the system starts (the Settings switch, on demand) gets no options:
      // the provider then reads the credential from the keychain group it shares with us.
      try {
        await this.credentials.save({ username: request.username ?? '', password: request.password ?? '' });
      } catch (error) {
        throw new VpnConnectError('save-refused', 'The VPN credential could not be saved to the shared keychain.', error);
      }
    }
    try {
      await this.load().default.connect(options);
    } catch (error) {
      throw connectError(error);
    }
  }

  async disconnect(): Promise<void> {
    await this.load().default.disconnect();
  }

  async currentStage(): Promise<string> {
    const vpn = this.load().default;
    const state = await vpn.getCurrentState();
    return stateText(vpn, state) ?? 'unknown';
  }

  async status(): Promise<BridgeStatus> {
    // The module reports neither the tunnel's start nor byte or packet counts.
    return {};
  }

  private rawStage(vpn: typeof RNSimpleOpenvpnType, event: VpnEventParams): string {
    if (this.platform === 'android') {
      // OpenVPN's own stage names ("WAIT", "AUTH", "CONNECTED", ...), except that the
      // way down ("EXITING", then "NOPROCESS") names no stage that stops the poll;
      // the module's state number says the tunnel is gone.
      const gone = event.state === vpn.VpnState.VPN_STATE_DISCONNECTED || event.message === ANDROID_NO_PROCESS;
      return gone ? ANDROID_DISCONNECTED : event.message;
    }
    if (event.message === IOS_INVALID_MESSAGE) return IOS_INVALID;
    return stateText(vpn, event.state) ?? event.message;
  }
}

const platform: PhoneOs = Platform.OS === 'ios' ? 'ios' : 'android';

/**
 * A build without the module's native half (Expo Go, for one) still shows its
 * screens; connecting then fails with the same error as on the web.
 */
function createBridge(): VpnBridge {
  if (NativeModules.RNSimpleOpenvpn) return new SimpleOpenvpnBridge(platform);
  new Logger().w('This build has no OpenVPN module: connecting is not possible.');
  return new NoVpnServiceBridge();
}

export const platformVpn = {
  pollPolicy: platform === 'ios' ? 'once-connected' : 'from-first-stage',
  createBridge,
} satisfies PlatformVpn;
