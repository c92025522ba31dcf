import { SafeAreaView } from '@/platform/system/safe_area';
import { MaterialIcons } from '@/platform/theme/icons';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Routes } from '@/config/routes';
import { welcomeVideoUrl } from '@/config/settings';
import { Logger } from '@/platform/logger';
import { useWindowShare } from '@/platform/system/window_share';
import { navigation } from '@/platform/navigation/navigation_service';
import { ScreenState, useScreenState } from '@/platform/state/screen_state';
import { logoSource } from '@/platform/assets/logo';
import { fontFamily } from '@/platform/theme/fonts';
import { palette } from '@/platform/theme/palette';
import {
  createNetworkVideoPlayer,
  type NetworkVideoPlayer,
  type NetworkVideoPlayerFactory,
} from '@/platform/media/video_player';

import { LogoHeader } from '@/ui/shared/logo_header';


/** One short line: an offline start is common, and the player's stack says nothing new. */
function reason(error: unknown): string {
  const cause: unknown = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const message = typeof cause === 'object' && cause !== null && 'message' in cause ? cause.message : cause;
  // Browsers give a source they could not fetch the same code as a broken file, and call
  // it a format error; offline it is the fetch that failed, so the line says neither.
  if (typeof message === 'string' && /format error/i.test(message)) return 'its file could not be fetched or played';
  if (typeof message === 'string' && message !== '') return message;
  return error instanceof Error ? error.message : String(error);
}

export class _FirstScreenState extends ScreenState {
  _controller!: NetworkVideoPlayer;
  /** Set when the video could not be loaded: the screen shows a still and a retry instead of a spinner. */
  videoFailed = false;
  /** Counts the players made, so that a retry mounts a fresh picture for its new player. */
  videoAttempt = 0;
  readonly logger = new Logger();
  private disposed = false;

  constructor(private readonly createPlayer: NetworkVideoPlayerFactory) {
    super();
  }

  override initState(): void {
    this._controller = this.createPlayer(welcomeVideoUrl);
    this.initialiseVideo(this._controller);
  }

  private initialiseVideo(player: NetworkVideoPlayer): void {
    player.initialise().then(
      () => {
        // The video may come up after the screen has gone, or after a retry replaced
        // this player: it is released then.
        if (this.disposed || player !== this._controller) return;
        this.setState();
        player.play();
      },
      (error: unknown) => {
        if (this.disposed || player !== this._controller) return;
        this.logger.d(`FirstScreen video could not be loaded: ${reason(error)}`);
        // The rest of the screen works without the video.
        this.setState(() => (this.videoFailed = true));
      },
    );
  }

  /** A fresh player for the same video: a failed one does not load again. */
  retryVideo(): void {
    if (this.disposed) return;
    this._controller.release();
    this._controller = this.createPlayer(welcomeVideoUrl);
    this.setState(() => {
      this.videoFailed = false;
      this.videoAttempt += 1;
    });
    this.initialiseVideo(this._controller);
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
  const share = useWindowShare();
  const player = state._controller;
  // Read from the player at each render; the screen does not listen to it.
  const initialised = player.initialised;
  const playing = player.playing;
  const failed = state.videoFailed;

  return (
    <SafeAreaView style={styles.screen}>
      <LogoHeader />
      <View style={styles.videoArea}>
        {/* Mounted from the start and hidden until ready: the web player loads only into a mounted view. */}
        <View key={state.videoAttempt} style={[styles.picture, !initialised && styles.hidden]}>{player.picture(styles.picture)}</View>
        {failed ? (
          <View style={styles.still}>
            <Image source={logoSource(120)} style={styles.stillImage} aria-hidden />
            <Text style={styles.stillText}>The video could not be loaded.</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Retry video"
              onPress={() => state.retryVideo()}
              style={styles.retry}
            >
              <MaterialIcons name="refresh" size={18} color="black" />
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          </View>
        ) : initialised ? null : (
          <View style={styles.spinner}>
            <ActivityIndicator color="white" size="large" accessibilityLabel="Loading video" />
          </View>
        )}
        {failed ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={playing ? 'Pause video' : 'Play video'}
            onPress={() => state.togglePlayback()}
            style={styles.playButton}
          >
            <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={18} color="black" />
          </Pressable>
        )}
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
      <View style={{ height: share.height(0.1) }} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  videoArea: { height: 450, width: '100%', alignItems: 'center', justifyContent: 'center' },
  picture: { width: 400, height: 400 },
  hidden: { opacity: 0 },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  still: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  stillImage: { width: 120, height: 120, borderRadius: 28, opacity: 0.5 },
  stillText: { fontFamily, fontSize: 14, color: 'white', marginTop: 16 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 14,
    paddingHorizontal: 16,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'white',
  },
  retryText: { fontFamily, fontSize: 14, fontWeight: '600', color: 'black', marginLeft: 6 },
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
