// The home screen's flags, from the flag service: each is asked for once per render,
// whether it loads or fails (as it does offline, where every failed request is a console
// error and a wasted round trip).
import type { Page } from 'playwright-core';

import { appSuite, freshPage, nextFrames, signInAsVerifiedUser } from './harness';

jest.setTimeout(180_000);

const suite = appSuite();

const flagRequest = /^https:\/\/flagcdn\.com\/w40\/([a-z]+)\.webp$/;
const countries = ['us', 'de', 'jp', 'ch'];

/** A 1×1 PNG, the flag service's stand-in. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Signs in and lands home; gives the flags asked for (a live list) once each of the four has loaded or failed. */
async function flagRequests(page: Page, answer: 'served' | 'failing'): Promise<string[]> {
  const asked: string[] = [];
  const settled = new Set<string>();
  await page.route(flagRequest, (route) => {
    asked.push(flagRequest.exec(route.request().url())![1]);
    return answer === 'served' ? route.fulfill({ status: 200, contentType: 'image/png', body: png }) : route.abort();
  });
  page.on('requestfinished', (request) => flagRequest.test(request.url()) && settled.add(request.url()));
  page.on('requestfailed', (request) => flagRequest.test(request.url()) && settled.add(request.url()));
  await signInAsVerifiedUser(page, suite.url, `flags.${answer}.${Date.now()}@example.com`);
  await page.getByText('Zurich', { exact: true }).first().waitFor({ timeout: 30_000 });
  const deadline = Date.now() + 30_000;
  while (settled.size < countries.length) {
    if (Date.now() > deadline) throw new Error(`not every flag was asked for within 30 s: ${[...settled].join(', ')}`);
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
