// The page tools/prerender/prerender.mjs opens in Chromium at each route's address:
// the app's root rendered to HTML, as its first render on that page draws it, with
// react-native-web's style sheet. Bundled for the web with the app's own setup.
import { renderToStaticMarkup } from 'react-dom/server';
import { prerender } from 'react-dom/static';
import { AppRegistry } from 'react-native';

import { readyToTakeOver, StartupRoot } from '../../src/startup_root';

declare global {
  interface Window {
    __prerender?: () => Promise<{ html: string; css: string }>;
  }
}

window.__prerender = async () => {
  await readyToTakeOver(location.pathname);
  AppRegistry.registerComponent('main', () => StartupRoot);
  const { element, getStyleElement } = AppRegistry.getApplication('main', {});
  // Waits for every suspended part (a route's code), unlike renderToString.
  const { prelude } = await prerender(element);
  const html = await new Response(prelude).text();
  return { html, css: renderToStaticMarkup(getStyleElement()) };
};
