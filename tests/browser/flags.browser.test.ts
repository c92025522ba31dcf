// The home screen's flags, from the flag service: each is asked for once per render,
// whether it loads or fails (as it does offline, where every failed request is a console
// error and a wasted round trip). A failed flag was asked for twice when the image drew
// its address while its loader was still waiting: the drawing asks again once the
// loader's request has failed, which depends on timing; so the test also looks at what
// the page draws while the requests are held.
import type { Page, Route } from 'playwright-core';

import { appSuite, freshPage, nextFrames, signInAsVerifiedUser } from './harness';

jest.setTimeout(180_000);

const suite = appSuite();

const flagRequest = /^https:\/\/flagcdn\.com\/w40\/([a-z]+)\.webp$/;
const countries = ['us', 'de', 'jp', 'ch'];

/** A 1×1 PNG, the flag service's stand-in. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Signs in and lands home, holding every flag request until the rows have been drawn (a
 * real answer takes that long, or longer); then answers them all. Gives the flags asked
 * for (a live list) once every request has loaded or failed.
 */
async function flagRequests(page: Page, answer: 'served' | 'failing'): Promise<string[]> {
  const asked: string[] = [];
  const held: Route[] = [];
  let answering = false;
  const reply = (route: Route) => (answer === 'served' ? route.fulfill({ status: 200, contentType: 'image/png', body: png }) : route.abort());
  await page.route(flagRequest, (route) => {
    asked.push(flagRequest.exec(route.request().url())![1]);
    return answering ? reply(route) : void held.push(route);
  });
  let settled = 0;
  page.on('requestfinished', (request) => void (flagRequest.test(request.url()) && settled++));
  page.on('requestfailed', (request) => void (flagRequest.test(request.url()) && settled++));
  await signInAsVerifiedUser(page, suite.url, `flags.${answer}.${Date.now()}@example.com`);
  for (const name of ['Free locations (2)', 'Premium locations (2)', 'Zurich']) await page.getByText(name, { exact: true }).first().waitFor({ timeout: 30_000 });
  await nextFrames(page);
  // While they load, the page must not draw the flags' addresses itself (as an <img> or a
  // background): each such use is a request of its own once the loader's has failed.
  const drawnWhileLoading = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="location-flag"] *, [data-testid="location-flag"]')).flatMap((node) =>
      [node instanceof HTMLImageElement ? node.src : '', getComputedStyle(node).backgroundImage].filter((use) => use.includes('flagcdn.com')),
    ),
  );
  expect(drawnWhileLoading).toEqual([]);
  answering = true;
  await Promise.all(held.map(reply));
  const deadline = Date.now() + 30_000;
  while (settled < asked.length || asked.length < countries.length) {
    if (Date.now() > deadline) throw new Error(`not every flag request was answered within 30 s: ${settled} of ${asked.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // What each image does with its result (draws it, or falls back) is drawn by now.
  await nextFrames(page);
  await nextFrames(page);
  return asked;
}

describe('the flags of the home screen', () => {
  it.each(['served', 'failing'] as const)('are each asked for once when %s', async (answer) => {
    const { context, page } = await freshPage(suite.browser);
    try {
      const asked = await flagRequests(page, answer);
      expect([...asked].sort()).toEqual([...countries].sort());
      if (answer === 'served') {
        // And each is drawn, from its own address, with no further request.
        const drawn = () =>
          page.getByTestId('location-flag').evaluateAll((nodes) =>
            nodes.map((node) => {
              const img = node.querySelector('img');
              return img && img.complete && img.naturalWidth > 0 ? img.src : '';
            }),
          );
        const deadline = Date.now() + 10_000;
        while (!(await drawn()).every((src) => src.startsWith('https://flagcdn.com/'))) {
          if (Date.now() > deadline) throw new Error(`the loaded flags were not drawn within 10 s: ${(await drawn()).join(', ')}`);
          await nextFrames(page);
        }
        expect(await drawn()).toEqual(countries.map((c) => `https://flagcdn.com/w40/${c}.webp`));
      }
      expect(asked).toHaveLength(countries.length);
    } finally {
      await context.close();
    }
  });
});
