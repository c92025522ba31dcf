import { StatusBar } from 'react-native';

// Status bar: transparent with dark icons. iOS has no navigation bar, and the
// browser has neither, so this is all they get.
export function applySystemBarsStyle(): void {
  StatusBar.setBarStyle('dark-content');
}
