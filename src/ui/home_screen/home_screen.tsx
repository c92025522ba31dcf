import { SafeAreaView } from '@/platform/system/safe_area';
import { MaterialIcons } from '@/platform/theme/icons';
import { createRef, useEffect, useRef } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ServerController } from '@/api/controllers/server_controller';
import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Routes } from '@/config/routes';
import { vpnGroupIdentifier, vpnProviderBundleIdentifier } from '@/config/settings';
import { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { Observer } from '@/platform/state/observables';
import { lookup } from '@/platform/state/registry';
import { ScreenState, useScreenState } from '@/platform/state/screen_state';
import { SideDrawer, type SideDrawerHandle } from '@/platform/overlays/side_drawer';
import { fontFamily } from '@/platform/theme/fonts';
import { nativeDriver } from '@/platform/theme/motion';
import { createVpnEngine, type VpnEngine, type VpnStage, type VpnStatus } from '@/platform/vpn';

import { HomeDrawer } from './home_drawer';
import { HomeScreenBody } from './home_screen_body';

const vipBadge = require('../../../assets/vip.png');

/**
 * Builds one log line from a status that may be missing whole or in part. Only null and undefined
 * become 'null', so '0' stays '0'; with no status at all the bytes part reads "bytes: null/null".
 * The connection time is written in UTC, as toISOString gives it.
 */
export function statusLine(status: VpnStatus | undefined): string {
  const text = (value: string | undefined) => value ?? 'null';
  return (
    `vpnStatus: duration: ${text(status?.duration)}, conntime: ${text(status?.connectedOn?.toISOString())}, ` +
    `bytes: ${text(status?.byteIn)}/${text(status?.byteOut)} ` +
    `packets: ${text(status?.packetsIn)} / ${text(status?.packetsOut)},`
  );
}

export class _HomeScreenState extends ScreenState {
  private _openvpn: VpnEngine | undefined;
  /**
   * Lets the menu button reach the drawer. Its current value is null until the drawer has mounted,
   * so the button's handler calls open through ?. and a press before then does nothing.
   */
  readonly pageKey = createRef<SideDrawerHandle>();
  readonly serverController = lookup(ServerController);
  // Outlives the screen with the engine: a tunnel left up still reports here.
  readonly logger = new Logger();

  /**
   * Throws instead of returning undefined, so callers get a usable engine without checks of their
   * own. The page reads it while building the body, which means initState has to run before the
   * loading flag lets the body appear.
   */
  get openvpn(): VpnEngine {
    if (!this._openvpn) throw new Error('_HomeScreenState.openvpn was read before initState');
    return this._openvpn;
  }

  override initState(): void {
    super.initState();
    // The engine is stored before its setup starts, so the getter already works while initialise
    // is still under way.
    this._openvpn = createVpnEngine({
      onStatusChanged: (status) => this._onVpnStatusChanged(status),
      onStageChanged: (stage, raw) => this._onVpnStageChanged(stage, raw),
    });
    // Nothing waits for this call, so the first render is not held up by the engine's setup.
    void this._openvpn.initialise({
      groupIdentifier: vpnGroupIdentifier,
      providerBundleIdentifier: vpnProviderBundleIdentifier,
      localizedDescription: 'Vantaro VPN',
    });
  }

  /**
   * The current user is read only once the account service is ready, because before that a
   * signed-in user can still look absent. If the service fails to load, the error is logged and
   * the visitor stays on this page.
   */
  override afterFirstFrame(): void {
    // Authentication comes in after the first frame; "/" may be the page a browser opened.
    FirebasePack.authReady().then(
      () => {
        // The wait may outlast the screen. Without the mounted check, a late answer would reset
        // the navigation under whatever page has been opened since.
        if (this.mounted && !FirebasePack.currentUser()) navigation.resetTo(Routes.welcome);
      },
      (error: unknown) => this.logger.d('HomeScreen could not load the account service', error),
    );
  }

  _onVpnStatusChanged(status: VpnStatus | undefined): void {
    this.logger.d(statusLine(status));
  }

  _onVpnStageChanged(stage: VpnStage, raw: string): void {
    this.logger.d(`vpnStage: ${stage}, message: ${raw}`);
  }
}

export function HomeScreen() {
  // The factory lets the hook create the state object, rather than the component building a new
  // one, and with it a new engine, on each render.
  const state = useScreenState(() => new _HomeScreenState());
  return (
    <SideDrawer ref={state.pageKey} drawer={() => <HomeDrawer />}>
      <View style={styles.page}>
        <SafeAreaView edges={['top', 'left', 'right']} style={styles.appBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open menu"
            hitSlop={8}
            onPress={() => state.pageKey.current?.open()}
            style={styles.leading}
          >
            <MaterialIcons name="menu-open" size={24} color="white" />
          </Pressable>
          <Text accessibilityRole="header" style={styles.title}>
            Vantaro VPN
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Disconnect VPN"
            hitSlop={8}
            onPress={() => void state.openvpn.disconnect()}
            style={styles.action}
          >
            <Image source={vipBadge} style={styles.badge} resizeMode="contain" />
          </Pressable>
        </SafeAreaView>
        <View style={styles.body}>
          <Observer
            builder={() =>
              state.serverController.isLoading.value ? (
                <View style={styles.centre}>
                  <Spinner />
                </View>
              ) : (
                <HomeScreenBody openvpn={state.openvpn} serverController={state.serverController} />
              )
            }
          />
        </View>
      </View>
    </SideDrawer>
  );
}

/** A white ring, 26 by 26 with a stroke of 2, turning. */
function Spinner() {
  // Kept in a ref so that a re-render goes on with the same animated value and the turn does not
  // start over.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // One turn takes 900 ms at constant speed. Linear easing matters here: an easing that slows at
    // the ends would make the ring hesitate at each repeat.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    loop.start();
    // Ends the endless loop when the spinner is removed, as happens once the loading flag turns
    // false and the body takes its place.
    return () => loop.stop();
  }, [turn]);
  // Maps progress to an angle: 225 ms into a turn the value is 0.25, which gives 90deg. Since
  // 360deg looks the same as 0deg, the jump back to 0 is not seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading locations"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, backgroundColor: 'black' },
  // The outer buttons keep a few points from the screen's edges, the top one included,
  // where their focus rings would be cut off.
  leading: { width: 52, height: 48, marginLeft: 4, marginVertical: 4, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: 'white', fontSize: 20, fontWeight: 'bold', fontFamily },
  action: { paddingHorizontal: 8, height: 48, marginRight: 4, marginVertical: 4, justifyContent: 'center' },
  badge: { width: 44, height: 22 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: 'white',
    borderTopColor: 'transparent',
  },
});
