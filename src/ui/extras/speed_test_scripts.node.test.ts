// The hiding scripts and the message-channel protocol, run in a real Chromium
// against local pages. The page side of react-native-webview is emulated:
// window.ReactNativeWebView.postMessage hands messages to the same PageBridge
// the app uses, and scripts go in through page.evaluate.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../../tests/support/chromium';
import { serveLocally, type LocalServer } from '../../../tests/support/local_server';
import { PageBridge, pageBridgeScript } from '@/platform/web_view_bridge';

import { logHandler, runHidingScripts } from './speed_test_scripts';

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
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = await serveLocally((request, response) => {
    const body = pages[request.url ?? ''];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><body>${body ?? 'not found'}</body></html>`);
  });
  origin = server.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

let page: Page;
let bridge: PageBridge;

beforeEach(async () => {
  page = await browser.newPage();
  bridge = new PageBridge((script) => page.evaluate(script));
  bridge.addHandler('log', logHandler);
  await page.exposeFunction('__deliverToApp', (data: string) => bridge.receive(data));
  // What react-native-webview sets up before the page's own scripts.
  await page.addInitScript(
    `window.ReactNativeWebView = { postMessage: function (data) { window.__deliverToApp(String(data)); } };\n${pageBridgeScript}`,
  );
});

afterEach(async () => {
  jest.restoreAllMocks();
  await page.close();
});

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
    ['/log-empty', []],
    ['/log-args', ['speed', 42, { up: true }, null]],
  ])('on %s prints the arguments as a list', async (path, printed) => {
    const printedLists: unknown[] = [];
    let printedOnce: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (printedOnce = resolve));
    jest.spyOn(console, 'log').mockImplementation((...values: unknown[]) => {
      printedLists.push(values);
      printedOnce();
    });
    await page.goto(`${origin}${path}`);
    await done;
    expect(printedLists).toEqual([[printed]]);
  });

  it('ignores messages that are not the bridge\'s', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await page.goto(`${origin}/none`);
    await page.evaluate(() => {
      window.ReactNativeWebView.postMessage('plain text');
      window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'handler', name: 'log', args: [1] }));
    });
    await expect(runHidingScripts(bridge)).resolves.toBe('completed');
    expect(log).not.toHaveBeenCalled();
  });
});

declare global {
  interface Window {
    ReactNativeWebView: { postMessage(data: string): void };
    vantaro: { callHandler(name: string, ...args: unknown[]): void };
  }
}
