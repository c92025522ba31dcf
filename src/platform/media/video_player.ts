import type { VideoPlayer } from 'expo-video';
import { createElement, useSyncExternalStore, type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { afterFrameWhenIdle } from '@/platform/state/frames';

/** A player for one network video, as the welcome screen uses it. */
export interface NetworkVideoPlayer {
  /** True once the first initialisation has completed; stays true while it buffers later. */
  readonly initialised: boolean;
  readonly playing: boolean;
  /** Resolves when the video can play; rejects when it cannot be loaded. */
  initialise(): Promise<void>;
  /** Does nothing until the video can play (the web player's own play would reject, and nobody could catch it). */
  play(): void;
  pause(): void;
  /** Frees the native player; the object is unusable afterwards. */
  release(): void;
  /** The video picture. It must stay mounted while initialising: the web player loads only into a mounted view. */
  picture(style: StyleProp<ViewStyle>): ReactElement;
}

export type NetworkVideoPlayerFactory = (url: string) => NetworkVideoPlayer;

export class VideoLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super('The video could not be loaded');
    this.name = 'VideoLoadError';
  }
}

type ExpoVideo = typeof import('expo-video');
let expoVideo: Promise<ExpoVideo> | undefined;

// expo-video reaches for its native module as soon as it is imported, so it is loaded
// on first use (the welcome screen's tests, which hand in their own player, import
// it where no native video exists), and only once the screen's first frame has been
// drawn and the page is idle, so the first press is answered first: the spinner
// stands in for the picture meanwhile, as while the video loads. Release builds
// fetch it as a chunk of its own; development builds keep one bundle.
function library(): Promise<ExpoVideo> {
  expoVideo ??= new Promise<void>((resolve) => afterFrameWhenIdle(resolve)).then(() =>
    process.env.NODE_ENV !== 'production'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from release builds
        (require('expo-video') as ExpoVideo)
      : import('expo-video'),
  );
  return expoVideo;
}

/** expo-video behind our interface. */
class ExpoNetworkVideoPlayer implements NetworkVideoPlayer {
  private player: VideoPlayer | undefined;
  private videoView: ExpoVideo['VideoView'] | undefined;
  private readonly arrival: Promise<VideoPlayer>;
  private readonly arrivalListeners = new Set<() => void>();
  private ready = false;
  private released = false;
  private stopListening: (() => void) | undefined;

  constructor(url: string) {
    this.arrival = library().then((video) => {
      if (this.released) throw new VideoLoadError(new Error('the player was released'));
      const player = video.createVideoPlayer({ uri: url });
      player.loop = false;
      this.player = player;
      this.videoView = video.VideoView;
      for (const listener of this.arrivalListeners) listener();
      return player;
    });
    // A load that fails is reported by initialise.
    this.arrival.catch(() => undefined);
  }

  get initialised(): boolean {
    return this.ready;
  }

  get playing(): boolean {
    return !this.released && (this.player?.playing ?? false);
  }

  async initialise(): Promise<void> {
    let player: VideoPlayer;
    try {
      player = await this.arrival;
    } catch (error) {
      throw error instanceof VideoLoadError ? error : new VideoLoadError(error);
    }
    return new Promise((resolve, reject) => {
      if (player.status === 'readyToPlay') {
        this.ready = true;
        resolve();
        return;
      }
      const subscription = player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          this.ready = true;
          this.stopListening?.();
          resolve();
        } else if (status === 'error') {
          this.stopListening?.();
          reject(new VideoLoadError(error));
        }
      });
      this.stopListening = () => {
        subscription.remove();
        this.stopListening = undefined;
      };
    });
  }

  play(): void {
    // Before the video is ready, or once it has failed, the element has nothing to
    // play; expo-video's web player drops the promise that would say so.
    if (!this.released && this.ready && this.player && this.player.status !== 'error') this.player.play();
  }

  pause(): void {
    if (!this.released) this.player?.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopListening?.();
    this.player?.release();
  }

  picture(style: StyleProp<ViewStyle>): ReactElement {
    return createElement(Picture, { owner: this, style });
  }

  /** The picture's view once expo-video is in, for `Picture`. */
  view(style: StyleProp<ViewStyle>): ReactElement | null {
    if (!this.player || !this.videoView || this.released) return null;
    return createElement(this.videoView, {
      player: this.player,
      style,
      nativeControls: false,
      contentFit: 'contain',
      accessibilityLabel: 'Video',
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  };

  readonly arrived = (): boolean => this.player !== undefined;
}

const notArrived = () => false;

/** Draws nothing until expo-video is in, then the player's view; the first render (and a page drawn at export) has none. */
function Picture({ owner, style }: { owner: ExpoNetworkVideoPlayer; style: StyleProp<ViewStyle> }) {
  useSyncExternalStore(owner.subscribe, owner.arrived, notArrived);
  return owner.view(style);
}

export const createNetworkVideoPlayer: NetworkVideoPlayerFactory = (url) => new ExpoNetworkVideoPlayer(url);
