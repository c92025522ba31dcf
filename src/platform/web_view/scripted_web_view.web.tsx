// Web form: react-native-web has no WebView, and a page of another origin cannot
// be scripted from ours, so the page is shown in an iframe as it is. No load is
// reported and no handler can be called. The sandbox lets the page run its scripts
// and forms but gives it an origin of its own and no way to move the app's window
// or open others; the content policy keeps the frame on the page's site.
import { useEffect, useRef } from 'react';

import type { ScriptedWebViewComponent, ScriptedWebViewProps } from './types';

export type { ScriptedWebViewProps, ScriptedWebViewComponent } from './types';

const frameSandbox = 'allow-scripts allow-forms';

/**
 * Whether the page's host answers at all. A frame that cannot load shows the
 * browser's own error page and tells ours nothing, so a bodiless request of the
 * same address asks instead: an opaque answer means reachable, a rejection means not.
 */
async function unreachable(url: string): Promise<string | undefined> {
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    return undefined;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

export function ScriptedWebView({ url, onLoadFailed }: ScriptedWebViewProps) {
  const onFailed = useRef(onLoadFailed);
  onFailed.current = onLoadFailed;

  useEffect(() => {
    let current = true;
    void unreachable(url).then((reason) => {
      if (current && reason !== undefined) onFailed.current?.(reason);
    });
    return () => {
      current = false;
    };
  }, [url]);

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
