import { lazy, Suspense, useEffect, useRef, useState, type ComponentType, type FunctionComponent } from 'react';
import { StyleSheet, View } from 'react-native';

import { registry } from '@/platform/state/registry';

import { onStackChanged } from './navigation_service';
import { moveFocusToRoute } from './route_focus';
import type { StackState } from './stack_driver';

/** A route binding registers what the route's screen will look up. */
export interface RouteBinding {
  dependencies(): void;
}

/** A route's screen and its optional binding. */
export interface RouteModule {
  screen: ComponentType;
  binding?: () => RouteBinding;
}

/**
 * A route table entry: the screen at hand, or a loader that brings screen and
 * binding in on the route's first build, so the code of a route nobody opened is
 * not loaded (on the web, not even downloaded).
 */
export type RouteEntry = { name: string; /** What the screen is called, for screen readers. */ title?: string } & (
  | RouteModule
  | { load: () => Promise<RouteModule> }
);

/** What a page is handed by either stack (React Navigation's screen props have more). */
export interface PageProps {
  route: { key: string };
  navigation: {
    getState(): StackState;
    addListener(event: 'focus' | 'blur', listener: () => void): () => void;
    isFocused(): boolean;
  };
}

/** The page the stack shows for a route: its binding runs once, then its screen fills the page. */
/** A page: a function component, as both stacks take one. */
export type Page = FunctionComponent<PageProps>;

export function pageFor(entry: RouteEntry): Page {
  if ('load' in entry) return lazyPageFor(entry.name, entry.title, entry.load);
  return loadedPageFor(entry.name, entry.title, entry);
}

/** The app's first screen keeps the page's own start; only later routes take the focus. */
let firstRouteShown = false;

/** For tests that start a fresh app in the same process. */
export function resetRouteFocusForTests(): void {
  firstRouteShown = false;
}

/** Route code that has arrived, by its loader: a page built then needs no wait. */
const arrived = new WeakMap<() => Promise<RouteModule>, RouteModule>();
const arriving = new WeakMap<() => Promise<RouteModule>, Promise<void>>();

/**
 * Brings a route's code in ahead of its first build, once. A page built after that
 * draws at once: React shows a page that suspended, however briefly, only after a pause.
 */
export function loadRoute(entry: RouteEntry): Promise<void> {
  if (!('load' in entry)) return Promise.resolve();
  const { load } = entry;
  let pending = arriving.get(load);
  if (!pending) {
    pending = load().then(
      (code) => void arrived.set(load, code),
      (error: unknown) => {
        // Asked again next time: a chunk that failed to arrive may arrive then.
        arriving.delete(load);
        throw error;
      },
    );
    arriving.set(load, pending);
  }
  return pending;
}

function lazyPageFor(name: string, title: string | undefined, load: () => Promise<RouteModule>): Page {
  const Loaded = lazy(() => {
    const code = arrived.get(load);
    type Arrived = { default: Page };
    // A thenable that is already settled: React takes its value in the same render.
    if (code) return { then: (take: (page: Arrived) => void) => take({ default: loadedPageFor(name, title, code) }) } as Promise<Arrived>;
    return load().then((loaded) => ({ default: loadedPageFor(name, title, loaded) }));
  });
  function LazyRoutePage(props: PageProps) {
    // Black while the route's code arrives, as the app's background; marked busy so
    // assistive tech knows the page is on its way.
    return (
      <Suspense fallback={<View aria-busy style={styles.fill} />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyRoutePage.displayName = `LazyRoutePage(${name})`;
  return LazyRoutePage;
}

function loadedPageFor(name: string, title: string | undefined, entry: RouteModule): Page {
  const Screen = entry.screen;
  function RoutePage({ route, navigation: stack }: PageProps) {
    const main = useRef<View>(null);
    // Runs once, on the page's first build, before the screen (and its lookups) exist.
    useState(() => {
      // The stack may have dropped routes in the same change that built this page;
      // learn that first so their registrations count as being removed.
      onStackChanged(stack.getState());
      registry.setCurrentRoute(route.key);
      entry.binding?.().dependencies();
      return true;
    });
    registry.setCurrentRoute(route.key);
    // On the routes' transitions only: a page that mounts shown also gets its focus event.
    const focused = useRef(false);
    useEffect(() => {
      const shown = () => {
        if (focused.current) return;
        focused.current = true;
        if (firstRouteShown) moveFocusToRoute(main.current, title);
        firstRouteShown = true;
      };
      const stopFocus = stack.addListener('focus', shown);
      const stopBlur = stack.addListener('blur', () => (focused.current = false));
      // A lazy page mounts after its route became the shown one.
      if (stack.isFocused()) shown();
      return () => {
        stopFocus();
        stopBlur();
      };
    }, [stack]);
    return (
      <View ref={main} role="main" aria-label={title} style={[styles.fill, styles.main]}>
        <Screen />
      </View>
    );
  }
  RoutePage.displayName = `RoutePage(${name})`;
  return RoutePage;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  // It takes the focus only to place the reader; it is no control to outline.
  main: { outlineStyle: 'none' } as object,
});
