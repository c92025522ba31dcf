// The browser's Back and Forward move the app's stack as its own Back does, and the
// app's Back never leaves the site.
import type { Page } from 'playwright-core';

import { Routes } from '@/config/routes';

import { button, freshPage, keepOffAuthEmulator, waitForPath, webBuildSuite } from './harness';

jest.setTimeout(120_000);

const site = webBuildSuite();

const shownText = (page: Page) => page.evaluate(() => document.body.innerText);
const historyLength = (page: Page) => page.evaluate(() => history.length);

async function opened(path: string) {
  const { context, page } = await freshPage(site.browser);
  await keepOffAuthEmulator(context);
  await page.goto(`${site.url}${path}`);
  await waitForPath(page, path);
  return { context, page };
}

it('Back and Forward in the browser walk the screens the app opened', async () => {
  const { context, page } = await opened(Routes.welcome);
  await button(page, 'Create an account').click();
  await waitForPath(page, Routes.signup);
  await page.getByText('Already have an account ?').click();
  await waitForPath(page, Routes.login);

  await page.goBack();
  await waitForPath(page, Routes.signup);
  expect(await shownText(page)).toContain('Create Account');
  await page.goBack();
  await waitForPath(page, Routes.welcome);
  expect(await shownText(page)).toContain('Hi-speed VPN servers');
  expect(await shownText(page)).not.toContain('Create Account');

  await page.goForward();
  await waitForPath(page, Routes.signup);
  await page.goForward();
  await waitForPath(page, Routes.login);
  expect(await shownText(page)).toContain('Welcome Back');
  expect(await shownText(page)).not.toContain('Create Account');

  // The app's own Back steps the history back too: Forward brings the screen again.
  const entries = await historyLength(page);
  await button(page, 'Back').click();
  await waitForPath(page, Routes.signup);
  expect(await historyLength(page)).toBe(entries);
  await page.goForward();
  await waitForPath(page, Routes.login);

  // A screen opened after the app's Back takes the place of the one Back left.
  await button(page, 'Back').click();
  await waitForPath(page, Routes.signup);
  await button(page, 'Back').click();
  await waitForPath(page, Routes.welcome);
  await button(page, 'Sign in').click();
  await waitForPath(page, Routes.login);
  expect(await historyLength(page)).toBe(entries - 1);
  await page.goBack();
  await waitForPath(page, Routes.welcome);
  await context.close();
});

it("the app's Back on a screen opened by its address stays on the site", async () => {
  const { context, page } = await opened(Routes.signup);
  const entries = await historyLength(page);
  await button(page, 'Back').click();
  await waitForPath(page, Routes.welcome);
  await button(page, 'Sign in').waitFor();
  expect(await historyLength(page)).toBe(entries);
  // Nothing of the app's lies beneath: the browser's Back leaves for the page before it.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await context.close();
});

it('a reload keeps the screen the address names and the way back', async () => {
  const { context, page } = await opened(Routes.welcome);
  await button(page, 'Sign in').click();
  await waitForPath(page, Routes.login);
  await page.reload();
  await waitForPath(page, Routes.login);
  expect(await shownText(page)).toContain('Welcome Back');
  await page.waitForFunction(() => !document.getElementById('root')?.hasAttribute('data-prerendered'));
  await page.goBack();
  await waitForPath(page, Routes.welcome);
  expect(await shownText(page)).toContain('Hi-speed VPN servers');
  await context.close();
});
