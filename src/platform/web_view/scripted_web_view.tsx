// The embedded web view. The bundler picks web_view.native.tsx or
// web_view.web.tsx; type checks and jest's Node tools see the native form.
export { ScriptedWebView } from './scripted_web_view.native';
export type { ScriptedWebViewProps, ScriptedWebViewComponent } from './types';
export type { LoadedPage, PageHandler } from './bridge';
