// The desktop service end to end: the app's own engine, over the web bridge, drives a
// real OpenVPN 2.6 client through the service, against a real OpenVPN server, all
// inside network namespaces made for the run.
import { matchStage } from '@/platform/vpn/vpn_engine';
import { VPN_SERVICE_MAX_MESSAGE_BYTES } from '@/platform/vpn/vpn_service_protocol';

import { fetchPage, pageCookie, rawChannel, startEngine, tryUpgrade, type EngineRun } from '../test_support/channel_client';
import {
  buildWorld,
  linksIn,
  missingForTunnels,
  processesIn,
  processExists,
  PUSHED_ROUTE,
  routesIn,
  sh,
  SERVER_TUNNEL_ADDRESS,
  TUN_DEVICE,
  waitFor,
  type PortForward,
  type ServiceProcess,
  type World,
} from '../test_support/netns_world';
import { REFUSED_DIRECTIVES } from '../test_support/refused_directives';

jest.setTimeout(120_000);

const PASSWORD = 'correct horse "battery" \\ staple';

// Where the tunnel cannot be built (no root, no openvpn) the suite says why and skips;
// in CI it runs anyway and fails loudly.
const missing = missingForTunnels();
if (missing && process.env.CI !== 'true') console.warn(`Skipping the tunnel suite: ${missing}`);
const suite = missing && process.env.CI !== 'true' ? describe.skip : describe;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

suite('the desktop service with a real OpenVPN server', () => {
  let world: World;
  let service: ServiceProcess & { forward: PortForward };
  const engines: EngineRun[] = [];

  async function engine(): Promise<EngineRun> {
    const run = await startEngine(service.origin);
    engines.push(run);
    return run;
  }

  const openvpnPids = () => processesIn(world.clientNs, 'openvpn');
  async function nothingLeft(): Promise<void> {
    await waitFor('openvpn to be gone', async () => ((await openvpnPids()).length === 0 ? true : undefined));
    expect(await linksIn(world.clientNs)).not.toContain(TUN_DEVICE);
    expect(await routesIn(world.clientNs)).not.toContain(PUSHED_ROUTE.split('/')[0]);
  }

  beforeAll(async () => {
    world = await buildWorld();
    await world.acceptPassword(PASSWORD);
    service = await world.startService({ password: PASSWORD });
  });

  afterEach(async () => {
    for (const run of engines.splice(0)) {
      await run.engine.disconnect().catch(() => undefined);
      run.bridge.close();
    }
    if (world) await nothingLeft();
  });

  afterAll(async () => {
    await world?.close();
  });

  describe('a tunnel', () => {
    it('comes up with OpenVPN’s own stage names, carries a ping and counts its traffic', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');

      // This OpenVPN has the pushed options at once, so GET_CONFIG does not always show.
      const raws = run.raws().filter((raw) => raw !== 'GET_CONFIG');
      expect(raws).toEqual(['WAIT', 'AUTH', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED']);
      expect(run.stages.map(([stage, raw]) => [raw, stage])).toEqual(
        run.raws().map((raw) => [raw, { WAIT: 'wait_connection', AUTH: 'authenticating', GET_CONFIG: 'get_config', ASSIGN_IP: 'assign_ip', ADD_ROUTES: 'unknown', CONNECTED: 'connected' }[raw]]),
      );

      await sh('ip', ['netns', 'exec', world.clientNs, 'ping', '-c', '3', '-i', '0.2', '-W', '2', SERVER_TUNNEL_ADDRESS]);
      expect(await routesIn(world.clientNs)).toContain(`${PUSHED_ROUTE.split('/')[0]}/24`);

      const live = () => run.statuses.filter((s) => s?.connectedOn !== undefined);
      const first = await waitFor('a live status record', () => live()[0]);
      expect(first.connectedOn!.getTime()).toBeLessThanOrEqual(Date.now());
      await sh('ip', ['netns', 'exec', world.clientNs, 'ping', '-c', '5', '-i', '0.2', '-W', '2', SERVER_TUNNEL_ADDRESS]);
      const count = live().length;
      const later = await waitFor('a later status record', () => (live().length > count + 1 ? live().at(-1) : undefined));
      for (const field of ['byteIn', 'byteOut', 'packetsIn', 'packetsOut'] as const) {
        expect(Number(later[field])).toBeGreaterThan(Number(first[field]));
      }
      expect(Number(later.packetsIn)).toBeGreaterThanOrEqual(8);
      expect(later.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    });

    it('ends in disconnected on disconnect, and the poll stops', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');

      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      expect(run.stages.at(-1)).toEqual(['disconnected', 'DISCONNECTED']);
      expect(run.engine.isPolling).toBe(false);
      const seen = run.statuses.length;
      await delay(2500);
      expect(run.statuses).toHaveLength(seen);
      await nothingLeft();
    });

    it('stays up when the page goes, and a new connect replaces it', async () => {
      const first = await engine();
      await first.engine.connect(world.profile(), []);
      await first.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();
      // The tab closes: the channel goes, the tunnel stays.
      first.bridge.close();
      await delay(500);
      expect(await openvpnPids()).toEqual([pid]);

      const second = await engine();
      await expect(second.bridge.currentStage()).resolves.toBe('CONNECTED');
      await second.engine.connect(world.profile(), []);
      await waitFor('the new tunnel', () => (second.raws().lastIndexOf('CONNECTED') > second.raws().lastIndexOf('DISCONNECTED') ? true : undefined));
      const now = await openvpnPids();
      expect(now).toHaveLength(1);
      expect(now[0]).not.toBe(pid);
      expect(processExists(pid)).toBe(false);
    });
  });

  describe('failures', () => {
    it('reports a wrong password and never shows connected', async () => {
      await world.acceptPassword('another password');
      try {
        const run = await engine();
        await run.engine.connect(world.profile(), []);
        await run.waitForRaw('DISCONNECTED');
        expect(run.raws()).toContain('AUTH_FAILED');
        expect(run.stages.map(([stage]) => stage)).not.toContain('connected');
        expect(run.engine.isPolling).toBe(false);
      } finally {
        await world.acceptPassword(PASSWORD);
      }
    });

    it('never reports connected when the server does not answer, and leaves nothing behind', async () => {
      const run = await engine();
      // Nothing listens on this port of the server's address.
      await run.engine.connect(world.profile({ port: 1195 }), []);
      await delay(6000);
      expect(run.raws()).toContain('WAIT');
      expect(run.stages.map(([stage]) => stage)).not.toContain('connected');
      expect(run.statuses.every((s) => s?.connectedOn === undefined)).toBe(true);
      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      await nothingLeft();
    });

    it('reports an openvpn killed with -9, and no zombie is left', async () => {
      const run = await engine();
      const watcher = await rawChannel(service.origin, await pageCookie(service.origin));
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();

      process.kill(pid, 'SIGKILL');
      await run.waitForRaw('DISCONNECTED');
      expect(run.engine.isPolling).toBe(false);
      expect(watcher.messages).toContainEqual({ type: 'ended', reason: 'killed', code: null, signal: 'SIGKILL' });
      expect(processExists(pid)).toBe(false);
      await nothingLeft();
      watcher.ws.close();
    });

    const inline = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';
    it.each(REFUSED_DIRECTIVES)('refuses %j, naming %s, and starts no openvpn', async (line, directive) => {
      const run = await engine();
      await expect(run.engine.connect(`client\n${line}\n${inline}\n`, [])).rejects.toMatchObject({
        kind: 'refused-directive',
        error: { kind: 'refused-directive', directive },
      });
      expect(await openvpnPids()).toEqual([]);
    });

    it('answers malformed and oversized messages with errors of their own', async () => {
      const { ws, messages } = await rawChannel(service.origin, await pageCookie(service.origin));
      ws.send('not json');
      // A page never sends a credential, so the schema has no room for one.
      ws.send(JSON.stringify({ id: 7, type: 'connect', config: 'client\n', name: 'USA', bypassPackages: [], username: 'u', password: 'p' }));
      ws.send(JSON.stringify({ id: 8, type: 'reboot' }));
      await waitFor('three answers', () => (messages.length >= 3 ? true : undefined));
      expect(messages).toEqual([
        { type: 'reply', id: null, ok: false, error: { kind: 'malformed-message', detail: 'not JSON' } },
        { type: 'reply', id: 7, ok: false, error: { kind: 'malformed-message', detail: expect.stringContaining('username') } },
        { type: 'reply', id: 8, ok: false, error: { kind: 'malformed-message', detail: expect.any(String) } },
      ]);
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      ws.send('x'.repeat(VPN_SERVICE_MAX_MESSAGE_BYTES + 1));
      await expect(closed).resolves.toBe(1009);
      expect(await openvpnPids()).toEqual([]);
    });
  });

  describe('who may use the channel', () => {
    it('opens for the page’s own origin with the token its page received', async () => {
      const cookie = await pageCookie(service.origin);
      expect(await tryUpgrade(service.origin, { Origin: service.origin, Cookie: cookie })).toEqual({ opened: true });
    });

    it.each([
      ['a foreign Origin', (o: string, c: string) => ({ Origin: 'http://127.0.0.1:1', Cookie: c }), 'Origin'],
      ['no Origin', (_o: string, c: string) => ({ Cookie: c }), 'Origin'],
      ['no token', (o: string) => ({ Origin: o }), 'token'],
      ['a wrong token', (o: string) => ({ Origin: o, Cookie: `vantaro_vpn_token=${'0'.repeat(64)}` }), 'token'],
      ['a wrong Host', (o: string, c: string) => ({ Origin: o, Cookie: c, Host: 'rebound.example:80' }), 'Host'],
    ])('refuses an upgrade with %s', async (_case, headers, named) => {
      const cookie = await pageCookie(service.origin);
      const answer = await tryUpgrade(service.origin, headers(service.origin, cookie));
      expect(answer).toMatchObject({ opened: false, status: 403 });
      expect(JSON.parse(answer.body ?? '{}')).toMatchObject({ kind: 'not-allowed', reason: expect.stringContaining(named) });
    });

    it('serves nothing, and no token, to a request for another Host', async () => {
      const page = await fetchPage(service.origin, '/', { Host: `localhost:${service.forward.port}` });
      expect(page.status).toBe(403);
      expect(page.headers['set-cookie']).toBeUndefined();
      const own = await fetchPage(service.origin);
      expect(own.status).toBe(200);
      expect(own.body).toContain('<meta name="vantaro-vpn-service" content="/vpn-service">');
      expect(own.headers['set-cookie']).toEqual([expect.stringMatching(/^vantaro_vpn_token=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/)]);
    });
  });

  describe('the service’s own lifecycle', () => {
    it('says so when openvpn is missing', async () => {
      const other = await world.startService({ password: PASSWORD, openvpnPath: '/nonexistent/openvpn' });
      try {
        const run = await startEngine(other.origin);
        await expect(run.engine.connect(world.profile(), [])).rejects.toMatchObject({ kind: 'openvpn-missing' });
        run.bridge.close();
      } finally {
        await other.stop();
      }
    });

    it.each(['SIGTERM', 'SIGINT'] as const)('%s ends openvpn, leaves no tun device or route, and a restart reports disconnected', async (signal) => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      expect(await linksIn(world.clientNs)).toContain(TUN_DEVICE);

      await expect(service.stop(signal)).resolves.toBe(0);
      expect(await openvpnPids()).toEqual([]);
      expect(await linksIn(world.clientNs)).not.toContain(TUN_DEVICE);
      expect(await routesIn(world.clientNs)).not.toContain(PUSHED_ROUTE.split('/')[0]);
      // The page hears that its channel went, and stops polling.
      await run.waitForRaw('DISCONNECTED');
      expect(run.engine.isPolling).toBe(false);

      service = await world.startService({ password: PASSWORD, port: service.forward });
      const fresh = await engine();
      const stage = await fresh.bridge.currentStage();
      expect(matchStage(stage)).toBe('disconnected');
    });
  });
});
