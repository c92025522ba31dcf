// The routes the web export draws (tools/prerender/prerender.mjs): each page shows
// its screen with no script at all, and the app takes that markup over without a
// hydration complaint, a layout shift or a lost press.
import type { Page } from 'playwright-core';

import { drawnRoutes, Routes } from '@/config/routes';

import { button, freshPage, keepOffAuthEmulator, pathOf, waitForPath, webBuildSuite } from './harness';

jest.setTimeout(180_000);

const site = webBuildSuite();

const texts: Record<string, string[]> = {
  [Routes.welcome]: ['Vantaro VPN', 'Hi-speed VPN servers with over 40 locations', 'Create an account', 'Sign in'],
  [Routes.login]: ['Welcome Back', 'Enter your Vantaro Account details', 'Sign In', 'Forgot Password?', 'Sign In with Google'],
  [Routes.signup]: ['Create Account', 'Enter your details to create a new Account', 'Already have an account ?', 'Sign Up with Google'],
  [Routes.emailVerify]: ['Email Verification', 'Please check your email for verification link', 'Check and Continue'],
  [Routes.speedTest]: ['Speed Test'],
};

it('names the texts of every drawn route', () => {
  expect(Object.keys(texts).sort()).toEqual([...drawnRoutes].sort());
});

/** The page's drawn text: what a person sees, hidden screens left out. */
const drawnText = (page: Page) => page.evaluate(() => document.body.innerText);

describe.each(drawnRoutes.map((route) => [route]))('%s', (route) => {
  it('shows its screen with JavaScript off', async () => {
    const context = await site.browser.newContext({ viewport: { width: 400, height: 860 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${site.url}${route}`);
    const shown = await drawnText(page);
    for (const text of texts[route]) expect(shown).toContain(text);
    // The start-up splash gave its place to the screen.
    expect(await page.locator('#splash').count()).toBe(0);
    await context.close();
  });

  it('is taken over by the app with the same texts, no hydration complaint and no layout shift', async () => {
    const { context, page, consoleLines } = await freshPage(site.browser);
    await keepOffAuthEmulator(context);
    // Nothing beyond this machine answers, or fails: each screen stays in its first
    // state (no failed video or speed probe redraws it), so what is seen is the take-over.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, () => undefined);
    await context.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { __shifts: number[] }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Not "load": a held request (the speed test's frame) holds the load event back.
    await page.goto(`${site.url}${route}`, { waitUntil: 'commit' });
    await page.waitForFunction(() => !document.getElementById('root')?.hasAttribute('data-prerendered'), undefined, { timeout: 60_000 });
    // At its address with its screen up (waitForPath would wait for the held load event).
    await page.waitForFunction((path) => location.pathname === path && !document.querySelector('[aria-busy="true"]'), route, {
      timeout: 60_000,
    });
    // Two frames after the take-over, and the screen's own first work (the welcome
    // screen's failed video, the speed test's probe) has had its turn.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    const shown = await drawnText(page);
    for (const text of texts[route]) expect(shown).toContain(text);
    expect(consoleLines.filter((line) => /hydration (failed|mismatch)|tree hydrated|did not match|server rendered|Minified React error #4(18|19|20|21|23|25)/i.test(line))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    await context.close();
  });
});

it('a press on "Sign in" before the app has taken the page over opens the sign-in screen once', async () => {
  const { context, page } = await freshPage(site.browser);
  await keepOffAuthEmulator(context);
  // The app's scripts wait until the press has been made.
  let release!: () => void;
  const pressed = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/_expo/static/js/**', async (route) => {
    await pressed;
    await route.continue();
  });
  await page.goto(`${site.url}/welcome`, { waitUntil: 'commit' });
  const signIn = button(page, 'Sign in');
  await signIn.waitFor();
  expect(await page.evaluate(() => document.getElementById('root')?.hasAttribute('data-prerendered'))).toBe(true);
  await signIn.click();
  release();
  await waitForPath(page, Routes.login);
  await page.getByText('Welcome Back').waitFor();
  // One screen above the welcome screen: Back returns to it.
  await button(page, 'Back').click();
  await waitForPath(page, Routes.welcome);
  expect(pathOf(page)).toBe(Routes.welcome);
  await context.close();
});

it('an address that names a drawn route opens it above the welcome screen', async () => {
  const { context, page } = await freshPage(site.browser);
  await keepOffAuthEmulator(context);
  await page.goto(`${site.url}${Routes.signup}`);
  await waitForPath(page, Routes.signup);
  await button(page, 'Back').click();
  await waitForPath(page, Routes.welcome);
  await button(page, 'Sign in').waitFor();
  await context.close();
});
