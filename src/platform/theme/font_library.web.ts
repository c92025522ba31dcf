// Web: a drawn page shows no glyph until its font is in, so the font loader (expo-font
// with expo-asset) waits until the first screen has been taken over and the page is
// idle: the first press is answered first. Release builds fetch it as a chunk of its
// own; development builds keep one bundle.
import { afterFrameWhenIdle } from '@/platform/state/frames';

import type { FontLibrary } from './font_library';

export type { FontLibrary } from './font_library';

let library: Promise<FontLibrary> | undefined;

function load(): Promise<FontLibrary> {
  library ??= new Promise<void>((resolve) => afterFrameWhenIdle(resolve)).then(() =>
    process.env.NODE_ENV !== 'production'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from release builds
        (require('expo-font') as FontLibrary)
      : import('expo-font'),
  );
  // A chunk that failed to arrive is asked for again next time.
  library.catch(() => (library = undefined));
  return library;
}

export function withFontLibrary(take: (font: FontLibrary) => void, failed: () => void): void {
  load().then(take, failed);
}
