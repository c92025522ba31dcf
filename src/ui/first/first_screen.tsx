import { MaterialIcons } from '@/platform/theme/icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Routes } from '@/config/routes';
import { welcomeVideoUrl } from '@/config/settings';
import { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { ScreenState, useScreenState } from '@/platform/state/screen_state';
import { fontFamily } from '@/platform/theme/app_theme';
import { palette } from '@/platform/theme/palette';
import {
  createNetworkVideoPlayer,
  type NetworkVideoPlayer,
  type NetworkVideoPlayerFactory,
} from '@/platform/media/video_player';

import { LogoHeader } from './logo_header';


export class _FirstScreenState extends ScreenState {
  _controller!: NetworkVideoPlayer;
  readonly logger = new Logger();
  private disposed = false;

  constructor(private readonly createPlayer: NetworkVideoPlayerFactory) {
    super();
  }

  override initState(): void {
    this._controller = this.createPlayer(welcomeVideoUrl);
    this._controller.initialise().then(
      () => {
        // The video may come up after the screen has gone: the player is released then.
        if (this.disposed) return;
        this.setState();
        this._controller.play();
      },
      // The spinner simply stays; the rest of the screen works without the video.
      (error: unknown) => this.logger.d('FirstScreen video could not be initialised', error),
    );
  }

  override afterFirstFrame(): void {
    // A saved session may still be loading (a dead network keeps it so for long): until
    // it is known, "nobody" would make a second anonymous account and hide the saved one.
    FirebasePack.sessionKnown().then(
      () => {
        if (this.disposed || navigation.currentRoute() !== Routes.welcome) return;
        this._onUserKnown();
      },
      (error: unknown) => this.logger.d('FirstScreen saved session could not be loaded', error),
    );
  }

  private _onUserKnown(): void {
    const user = FirebasePack.currentUser();
    if (!user) {
      // Not reported to the user: the next welcome screen tries again.
      FirebasePack.signInAnonymously().catch((error: unknown) =>
        this.logger.d('FirstScreen signInAnonymously failed', error),
      );
      return;
    }
    if (!user.isAnonymous) navigation.replace(Routes.home);
  }

  togglePlayback(): void {
    this.setState(() => {
      if (this._controller.playing) this._controller.pause();
      else this._controller.play();
    });
  }

  openSignup(): void {
    this._controller.pause();
    navigation.push(Routes.signup);
  }

  openLogin(): void {
    this._controller.pause();
    navigation.push(Routes.login);
  }

  override dispose(): void {
    this.disposed = true;
    this._controller.release();
  }
}

export interface FirstScreenProps {
  /** The app plays through expo-video; tests hand in a player of their own. */
  createPlayer?: NetworkVideoPlayerFactory;
}

export function FirstScreen({ createPlayer = createNetworkVideoPlayer }: FirstScreenProps) {
  const state = useScreenState(() => new _FirstScreenState(createPlayer));
  const { height } = useWindowDimensions();
  const player = state._controller;
  // Read from the player at each render; the screen does not listen to it.
  const initialised = player.initialised;
  const playing = player.playing;

  return (
    <SafeAreaView style={styles.screen}>
      <LogoHeader />
      <View style={styles.videoArea}>
        {/* Mounted from the start and hidden until ready: the web player loads only into a mounted view. */}
        <View style={[styles.picture, !initialised && styles.hidden]}>{player.picture(styles.picture)}</View>
        {initialised ? null : (
          <View style={styles.spinner}>
            <ActivityIndicator color="white" size="large" accessibilityLabel="Loading video" />
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Pause video' : 'Play video'}
          onPress={() => state.togglePlayback()}
          style={styles.playButton}
        >
          <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={18} color="black" />
        </Pressable>
      </View>
      <View style={styles.divider} />
      <Text style={styles.pitch}>
        Hi-speed VPN servers with over 40 locations all around the world to ensure maximum privacy and security
      </Text>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Create an account"
        onPress={() => state.openSignup()}
        style={[styles.button, styles.primary]}
      >
        <Text style={styles.buttonText}>Create an account</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sign in"
        onPress={() => state.openLogin()}
        style={[styles.button, styles.secondary]}
      >
        <Text style={styles.buttonText}>Sign in</Text>
      </Pressable>
      <View style={{ height: height / 10 }} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  videoArea: { height: 450, width: '100%', alignItems: 'center', justifyContent: 'center' },
  picture: { width: 400, height: 400 },
  hidden: { opacity: 0 },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  playButton: {
    position: 'absolute',
    right: 20,
    bottom: 10,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255,255,255,0.3)' },
  pitch: { fontFamily, fontSize: 14, color: 'white', textAlign: 'center', paddingHorizontal: 20, paddingTop: 16 },
  gap: { flex: 1 },
  button: {
    height: 50,
    marginHorizontal: 16,
    marginTop: 12,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: palette.accent },
  secondary: { backgroundColor: 'rgba(255,255,255,0.24)' },
  buttonText: { fontFamily, fontSize: 16, fontWeight: 'bold', color: 'white' },
});
