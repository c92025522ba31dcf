import { NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { closeSnackbar, navigation, navigationRef, onStackChanged, overlays, type DialogEntry } from './navigation_service';
import { useBackAction } from '../overlays/back_action';
import { useCovered, useModalFocus } from '../overlays/modal_focus';
import { registry } from '../state/registry';
import { useSwipeToDismiss } from '../overlays/swipe_dismiss';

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

type Params = Record<string, undefined>;
type PageProps = NativeStackScreenProps<Params>;

function pageFor(entry: RouteEntry): ComponentType<PageProps> {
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

/** "/account/login" lives at the web path /account/login; "/" at the site root. */
function linkingFor(routes: RouteEntry[]) {
  return {
    prefixes: [],
    config: {
      screens: Object.fromEntries(routes.map((r) => [r.name, r.name === '/' ? '' : r.name.slice(1)])),
    },
  };
}

export interface AppNavigatorProps {
  routes: RouteEntry[];
  initialRoute: string;
  theme: Theme;
  title: string;
}

export function AppNavigator({ routes, initialRoute, theme, title }: AppNavigatorProps) {
  const Stack = useMemo(() => createNativeStackNavigator<Params>(), []);
  // Handed over through getComponent: a minified build renames the page components,
  // and React Navigation's name check on `component` would then warn about each.
  const pages = useMemo(
    () =>
      routes.map((r) => {
        const page = pageFor(r);
        return { name: r.name, getComponent: () => page };
      }),
    [routes],
  );
  const linking = useMemo(() => linkingFor(routes), [routes]);

  return (
    <View style={styles.fill}>
      <CoveredByDialogs>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          linking={linking}
          documentTitle={{ formatter: () => title }}
          initialState={{ index: 0, routes: [{ name: initialRoute }] }}
          onReady={() => onStackChanged(navigationRef.getRootState())}
          onStateChange={onStackChanged}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'black' } }}>
            {pages.map((p) => (
              <Stack.Screen key={p.name} name={p.name} getComponent={p.getComponent} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </CoveredByDialogs>
      <DialogHost />
      <SnackbarHost />
    </View>
  );
}

function useOverlays() {
  return useSyncExternalStore(overlays.subscribe, overlays.get, overlays.get);
}

/** An open dialog covers every route, the drawer included. */
function CoveredByDialogs({ children }: { children: ReactNode }) {
  const { dialogs } = useOverlays();
  const covered = useCovered(dialogs.length > 0);
  return (
    <View ref={covered.ref} {...covered.props} style={styles.fill}>
      {children}
    </View>
  );
}

function DialogHost() {
  const { dialogs } = useOverlays();
  // Android's back action closes the dialog first, as pop does.
  useBackAction(dialogs.length > 0, navigation.pop);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <DialogLayer key={dialog.id} dialog={dialog} onTop={index === dialogs.length - 1} />
      ))}
    </>
  );
}

/** One dialog over its barrier; the top one holds the focus and answers Escape through pop. */
function DialogLayer({ dialog, onTop }: { dialog: DialogEntry; onTop: boolean }) {
  const modal = useModalFocus(onTop, navigation.pop);
  return (
    // The barrier belongs to the modal too, so screen readers can still reach it.
    <View
      ref={modal.ref}
      {...modal.props}
      role="dialog"
      aria-label={dialog.label}
      style={[StyleSheet.absoluteFill, styles.dialogLayer]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close dialog"
        // Screen readers reach it; the keyboard has Escape.
        tabIndex={-1}
        testID="dialog-barrier"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => {
          const { dialogs: open } = overlays.get();
          overlays.set({ ...overlays.get(), dialogs: open.filter((d) => d.id !== dialog.id) });
        }}
      />
      <View style={styles.dialogCard}>{dialog.element}</View>
    </View>
  );
}

function SnackbarHost() {
  const { snackbar } = useOverlays();
  useBackAction(snackbar !== null, navigation.pop);
  if (!snackbar) return null;
  // A fresh bar per snackbar, so a half-finished drag does not carry over.
  return <SnackbarBar key={snackbar.id} title={snackbar.title} message={snackbar.message} />;
}

function SnackbarBar({ title, message }: { title: string; message: string }) {
  const { offset, handlers } = useSwipeToDismiss('up', closeSnackbar);
  return (
    <SafeAreaView pointerEvents="box-none" style={styles.snackbarLayer} edges={['top']}>
      <Animated.View
        accessibilityRole="alert"
        testID="snackbar"
        style={[styles.snackbar, { transform: [{ translateY: offset }] }]}
        {...handlers}
      >
        <Text style={styles.snackbarTitle}>{title}</Text>
        <Text style={styles.snackbarMessage}>{message}</Text>
      </Animated.View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  dialogLayer: { justifyContent: 'center', alignItems: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialogCard: { maxWidth: 560, width: '80%' },
  snackbarLayer: { position: 'absolute', top: 0, left: 0, right: 0 },
  snackbar: {
    margin: 10,
    padding: 16,
    borderRadius: 10,
    backgroundColor: 'rgba(120,120,120,0.85)',
  },
  snackbarTitle: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  snackbarMessage: { color: 'rgba(255,255,255,0.85)', fontSize: 14, marginTop: 4 },
});
