// The page paints the start-up splash from its own HTML, before any JavaScript has
// arrived, and the app's code takes the root over from it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { emulatorHosts } from '@/config/firebase_config';

import { distDir, freshPage, launchBrowser, serveWebBuild } from './harness';

jest.setTimeout(120_000);

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  site = await serveWebBuild();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it("before the app's code arrives the page already shows the logo on black", async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.route('**/_expo/static/js/**', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${site.url}/welcome`);
  const logo = page.getByAltText('Vantaro logo');
  await logo.waitFor();
  const shown = await logo.evaluate((image: HTMLImageElement) => {
    const box = image.getBoundingClientRect();
    return {
      loaded: image.complete && image.naturalWidth > 0,
      box: [box.width, box.height],
      centred: Math.abs(box.left + box.width / 2 - window.innerWidth / 2) < 1 && Math.abs(box.top + box.height / 2 - window.innerHeight / 2) < 1,
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
  expect(shown).toEqual({ loaded: true, box: [96, 96], centred: true, background: 'rgb(0, 0, 0)' });
  // The page's copy of the logo is the app's own.
  expect(Buffer.compare(readFileSync(join(distDir, 'vantaro.png')), readFileSync(join(__dirname, '..', '..', 'assets', 'vantaro.png')))).toBe(0);
  await context.close();
});

it("the app's code replaces the page's splash with its own", async () => {
  const { context, page } = await freshPage(browser);
  // No account is needed; kept off the Auth emulator so suites that count accounts see none added.
  const auth = emulatorHosts().auth;
  if (auth) await context.route((url) => url.origin === new URL(auth).origin, (route) => route.abort());
  await page.goto(`${site.url}/welcome`);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Create an account' }).waitFor();
  await context.close();
});
