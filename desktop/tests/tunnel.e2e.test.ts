// The desktop service end to end: the app's own engine, over the web bridge, drives a
// real OpenVPN 2.6 client through the service, against a real OpenVPN server, all
// inside network namespaces made for the run.
import { promises as fs, readFileSync } from 'node:fs';

import { matchStage } from '@/platform/vpn/vpn_engine';
import { VPN_SERVICE_MAX_MESSAGE_BYTES } from '@contracts/vpn_service_protocol';

import { fetchPage, initOptions, pageCookie, rawChannel, startEngine, tryUpgrade, type EngineRun } from '../test_support/channel_client';
import {
  buildWorld,
  linksIn,
  missingForTunnels,
  OUTSIDE_ADDRESS,
  processesIn,
  processExists,
  processRunning,
  PUSHED_ROUTE,
  routesIn,
  sh,
  SERVER_TUNNEL_ADDRESS,
  TUN_DEVICE,
  USERNAME,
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

/** The one user besides root whom the suite's service lets in. */
const DESKTOP_USER = 'daemon';

// Run as another local user inside the client namespace: asks for the page, then for
// the channel with the right Origin and the token root's page got. Prints what came back.
const PROBE = `
const http = require('node:http');
const [port, cookie] = process.argv.slice(1);
const host = '127.0.0.1:' + port;
const page = () => new Promise((resolve) => {
  http.get({ host: '127.0.0.1', port, path: '/', headers: { Host: host }, agent: false }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, cookie: res.headers['set-cookie'] ?? null }));
  }).on('error', (e) => resolve({ error: e.message }));
});
const upgrade = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/vpn-service', agent: false, headers: {
    Host: host, Origin: 'http://' + host, Cookie: cookie, Connection: 'Upgrade', Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: res.statusCode }); });
  req.on('response', (res) => { let body = ''; res.on('data', (d) => (body += d)); res.on('end', () => resolve({ status: res.statusCode, body })); });
  req.on('error', (e) => resolve({ error: e.message }));
  req.end();
});
(async () => process.stdout.write(JSON.stringify({ page: await page(), upgrade: await upgrade() })))();
`;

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

  const ping = (address: string) =>
    sh('ip', ['netns', 'exec', world.clientNs, 'ping', '-c', '2', '-i', '0.2', '-W', '1', address]).then(
      () => true,
      () => false,
    );
  const firewallTables = async () => (await sh('ip', ['netns', 'exec', world.clientNs, 'nft', 'list', 'tables'])).trim();
  /** Every file under the runtime folder, by its path inside it. */
  async function runtimeFiles(): Promise<string[]> {
    const entries = await fs.readdir(world.runtimeDir, { recursive: true }).catch(() => [] as string[]);
    return entries.map(String).sort();
  }

  beforeAll(async () => {
    world = await buildWorld();
    await world.acceptPassword(PASSWORD);
    service = await startDefaultService();
  });

  function startDefaultService(port?: PortForward) {
    return world.startService({ password: PASSWORD, desktopUser: DESKTOP_USER, port });
  }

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

    it('comes back by itself after the server was gone for 15 s, with the stages on the way', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();
      // OpenVPN read its profile before it called in: none is left on disk while it runs.
      expect((await runtimeFiles()).filter((f) => f.endsWith('.ovpn'))).toEqual([]);
      const upTo = run.raws().length;

      await world.stopServer();
      const stopped = Date.now();
      // The server pushes keepalive 2 10: OpenVPN gives up on it after about 10 s.
      await waitFor('RECONNECTING', () => (run.raws().slice(upTo).includes('RECONNECTING') ? true : undefined), 30_000);
      await delay(Math.max(0, 15_000 - (Date.now() - stopped)));
      expect(await linksIn(world.clientNs)).not.toContain(TUN_DEVICE);
      await world.startServer();

      await waitFor('CONNECTED again', () => (run.raws().slice(upTo).includes('CONNECTED') ? true : undefined), 60_000);
      expect(await ping(SERVER_TUNNEL_ADDRESS)).toBe(true);
      expect(await openvpnPids()).toEqual([pid]);
      const after = run.raws().slice(upTo);
      expect(after[0]).toBe('RECONNECTING');
      expect(after.at(-1)).toBe('CONNECTED');
      expect(after).not.toContain('DISCONNECTED');
      const order = ['RECONNECTING', 'WAIT', 'AUTH', 'ASSIGN_IP', 'CONNECTED'].map((raw) => after.lastIndexOf(raw));
      expect(order.every((at) => at >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    });

    it.each([
      ['with a BOM and CRLF line ends', (p: string) => `\uFEFF${p.replace(/\n/g, '\r\n')}`],
      ['with lines ended by a lone CR', (p: string) => p.replace(/\n/g, '\r')],
      ['with its server in a <connection> block', (p: string) => p.replace(/^(remote .*)$/m, '<connection>\n$1\nproto udp\n</connection>')],
    ])('comes up from a profile %s', async (_case, edit) => {
      const profile = edit(world.profile());
      const run = await engine();
      await run.engine.connect(profile, []);
      await run.waitForRaw('CONNECTED');
      expect(await ping(SERVER_TUNNEL_ADDRESS)).toBe(true);
    });

    it('stays reported connected when the page sends a message too large for the channel', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();
      const seen = run.raws().length;

      await expect(run.engine.connect('x'.repeat(1024 * 1024), [])).rejects.toMatchObject({
        kind: 'message-too-large',
        error: { kind: 'message-too-large', limit: VPN_SERVICE_MAX_MESSAGE_BYTES },
      });
      await delay(1500);
      expect(run.raws().slice(seen)).toEqual([]);
      expect(run.engine.isPolling).toBe(true);
      await expect(run.bridge.currentStage()).resolves.toBe('CONNECTED');
      expect(await openvpnPids()).toEqual([pid]);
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

    it('writes a name with a line break and an ESC as one escaped log line', async () => {
      const { ws, messages } = await rawChannel(service.origin, await pageCookie(service.origin));
      const forged = 'USA\nvantaro-vpn error: forged\u001b[2J';
      ws.send(JSON.stringify({ id: 1, type: 'initialise', options: { ...initOptions, localizedDescription: forged } }));
      ws.send(JSON.stringify({ id: 2, type: 'connect', config: world.profile(), name: forged, bypassPackages: [] }));
      await waitFor('both replies', () => (messages.filter((m) => m.type === 'reply').length >= 2 ? true : undefined));
      ws.send(JSON.stringify({ id: 3, type: 'disconnect' }));
      await waitFor('the disconnect', () => (messages.some((m) => m.type === 'reply' && m.id === 3) ? true : undefined));
      ws.close();

      const escaped = 'USA\\nvantaro-vpn error: forged\\x1b[2J';
      const lines = service.output.filter((line) => line.includes('forged'));
      expect(lines).toEqual([`vantaro-vpn info: client initialised (${escaped})`, `vantaro-vpn info: connecting "${escaped}"`]);
      expect(service.output.filter((line) => line.startsWith('vantaro-vpn error: forged'))).toEqual([]);
      expect(service.output.filter((line) => line.includes('\u001b'))).toEqual([]);
    });

    it('keeps the credential out of its log at debug level, with OpenVPN at its most verbose, and out of its environment', async () => {
      const from = service.output.length;
      const run = await engine();
      await run.engine.connect(world.profile().replace('verb 3', 'verb 7'), []);
      await run.waitForRaw('CONNECTED');
      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      const log = service.output.slice(from);
      // verb 7 echoes every management command; the service must have cut ours.
      expect(log.some((line) => line.includes("MANAGEMENT: CMD 'username [redacted]'"))).toBe(true);
      for (const secret of [USERNAME, PASSWORD, 'battery']) expect(log.filter((line) => line.includes(secret))).toEqual([]);

      const pid = service.child.pid!;
      expect(readFileSync(`/proc/${pid}/cmdline`, 'latin1')).toContain('desktop/main.ts');
      const environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
      expect(environ).toContain('VANTARO_DESKTOP_TUN=');
      expect(environ).not.toContain(USERNAME);
      expect(environ).not.toContain('battery');
    });

    const inline = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';
    it.each([
      ['client\rup /bin/sh', 'up'],
      ['<connection>\nremote 192.0.2.1\nup /bin/sh\n</connection>', 'up'],
      ['<ca>\nx\n</ca> up /bin/sh', 'ca'],
      ['lport 53', 'lport'],
    ])('refuses %j, which hides a directive or binds a port of root, naming %s, and starts no openvpn', async (line, directive) => {
      const run = await engine();
      await expect(run.engine.connect(`client\n${line}\n${inline}\n`, [])).rejects.toMatchObject({ error: { kind: 'refused-directive', directive } });
      expect(await openvpnPids()).toEqual([]);
    });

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
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      let beforeClose: unknown[] = [];
      ws.once('close', () => (beforeClose = messages.slice(3)));
      ws.send('x'.repeat(1024 * 1024));
      await expect(closed).resolves.toBe(1009);
      expect(beforeClose).toEqual([{ type: 'reply', id: null, ok: false, error: { kind: 'message-too-large', limit: VPN_SERVICE_MAX_MESSAGE_BYTES } }]);
      expect(await openvpnPids()).toEqual([]);
    });
  });

  describe('who may use the channel', () => {
    it('refuses a process of another local user over HTTP and the WebSocket, and gives it no token', async () => {
      const cookie = await pageCookie(service.origin);
      const port = String(service.forward.port);
      const other = JSON.parse(await world.runAs('nobody', PROBE, [port, cookie])) as Record<string, Record<string, unknown>>;
      expect(other.page).toEqual({ status: 403, cookie: null });
      expect(other.upgrade).toMatchObject({ status: 403 });
      expect(JSON.parse(String(other.upgrade.body))).toEqual({ kind: 'not-allowed', reason: 'user 65534 may not use this service' });

      // The desktop user is let in the same way root is.
      const own = JSON.parse(await world.runAs(DESKTOP_USER, PROBE, [port, cookie])) as Record<string, Record<string, unknown>>;
      expect(own.page).toEqual({ status: 200, cookie: [expect.stringMatching(/^vantaro_vpn_token=[0-9a-f]{64};/)] });
      expect(own.upgrade).toEqual({ status: 101 });
    });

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
    it('stops, naming the holder, when another user holds its port', async () => {
      const squatter = world.runAs('nobody', "require('node:net').createServer().listen(Number(process.argv[1]), '127.0.0.1', () => console.log('up'))", [
        String(service.forward.port + 1),
      ]);
      squatter.catch(() => undefined);
      await waitFor('the squatter', async () => (/ 127\.0\.0\.1:\d+ /.test(await sh('ip', ['netns', 'exec', world.clientNs, 'ss', '-ltn', `sport = :${service.forward.port + 1}`])) ? true : undefined));
      try {
        const taken = { port: service.forward.port + 1, close: async () => undefined };
        const failed = await world.startService({ password: PASSWORD, port: taken }).then(
          async (started) => {
            await started.stop();
            return undefined;
          },
          (error: Error) => error.message,
        );
        expect(failed).toMatch(
          new RegExp(`127\\.0\\.0\\.1:${taken.port} is taken by node \\(pid \\d+\\) of user nobody \\(uid 65534\\); stop it, or set VANTARO_DESKTOP_PORT`),
        );
        expect(failed).toMatch(/^the service ended \(1\)/);
      } finally {
        for (const pid of await processesIn(world.clientNs, 'node')) {
          if (readFileSync(`/proc/${pid}/status`, 'utf8').match(/^Uid:\s+65534\s/m)) process.kill(pid, 'SIGKILL');
        }
      }
    });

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

      service = await startDefaultService(service.forward);
      const fresh = await engine();
      const stage = await fresh.bridge.currentStage();
      expect(matchStage(stage)).toBe('disconnected');
    });
  });
  describe('with traffic blocked while the tunnel is down', () => {
    beforeAll(async () => {
      await service.stop();
      service = await world.startService({ password: PASSWORD, desktopUser: DESKTOP_USER, blockWhenDown: true, port: service.forward });
    });

    afterAll(async () => {
      if (service.child.exitCode === null && service.child.signalCode === null) await service.stop();
      service = await startDefaultService(service.forward);
    });

    it('drops a packet to an address outside the tunnel while the server is down, and lets it through once it is back', async () => {
      expect(await firewallTables()).toBe('table inet vantaro_vpn');
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      expect(await ping(OUTSIDE_ADDRESS)).toBe(true);
      const upTo = run.raws().length;

      await world.stopServer();
      try {
        await waitFor('RECONNECTING', () => (run.raws().slice(upTo).includes('RECONNECTING') ? true : undefined), 30_000);
        await waitFor('the block', async () => ((await sh('ip', ['netns', 'exec', world.clientNs, 'nft', 'list', 'table', 'inet', 'vantaro_vpn'])).includes('drop') ? true : undefined), 5_000);
        expect(await ping(OUTSIDE_ADDRESS)).toBe(false);
      } finally {
        await world.startServer();
      }
      await waitFor('CONNECTED again', () => (run.raws().slice(upTo).includes('CONNECTED') ? true : undefined), 60_000);
      // OpenVPN's own packets passed the block: it came back by itself.
      expect(await ping(SERVER_TUNNEL_ADDRESS)).toBe(true);
      await waitFor('the block lifted', async () => ((await ping(OUTSIDE_ADDRESS)) ? true : undefined), 5_000);
    });

    it('kill -9 of the service leaves no openvpn, tun device, route or firewall table within 5 s, and no profile after the next start', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();
      await delay(200);

      await service.stop('SIGKILL');
      await waitFor(
        'the tunnel to end with the service',
        async () => ((await openvpnPids()).length === 0 && !(await linksIn(world.clientNs)).includes(TUN_DEVICE) ? true : undefined),
        5_000,
      );
      // Its parent gone, openvpn is adopted by whoever reaps orphans here; it must not run, reaped or not.
      expect(processRunning(pid)).toBe(false);
      expect(await routesIn(world.clientNs)).not.toContain(PUSHED_ROUTE.split('/')[0]);
      expect(await firewallTables()).toBe('');
      expect((await runtimeFiles()).filter((f) => f.endsWith('.ovpn'))).toEqual([]);
      await run.waitForRaw('DISCONNECTED');

      service = await world.startService({ password: PASSWORD, desktopUser: DESKTOP_USER, blockWhenDown: true, port: service.forward });
      expect((await runtimeFiles()).filter((f) => f.startsWith('tunnel-'))).toEqual([]);
    });

    it('leaves nothing in nftables after SIGTERM', async () => {
      const run = await engine();
      await run.engine.connect(world.profile({ port: 1195 }), []);
      await run.waitForRaw('WAIT');
      expect(await ping(OUTSIDE_ADDRESS)).toBe(false);
      await expect(service.stop()).resolves.toBe(0);
      expect(await firewallTables()).toBe('');
      expect(await ping(OUTSIDE_ADDRESS)).toBe(true);
    });
  });
});
