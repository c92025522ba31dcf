import type { VideoPlayer } from 'expo-video';
import { createElement, type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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
let expoVideo: ExpoVideo | undefined;

// expo-video reaches for its native module as soon as it is imported, so it is loaded
// on first use: the welcome screen (and its tests, which hand in their own player)
// can be imported where no native video exists.
function library(): ExpoVideo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- synchronous lazy load; players are created in a render
  return (expoVideo ??= require('expo-video') as ExpoVideo);
}

/** expo-video behind our interface. */
class ExpoNetworkVideoPlayer implements NetworkVideoPlayer {
  private readonly player: VideoPlayer;
  private ready = false;
  private released = false;
  private stopListening: (() => void) | undefined;

  constructor(url: string) {
    this.player = library().createVideoPlayer({ uri: url });
    this.player.loop = false;
  }

  get initialised(): boolean {
    return this.ready;
  }

  get playing(): boolean {
    return !this.released && this.player.playing;
  }

  initialise(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.player.status === 'readyToPlay') {
        this.ready = true;
        resolve();
        return;
      }
      const subscription = this.player.addListener('statusChange', ({ status, error }) => {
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
    if (!this.released && this.ready && this.player.status !== 'error') this.player.play();
  }

  pause(): void {
    if (!this.released) this.player.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopListening?.();
    this.player.release();
  }

  picture(style: StyleProp<ViewStyle>): ReactElement {
    return createElement(library().VideoView, {
      player: this.player,
      style,
      nativeControls: false,
      contentFit: 'contain',
      accessibilityLabel: 'Video',
    });
  }
}

export const createNetworkVideoPlayer: NetworkVideoPlayerFactory = (url) => new ExpoNetworkVideoPlayer(url);
