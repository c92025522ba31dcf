// The registered root component: the splash at once, then the app's code. In
// production builds the app's code is a bundle of its own (on the web, fetched
// while the splash paints); development builds keep one bundle (see main.tsx).
// The bundle is awaited in an effect, not through lazy/Suspense: react-dom holds
// a suspended tree back for a while after its fallback shows, and start-up would
// wait on that for nothing.
//
// A web page exported with its screen already drawn (tools/prerender/prerender.mjs)
// shows that screen before any script has run. There start-up runs first and the
// root then takes the markup over (hydrates it) with the same screen.
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { dropHeldPress, replayHeldPress } from '@/platform/system/early_presses';

import { Splash } from './splash';

type AppModule = typeof import('./main');

let loaded: ComponentType | undefined;
let loading: Promise<AppModule> | undefined;

function loadApp(): Promise<AppModule> {
  loading ??= (
    process.env.NODE_ENV !== 'production'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from production builds
        Promise.resolve(require('./main') as AppModule)
      : import('./main')
  ).then(
    (module) => {
      loaded = module.App;
      return module;
    },
    (error: unknown) => {
      // The next mount asks again (a chunk that failed to arrive may arrive then).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// The fetch starts when this module runs, before the first render.
void loadApp().catch(() => undefined);

export function StartupRoot() {
  const [App, setApp] = useState<ComponentType | undefined>(() => loaded);

  useEffect(() => {
    if (App) return;
    let current = true;
    loadApp().then(
      (module) => {
        if (current) setApp(() => module.App);
      },
      (error: unknown) => console.error('The app could not be loaded', error),
    );
    return () => {
      current = false;
    };
  }, [App]);

  return App ? <App /> : <Splash />;
}

/** Marks a root whose markup is a screen drawn at export (see prerender.mjs). */
export const prerenderedMark = 'data-prerendered';

/**
 * What the root's first render needs when it takes over drawn markup: the app's
 * code, start-up (in its own order: the account service first), and the code of
 * the route the address names. Rejects when start-up failed.
 */
export async function readyToTakeOver(path: string): Promise<void> {
  const app = await loadApp();
  await app.startUp();
  await app.loadRouteFor(path);
}

/** Starts the app: renders the root, or on a pre-rendered page takes its markup over once start-up is done. */
export function start(): void {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (!root?.hasAttribute(prerenderedMark)) {
    registerRootComponent(StartupRoot);
    return;
  }
  // A press on the drawn screen before the take-over is held (public/drawn_page.js)
  // and made again once the app runs the page.
  readyToTakeOver(location.pathname).then(
    () => {
      AppRegistry.registerComponent('main', () => StartupRoot);
      root.removeAttribute(prerenderedMark);
      AppRegistry.runApplication('main', { rootTag: root, hydrate: true });
      // A press made on the drawn screen is made again at once: React takes the whole
      // markup over in one go for a press on it (instead of in slices, between which
      // the page's idle work would run) and then hands the press to its control.
      replayHeldPress();
    },
    () => {
      // Start-up failed: the root draws its failure screen afresh over the markup.
      dropHeldPress();
      AppRegistry.registerComponent('main', () => StartupRoot);
      root.removeAttribute(prerenderedMark);
      AppRegistry.runApplication('main', { rootTag: root });
    },
  );
}
