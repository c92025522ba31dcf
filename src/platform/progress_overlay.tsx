import { MaterialIcons } from './icons';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Store } from './overlay_store';

// One indicator for the whole app, drawn above every route so that route changes
// neither hide nor cut short what it shows. Calls take effect in call order.

export type ProgressState =
  | { kind: 'hidden' }
  | { kind: 'busy'; text: string }
  | { kind: 'done'; text?: string }
  | { kind: 'failed'; text: string };

export const DONE_VISIBLE_MS = 1500;
export const FAILED_VISIBLE_MS = 2000;

export const progress = new Store<ProgressState>({ kind: 'hidden' });
let dismissTimer: ReturnType<typeof setTimeout> | undefined;

function show(next: ProgressState, visibleFor?: number): void {
  if (dismissTimer) clearTimeout(dismissTimer);
  dismissTimer = undefined;
  progress.set(next);
  if (visibleFor !== undefined) {
    dismissTimer = setTimeout(() => {
      dismissTimer = undefined;
      progress.set({ kind: 'hidden' });
    }, visibleFor);
  }
}

/** A spinner with `text`, until the next showDone or showFailed. */
export function showBusy(text: string): void {
  show({ kind: 'busy', text });
}

/** A success mark that goes by itself. */
export function showDone(text?: string): void {
  show({ kind: 'done', text }, DONE_VISIBLE_MS);
}

/** A failure mark with `text` that goes by itself. */
export function showFailed(text: string): void {
  show({ kind: 'failed', text }, FAILED_VISIBLE_MS);
}

export function resetProgressForTests(): void {
  show({ kind: 'hidden' });
}

export function ProgressOverlayHost() {
  const state = useSyncExternalStore(progress.subscribe, progress.get, progress.get);
  if (state.kind === 'hidden') return null;
  const text = state.text;
  return (
    // Touches pass through: the screens below stay usable while an operation runs.
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.layer]}>
      <View accessibilityRole="progressbar" accessibilityLabel={text ?? state.kind} testID={`progress-${state.kind}`} style={styles.card}>
        {state.kind === 'busy' && <ActivityIndicator color="white" size="large" />}
        {state.kind === 'done' && <MaterialIcons name="check" size={40} color="white" />}
        {state.kind === 'failed' && <MaterialIcons name="close" size={40} color="white" />}
        {text ? <Text style={styles.text}>{text}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'center', alignItems: 'center' },
  card: {
    minWidth: 120,
    maxWidth: 260,
    padding: 18,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  text: { color: 'white', fontSize: 14, marginTop: 10, textAlign: 'center' },
});
