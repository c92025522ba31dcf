// The brand families. The app ships no font files (the faces are licensed), so a
// phone without them uses the system font.
export const fontFamily = 'Proxima Nova';
export const smallFontFamily = 'Proxima';
