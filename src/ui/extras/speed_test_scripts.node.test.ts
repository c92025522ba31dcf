// The hiding scripts and the message-channel protocol, run in a real Chromium
// against local pages. The page side of react-native-webview is emulated:
// window.ReactNativeWebView.postMessage hands messages, with the posting page's
// address as the library reports it, to the same PageBridge the app uses; the
// bridge script goes into every page, and scripts go in through page.evaluate.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '@test-support/chromium';
import { serveLocally, type LocalServer } from '@test-support/local_server';
import { captureLogs } from '@test-support/logs';
import { Logger } from '@/platform/logger';
import { MAX_MESSAGE_CHARS, PageBridge, pageBridgeScript } from '@/platform/web_view/bridge';
import { originOf } from '@/platform/web_view/policy';

import { LOG_PRINT_LIMIT, logHandler, runHidingScripts } from './speed_test_scripts';

const first = '<div id="first" class="n c m aj extra">first block</div>';
const second = '<div id="second" class="y x w v u">second block</div>';
const control = '<div id="control" class="c aj n">not all the classes</div>';

const pages: Record<string, string> = {
  '/both': `${control}${first}<div class="c aj n m" id="first-twin">twin</div>${second}`,
  '/none': `${control}<p id="text">Nothing to hide here</p>`,
  '/second-only': `${control}${second}`,
  '/first-only': `${control}${first}`,
  '/log-empty': `<script>window.vantaro.callHandler('log');</script>`,
  '/log-args': `<script>window.vantaro.callHandler('log', 'speed', 42, { up: true }, null);</script>`,
};

let server: LocalServer;
// The same pages on another port: another site as far as the page and the bridge go.
let foreign: LocalServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const handler = (request: { url?: string }, response: import('node:http').ServerResponse) => {
    const body = pages[request.url ?? ''];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><body>${body ?? 'not found'}</body></html>`);
  };
  server = await serveLocally(handler);
  foreign = await serveLocally(handler);
  origin = server.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await foreign?.close();
});

let page: Page;
let bridge: PageBridge;
let log: ReturnType<typeof captureLogs>;
/** What the "log" handler printed, in order. */
const printed = () => log.messages().filter((message) => message.startsWith('SpeedTest log'));

beforeEach(async () => {
  log = captureLogs();
  page = await browser.newPage();
  bridge = new PageBridge(origin, (script) => page.evaluate(script));
  bridge.addHandler('log', logHandler);
  await page.exposeBinding('__deliverToApp', ({ frame }, data: string) => bridge.receive(data, originOf(frame.url())));
  // What react-native-webview sets up before the page's own scripts, on every page.
  await page.addInitScript(
    `window.ReactNativeWebView = { postMessage: function (data) { window.__deliverToApp(String(data)); } };\n${pageBridgeScript(origin)}`,
  );
});

afterEach(async () => {
  log.stop();
  jest.restoreAllMocks();
  await page.close();
});

/** What the "log" handler has printed once its `count`th line is there. */
async function eventuallyPrinted(count: number): Promise<string[]> {
  const lines = () => printed().length >= count;
  if (!lines()) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The "log" handler printed ${printed().length} of ${count} lines`)), 20_000);
      const stop = Logger.addLogListener(() => {
        if (!lines()) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }
  return printed();
}

const display = (id: string) =>
  page.evaluate((target) => {
    const element = document.getElementById(target);
    return element ? getComputedStyle(element).display : 'missing';
  }, id);

describe('hiding scripts', () => {
  it('hide both blocks after a load and again after a reload', async () => {
    await page.goto(`${origin}/both`);
    await expect(runHidingScripts(bridge)).resolves.toBe('completed');
    expect([await display('first'), await display('second')]).toEqual(['none', 'none']);
    // Only the first element of each class set, and not one lacking a class.
    expect([await display('first-twin'), await display('control')]).toEqual(['block', 'block']);

    await page.reload();
    expect(await display('first')).toBe('block');
    await expect(runHidingScripts(bridge)).resolves.toBe('completed');
    expect([await display('first'), await display('second')]).toEqual(['none', 'none']);
  });

  it('leave a page without the blocks unchanged, running both all the same', async () => {
    await page.goto(`${origin}/none`);
    const before = await page.content();
    const injected = jest.spyOn(page, 'evaluate');
    await expect(runHidingScripts(bridge)).resolves.toBe('completed');
    expect(injected).toHaveBeenCalledTimes(2);
    expect(await page.content()).toBe(before);
  });

  it.each([
    // A missing first block does not keep the second from being hidden.
    ['/second-only', { first: 'missing', second: 'none' }],
    ['/first-only', { first: 'none', second: 'missing' }],
  ])('on %s each script hides what it finds', async (path, shown) => {
    await page.goto(`${origin}${path}`);
    await expect(runHidingScripts(bridge)).resolves.toBe('completed');
    expect({ first: await display('first'), second: await display('second') }).toEqual(shown);
  });
});

describe('the "log" handler', () => {
  it.each([
    ['/log-empty', '[]'],
    ['/log-args', '["speed",42,{"up":true},null]'],
  ])('on %s prints the arguments as a list', async (path, list) => {
    await page.goto(`${origin}${path}`);
    expect(await eventuallyPrinted(1)).toEqual([`SpeedTest log ${list}`]);
  });

  it('prints at most its limit of a long call', async () => {
    await page.goto(`${origin}/none`);
    await page.evaluate((length) => window.vantaro.callHandler('log', 'x'.repeat(length)), 20_000);
    const [line] = await eventuallyPrinted(1);
    expect(line.length).toBeLessThan(LOG_PRINT_LIMIT + 100);
    expect(line).toMatch(/… \(18004 more characters\)$/);
  });

  it('ignores messages that are not the bridge\'s', async () => {
    await page.goto(`${origin}/none`);
    await page.evaluate(() => {
      window.ReactNativeWebView.postMessage('plain text');
      window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'handler', name: 'log', args: [1] }));
    });
    await expect(runHidingScripts(bridge)).resolves.toBe('completed');
    expect(printed()).toEqual([]);
  });
});

describe('the message channel', () => {
  it('settles an evaluation only on its own random id, not on a forged one', async () => {
    await page.goto(`${origin}/none`);
    // Scripts are held back, so the evaluations stay open while the page tries its luck.
    const held: string[] = [];
    bridge = new PageBridge(origin, (script) => void held.push(script));
    bridge.addHandler('log', logHandler);
    const outcome = bridge.evaluate('document.body.dataset.ran = "yes";').then(
      () => 'completed',
      () => 'failed',
    );
    void bridge.evaluate('1;');
    const ids = held.map((script) => /id: "([^"]+)"/.exec(script)?.[1]);
    expect(ids).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(ids[0]).not.toBe(ids[1]);

    // The ids the bridge once counted up, and a near miss of the real one.
    const forged = ['e1-1', 'e2-1', `${ids[0]!.slice(0, 31)}${ids[0]!.endsWith('0') ? '1' : '0'}`];
    let settled = false;
    void outcome.finally(() => (settled = true));
    await page.evaluate((list) => {
      for (const id of list) {
        window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'vantaro-web-view', kind: 'evaluated', id, ok: false }));
      }
      // Messages arrive in order: once this one is printed, the forged ones have been read.
      window.vantaro.callHandler('log', 'after the forgeries');
    }, forged);
    expect(await eventuallyPrinted(1)).toEqual(['SpeedTest log ["after the forgeries"]']);
    expect(settled).toBe(false);

    await page.evaluate(held[0]);
    await expect(outcome).resolves.toBe('completed');
    expect(await page.evaluate(() => document.body.dataset.ran)).toBe('yes');
  });

  it('on a page of another origin sets up no bridge, runs no script and takes no message', async () => {
    await page.goto(`${foreign.origin}/none`);
    expect(await page.evaluate(() => typeof window.vantaro)).toBe('undefined');

    await page.evaluate(() =>
      window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'vantaro-web-view', kind: 'handler', name: 'log', args: ['forged'] })),
    );
    const injected = jest.spyOn(page, 'evaluate');
    const evaluation = bridge.evaluate('document.body.dataset.ran = "yes";');
    void evaluation.catch(() => undefined);
    // The script has been through the page once its injection settles.
    await injected.mock.results[0]?.value;
    await log.logged(`PageBridge dropped a message from ${foreign.origin}`);

    expect(await page.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no');
    expect(printed()).toEqual([]);
    expect(log.messages()).toContain(`PageBridge dropped a message from ${foreign.origin}`);
  });

  it('drops a message over the size limit and keeps taking the next ones', async () => {
    await page.goto(`${origin}/none`);
    await page.evaluate((length) => {
      window.vantaro.callHandler('log', 'x'.repeat(length));
      window.vantaro.callHandler('log', 'after');
    }, MAX_MESSAGE_CHARS);

    expect(await eventuallyPrinted(1)).toEqual(['SpeedTest log ["after"]']);
    expect(log.messages().some((message) => /^PageBridge dropped a message of \d+ characters$/.test(message))).toBe(true);
  });
});

declare global {
  interface Window {
    ReactNativeWebView: { postMessage(data: string): void };
    vantaro: { callHandler(name: string, ...args: unknown[]): void };
  }
}
