// Every colour the screens share, named for what it paints.

/** The Material Design orange swatch. */
export const orange = {
  50: '#FFF3E0',
  100: '#FFE0B2',
  200: '#FFCC80',
  300: '#FFB74D',
  400: '#FFA726',
  500: '#FF9800',
  600: '#FB8C00',
  700: '#F57C00',
  800: '#EF6C00',
  900: '#E65100',
} as const;

export const palette = {
  /** The buttons that lead on: "Create an account", "Try again". */
  accent: '#FF4F17',
  /** Location rows and the drawer's account card. */
  card: '#1C1C1C',
  button: '#313131',
  /** Yellow at 10 % opacity. */
  highlightedRow: 'rgba(255,235,59,0.1)',
  /** The yellow palette's shade 800. */
  highlightedButton: '#F9A825',
  greyWhite: 'rgba(255,255,255,0.7)',
  dimmed: 'rgba(255,255,255,0.6)',
  fieldBox: '#262626',
  translucentWhite: 'rgba(255,255,255,0.24)',
} as const;
