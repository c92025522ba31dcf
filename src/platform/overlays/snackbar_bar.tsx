import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SwipeView, useSwipeToDismiss } from './swipe_dismiss';

export interface SnackbarBarProps {
  /** A floating card under the top inset, or a strip along the bottom edge. */
  edge: 'top' | 'bottom';
  onDismiss: () => void;
  backgroundColor: string;
  testID: string;
  accessibilityLabel?: string;
  children: ReactNode;
}

/** The one bar of both snackbars: a swipe towards its edge, or the dismiss action, takes it away. */
export function SnackbarBar({ edge, onDismiss, backgroundColor, testID, accessibilityLabel, children }: SnackbarBarProps) {
  const { moving, handlers } = useSwipeToDismiss(edge === 'top' ? 'up' : 'down', onDismiss);
  const insets = useSafeAreaInsets();
  // The bottom strip's colour runs to the screen edge; its text stays clear of the home indicator.
  const placement =
    edge === 'top' ? [styles.top, { top: insets.top + CARD_MARGIN }] : [styles.bottom, { paddingBottom: STRIP_PADDING + insets.bottom }];

  return (
    <SwipeView
      accessibilityRole="alert"
      accessibilityLabel={accessibilityLabel}
      accessibilityActions={[{ name: 'dismiss', label: 'Dismiss' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'dismiss') onDismiss();
      }}
      testID={testID}
      style={[...placement, { backgroundColor }, moving]}
      {...handlers}
    >
      {children}
    </SwipeView>
  );
}

const CARD_MARGIN = 10;
const STRIP_PADDING = 14;

const styles = StyleSheet.create({
  top: { position: 'absolute', left: CARD_MARGIN, right: CARD_MARGIN, padding: 16, borderRadius: 10 },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: STRIP_PADDING,
    minHeight: 48,
    justifyContent: 'center',
  },
});
