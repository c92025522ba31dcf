import { DefaultTheme, type Theme } from '@react-navigation/native';

import { fontFamily } from './fonts';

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

export { fontFamily, smallFontFamily } from './fonts';

const font = (fontWeight: Theme['fonts']['regular']['fontWeight']) => ({ fontFamily, fontWeight });

/** One light orange theme, for light and dark mode alike. */
export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: orange[500], notification: orange[500] },
  fonts: { regular: font('400'), medium: font('500'), bold: font('600'), heavy: font('700') },
};
