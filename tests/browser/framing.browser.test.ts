// No other site may show the app inside a frame of its own (clickjacking): the hosting
// configuration and the desktop service send the headers that forbid it, and Chromium
// refuses such a frame. A <meta> policy cannot say this; only a header can.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Frame } from 'playwright-core';

import { Channel } from '../../desktop/channel';
import { createLogger } from '../../desktop/log';
import { freePort, serveFolder, serveLocally, type LocalServer } from '../support/local_server';
import { distDir, freshPage, keepOffAuthEmulator, launchBrowser } from './harness';

jest.setTimeout(90_000);

interface HostingHeaders {
  hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
}

/** The headers firebase.json gives every file of the site. */
function hostingHeaders(): Record<string, string> {
  const config = JSON.parse(readFileSync(join(__dirname, '..', '..', 'firebase.json'), 'utf8')) as HostingHeaders;
  const all = config.hosting.headers.find((rule) => rule.source === '**');
  return Object.fromEntries((all?.headers ?? []).map(({ key, value }) => [key, value]));
}

/** The web build as Firebase Hosting serves it under firebase.json: the rewrite to index.html and the headers. */
function serveAsHosting(headers: Record<string, string>): Promise<LocalServer> {
  return serveFolder(distDir, { headers });
}

let browser: Browser;
/** Another site: a page that frames whatever address it is given. */
let framer: LocalServer;

beforeAll(async () => {
  browser = await launchBrowser();
  framer = await serveLocally((request, response) => {
    const target = new URL(request.url ?? '/', 'http://x').searchParams.get('frame') ?? '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!DOCTYPE html><title>Another site</title><iframe id="app" src="${target.replace(/"/g, '&quot;')}" width="400" height="800"></iframe>`);
  });
});

afterAll(async () => {
  await browser?.close();
  await framer?.close();
});

/** What the other site's frame holds once it has loaded: the app's welcome screen, or the browser's refusal. */
async function framedFrom(appUrl: string): Promise<'the app' | 'refused'> {
  const { context, page } = await freshPage(browser);
  try {
    await keepOffAuthEmulator(context);
    const loaded = page.waitForEvent('framenavigated', { predicate: (frame: Frame) => frame !== page.mainFrame(), timeout: 20_000 });
    await page.goto(`${framer.origin}/?frame=${encodeURIComponent(`${appUrl}/welcome`)}`);
    const frame = await loaded;
    if (frame.url().startsWith('chrome-error://')) return 'refused';
    await frame.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 30_000 });
    return 'the app';
  } finally {
    await context.close();
  }
}

describe('framing the app from another origin', () => {
  it('is refused for the site served with the hosting headers of firebase.json', async () => {
    const headers = hostingHeaders();
    expect(headers).toMatchObject({ 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
    const site = await serveAsHosting(headers);
    try {
      expect(await framedFrom(site.origin)).toBe('refused');
    } finally {
      await site.close();
    }
  });

  it.each([
    ['frame-ancestors alone', { 'Content-Security-Policy': "frame-ancestors 'none'" }],
    ['X-Frame-Options alone', { 'X-Frame-Options': 'DENY' }],
  ])('is refused with %s, so each header holds on its own', async (_, headers) => {
    const site = await serveAsHosting(headers);
    try {
      expect(await framedFrom(site.origin)).toBe('refused');
    } finally {
      await site.close();
    }
  });

  it('shows the app when the site sends neither header: the check sees a frame that works', async () => {
    const site = await serveAsHosting({});
    try {
      expect(await framedFrom(site.origin)).toBe('the app');
    } finally {
      await site.close();
    }
  });

  it('is refused for the pages of the desktop service', async () => {
    const channel = await Channel.open({
      port: await freePort(),
      // The browser here runs as this test's own user.
      allowedUids: [process.getuid?.() ?? 0],
      webRoot: distDir,
      log: createLogger('error', { write: () => undefined }),
      handle: () => Promise.reject(new Error('no service in this test')),
    });
    try {
      expect(await framedFrom(channel.origin)).toBe('refused');
    } finally {
      await channel.close();
    }
  });
});
