import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { registry } from '@/platform/state/registry';

import { onStackChanged } from './navigation_service';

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
export type RouteEntry = ({ name: string } & RouteModule) | { name: string; load: () => Promise<RouteModule> };

type PageProps = NativeStackScreenProps<Record<string, undefined>>;

/** The page the stack shows for a route: its binding runs once, then its screen fills the page. */
export function pageFor(entry: RouteEntry): ComponentType<PageProps> {
  if ('load' in entry) return lazyPageFor(entry.name, entry.load);
  return loadedPageFor(entry.name, entry);
}

function lazyPageFor(name: string, load: () => Promise<RouteModule>): ComponentType<PageProps> {
  const Loaded = lazy(async () => ({ default: loadedPageFor(name, await load()) }));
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

function loadedPageFor(name: string, entry: RouteModule): ComponentType<PageProps> {
  const Screen = entry.screen;
  function RoutePage({ route, navigation: stack }: PageProps) {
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
    return (
      <View role="main" style={styles.fill}>
        <Screen />
      </View>
    );
  }
  RoutePage.displayName = `RoutePage(${name})`;
  return RoutePage;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
});
