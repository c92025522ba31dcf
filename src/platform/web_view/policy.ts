// Where the embedded web view may go. It has no address bar, so a page of another
// site inside it could pass for ours: only the page's own origin loads inside, other
// web addresses go to the system browser, and every other scheme (intent:, file:,
// javascript:, an app's own) is refused rather than handed to the system.
import type { UrlLauncher } from '../system/url_launcher';

export type NavigationDecision = 'load' | 'open-externally' | 'refuse';

/** The origin of `url` ("https://host[:port]"), or undefined when it has none. */
export function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `frame` is where the navigation happens: a frame inside the page never sends the
 * user to the browser (an embedded ad would), and may hold an empty document of its own.
 */
export function navigationDecision(url: string, allowedOrigin: string, frame: 'top' | 'inner' = 'top'): NavigationDecision {
  const origin = originOf(url);
  if (origin === allowedOrigin) return 'load';
  if (frame === 'inner') return url === 'about:blank' || url === 'about:srcdoc' ? 'load' : 'refuse';
  return origin === undefined ? 'refuse' : 'open-externally';
}

/** The web view's load request, as react-native-webview reports it (isTopFrame on iOS only). */
interface LoadRequest {
  url: string;
  isTopFrame?: boolean;
}

/** Answers the web view's "may this load?", sending a foreign web address to the browser. */
export function shouldStartLoad(request: LoadRequest, allowedOrigin: string, launcher: UrlLauncher): boolean {
  const decision = navigationDecision(request.url, allowedOrigin, request.isTopFrame === false ? 'inner' : 'top');
  if (decision === 'open-externally') void launcher.launch(request.url);
  return decision === 'load';
}
