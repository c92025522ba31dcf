import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The app draws edge to edge, so the navigation bar is see-through; this paints the
 * strip it covers black, so no screen's content shows through it.
 */
export function NavigationBarBackdrop() {
  const { bottom } = useSafeAreaInsets();
  if (bottom === 0) return null;
  return <View testID="navigation-bar-backdrop" pointerEvents="none" style={[styles.bar, { height: bottom }]} />;
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'black' },
});
