import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Routes, startingStack } from '@/config/routes';
import { ads } from '@/platform/ads';
import { AppNavigator } from '@/platform/navigation/app_navigator';
import { loadRoute, type RouteEntry, type RouteModule } from '@/platform/navigation/route_pages';
import { applyEnglishUsLayout } from '@/platform/system/locale';
import { Logger } from '@/platform/logger';
import { NavigationBarBackdrop } from '@/platform/system/navigation_bar_backdrop';
import { SafeAreaRoot } from '@/platform/system/safe_area';
import { ProgressOverlayHost } from '@/platform/overlays/progress_overlay';
import { navigation } from '@/platform/navigation/navigation_service';
import { afterFrameWhenIdle } from '@/platform/state/frames';
import { applySystemBarsStyle } from '@/platform/system/system_bars';
import { applyFocusRings } from '@/platform/theme/focus_rings';
import { palette } from '@/platform/theme/palette';
import { FirstScreen } from '@/ui/first/first_screen';

import { Splash } from './splash';

export const appTitle = 'Vantaro VPN';

// Only the welcome screen is part of start-up. Every other route brings its code in
// when it is first shown: the home screen with Firestore and the drawer, the speed
// test with the web view, the three account screens together. Code that two route
// chunks share is fetched with start-up (the bundler's common chunk), so the account
// screens, which share their form widgets, come as one. Development builds keep them in the
// main bundle: there a split bundle needs the dev server's hot-reload channel, and
// a static development export would reload the page at each one. The test stays
// written out in each entry: the bundler drops a branch only where it reads the literal.

/**
 * A route entry's loader: `inBundle` (a `require`, given in development only, so that
 * the bundler drops it from a release) or else the route's own chunk.
 */
function routeCode<M>(inBundle: (() => M) | undefined, chunk: () => Promise<M>, pick: (code: M) => RouteModule) {
  return async () => pick(inBundle ? inBundle() : await chunk());
}

/* eslint-disable @typescript-eslint/no-require-imports -- the development form of each route's code, see above */
export const routeTable: RouteEntry[] = [
  { name: Routes.welcome, title: 'Welcome', screen: FirstScreen },
  {
    name: Routes.home,
    title: 'Home',
    load: routeCode(
      process.env.NODE_ENV !== 'production' ? () => require('@/bindings/home_route') : undefined,
      () => import('@/bindings/home_route'),
      (code) => code.homeRoute,
    ),
  },
  {
    name: Routes.login,
    title: 'Sign in',
    load: routeCode(
      process.env.NODE_ENV !== 'production' ? () => require('@/ui/login/account_routes') : undefined,
      () => import('@/ui/login/account_routes'),
      (code) => ({ screen: code.LoginScreen }),
    ),
  },
  {
    name: Routes.signup,
    title: 'Create an account',
    load: routeCode(
      process.env.NODE_ENV !== 'production' ? () => require('@/ui/login/account_routes') : undefined,
      () => import('@/ui/login/account_routes'),
      (code) => ({ screen: code.SignupScreen }),
    ),
  },
  {
    name: Routes.emailVerify,
    title: 'Verify your e-mail',
    load: routeCode(
      process.env.NODE_ENV !== 'production' ? () => require('@/ui/login/account_routes') : undefined,
      () => import('@/ui/login/account_routes'),
      (code) => ({ screen: code.EmailVerificationScreen }),
    ),
  },
  {
    name: Routes.speedTest,
    title: 'Speed Test',
    load: routeCode(
      process.env.NODE_ENV !== 'production' ? () => require('@/ui/extras/speed_test_screen') : undefined,
      () => import('@/ui/extras/speed_test_screen'),
      (code) => ({ screen: code.SpeedTestScreen }),
    ),
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** The welcome screen's two buttons open these: their code comes with its page. */
const welcomeOpens: string[] = [Routes.login, Routes.signup];

/**
 * Brings in the code of the routes the app starts with at a web address, and of
 * those the welcome screen opens when it is on top, so a root that takes a drawn
 * page over finds its screens at hand and the first press draws at once.
 */
export async function loadRouteFor(path: string, routes: RouteEntry[] = routeTable): Promise<void> {
  const stack: string[] = startingStack(path);
  const names = stack[stack.length - 1] === Routes.welcome ? [...stack, ...welcomeOpens] : stack;
  await Promise.all(routes.filter((r) => names.includes(r.name)).map(loadRoute));
}

export interface MyAppProps {
  logger: Logger;
  routes?: RouteEntry[];
}

/** The application root. Every build screens the configured address and restyles the system bars. */
export function MyApp({ logger, routes = routeTable }: MyAppProps) {
  useEffect(() => {
    // Started by every build, after the first screen has been drawn: its reads and
    // downloads (the seed list is megabytes) must not compete with the screen's own.
    // Its code, too, comes only then (a chunk of its own in a release).
    afterFrameWhenIdle(
      () =>
        void (
          process.env.NODE_ENV !== 'production'
            ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from production builds
              Promise.resolve().then(() => require('@/trustgate/trustgate') as typeof import('@/trustgate/trustgate'))
            : import('@/trustgate/trustgate')
        )
          .then(({ Trustgate }) => Trustgate.isTrustedEmail())
          .then((trusted) => logger.d(`isTrustedEmail: ${trusted}`)),
    );
    applySystemBarsStyle();
  });

  // On the web, the address the page was opened at (a drawn route opens as drawn).
  const [stack] = useState(() => startingStack(Platform.OS === 'web' ? location.pathname : undefined));

  // A signed-in user who opens (or reloads) a drawn route's address goes home, as the
  // welcome screen sends them when it is on top; a screen opened since is left alone.
  useEffect(() => {
    if (stack.length < 2) return;
    FirebasePack.sessionKnown().then(
      () => {
        const user = FirebasePack.currentUser();
        if (user && !user.isAnonymous && navigation.currentRoute() === stack[stack.length - 1]) navigation.resetTo(Routes.home);
      },
      (error: unknown) => logger.d('The saved session could not be loaded', error),
    );
  }, [stack, logger]);

  return (
    <SafeAreaRoot>
      <AppNavigator routes={routes} initialRoute={stack[0]} above={stack.slice(1)} title={appTitle} />
      <NavigationBarBackdrop />
      <ProgressOverlayHost />
    </SafeAreaRoot>
  );
}

export type StartupState = { kind: 'starting' } | { kind: 'ready'; logger: Logger } | { kind: 'failed'; error: unknown };

/**
 * Start-up: the ads SDK starts in the background; the account service must be up
 * before the root is handed over.
 */
export async function main(): Promise<Logger> {
  applyEnglishUsLayout();
  applyFocusRings();
  void ads.initialise();
  await FirebasePack.initialise();
  return new Logger();
}

let started: Promise<Logger> | undefined;
/** How a start-up run ahead of the first render (`startUp`) ended: that render shows it at once. */
let settled: StartupState | undefined;

/**
 * Start-up ahead of the root, for a page whose markup the app takes over: the root's
 * first render must then be the screen the markup shows, not the splash.
 */
export function startUp(): Promise<Logger> {
  started ??= main();
  return started.then(
    (logger) => {
      settled = { kind: 'ready', logger };
      return logger;
    },
    (error: unknown) => {
      started = undefined;
      new Logger().e('Start-up failed', error);
      settled = { kind: 'failed', error };
      throw error;
    },
  );
}

/**
 * The app's root component. The toolkit needs one at once, so it holds the splash
 * until start-up has finished and then shows `MyApp`.
 */
export function App() {
  return <StartUp />;
}

/** `App` itself; tests hand in a route table of their own. */
export function StartUp({ routes }: { routes?: RouteEntry[] }) {
  const [state, setState] = useState<StartupState>(() => settled ?? { kind: 'starting' });

  const starting = state.kind === 'starting';
  useEffect(() => {
    if (!starting) return;
    started ??= main();
    started.then(
      (logger) => setState({ kind: 'ready', logger }),
      (error: unknown) => {
        started = undefined;
        new Logger().e('Start-up failed', error);
        setState({ kind: 'failed', error });
      },
    );
  }, [starting]);

  if (state.kind === 'ready') return <MyApp logger={state.logger} routes={routes} />;
  if (state.kind === 'failed') {
    return (
      <View role="main" style={styles.centre}>
        <Text accessibilityRole="header" style={styles.title}>
          {appTitle} could not start
        </Text>
        <Text style={styles.text}>Check your connection and try again.</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => {
            settled = undefined;
            setState({ kind: 'starting' });
          }}
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  return <Splash />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: 'white', fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  text: { color: 'rgba(255,255,255,0.7)', fontSize: 14, marginBottom: 24, textAlign: 'center' },
  button: { backgroundColor: palette.accent, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 10 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
