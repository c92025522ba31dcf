// The embedded web view's interface. The bundler picks scripted_web_view.native.tsx
// or scripted_web_view.web.tsx; Node has no web view to show.
import type { ScriptedWebViewComponent } from './types';

export type { ScriptedWebViewProps, ScriptedWebViewComponent } from './types';
export type { LoadedPage, PageHandler } from './bridge';

export const ScriptedWebView: ScriptedWebViewComponent = () => {
  throw new Error('There is no web view outside a phone or a browser.');
};
