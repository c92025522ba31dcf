// The registered root component: the splash at once, then the app's code. In
// production builds the app's code is a bundle of its own (on the web, loaded
// after the first paint); development builds keep one bundle (see main.tsx).
import { lazy, Suspense } from 'react';

import { Splash } from './splash';

const App = lazy(async () => ({
  default: (process.env.NODE_ENV !== 'production'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the development branch, dropped from production builds
      (require('./main') as typeof import('./main'))
    : await import('./main')
  ).App,
}));

export function StartupRoot() {
  return (
    <Suspense fallback={<Splash />}>
      <App />
    </Suspense>
  );
}
