// The development server's page when the app's bundle cannot be built: the bundler
// answers the page's request for the bundle with its error (HTTP 500, a JSON body with
// the coloured message), and the page shows that message in place of its splash, then
// starts afresh once the bundle builds. The server here answers as Metro does; the page
// is public/index.html with the bundle's script where the dev server puts it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../support/chromium';
import { serveLocally, type LocalServer } from '../support/local_server';

jest.setTimeout(60_000);

const root = join(__dirname, '..', '..');
const bundlePath = '/index.ts.bundle?platform=web&dev=true&hot=false&lazy=true';

// Metro's answer to a bundle with a syntax error, as it sends it (colours and all), cut to its message.
const metroError = {
  type: 'TransformError',
  lineNumber: 32,
  column: 22,
  filename: 'src/platform/theme/palette.ts',
  name: 'SyntaxError',
  message:
    'SyntaxError: /app/src/platform/theme/palette.ts: Unexpected token (32:22)\n\n\u001b[0m \u001b[90m 31 |\u001b[39m } \u001b[36mas\u001b[39m \u001b[36mconst\u001b[39m\u001b[33m;\u001b[39m\n' +
    '\u001b[31m\u001b[1m>\u001b[22m\u001b[39m\u001b[90m 32 |\u001b[39m \u001b[36mexport\u001b[39m \u001b[36mconst\u001b[39m broken \u001b[33m=\u001b[39m \u001b[33m;\u001b[39m\n' +
    ' \u001b[90m    |\u001b[39m                       \u001b[31m\u001b[1m^\u001b[22m\u001b[39m\u001b[0m',
};

let browser: Browser;
let server: LocalServer;
let builds = false;
let bundleRequests = 0;

beforeAll(async () => {
  const page = readFileSync(join(root, 'public', 'index.html'), 'utf8')
    .replace(/%LANG_ISO_CODE%/g, 'en')
    .replace(/%WEB_TITLE%/g, 'Vantaro VPN')
    .replace('</body>', `<script src="${bundlePath.replace(/&/g, '&amp;')}" defer></script></body>`);
  server = await serveLocally((request, response) => {
    if (request.url === '/bundle_errors.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(readFileSync(join(root, 'public', 'bundle_errors.js')));
    } else if (request.url === bundlePath) {
      bundleRequests += 1;
      if (builds) response.writeHead(200, { 'Content-Type': 'text/javascript' }).end("document.getElementById('root').textContent = 'The app started';");
      else response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify(metroError));
    } else if (request.url === '/vantaro.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(readFileSync(join(root, 'public', 'vantaro.png')));
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    }
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the development server's page when the bundle cannot be built", () => {
  it("shows the bundler's message in place of the splash, and starts the app once it builds", async () => {
    const page = await (await browser.newContext()).newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(`${server.origin}/welcome`);

    const alert = page.getByRole('alert');
    await alert.filter({ hasText: 'The app could not be built' }).waitFor({ timeout: 20_000 });
    const shown = await alert.innerText();
    expect(shown).toContain('SyntaxError: /app/src/platform/theme/palette.ts: Unexpected token (32:22)');
    expect(shown).toContain('> 32 | export const broken = ;');
    expect(shown).not.toContain('\u001b');
    expect(await page.locator('#splash').count()).toBe(0);

    // Fixed: the next time the page asks, the bundle builds, and the page starts afresh.
    const asked = bundleRequests;
    builds = true;
    await page.getByText('The app started', { exact: true }).waitFor({ timeout: 20_000 });
    expect(bundleRequests).toBeGreaterThan(asked);
    expect(pageErrors).toEqual([]);
  });
});
