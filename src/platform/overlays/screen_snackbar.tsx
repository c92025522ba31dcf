import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { fontFamily } from '../theme/fonts';

import { useEscapeAction } from './back_action';
import { SnackbarBar } from './snackbar_bar';
import { TimedQueue } from './timed_queue';

export { SWIPE_DISMISS_DISTANCE } from './swipe_dismiss';

// A bar at the bottom of one screen (react-native has none of its own). Messages
// queue up and show one after another; each stays for its duration unless swiped down.

const SCREEN_SNACKBAR_MS = 4000;

export interface ScreenSnackbarMessage {
  text: string;
  backgroundColor?: string;
  durationMs?: number;
}

export class ScreenSnackbarQueue extends TimedQueue<ScreenSnackbarMessage> {
  constructor() {
    super((message) => message.durationMs ?? SCREEN_SNACKBAR_MS);
  }
}

export function ScreenSnackbar({ queue }: { queue: ScreenSnackbarQueue }) {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  useEscapeAction(shown !== null, () => queue.dismiss());
  if (!shown) return null;
  // A fresh bar per message, so a half-finished drag does not carry over.
  return (
    <SnackbarBar
      key={shown.id}
      edge="bottom"
      testID="screen-snackbar"
      accessibilityLabel={shown.text}
      backgroundColor={shown.backgroundColor ?? '#323232'}
      onDismiss={() => queue.dismiss()}
    >
      <Text style={styles.text}>{shown.text}</Text>
    </SnackbarBar>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily, color: 'white', fontSize: 14 },
});
