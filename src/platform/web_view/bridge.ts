// The app's side of talking to a page in a web view. react-native-webview can
// inject a script but reports nothing back, so every exchange runs over the
// page's message channel (window.ReactNativeWebView.postMessage):
// - an evaluation wraps the script in try/catch and posts {id, ok} when done;
// - page code reaches the app's named handlers through window.vantaro.callHandler,
//   set up by `pageBridgeScript` before the page's own scripts run.
// Any script in the page can post on that channel too, so the app takes messages
// only from the page's own origin, only up to a size, and settles an evaluation
// only for the random id it sent.
import { Logger } from '../logger';
import { randomId } from '../system/random_id';

const channel = 'vantaro-web-view';

/** Longer messages are dropped unread: no handler of ours takes more. */
export const MAX_MESSAGE_CHARS = 64 * 1024;

type PageMessage =
  | { kind: 'evaluated'; id: string; ok: boolean }
  | { kind: 'handler'; name: string; args: unknown[] };

export type PageHandler = (args: unknown[]) => void;

/**
 * The page's side of the handlers: window.vantaro.callHandler(name, ...args), set up
 * only on a page of `allowedOrigin`.
 */
export function pageBridgeScript(allowedOrigin: string): string {
  return `(function () {
  if (window.location.origin !== ${JSON.stringify(allowedOrigin)}) return;
  if (window.vantaro && window.vantaro.callHandler) return;
  window.vantaro = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      window.ReactNativeWebView.postMessage(JSON.stringify({
        channel: ${JSON.stringify(channel)}, kind: 'handler', name: String(name), args: args
      }));
    }
  };
})();
true;`;
}

/** Page-side text that runs `script` on a page of `allowedOrigin` and reports how it went under `id`. */
function evaluationScript(id: string, script: string, allowedOrigin: string): string {
  return `(function () {
  if (window.location.origin !== ${JSON.stringify(allowedOrigin)}) return;
  var ok = true;
  try {
${script}
  } catch (error) {
    ok = false;
  }
  window.ReactNativeWebView.postMessage(JSON.stringify({
    channel: ${JSON.stringify(channel)}, kind: 'evaluated', id: ${JSON.stringify(id)}, ok: ok
  }));
})();
true;`;
}

/** Reads one message from the page; anything not ours (the page may post too) is undefined. */
function parsePageMessage(data: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (message.channel !== channel) return undefined;
  if (message.kind === 'evaluated' && typeof message.id === 'string' && typeof message.ok === 'boolean') {
    return { kind: 'evaluated', id: message.id, ok: message.ok };
  }
  if (message.kind === 'handler' && typeof message.name === 'string' && Array.isArray(message.args)) {
    return { kind: 'handler', name: message.name, args: message.args };
  }
  return undefined;
}

export class ScriptFailedError extends Error {
  constructor(readonly id: string) {
    super(`The page reported script ${id} as failed`);
    this.name = 'ScriptFailedError';
  }
}

/** A loaded page, as the screens see it. */
export interface LoadedPage {
  /** Resolves when the script has run in the page; rejects when it threw there or could not be sent. */
  evaluate(script: string): Promise<void>;
}

/** One web view's evaluations in flight and its named handlers. */
export class PageBridge implements LoadedPage {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly logger = new Logger();

  constructor(
    readonly allowedOrigin: string,
    private readonly inject: (script: string) => void | Promise<unknown>,
  ) {}

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  evaluate(script: string): Promise<void> {
    const id = randomId();
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const fail = (error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        const sent = this.inject(evaluationScript(id, script, this.allowedOrigin));
        if (sent instanceof Promise) sent.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  /** Hands over one message posted by a page of `origin` (undefined when it has none). */
  receive(data: string, origin: string | undefined): void {
    if (origin !== this.allowedOrigin) {
      this.logger.d(`PageBridge dropped a message from ${origin ?? 'a page without origin'}`);
      return;
    }
    if (data.length > MAX_MESSAGE_CHARS) {
      this.logger.d(`PageBridge dropped a message of ${data.length} characters`);
      return;
    }
    const message = parsePageMessage(data);
    if (!message) return;
    switch (message.kind) {
      case 'evaluated': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve();
        else waiting.reject(new ScriptFailedError(message.id));
        return;
      }
      case 'handler':
        this.handlers.get(message.name)?.(message.args);
        return;
    }
  }

  /** Forgets evaluations whose page went away; they never settle. */
  dispose(): void {
    this.pending.clear();
  }
}
