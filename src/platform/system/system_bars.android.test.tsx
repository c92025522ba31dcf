// The Android forms, loaded by name: the test runner resolves platform files as iOS.
import { render, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { NavigationBarBackdrop } from './navigation_bar_backdrop.android';
import { applySystemBarsStyle } from './system_bars.android';

// Jest hoists this call above the imports, so the Android form receives the fake `setStyle` and no
// native module is needed.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));

it('sets a transparent status bar with dark icons and light navigation-bar icons', () => {
  // The spies must be in place before `applySystemBarsStyle` runs, or its calls go unrecorded.
  // Without a replacement implementation they still call through.
  const barStyle = jest.spyOn(StatusBar, 'setBarStyle');
  const background = jest.spyOn(StatusBar, 'setBackgroundColor');

  applySystemBarsStyle();

  expect(barStyle).toHaveBeenCalledWith('dark-content');
  expect(background).toHaveBeenCalledWith('transparent');
  // expo-navigation-bar's "light" style is the one with light icons.
  expect(NavigationBar.setStyle).toHaveBeenCalledWith('light');
});

// With edge-to-edge drawing the black comes from this view and not from a bar colour, so its
// height must follow the bottom inset: 48 gives 48, 16 gives 16.
it.each([
  ['three-button navigation', 48],
  ['gesture navigation', 16],
])('paints the strip under the navigation bar black: %s', (_case, bottom) => {
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom }}>
      <NavigationBarBackdrop />
    </SafeAreaInsetsContext.Provider>,
  );
  const bar = screen.getByTestId('navigation-bar-backdrop');
  // The view's style is an array of the fixed bar style and the height; flattening merges them
  // into one object to compare.
  expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ position: 'absolute', bottom: 0, height: bottom, backgroundColor: 'black' });
  expect(bar.props.pointerEvents).toBe('none');
});

// The other insets stay as they were, so the result hangs on `bottom` being 0 alone.
it('draws nothing where there is no navigation bar', () => {
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom: 0 }}>
      <NavigationBarBackdrop />
    </SafeAreaInsetsContext.Provider>,
  );
  expect(screen.queryByTestId('navigation-bar-backdrop')).toBeNull();
});
