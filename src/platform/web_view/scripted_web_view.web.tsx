// Web form: react-native-web has no WebView, and a page of another origin cannot
// be scripted from ours, so the page is shown in an iframe as it is. No load is
// reported and no handler can be called. The sandbox lets the page run its scripts
// and forms but gives it an origin of its own and no way to move the app's window
// or open others; the content policy keeps the frame on the page's site.
import type { ScriptedWebViewComponent, ScriptedWebViewProps } from './types';

export type { ScriptedWebViewProps, ScriptedWebViewComponent } from './types';

const frameSandbox = 'allow-scripts allow-forms';

export function ScriptedWebView({ url }: ScriptedWebViewProps) {
  return (
    <iframe
      src={url}
      title="Web page"
      sandbox={frameSandbox}
      referrerPolicy="no-referrer"
      style={{ flex: 1, width: '100%', height: '100%', border: 'none' }}
    />
  );
}

ScriptedWebView satisfies ScriptedWebViewComponent;
