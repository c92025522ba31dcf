// Every screen of the web app on a machine without network (only loopback answers, as
// in every browser suite here): nothing is thrown, no promise is left rejected, and
// nothing but the blocked requests themselves is logged as an error. A failure that
// the user can do something about shows as such, with a retry. The same walk makes the
// README's pictures when SCREENSHOTS_DIR is set (scripts/screenshots.sh).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { listAccounts } from '../support/auth_emulator';
import { appSuite, button, eventually, field, freshPage, nextFrames, signInAsVerifiedUser, waitForPath } from './harness';

jest.setTimeout(180_000);

const suite = appSuite();
const screenshotsDir = process.env.SCREENSHOTS_DIR;

/** Everything the page reports that reads as a fault: thrown errors, unhandled rejections, console errors. */
async function watchFaults(context: BrowserContext, page: Page): Promise<string[]> {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  await context.exposeBinding('__unhandledRejection', (_, text: string) => void faults.push(`unhandled rejection: ${text}`));
  await context.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      const report = (window as unknown as { __unhandledRejection(text: string): void }).__unhandledRejection;
      report(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
    });
  });
  page.on('console', (message) => {
    // The browser's own line for each request this suite blocks is the network's, not the app's;
    // so is the development build's reload channel, which a static server does not serve.
    const network = /^Failed to load resource: net::ERR_FAILED$|^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/(hot|message)' failed/;
    if (message.type() === 'error' && !network.test(message.text())) {
      faults.push(`console error: ${message.text()}`);
    }
  });
  return faults;
}

/** The name of the screen that holds the keyboard focus (its main region's), or what holds it instead. */
function focusedScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return '(body)';
    return active.closest('[role="main"]')?.getAttribute('aria-label') ?? `(outside any screen: ${active.tagName})`;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotsDir) return;
  mkdirSync(screenshotsDir, { recursive: true });
  // Nothing moving: the caret and the spinners would make every run's picture differ.
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

describe('the web app without network', () => {
  it('walks every screen with no page error, no unhandled rejection and no console error; failures show with a retry', async () => {
    const { context, page } = await freshPage(suite.browser);
    const faults = await watchFaults(context, page);

    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Sign in').waitFor();
    await eventually(async () => (await listAccounts()).length, 1);
    // The video cannot load: its spinner gives way to a still and a retry.
    await page.getByText('The video could not be loaded.').waitFor({ timeout: 30_000 });
    expect(await page.getByLabel('Loading video').count()).toBe(0);
    await button(page, 'Retry video').click();
    await page.getByText('The video could not be loaded.').waitFor({ timeout: 30_000 });
    await shot(page, 'welcome');

    await button(page, 'Sign in').click();
    await waitForPath(page, '/account/login');
    await eventually(() => focusedScreen(page), 'Sign in', 5_000);
    await button(page, 'Back').click();
    await waitForPath(page, '/welcome');
    await eventually(() => focusedScreen(page), 'Welcome', 5_000);

    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await eventually(() => focusedScreen(page), 'Create an account', 5_000);
    const address = `newcomer@example.com`;
    await field(page, 'Email').fill(address);
    await field(page, 'Password').fill('secret-123');
    await field(page, 'Re-enter Password').fill('secret-123');
    await shot(page, 'sign-up');
    await button(page, 'Create Account').click();

    await waitForPath(page, '/account/email/verify');
    await eventually(() => focusedScreen(page), 'Verify your e-mail', 5_000);
    await page.getByText('Verification email sent').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('snackbar').waitFor({ timeout: 20_000 });
    // The success mark goes by itself; the notice stays a little longer.
    await page.getByTestId('progress-done').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'verification');

    await button(page, 'Check and Continue').click();
    await waitForPath(page, '/');
    await eventually(() => focusedScreen(page), 'Home', 5_000);
    await page.getByText('Free locations (2)').waitFor({ timeout: 30_000 });
    await page.getByText('Premium locations (2)').waitFor();
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'home');

    await button(page, 'Open menu').click();
    await button(page, new RegExp(`${address}$`)).waitFor();
    if (screenshotsDir) {
      // The drawer slides in and its barrier fades (in JavaScript, which the screenshot's
      // own animation switch does not stop): the picture waits until the drawer is in
      // place and nothing moves between two frames. (A promise returned to waitForFunction
      // counts as true at once, so the page is asked from here.)
      const still = () =>
        page.evaluate(
          () =>
            new Promise<string>((resolve) => {
              const look = () => {
                const menu = document.querySelector('[role="navigation"][aria-label="Menu"]');
                const opacities = Array.from(document.querySelectorAll('div')).map((d) => getComputedStyle(d).opacity).join();
                return menu === null ? '' : `${menu.getBoundingClientRect().left} ${opacities}`;
              };
              const before = look();
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(before !== '' && Number(before.split(' ')[0]) >= 0 && look() === before ? 'still' : `moving: ${before.split(' ')[0]}`)),
              );
            }),
        );
      await eventually(still, 'still', 10_000);
    }
    await shot(page, 'drawer');
    await button(page, new RegExp(`${address}$`)).click();
    await page.getByRole('dialog', { name: 'Sign out' }).waitFor();
    await shot(page, 'sign-out-dialog');
    await button(page, 'Cancel').click();
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'detached' });

    // The speed test's page is on the internet: the screen says it cannot load it.
    await button(page, 'Speed test Test now').click();
    await waitForPath(page, '/extras/speed');
    await eventually(() => focusedScreen(page), 'Speed Test', 5_000);
    await page.getByText('The speed test could not be loaded').waitFor({ timeout: 20_000 });
    expect(await page.locator('iframe').count()).toBe(0);
    await button(page, 'Retry').click();
    await page.getByText('The speed test could not be loaded').waitFor({ timeout: 20_000 });
    await shot(page, 'speed-test');
    await button(page, 'Back').click();
    await waitForPath(page, '/');

    // Sign out keeps the home screen; a reload then starts as a new visitor.
    await button(page, 'Open menu').click();
    await button(page, new RegExp(`${address}$`)).click();
    await button(page, 'Sign out').click();
    await page.getByRole('dialog', { name: 'Sign out' }).waitFor({ state: 'detached' });
    await page.reload();
    await waitForPath(page, '/welcome');
    await button(page, 'Sign in').waitFor();
    await page.getByText('The video could not be loaded.').waitFor({ timeout: 30_000 });

    expect(faults).toEqual([]);
    await context.close();
  });

  it('shows the speed test\'s page, and no message, when the page loads', async () => {
    const { context, page } = await freshPage(suite.browser);
    const faults = await watchFaults(context, page);
    // The one outside page this test lets through, answered here.
    await context.route(/^https:\/\/speed\.cloudflare\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><title>Speed</title><p>Speed page</p>' }),
    );
    await signInAsVerifiedUser(page, suite.url, 'speed@example.com');
    // The screen asks whether the page's host answers; the message could only follow that answer.
    const probed = page.waitForEvent('requestfinished', {
      predicate: (request) => request.method() === 'HEAD' && request.url().startsWith('https://speed.cloudflare.com/'),
      timeout: 30_000,
    });
    await button(page, 'Speed test Test now').click();
    await waitForPath(page, '/extras/speed');
    await page.frameLocator('iframe').getByText('Speed page').waitFor({ timeout: 20_000 });
    await probed;
    await nextFrames(page);
    expect(await page.getByText('The speed test could not be loaded').count()).toBe(0);
    expect(await page.locator('iframe').count()).toBe(1);
    // Signing in over the visitor's anonymous account tries a link first, which the emulator answers with a 400.
    expect(faults.filter((fault) => !fault.startsWith('console error: Failed to load resource'))).toEqual([]);
    await context.close();
  });
});
