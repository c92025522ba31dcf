// The page paints the start-up splash from its own HTML, before any JavaScript has
// arrived, and the app's code takes the root over from it. That is the page of every
// address whose route the export does not draw ("/" among them); the drawn routes'
// pages are drawn_routes.browser.test.ts's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { distDir, freshPage, keepOffAuthEmulator, webBuildSuite } from './harness';

jest.setTimeout(120_000);

const site = webBuildSuite();

it("before the app's code arrives the page already shows the logo on black", async () => {
  const context = await site.browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.route('**/_expo/static/js/**', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${site.url}/`);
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
  // The page's copies of the logo are the app's own, at the size the splash draws it.
  for (const scale of [1, 2, 3]) {
    const app = join(__dirname, '..', '..', 'assets', 'logo', `vantaro_96${scale > 1 ? `@${scale}x` : ''}.png`);
    expect(Buffer.compare(readFileSync(join(distDir, 'logo', `vantaro_96_${scale}x.png`)), readFileSync(app))).toBe(0);
  }
  await context.close();
});

it("the app's code replaces the page's splash with its own", async () => {
  const { context, page } = await freshPage(site.browser);
  await keepOffAuthEmulator(context);
  await page.goto(`${site.url}/`);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Create an account' }).waitFor();
  await context.close();
});
