// The Android form, loaded by name: the test runner resolves platform files as iOS.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { NavigationBarBackdrop } from './navigation_bar_backdrop.android';

// The inset provider stands in for the device. `bottom` is the one inset that differs between the
// cases, and the strip must be exactly that tall (48, then 16), so a fixed height would fail one
// of them.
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
  expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ position: 'absolute', bottom: 0, height: bottom, backgroundColor: 'black' });
  // The strip lies over the app, so it must let touches through to what is beneath.
  expect(bar.props.pointerEvents).toBe('none');
});

// A query is used because getByTestId throws when nothing matches, while queryByTestId answers
// null.
it('draws nothing where there is no navigation bar', () => {
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom: 0 }}>
      <NavigationBarBackdrop />
    </SafeAreaInsetsContext.Provider>,
  );
  expect(screen.queryByTestId('navigation-bar-backdrop')).toBeNull();
});
