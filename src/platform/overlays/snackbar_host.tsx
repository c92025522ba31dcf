import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { fontFamily } from '../theme/fonts';

import { useBackAction } from './back_action';
import { SnackbarBar } from './snackbar_bar';
import { topSnackbars } from './top_snackbar';

/** Shows the app-wide snackbar over every route; `onBack` is what Android's back action does meanwhile. */
export function SnackbarHost({ onBack }: { onBack: () => void }) {
  const snackbar = useSyncExternalStore(topSnackbars.subscribe, topSnackbars.current, topSnackbars.current);
  useBackAction(snackbar !== null, onBack);
  if (!snackbar) return null;
  // A fresh bar per snackbar, so a half-finished drag does not carry over.
  return (
    <SnackbarBar
      key={snackbar.id}
      edge="top"
      testID="snackbar"
      // Opaque: the header under it must not show through its text. The grey is the
      // one the translucent card used to show over the app's black.
      backgroundColor="#666666"
      onDismiss={() => topSnackbars.dismiss()}
    >
      <Text style={styles.title}>{snackbar.title}</Text>
      <Text style={styles.message}>{snackbar.message}</Text>
    </SnackbarBar>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily, color: 'white', fontWeight: 'bold', fontSize: 16 },
  message: { fontFamily, color: 'rgba(255,255,255,0.85)', fontSize: 14, marginTop: 4 },
});
