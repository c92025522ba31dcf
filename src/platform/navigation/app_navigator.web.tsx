// Web: the pages of the app's own stack (stack_driver.web.ts), the shown one on top and
// the ones below kept mounted and hidden, as a stack with no header draws them; the
// dialogs and the snackbar over every page.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

// The phones' file holds the props; a type import leaves no code behind.
import type { AppNavigatorProps } from './app_navigator';
import { onStackChanged } from './navigation_service';
import { OverlaidStack } from './overlaid_stack';
import { pageFor, type PageProps } from './route_pages';
import { webStack } from './web_stack';

type FocusEvent = 'focus' | 'blur';
const focusListeners = new Map<string, Record<FocusEvent, Set<() => void>>>();

function emit(key: string, event: FocusEvent): void {
  for (const listener of [...(focusListeners.get(key)?.[event] ?? [])]) listener();
}

const topKey = () => webStack.state().routes.at(-1)?.key;

/** What a page of the stack is handed: its route, and how to follow whether it is shown. */
const handles = new Map<string, PageProps['navigation']>();
function handleFor(key: string): PageProps['navigation'] {
  let handle = handles.get(key);
  if (!handle) {
    handle = {
      getState: webStack.state,
      addListener(event, listener) {
        let sets = focusListeners.get(key);
        if (!sets) focusListeners.set(key, (sets = { focus: new Set(), blur: new Set() }));
        sets[event].add(listener);
        return () => void sets[event].delete(listener);
      },
      isFocused: () => topKey() === key,
    };
    handles.set(key, handle);
  }
  return handle;
}

export function AppNavigator({ routes, initialRoute, above = [], title }: AppNavigatorProps) {
  // A page's props stay the same while it is on the stack: a push leaves the pages below as they are.
  const pages = useMemo(() => new Map(routes.map((r) => [r.name, memo(pageFor(r))])), [routes]);
  // In the first render: a page drawn at export is this stack's first state, drawn again.
  useState(() => webStack.start([initialRoute, ...above]));
  const state = useSyncExternalStore(webStack.subscribe, webStack.state, webStack.state);
  useEffect(() => webStack.listen(), []);
  useEffect(() => void (document.title = title), [title]);

  const top = state.routes.at(-1)?.key;
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    onStackChanged(state);
    const keys = new Set(state.routes.map((r) => r.key));
    for (const key of handles.keys()) {
      if (!keys.has(key)) {
        handles.delete(key);
        focusListeners.delete(key);
      }
    }
    const before = shown.current;
    shown.current = top;
    if (before === top) return;
    if (before !== undefined && keys.has(before)) emit(before, 'blur');
    if (top !== undefined) emit(top, 'focus');
  }, [state, top]);

  return (
    <OverlaidStack>
      <View style={styles.fill}>
        {state.routes.map((route) => {
          const Page = pages.get(route.name);
          const isShown = route.key === top;
          return (
            <View key={route.key} aria-hidden={!isShown} style={[StyleSheet.absoluteFill, styles.page, !isShown && styles.hidden]}>
              {Page && <Page route={route} navigation={handleFor(route.key)} />}
            </View>
          );
        })}
      </View>
    </OverlaidStack>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: 'black' },
  hidden: { display: 'none' },
});
