// The product's main job, by a person's hands: sign up, verify, see the seeded
// locations, tap one, and a real tunnel comes up; the VIP badge brings it down, and the
// drawer signs out. Everything runs in the namespaces world: a real OpenVPN server,
// the Auth emulator, the local Firestore and the desktop service serving a build that
// ships a profile for that server. Chromium opens the page on the host's loopback, as
// the demo's user would. Screenshots of every step go to .expo/journey/.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { STAGE_NO_TUNNEL, VPN_SERVICE_PATH, type ServiceMessage, type ServiceRequest } from '@contracts/vpn_service_protocol';

import { buildAppWorld, PROJECT_ID, type AppWorld } from '../../desktop/test_support/app_world';
import { missingForTunnels, processesIn, sh, SERVER_TUNNEL_ADDRESS, waitFor } from '../../desktop/test_support/netns_world';
import { button, field, freshPage, launchBrowser, nextFrames, waitForPath } from './harness';

jest.setTimeout(600_000);

// Where the world cannot be built (no root, no openvpn) the suite says why and skips;
// in CI it runs anyway and fails on what is missing.
const missing = missingForTunnels();
if (missing && process.env.CI !== 'true') console.warn(`Skipping the journey suite: ${missing}`);
const suite = missing && process.env.CI !== 'true' ? describe.skip : describe;

const shots = join(__dirname, '..', '..', '.expo', 'journey');

/** A 40×30 PNG of one colour: the flag service's stand-in, as this machine has no network. */
function flagPng(country: string): Buffer {
  const [r, g, b] = [0, 1, 2].map((i) => (country.charCodeAt(i % country.length) * (37 + i * 53)) % 256);
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(40, 0);
  header.writeUInt32BE(30, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 40 }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: 30 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

suite('the journey through the screens over a real tunnel', () => {
  let app: AppWorld;
  let browser: Browser;
  let step = 0;

  async function shot(page: Page, name: string): Promise<void> {
    // What a person would see once the screen is still: no snackbar on its way out, no drawer half open.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5_000 }).catch(() => undefined);
    await nextFrames(page);
    step += 1;
    await page.screenshot({ path: join(shots, `${String(step).padStart(2, '0')}-${name}.png`) });
  }

  /** What the page and the desktop service said over the channel, each way in its order. */
  type ChannelFrame = { sent: true; message: ServiceRequest } | { sent: false; message: ServiceMessage };

  async function openPage(): Promise<{ page: Page; frames: ChannelFrame[]; close(): Promise<void> }> {
    const { context, page } = await freshPage(browser);
    await page.route(/^https:\/\/flagcdn\.com\/w40\/([a-z]+)\.webp$/, (route) => {
      const country = /\/w40\/([a-z]+)\.webp$/.exec(route.request().url())![1];
      return route.fulfill({ status: 200, contentType: 'image/png', body: flagPng(country) });
    });
    // The page's timers keep real time but can be run ahead: a poll that should have
    // stopped is then looked for after the ticks that would have sent its requests.
    await page.clock.install();
    const frames: ChannelFrame[] = [];
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith(VPN_SERVICE_PATH)) return;
      ws.on('framesent', (frame) => frames.push({ sent: true, message: JSON.parse(String(frame.payload)) as ServiceRequest }));
      ws.on('framereceived', (frame) => frames.push({ sent: false, message: JSON.parse(String(frame.payload)) as ServiceMessage }));
    });
    return { page, frames, close: () => context.close() };
  }

  const openvpnInClient = () => processesIn(app.world.clientNs, 'openvpn');
  const ping = (count = 3) =>
    sh('ip', ['netns', 'exec', app.world.clientNs, 'ping', '-c', String(count), '-i', '0.2', '-W', '2', SERVER_TUNNEL_ADDRESS]);
  /** The raw stages the service sent. */
  const stagesOf = (frames: ChannelFrame[]) => frames.flatMap((f) => (!f.sent && f.message.type === 'stage' ? [f.message.raw] : []));
  /** The page's status and stage reads: what its poll sends. */
  const pollReadsOf = (frames: ChannelFrame[]) => frames.filter((f) => f.sent && (f.message.type === 'status' || f.message.type === 'currentStage'));
  /** The service's answers to the page's status reads. */
  const statusAnswersOf = (frames: ChannelFrame[]) => {
    const statusIds = new Set(frames.flatMap((f) => (f.sent && f.message.type === 'status' ? [f.message.id] : [])));
    return frames.flatMap((f) => (!f.sent && f.message.type === 'reply' && f.message.ok && statusIds.has(f.message.id ?? -1) && f.message.status ? [f.message.status] : []));
  };

  /** Taps a row's button; the service reports the tunnel's stages, the tunnel carries a ping, and the poll reads its counts. */
  async function connectThrough(page: Page, frames: ChannelFrame[], name: string): Promise<void> {
    const before = frames.length;
    const since = () => frames.slice(before);
    await button(page, `Connect to ${name}`).click();
    await waitFor('the service to report the CONNECTED stage', () => stagesOf(since()).includes('CONNECTED') || undefined, 60_000);
    const stages = stagesOf(since());
    expect(stages).toEqual(expect.arrayContaining(['WAIT', 'AUTH', 'ASSIGN_IP', 'CONNECTED']));
    expect(stages.at(-1)).toBe('CONNECTED');
    expect(await openvpnInClient()).toHaveLength(1);
    await ping();
    // The poll brings the live counts to the page too.
    await waitFor('a status answer with traffic both ways', () =>
      statusAnswersOf(since()).some((s) => s.connectedOn !== undefined && Number(s.byteIn) > 0 && Number(s.byteOut) > 0) || undefined,
    );
  }

  /** The VIP badge: the tunnel goes down and the poll stops. */
  async function disconnectWithBadge(page: Page, frames: ChannelFrame[]): Promise<void> {
    const before = frames.length;
    const since = () => frames.slice(before);
    await button(page, 'Disconnect VPN').click();
    await waitFor('the disconnect request and the service’s last stage, no tunnel', () => {
      const seen = since();
      return (seen.some((f) => f.sent && f.message.type === 'disconnect') && stagesOf(seen).at(-1) === STAGE_NO_TUNNEL) || undefined;
    }, 30_000);
    await waitFor('openvpn to end', async () => ((await openvpnInClient()).length === 0 ? true : undefined));
    await expect(ping(1)).rejects.toThrow();
    // Five poll intervals on the page's clock: a poll still running would have read at
    // each. The badge's next disconnect request, sent on the same channel after them,
    // marks the end of that window.
    const quiet = frames.length;
    await page.clock.runFor(5_000);
    await button(page, 'Disconnect VPN').click();
    const quietFrames = await waitFor('the second disconnect request', () => {
      const end = frames.findIndex((f, i) => i >= quiet && f.sent && f.message.type === 'disconnect');
      return end === -1 ? undefined : frames.slice(quiet, end);
    });
    expect(pollReadsOf(quietFrames)).toEqual([]);
  }

  beforeAll(async () => {
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    app = await buildAppWorld();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  afterEach(async () => {
    // A failed test may leave its tunnel up; the next one starts from none.
    // (By pid: a namespace holds no pids of its own, so pkill there would reach every openvpn of the machine.)
    for (const pid of app ? await openvpnInClient() : []) process.kill(pid, 'SIGTERM');
  });

  it('welcome, sign-up, verification, the seeded rows, a free row’s tunnel, the VIP badge, sign-out', async () => {
    const { page, frames, close } = await openPage();
    await page.goto(`${app.origin}/`);
    await waitForPath(page, '/welcome');
    await button(page, 'Create an account').waitFor();
    await shot(page, 'welcome');

    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    const address = `journey.${Date.now()}@example.com`;
    await field(page, 'Email').fill(address);
    await field(page, 'Password').fill('secret-123');
    await field(page, 'Re-enter Password').fill('secret-123');
    await shot(page, 'sign-up');
    await button(page, 'Create Account').click();

    await waitForPath(page, '/account/email/verify');
    await page.getByText('Email Verification').waitFor();
    const { link } = await waitFor('the verification e-mail', async () => (await app.verificationLinks()).find((l) => l.email === address), 30_000);
    await shot(page, 'verify');
    // The person opens the link from the e-mail in another tab.
    const mail = await page.context().newPage();
    await mail.goto(link);
    await mail.getByText(/verified/i).first().waitFor();
    await shot(mail, 'verification-link');
    await mail.close();

    await button(page, 'Check and Continue').click();
    await waitForPath(page, '/');
    await page.getByText('Free locations (2)').waitFor({ timeout: 30_000 });
    await page.getByText('Premium locations (2)').waitFor();
    // Free rows first, then premium, each with its name over its location.
    const rows = await page.getByTestId('location-row').allInnerTexts();
    expect(rows.map((text) => text.split('\n').map((t) => t.trim()).filter((t) => /^[A-Za-z ]+$/.test(t)))).toEqual([
      ['Ashburn', 'Virginia'],
      ['Frankfurt', 'Hesse'],
      ['Tokyo', 'Kanto'],
      ['Zurich', 'Zurich'],
    ]);
    // Every flag has loaded, each from its country's address.
    const flags = await waitFor('the flags to load', async () => {
      const seen = await page.getByTestId('location-flag').evaluateAll((nodes) =>
        nodes.map((node) => {
          const img = node.querySelector('img');
          return img && img.complete && img.naturalWidth > 0 ? img.src : '';
        }),
      );
      return seen.every(Boolean) ? seen : undefined;
    });
    expect(flags).toEqual(['us', 'de', 'jp', 'ch'].map((c) => `https://flagcdn.com/w40/${c}.webp`));
    const row = (name: string) => page.getByTestId('location-row').filter({ hasText: name });
    await expect(row('Ashburn').getByTestId('icon-power').count()).resolves.toBe(1);
    await shot(page, 'home');

    await connectThrough(page, frames, 'Ashburn');
    await shot(page, 'free-row-connected');

    await disconnectWithBadge(page, frames);
    await shot(page, 'disconnected');

    await button(page, 'Open menu').click();
    const card = page.getByRole('button', { name: new RegExp(address.replace(/[.]/g, '\\.')) }).filter({ visible: true });
    await card.waitFor();
    await shot(page, 'drawer');
    await card.click();
    await page.getByText('Are you sure you want to sign out?').waitFor();
    await shot(page, 'sign-out-dialog');
    await button(page, 'Sign out').click();
    await page.getByText('Are you sure you want to sign out?').waitFor({ state: 'detached' });
    await shot(page, 'signed-out');
    // Nobody is signed in now: the next visit to home is sent to the welcome screen.
    await page.goto(`${app.origin}/`);
    await waitForPath(page, '/welcome');
    await close();
  });

  it('a premium row shows its lock and connects all the same', async () => {
    const address = `premium.${Date.now()}@example.com`;
    const auth = `http://${app.authHost}`;
    const created = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'secret-123' }),
    });
    const { localId } = (await created.json()) as { localId: string };
    const verified = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId, emailVerified: true }),
    });
    expect(verified.status).toBe(200);

    const { page, frames, close } = await openPage();
    await page.goto(`${app.origin}/`);
    await waitForPath(page, '/welcome');
    await button(page, 'Sign in').click();
    await waitForPath(page, '/account/login');
    await field(page, 'Email').fill(address);
    await field(page, 'Password').fill('secret-123');
    await button(page, 'Sign In').click();
    await waitForPath(page, '/');
    await page.getByText('Premium locations (2)').waitFor({ timeout: 30_000 });

    const tokyo = page.getByTestId('location-row').filter({ hasText: 'Tokyo' });
    await expect(tokyo.getByTestId('icon-lock').count()).resolves.toBe(1);
    await expect(tokyo.getByTestId('icon-power').count()).resolves.toBe(0);
    await connectThrough(page, frames, 'Tokyo');
    await shot(page, 'premium-row-connected');
    await disconnectWithBadge(page, frames);
    await close();
  });
});
