// Phones: expo-font is in the bundle; its work starts at once.
import * as Font from 'expo-font';

export type FontLibrary = typeof Font;

/** Hands `take` the font library; calls `failed` if it could not be brought in. */
export function withFontLibrary(take: (font: FontLibrary) => void, _failed: () => void): void {
  take(Font);
}
