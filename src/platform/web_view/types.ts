import type { ComponentType } from 'react';

import type { UrlLauncher } from '../system/url_launcher';
import type { LoadedPage, PageHandler } from './bridge';

export interface ScriptedWebViewProps {
  /** Loaded with a plain GET when the view is created; only its origin loads inside the view. */
  url: string;
  /** Named handlers the page may call (window.vantaro.callHandler); registered once, at creation. */
  handlers?: Record<string, PageHandler>;
  /** Every finished load of the page, with a way to run scripts in it. */
  onLoadFinished?: (page: LoadedPage) => void;
  /** The page could not be reached (no network, a dead host); `reason` is one line for the log. */
  onLoadFailed?: (reason: string) => void;
  /** Opens web addresses of other sites; the app's URL launcher unless a test gives its own. */
  launcher?: UrlLauncher;
}

export type ScriptedWebViewComponent = ComponentType<ScriptedWebViewProps>;
