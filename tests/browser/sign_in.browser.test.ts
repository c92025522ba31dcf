// The sign-in screen against the Auth emulator: it signs in to an account that exists and
// fails, with its own failure text, for anything else; it never makes an account.
import type { ConsoleMessage, Page } from 'playwright-core';

import { createEmailAccount, listAccounts, lookupAccount, oobMark, updateAccount } from '../support/auth_emulator';
import { appSuite, button, eventually, field, freshPage, pathOf, waitForPath } from './harness';

jest.setTimeout(180_000);

const suite = appSuite();

const ANN = 'ann@example.com';
const PASSWORD = 'secret-123';

type Visitor = 'anonymous' | 'signed out';

const signUpCall = /\/identitytoolkit\.googleapis\.com\/v1\/accounts:signUp\b/;

/**
 * Brings a fresh profile to the sign-in screen as `visitor`, and from there on refuses and
 * counts every account-creating call. Gives the anonymous account's uid, if there is one.
 */
async function atSignIn(page: Page, visitor: Visitor): Promise<{ anonymous?: string; signUpCalls: string[] }> {
  const before = new Set((await listAccounts()).map((account) => account.localId));
  const signUpCalls: string[] = [];
  let signUpRefused = visitor === 'signed out';
  // Nobody is signed in when the welcome screen's anonymous sign-in never went through
  // (offline for a moment, say): the app starts on that screen, whatever the address.
  await page.route(signUpCall, (route) => {
    if (!signUpRefused) return route.continue();
    signUpCalls.push(route.request().url());
    return route.abort();
  });
  await page.goto(`${suite.url}/welcome`);
  let anonymous: string | undefined;
  if (visitor === 'anonymous') {
    await eventually(async () => (await listAccounts()).length, before.size + 1);
    anonymous = (await listAccounts()).find((account) => !before.has(account.localId))!.localId;
  } else {
    await eventually(() => signUpCalls.length > 0, true);
  }
  await button(page, 'Sign in').click();
  await waitForPath(page, '/account/login');
  signUpRefused = true;
  signUpCalls.length = 0;
  return { anonymous, signUpCalls };
}

// The overlay's result, in its live region (a result is no progress bar).
const failure = (page: Page) => page.locator('[aria-live="polite"]').getByText('Error, try again', { exact: true });

describe('signing in on the web', () => {
  beforeEach(async () => {
    await updateAccount(await createEmailAccount(ANN, PASSWORD), { emailVerified: true });
  });

  it.each([
    ['an address nobody registered', 'anonymous', 'nobody@example.com', 'wrongpass1'],
    ['a wrong password', 'anonymous', ANN, 'wrongpass1'],
    ['an address nobody registered', 'signed out', 'nobody@example.com', 'wrongpass1'],
    ['a wrong password', 'signed out', ANN, 'wrongpass1'],
  ] as const)('%s, %s visitor: fails with the screen\'s failure text and makes no account', async (_, visitor, email, password) => {
    const { context, page } = await freshPage(suite.browser);
    const { anonymous, signUpCalls } = await atSignIn(page, visitor);
    const accounts = (await listAccounts()).map((account) => account.localId).sort();
    const sentSince = await oobMark();

    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(password);
    await button(page, 'Sign In').click();

    await failure(page).waitFor();
    expect(pathOf(page)).toBe('/account/login');
    expect((await listAccounts()).map((account) => account.localId).sort()).toEqual(accounts);
    expect(await sentSince()).toEqual([]);
    if (anonymous) expect((await lookupAccount(anonymous))?.providerUserInfo ?? []).toEqual([]);
    expect(signUpCalls).toEqual([]);
    await context.close();
  });

  it.each(['anonymous', 'signed out'] as const)('the right password, %s visitor: opens the account, with no console error or warning', async (visitor) => {
    const { context, page } = await freshPage(suite.browser);
    const errors: string[] = [];
    // Requests to other hosts are refused on purpose here (pictures, flags): their failures are not the app's.
    const local = (url: string) => url === '' || /^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(url);
    page.on('console', (message: ConsoleMessage) => {
      const kind = message.type();
      if ((kind === 'error' || kind === 'warning') && local(message.location().url)) errors.push(`${kind}: ${message.text()} (${message.location().url})`);
    });
    const { anonymous, signUpCalls } = await atSignIn(page, visitor);
    errors.length = 0;

    await field(page, 'Email').fill(ANN);
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Sign In').click();

    // Ann's address is verified, so she goes home; the drawer shows whose account it is.
    await waitForPath(page, '/');
    await button(page, 'Open menu').click();
    await button(page, `Guest User ${ANN}`).waitFor();
    if (anonymous) expect((await lookupAccount(anonymous))?.providerUserInfo ?? []).toEqual([]);
    expect((await listAccounts()).filter((account) => account.email === ANN)).toHaveLength(1);
    expect(signUpCalls).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
