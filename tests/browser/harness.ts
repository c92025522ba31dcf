import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { emulatorHosts, firebaseOptions } from '@/config/firebase_config';

import { clearAccounts, createEmailAccount, lockAuthEmulator, requireAuthEmulator, updateAccount } from '../support/auth_emulator';
import { serveFolder } from '../support/local_server';

import { launchBrowser } from '../support/chromium';

export { launchBrowser };

const root = join(__dirname, '..', '..');
export const distDir = process.env.WEB_DIST_DIR ?? join(root, 'dist');

/** Serves the exported web build; unknown paths get index.html, as a static host for a single-page app does. */
export async function serveWebBuild(): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No web build in ${distDir}: run "npx expo export -p web" first (npm test does).`);
  }
  const server = await serveFolder(distDir);
  return { url: server.origin, close: server.close };
}

// Every page of every test reports what the content policy refused; a test that
// saw a refusal fails (one that provokes them on purpose empties the list).
const policyViolations: string[] = [];
afterEach(() => {
  const seen = policyViolations.splice(0);
  if (seen.length > 0) throw new Error(`Content policy violations:\n${seen.join('\n')}`);
});

/**
 * A fresh browser profile, as a new device would be; the page's console lines and
 * the content policy's refusals in the app's own document are collected.
 */
export async function freshPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; policyViolations: string[] }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  // Nothing outside this machine is reachable; fail such requests at once instead of waiting.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await context.exposeBinding('__policyViolation', (_, text: string) => void policyViolations.push(text));
  await context.addInitScript(() => {
    if (window.top !== window) return;
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyViolation(text: string): void }).__policyViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines, policyViolations };
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Waits until the page is at `path` and its screen shows: a route's code may still be on
 * its way, and a person waits for the screen, not for the address bar.
 */
export async function waitForPath(page: Page, path: string, timeoutMs = 30_000): Promise<void> {
  try {
    await page.waitForURL((url) => url.pathname === path, { timeout: timeoutMs });
    await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null, undefined, { timeout: timeoutMs });
  } catch (error) {
    throw new Error(`The page did not show ${path} within ${timeoutMs} ms (at ${pathOf(page)}): ${String(error)}`);
  }
}

/** Resolves once the page has drawn two more frames: what an event already under way changes has been shown. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
}

// Screens below the top one stay in the page, hidden; act on what a person sees.
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** A verified account of the emulator's signs in from the welcome screen, as its owner would, and lands home. */
export async function signInAsVerifiedUser(page: Page, siteUrl: string, email: string, password = 'secret-123'): Promise<void> {
  await updateAccount(await createEmailAccount(email, password), { emailVerified: true });
  await page.goto(`${siteUrl}/welcome`);
  await button(page, 'Sign in').click();
  await waitForPath(page, '/account/login');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
  await waitForPath(page, '/');
}

/** Polls `read` until it returns `expected`, or fails with the last value seen. */
export async function eventually<T>(read: () => Promise<T> | T, expected: T, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Expected ${String(expected)} within ${timeoutMs} ms; last saw ${String(last)}`);
}

/** A suite's browser and the address of the served web build; read them inside tests. */
export interface WebBuildSuite {
  readonly browser: Browser;
  readonly url: string;
}

/** For a suite that opens the web build: serves it and starts Chromium once for the whole suite. */
export function webBuildSuite(): WebBuildSuite {
  let browser: Browser | undefined;
  let site: { url: string; close: () => Promise<void> } | undefined;

  beforeAll(async () => {
    site = await serveWebBuild();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  return {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    get url() {
      if (!site) throw new Error('The web build is served from beforeAll');
      return site.url;
    },
  };
}

/**
 * Fails with a message that says what to start, rather than letting a test wait for
 * rows: the local Firestore must answer and hold a catalogue (npm test seeds the sample).
 */
export async function requireSeededCatalogue(): Promise<void> {
  const firestore = emulatorHosts().firestore;
  const where = firestore ? `${firestore.host}:${firestore.port}` : '(EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is not set)';
  let found: number;
  try {
    const url = `http://${where}/v1/projects/${firebaseOptions().projectId}/databases/(default)/documents:runQuery`;
    const response = await fetch(url, {
      method: 'POST',
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'free_servers' }] } }),
      signal: AbortSignal.timeout(3000),
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    found = ((await response.json()) as { document?: unknown }[]).filter((r) => r.document).length;
  } catch (error) {
    throw new Error(
      `The local Firestore is not reachable at ${where} (${String(error)}). Start it with ` +
        '`bash scripts/emulators.sh`, or run the tests through `npm test`.',
    );
  }
  if (found === 0) {
    throw new Error(
      `The local Firestore at ${where} holds no catalogue. Seed it: npm run catalogue -- import ` +
        'tools/catalogue/sample.json --project demo-vantaro --emulator <its gRPC host>',
    );
  }
}

/**
 * For a suite that walks the web app against the Auth emulator: the web build and
 * Chromium, and the emulator's lock for the whole suite, since its tests count the
 * accounts; each test starts with none.
 */
export function appSuite(): WebBuildSuite {
  let releaseEmulator: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    await requireAuthEmulator();
    await requireSeededCatalogue();
    releaseEmulator = await lockAuthEmulator();
  });
  const suite = webBuildSuite();
  afterAll(async () => {
    await releaseEmulator?.();
  });

  beforeEach(async () => {
    await clearAccounts();
  });

  return suite;
}

/**
 * Keeps a context's pages off the Auth emulator, for tests that need no account:
 * their anonymous sign-in then adds none under the suites that count them.
 */
export async function keepOffAuthEmulator(context: BrowserContext): Promise<void> {
  const auth = emulatorHosts().auth;
  if (auth) await context.route((url) => url.origin === new URL(auth).origin, (route) => route.abort());
}
