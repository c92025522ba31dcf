import { createElement, type ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { NetworkVideoPlayer } from './video_player';

/**
 * A player for tests: it is ready only when told (`completeInitialise`) or fails
 * when told (`failInitialise`). It counts every call, also those made after release
 * (`callsAfterRelease`), which a real player would not survive.
 */
export class FakeVideoPlayer implements NetworkVideoPlayer {
  initialised = false;
  playing = false;
  released = false;
  playCalls = 0;
  pauseCalls = 0;
  /** One per render of the screen that shows it. */
  pictureCalls = 0;
  callsAfterRelease = 0;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;

  constructor(readonly url: string) {}

  initialise(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  completeInitialise(): void {
    if (!this.settle) throw new Error('initialise was never started');
    this.initialised = !this.released;
    this.settle.resolve();
  }

  failInitialise(error: unknown): void {
    if (!this.settle) throw new Error('initialise was never started');
    this.settle.reject(error);
  }

  play(): void {
    this.usable();
    this.playCalls += 1;
    // As the real player: nothing plays before the video is ready.
    this.playing = this.initialised && !this.released;
  }

  pause(): void {
    this.usable();
    this.pauseCalls += 1;
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.playing = false;
  }

  picture(style: StyleProp<ViewStyle>): ReactElement {
    this.usable();
    this.pictureCalls += 1;
    return createElement(View, { testID: 'video-picture', style });
  }

  private usable(): void {
    if (this.released) this.callsAfterRelease += 1;
  }
}
