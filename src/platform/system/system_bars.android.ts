import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

// Status bar transparent with dark icons; navigation bar black with light icons.
// Android draws edge to edge, so both bars lie over the app: the black under the
// navigation bar is `NavigationBarBackdrop`'s.
export function applySystemBarsStyle(): void {
  StatusBar.setTranslucent(true);
  StatusBar.setBackgroundColor('transparent');
  StatusBar.setBarStyle('dark-content');
  // The library names the style by the bar's look: a "light" style has light icons.
  NavigationBar.setStyle('light');
}
