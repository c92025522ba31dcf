// Android/iOS form over react-native-webview.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { WebView as WebViewType, WebViewMessageEvent } from 'react-native-webview';

import { urlLauncher } from '../system/url_launcher';
import { PageBridge, pageBridgeScript } from './bridge';
import { navigationDecision, originOf, shouldStartLoad } from './policy';
import type { ScriptedWebViewComponent, ScriptedWebViewProps } from './types';

export type { ScriptedWebViewProps, ScriptedWebViewComponent } from './types';

type WebViewModule = typeof import('react-native-webview');
let webViewModule: WebViewModule | undefined;

// Loaded at first use: the library looks its native module up on import, which
// would make every importer of the route table (tests included) need it.
function loadWebView(): WebViewModule['WebView'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- synchronous lazy load, see above
  webViewModule ??= require('react-native-webview') as WebViewModule;
  return webViewModule.WebView;
}

// Every address reaches onShouldStartLoadWithRequest; the library's own list would
// hand the ones it rejects to the system.
const everyOrigin = ['*'];

export function ScriptedWebView({ url, handlers, onLoadFinished, onLoadFailed, launcher = urlLauncher }: ScriptedWebViewProps) {
  const WebView = loadWebView();
  const view = useRef<WebViewType>(null);
  // The page is fixed for the view's life, and so is where it may go.
  const [allowedOrigin] = useState(() => originOf(url) ?? 'null');
  const [bridgeScript] = useState(() => pageBridgeScript(allowedOrigin));
  const [bridge] = useState(() => {
    const created = new PageBridge(allowedOrigin, (script) => {
      if (!view.current) throw new Error('The web view is gone');
      view.current.injectJavaScript(script);
    });
    for (const [name, handler] of Object.entries(handlers ?? {})) created.addHandler(name, handler);
    return created;
  });
  const onLoad = useRef(onLoadFinished);
  onLoad.current = onLoadFinished;
  const onFailed = useRef(onLoadFailed);
  onFailed.current = onLoadFailed;

  const failed = useRef(false);

  useEffect(() => () => bridge.dispose(), [bridge]);

  return (
    <WebView
      ref={view}
      style={styles.page}
      source={{ uri: url }}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={(request) => shouldStartLoad(request, allowedOrigin, launcher)}
      // A page's new window has no place here: web addresses go to the browser.
      onOpenWindow={({ nativeEvent: { targetUrl } }) => {
        if (navigationDecision(targetUrl, allowedOrigin) !== 'refuse') void launcher.launch(targetUrl);
      }}
      injectedJavaScriptBeforeContentLoaded={bridgeScript}
      onMessage={(event: WebViewMessageEvent) => bridge.receive(event.nativeEvent.data, originOf(event.nativeEvent.url))}
      onLoadEnd={({ nativeEvent }) => {
        // A failed load ends too, on the view's own error page: that is no page of ours.
        if (originOf(nativeEvent.url) === allowedOrigin && !failed.current) onLoad.current?.(bridge);
      }}
      onError={({ nativeEvent }) => {
        failed.current = true;
        onFailed.current?.(`${nativeEvent.description || 'error'} (${nativeEvent.code})`);
      }}
      // Android: no zoom buttons, the page rendered dark. The view sits in the
      // native hierarchy as RN's WebView always does; its layer stays the default.
      setBuiltInZoomControls={false}
      forceDarkOn
      androidLayerType="none"
    />
  );
}

ScriptedWebView satisfies ScriptedWebViewComponent;

const styles = StyleSheet.create({ page: { flex: 1 } });
