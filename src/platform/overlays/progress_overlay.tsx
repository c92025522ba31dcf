import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/platform/theme/fonts';
import { MaterialIcons } from '@/platform/theme/icons';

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

const markLabels = { done: 'Done', failed: 'Failed' } as const;

/** A mark is an image named by its meaning when no text says it; else it is decoration. */
function markName(label: string | undefined) {
  return label ? { accessibilityRole: 'image' as const, accessibilityLabel: label } : {};
}

export function ProgressOverlayHost() {
  const state = useSyncExternalStore(progress.subscribe, progress.get, progress.get);
  if (state.kind === 'hidden') return null;
  const text = state.text;
  return (
    // Touches pass through: the screens below stay usable while an operation runs.
    // A polite live region, so screen readers say each new state without moving focus.
    <View pointerEvents="none" accessibilityLiveRegion="polite" aria-live="polite" style={[StyleSheet.absoluteFill, styles.layer]}>
      {/* Only work under way is a progress bar; a result is the region's text, which a screen
          reader says as it changes (a mark without text says what it means). */}
      <View
        accessibilityRole={state.kind === 'busy' ? 'progressbar' : undefined}
        accessibilityLabel={state.kind === 'busy' ? text : undefined}
        testID={`progress-${state.kind}`}
        style={styles.card}
      >
        {/* The spinner is a progress bar of its own on the web: it carries the same name. */}
        {state.kind === 'busy' && <ActivityIndicator color={colours.busy} size="large" accessibilityLabel={text} />}
        {state.kind === 'done' && (
          <View testID="progress-mark" {...markName(text ? undefined : markLabels.done)}>
            <MaterialIcons name="check-circle" size={44} color={colours.done} />
          </View>
        )}
        {state.kind === 'failed' && (
          <View testID="progress-mark" {...markName(text ? undefined : markLabels.failed)}>
            <MaterialIcons name="error" size={44} color={colours.failed} />
          </View>
        )}
        {text ? <Text style={styles.text}>{text}</Text> : null}
      </View>
    </View>
  );
}

// A light card: the screens behind it are black, and a dark card would vanish into them.
// On it the text reads at better than 4.5:1 and every mark at better than 3:1.
const colours = {
  card: '#FAFAFA',
  text: '#212121',
  busy: '#E64A19',
  done: '#2E7D32',
  failed: '#C62828',
};

const styles = StyleSheet.create({
  layer: { justifyContent: 'center', alignItems: 'center' },
  card: {
    minWidth: 140,
    maxWidth: 260,
    paddingHorizontal: 22,
    paddingVertical: 20,
    borderRadius: 14,
    alignItems: 'center',
    backgroundColor: colours.card,
    // Lifts it off a white page (the speed test) too.
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.35)',
  },
  text: { fontFamily, color: colours.text, fontSize: 15, fontWeight: '500', marginTop: 12, textAlign: 'center' },
});
