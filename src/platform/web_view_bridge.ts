// The app's side of talking to a page in a web view. react-native-webview can
// inject a script but reports nothing back, so every exchange runs over the
// page's message channel (window.ReactNativeWebView.postMessage):
// - an evaluation wraps the script in try/catch and posts {id, ok} when done;
// - page code reaches the app's named handlers through window.vantaro.callHandler,
//   set up by `pageBridgeScript` before the page's own scripts run.

const channel = 'vantaro-web-view';

export type PageMessage =
  | { kind: 'evaluated'; id: string; ok: boolean }
  | { kind: 'handler'; name: string; args: unknown[] };

export type PageHandler = (args: unknown[]) => void;

/** The page's side of the handlers: window.vantaro.callHandler(name, ...args). */
export const pageBridgeScript = `(function () {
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

/** Page-side text that runs `script` and reports how it went under `id`. */
export function evaluationScript(id: string, script: string): string {
  return `(function () {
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
export function parsePageMessage(data: string): PageMessage | undefined {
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

let bridges = 0;

/** One web view's evaluations in flight and its named handlers. */
export class PageBridge implements LoadedPage {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly prefix = `e${++bridges}-`;
  private count = 0;

  constructor(private readonly inject: (script: string) => void | Promise<unknown>) {}

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  evaluate(script: string): Promise<void> {
    const id = `${this.prefix}${++this.count}`;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const fail = (error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        const sent = this.inject(evaluationScript(id, script));
        if (sent instanceof Promise) sent.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  /** Hands over one message posted by the page. */
  receive(data: string): void {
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
