import { setStyle } from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

// Status bar transparent with dark icons; navigation bar dark with light icons.
// Android draws edge to edge, so the bars lie over the app's black background.
export function applySystemBarsStyle(): void {
  StatusBar.setTranslucent(true);
  StatusBar.setBackgroundColor('transparent');
  StatusBar.setBarStyle('dark-content');
  setStyle('dark');
}
