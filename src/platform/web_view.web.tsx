// Web form: react-native-web has no WebView, and a page of another origin cannot
// be scripted from ours, so the page is shown in an iframe as it is. No load is
// reported and no handler can be called.
import type { ScriptedWebViewComponent, ScriptedWebViewProps } from './web_view_types';

export type { ScriptedWebViewProps, ScriptedWebViewComponent } from './web_view_types';

export function ScriptedWebView({ url }: ScriptedWebViewProps) {
  return (
    <iframe
      src={url}
      title="Web page"
      style={{ flex: 1, width: '100%', height: '100%', border: 'none' }}
    />
  );
}

ScriptedWebView satisfies ScriptedWebViewComponent;
