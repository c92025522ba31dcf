// The web build served by the Linux desktop service, in Chromium: its page opens the
// service's channel; a page of another origin cannot, even with the token cookie in
// the same browser.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';

import type { Browser, WebSocket as PageSocket } from 'playwright-core';

import { VPN_SERVICE_PATH } from '@contracts/vpn_service_protocol';

import { buildWorld, missingForTunnels, waitFor, type ServiceProcess, type World } from '../../desktop/test_support/netns_world';
import { createEmailAccount, lockAuthEmulator, requireAuthEmulator, updateAccount } from '../support/auth_emulator';
import { serveLocally, type LocalServer } from '../support/local_server';
import { distDir, freshPage, launchBrowser } from './harness';

jest.setTimeout(120_000);

const missing = missingForTunnels();
if (missing && process.env.CI !== 'true') console.warn(`Skipping the desktop service browser test: ${missing}`);
/**
 * A missing prerequisite skips the suite on a developer's machine, but with CI set to 'true' the
 * suite runs regardless, so a badly equipped CI machine fails instead of passing with nothing
 * tested.
 */
const suite = missing && process.env.CI !== 'true' ? describe.skip : describe;

/** The service's answer to a channel handshake sent from here: its status, and the body of a refusal. */
function handshake(serviceOrigin: string, origin: string, cookie: string): Promise<{ status: number; body: string }> {
  // Made with Node's HTTP client because a page's script can neither choose its Origin header nor
  // read the status of a refused WebSocket handshake. The promise rejects only when the request
  // itself errors; a refusal resolves with its status and body.
  const { hostname, port } = new URL(serviceOrigin);
  return new Promise((resolve, reject) => {
    const req = request({
      host: hostname,
      port,
      path: VPN_SERVICE_PATH,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        Origin: origin,
        Cookie: cookie,
      },
    });
    // Node emits 'upgrade' in place of 'response' when the server answers 101, and hands the raw
    // socket over. Nothing else would close that socket, so it is destroyed here.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    // An answer that does not upgrade comes this way. It resolves at 'end', once the body is
    // complete enough to parse.
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

suite('the web build served by the desktop service', () => {
  let world: World;
  let service: ServiceProcess;
  let browser: Browser;
  let foreign: LocalServer | undefined;
  let releaseEmulator: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    await requireAuthEmulator();
    world = await buildWorld();
    service = await world.startService({ password: 'unused-here', webRoot: distDir });
    browser = await launchBrowser();
  });

  // Optional calls let this run after a setup that stopped halfway. The emulator lock is still
  // held here only if the test failed before releasing it.
  afterAll(async () => {
    await browser?.close();
    await foreign?.close();
    await world?.close();
    await releaseEmulator?.();
  });

  it('opens its channel from the home screen, with no credential, and the VIP badge disconnects through it', async () => {
    // Held only while the account must exist: other suites clear the emulator's accounts.
    releaseEmulator = await lockAuthEmulator();
    const email = `desktop-${Date.now()}@example.com`;
    const uid = await createEmailAccount(email, 'secret-123');
    await updateAccount(uid, { emailVerified: true });

    const { context, page } = await freshPage(browser);
    const sent: string[] = [];
    const received: string[] = [];
    // The listener is in place before the first navigation, so neither the socket nor its first
    // frames can be missed. Sockets with another path are ignored.
    const channel = new Promise<PageSocket>((resolve) =>
      page.on('websocket', (ws) => {
        if (!ws.url().endsWith('/vpn-service')) return;
        ws.on('framesent', (frame) => sent.push(String(frame.payload)));
        ws.on('framereceived', (frame) => received.push(String(frame.payload)));
        resolve(ws);
      }),
    );
    await page.goto(`${service.origin}/`);
    await page.waitForURL((url) => url.pathname === '/welcome', { timeout: 30_000 });
    // Exact matching is case-sensitive, which tells this 'Sign in' from the form's 'Sign In'
    // below.
    await page.getByRole('button', { name: 'Sign in', exact: true }).filter({ visible: true }).click();
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Sign In', exact: true }).filter({ visible: true }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await releaseEmulator();
    // Cleared so that afterAll does not release the lock a second time.
    releaseEmulator = undefined;

    const ws = await channel;
    expect(ws.url()).toBe(`${service.origin.replace('http', 'ws')}/vpn-service`);
    const replies = () => received.map((f) => JSON.parse(f) as { type: string; id?: number; ok?: boolean });
    // False becomes undefined, the same "not yet" value that find gives in the disconnect wait
    // below.
    const repliedOk = (id: number) => replies().some((m) => m.type === 'reply' && m.id === id && m.ok === true) || undefined;
    await waitFor('the answer to initialise', () => repliedOk(1));
    // toEqual rejects additional defined properties, so a credential added to this first message
    // would fail here.
    expect(JSON.parse(sent[0])).toEqual({
      type: 'initialise',
      id: 1,
      options: { groupIdentifier: expect.any(String), providerBundleIdentifier: expect.any(String), localizedDescription: 'Vantaro VPN' },
    });

    await page.getByRole('button', { name: 'Disconnect VPN' }).filter({ visible: true }).click();
    // The id comes from the frame itself, since other requests may have been numbered between
    // initialise and this one.
    const disconnect = await waitFor('a disconnect request', () =>
      sent.map((f) => JSON.parse(f) as { type: string; id: number }).find((m) => m.type === 'disconnect'),
    );
    await waitFor('the answer to disconnect', () => repliedOk(disconnect.id));
    expect(sent.join('\n')).not.toMatch(/username|password/);

    // Another site's page, opened in the same browser after the token cookie was set.
    foreign = await serveLocally((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // A page of the same context shares its cookies with the signed-in page.
    const other = await context.newPage();
    await other.goto(`${foreign.origin}/`);
    const outcome = await other.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // An accepted socket fires open first, and the later close cannot change a settled
          // promise; a refused one fires close alone.
          const socket = new WebSocket(url);
          socket.onopen = () => resolve('opened');
          socket.onclose = () => resolve('closed');
        }),
      ws.url(),
    );
    expect(outcome).toBe('closed');
    // The Origin alone is what refuses it: with the same token, the page's own origin opens the channel.
    const cookie = (await context.cookies(service.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    // With an empty cookie, the 403 below could be due to the absent token and would prove nothing
    // about the Origin.
    expect(cookie).not.toBe('');
    // The cookies had to be read before this. Both handshakes then send the same header and differ
    // only in Origin: 403 for the foreign one, 101 for the service's own.
    await context.close();
    const refused = await handshake(service.origin, foreign.origin, cookie);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toMatchObject({ kind: 'not-allowed' });
    await expect(handshake(service.origin, service.origin, cookie)).resolves.toMatchObject({ status: 101 });
  });
});
