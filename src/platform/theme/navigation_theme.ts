import { DefaultTheme, type Theme } from '@react-navigation/native';

import { fontFamily } from './fonts';
import { orange } from './palette';

const font = (fontWeight: Theme['fonts']['regular']['fontWeight']) => ({ fontFamily, fontWeight });

/** The phones' stack theme: one light orange theme, for light and dark mode alike. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: orange[500], notification: orange[500] },
  fonts: { regular: font('400'), medium: font('500'), bold: font('600'), heavy: font('700') },
};
