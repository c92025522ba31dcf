import type { Browser, Page } from 'playwright-core';

import {
  clearAccounts,
  clearOobCodes,
  createEmailAccount,
  listAccounts,
  oobCodes,
  requireAuthEmulator,
  setEmailVerified,
} from '../support/auth_emulator';
import { freshPage, launchBrowser, pathOf, serveWebBuild } from './harness';

jest.setTimeout(120_000);

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  await requireAuthEmulator();
  site = await serveWebBuild();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  await clearAccounts();
  await clearOobCodes();
});

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 20_000 });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the web app in Chromium', () => {
  it('starts on /welcome, and push, pop and resetTo move the URL and the screen', async () => {
    const { context, page, consoleLines } = await freshPage(browser);
    await page.goto(`${site.url}/`);
    await waitForPath(page, '/welcome');
    expect(await page.title()).toBe('Vantaro VPN');
    await button(page, 'Sign in').waitFor();
    await page.getByText('Hi-speed VPN servers with over 40 locations').waitFor();

    // The welcome screen signs the new visitor in anonymously in the background.
    await expect.poll(async () => (await listAccounts()).length, { timeout: 20_000 }).toBe(1);

    await button(page, 'Sign in').click();
    await waitForPath(page, '/account/login');
    await page.getByText('Welcome Back').waitFor();

    await button(page, 'Back').click();
    await waitForPath(page, '/welcome');
    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await page.getByText('Already have an account ?').click();
    await waitForPath(page, '/account/login');

    // A verified account signs in and the stack is reset to "/" alone.
    const uid = await createEmailAccount('returning@example.com', 'secret-123');
    await setEmailVerified(uid);
    await page.getByLabel('Email', { exact: true }).fill('returning@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await button(page, 'Sign In').click();
    await waitForPath(page, '/');
    await page.getByText('Free locations (').first().waitFor();

    // Nothing is left below "/": going back in history does not bring the sign-in screen back.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    expect(await page.getByText('Welcome Back').isVisible()).toBe(false);

    // The root's screening ran and logged its result (development build).
    await expect.poll(() => consoleLines.some((l) => /isTrustedEmail: (true|false)/.test(l)), { timeout: 20_000 }).toBe(true);
    await context.close();
  });

  it('a new user signs up, is sent a verification e-mail, continues home; a fresh profile signs in again', async () => {
    const { context, page } = await freshPage(browser);
    await page.goto(`${site.url}/welcome`);
    await expect.poll(async () => (await listAccounts()).length, { timeout: 20_000 }).toBe(1);

    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    const address = `new.user.${Date.now()}@example.com`;
    await page.getByLabel('Email', { exact: true }).fill(address);
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByLabel('Re-enter Password', { exact: true }).fill('secret-123');
    await button(page, 'Create Account').click();

    await waitForPath(page, '/account/email/verify');
    await page.getByText('Email Verification').waitFor();
    await page.getByText('Verification email sent').first().waitFor({ timeout: 20_000 });
    const sent = await oobCodes();
    expect(sent.filter((c) => c.email === address && c.requestType === 'VERIFY_EMAIL')).toHaveLength(1);

    await button(page, 'Check and Continue').click();
    await waitForPath(page, '/');
    await context.close();

    // Another device: the account is still unverified, so sign-in leads to the verification screen.
    const second = await freshPage(browser);
    await second.page.goto(`${site.url}/welcome`);
    await button(second.page, 'Sign in').click();
    await waitForPath(second.page, '/account/login');
    await second.page.getByLabel('Email', { exact: true }).fill(address);
    await second.page.getByLabel('Password', { exact: true }).fill('secret-123');
    await button(second.page, 'Sign In').click();
    await waitForPath(second.page, '/account/email/verify');
    expect(pathOf(second.page)).toBe('/account/email/verify');
    await second.context.close();
  });
});
