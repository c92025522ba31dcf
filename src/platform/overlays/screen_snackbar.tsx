import { useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Store } from './overlay_store';
import { useSwipeToDismiss } from './swipe_dismiss';

export { SWIPE_DISMISS_DISTANCE } from './swipe_dismiss';

// A bar at the bottom of one screen (react-native has none of its own). Messages
// queue up and show one after another; each stays for its duration unless swiped down.

export const SCREEN_SNACKBAR_MS = 4000;

export interface ScreenSnackbarMessage {
  text: string;
  backgroundColor?: string;
  durationMs?: number;
}

interface Shown extends ScreenSnackbarMessage {
  id: number;
}

export class ScreenSnackbarQueue {
  private readonly store = new Store<Shown | null>(null);
  private readonly waiting: Shown[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  readonly current = this.store.get;
  readonly subscribe = this.store.subscribe;

  show(message: ScreenSnackbarMessage): void {
    this.waiting.push({ ...message, id: this.nextId++ });
    if (!this.store.get()) this.showNext();
  }

  /** Takes the shown message away; the next waiting one follows. */
  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.store.get()) this.showNext();
  }

  /** The screen is going: nothing more shows and no timer is left behind. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
  }

  private showNext(): void {
    const next = this.waiting.shift() ?? null;
    this.store.set(next);
    if (next) this.timer = setTimeout(() => this.dismiss(), next.durationMs ?? SCREEN_SNACKBAR_MS);
  }
}

export function ScreenSnackbar({ queue }: { queue: ScreenSnackbarQueue }) {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!shown) return null;
  // A fresh bar per message, so a half-finished drag does not carry over.
  return <SnackbarBar key={shown.id} message={shown} onDismiss={() => queue.dismiss()} />;
}

function SnackbarBar({ message, onDismiss }: { message: ScreenSnackbarMessage; onDismiss: () => void }) {
  const { offset, handlers } = useSwipeToDismiss('down', onDismiss);
  // The bar's colour runs to the screen edge; its text stays clear of the home indicator.
  const { bottom } = useSafeAreaInsets();

  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLabel={message.text}
      accessibilityActions={[{ name: 'dismiss', label: 'Dismiss' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'dismiss') onDismiss();
      }}
      testID="screen-snackbar"
      style={[
        styles.bar,
        {
          backgroundColor: message.backgroundColor ?? '#323232',
          paddingBottom: BAR_PADDING + bottom,
          transform: [{ translateY: offset }],
        },
      ]}
      {...handlers}
    >
      <Text style={styles.text}>{message.text}</Text>
    </Animated.View>
  );
}

const BAR_PADDING = 14;

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: BAR_PADDING,
    minHeight: 48,
    justifyContent: 'center',
  },
  text: { color: 'white', fontSize: 14 },
});
