// The registered root component: the splash at once, then the app's code. In
// production builds the app's code is a bundle of its own (on the web, fetched
// while the splash paints); development builds keep one bundle (see main.tsx).
// The bundle is awaited in an effect, not through lazy/Suspense: react-dom holds
// a suspended tree back for a while after its fallback shows, and start-up would
// wait on that for nothing.
import { useEffect, useState, type ComponentType } from 'react';

import { Splash } from './splash';

type AppModule = typeof import('./main');

let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

function loadApp(): Promise<ComponentType> {
  loading ??= (
    process.env.NODE_ENV !== 'production'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from production builds
        Promise.resolve(require('./main') as AppModule)
      : import('./main')
  ).then(
    (module) => (loaded = module.App),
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
      (component) => {
        if (current) setApp(() => component);
      },
      (error: unknown) => console.error('The app could not be loaded', error),
    );
    return () => {
      current = false;
    };
  }, [App]);

  return App ? <App /> : <Splash />;
}
