// The desktop service end to end: the app's own engine, over the web bridge, drives a
// real OpenVPN 2.6 client through the service, against a real OpenVPN server, all
// inside network namespaces made for the run.
import { promises as fs, readFileSync } from 'node:fs';

import { matchStage } from '@/platform/vpn/vpn_engine';
import { VPN_SERVICE_MAX_MESSAGE_BYTES } from '@contracts/vpn_service_protocol';

import net from 'node:net';

import { nameservers } from '../dns';
import { fetchPage, initOptions, pageCookie, POLL_INTERVAL_MS, rawChannel, startEngine, tryUpgrade, type EngineRun } from '../test_support/channel_client';
import { floodAsNobody, holdLoopbackConnections } from '../test_support/flood';
import {
  ANSWERS,
  buildWorld,
  CLIENT_ADDRESS,
  DEFAULT_PUSHES,
  linksIn,
  LOCAL_RESOLVER,
  missingForTunnels,
  OUTSIDE_ADDRESS,
  processesIn,
  processExists,
  PUSHED_ROUTE,
  routesIn,
  SECOND_TUNNEL_RESOLVER,
  SERVER_NAME,
  sh,
  SERVER_ADDRESS,
  SERVER_TUNNEL_ADDRESS,
  SYSTEM_RESOLV_CONF,
  TUN_DEVICE,
  TUNNEL_RESOLVER,
  USERNAME,
  waitFor,
  type PortForward,
  type ResolverName,
  type ServiceProcess,
  type World,
} from '../test_support/netns_world';
import { REFUSED_DIRECTIVES } from '../test_support/refused_directives';
import { CONNECT_LIMITS } from '../messages';

jest.setTimeout(120_000);

const PASSWORD = 'correct horse "battery" \\ staple';

// Where the tunnel cannot be built (no root, no openvpn) the suite says why and skips;
// in CI it runs anyway and fails loudly.
const missing = missingForTunnels();
if (missing && process.env.CI !== 'true') console.warn(`Skipping the tunnel suite: ${missing}`);
const suite = missing && process.env.CI !== 'true' ? describe.skip : describe;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves after `count` periods of the engine's status poll, counted by a timer of the same period. */
const pollPeriods = (count: number) =>
  new Promise<void>((resolve) => {
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (ticks >= count) {
        clearInterval(timer);
        resolve();
      }
    }, POLL_INTERVAL_MS);
  });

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

// Run as another local user inside the client namespace: holds PAIRS loopback connections
// of its own (so the kernel's socket table is long) and sends GETs to the service from 64
// connections at a time for MS milliseconds. Prints what it held and what came back.
const FLOOD = `${holdLoopbackConnections}
const http = require('node:http');
const [port, pairs, ms] = process.argv.slice(1).map(Number);
(async () => {
  const { server, held } = await holdLoopbackConnections(pairs);
  console.error('flooding');
  const counts = {};
  const count = (key) => (counts[key] = (counts[key] || 0) + 1);
  const end = Date.now() + ms;
  let open = 0;
  await new Promise((done) => {
    const next = () => {
      if (Date.now() > end) return open === 0 && done();
      open += 1;
      http.get({ host: '127.0.0.1', port, path: '/', headers: { Host: '127.0.0.1:' + port }, agent: false }, (res) => {
        res.resume();
        res.on('end', () => { count(res.statusCode); open -= 1; next(); });
      }).on('error', (e) => { count(e.code); open -= 1; next(); });
    };
    for (let i = 0; i < 64; i++) next();
  });
  for (const c of held) c.destroy();
  server.close();
  process.stdout.write(JSON.stringify({ sockets: held.length * 2, counts }) + '\\n');
})();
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
  /** The kill switch's tables; the channel's own (one per port) are not one. */
  const firewallTables = async () =>
    (await sh('ip', ['netns', 'exec', world.clientNs, 'nft', 'list', 'tables']))
      .split('\n')
      .filter((l) => l.trim() !== '' && !l.includes('vantaro_vpn_channel_'))
      .join('\n');
  /** Every file under the runtime folder, by its path inside it. */
  async function runtimeFiles(): Promise<string[]> {
    const entries = await fs.readdir(world.runtimeDir, { recursive: true }).catch(() => [] as string[]);
    return entries.map(String).sort();
  }

  /** The client's resolv.conf before any tunnel, byte for byte. */
  const systemResolvConf = { kind: 'file', bytes: Buffer.from(SYSTEM_RESOLV_CONF), mode: 0o644 };
  const namedServers = async () => {
    const now = await world.resolvConf();
    return now.kind === 'file' ? nameservers(now.bytes.toString('utf8')) : [];
  };
  const waitForNameservers = (servers: string[]) =>
    waitFor(`resolv.conf to name ${servers.join(', ')}`, async () => (JSON.stringify(await namedServers()) === JSON.stringify(servers) ? true : undefined));
  let lookups = 0;
  /** Looks a name nobody asked for yet up as `user`: which resolver answered it, and which ones heard it. */
  async function lookUpAs(user: string): Promise<{ answer: ResolverName | string; heard: ResolverName[] }> {
    const name = `${user}-${++lookups}.lookup.example`;
    const address = await world.lookup(user, name);
    const answer = (Object.keys(ANSWERS) as ResolverName[]).find((key) => ANSWERS[key] === address) ?? address;
    const heard = (Object.keys(world.queries) as ResolverName[]).filter((key) => world.queries[key].some((q) => q.name === name));
    return { answer, heard };
  }
  /** Asks `server` straight, past resolv.conf, as `user`: the address, or the error code. */
  const askStraight = (user: string, server: string) =>
    world.runAs(
      user,
      "const r = new (require('node:dns').promises.Resolver)({ timeout: 1500, tries: 1 }); r.setServers([process.argv[1]]); r.resolve4('straight.example').then((a) => process.stdout.write(a[0]), (e) => process.stdout.write(e.code))",
      [server],
    );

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
    if (world) {
      await nothingLeft();
      // However the test ended its tunnel, the system's name servers are back as they were.
      expect(await world.resolvConf()).toEqual(systemResolvConf);
    }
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

    it('says "Tunnel up" and "Tunnel down", and status names the stage, the address and the traffic', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      const up = await waitFor('the Tunnel up line', () =>
        service.output.map((l) => new RegExp(`^vantaro-vpn info: Tunnel up: ${TUN_DEVICE} (10\\.208\\.0\\.\\d+) via ${SERVER_ADDRESS.replace(/\./g, '\\.')}$`).exec(l)).find((m) => m !== null) ?? undefined,
      );
      const address = up[1];
      // What the README has a person check by hand.
      const brief = await sh('ip', ['netns', 'exec', world.clientNs, 'ip', '-brief', 'addr', 'show', TUN_DEVICE]);
      expect(brief).toMatch(new RegExp(`^${TUN_DEVICE}\\s+UNKNOWN\\s+${address.replace(/\./g, '\\.')}/24`));
      expect(await ping(SERVER_TUNNEL_ADDRESS)).toBe(true);

      const status = await waitFor('a status with traffic counted', async () => {
        const answer = await world.serviceCommand(['status']);
        return /Traffic: [1-9]\d* bytes in, [1-9]\d* bytes out/.test(answer.stdout) ? answer : undefined;
      });
      expect(status.code).toBe(0);
      expect(status.stdout).toMatch(
        new RegExp(
          `^Stage: CONNECTED\nTunnel: ${TUN_DEVICE} ${address.replace(/\./g, '\\.')} via ${SERVER_ADDRESS.replace(/\./g, '\\.')}, up since \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\nTraffic: \\d+ bytes in, \\d+ bytes out\nKill switch: off\nDNS: ${TUNNEL_RESOLVER.replace(/\./g, '\\.')} \\(pushed by the server, through the tunnel; /etc/resolv\\.conf\\)\n$`,
        ),
      );

      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      await waitFor('the Tunnel down line', () => service.output.find((l) => l.startsWith(`vantaro-vpn info: Tunnel down: ${TUN_DEVICE} ${address} (`)));
      expect((await world.serviceCommand(['status'])).stdout).toBe(
        `Stage: DISCONNECTED\nTunnel: none\nTraffic: 0 bytes in, 0 bytes out\nKill switch: off\nDNS: ${LOCAL_RESOLVER} (the system's; /etc/resolv.conf)\n`,
      );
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
      // A tick already on its way has its answers before these (one channel, in order)...
      for (let i = 0; i < 3; i++) await run.bridge.status();
      // ...and in two of the poll's periods a poll still running would have ticked twice.
      await pollPeriods(2);
      expect(run.statuses).toHaveLength(seen);
      await nothingLeft();
    });

    it('stays up when the page goes, and a new connect replaces it', async () => {
      const first = await engine();
      await first.engine.connect(world.profile(), []);
      await first.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();
      // The tab closes: the channel goes, the tunnel stays.
      const closedBefore = service.output.filter((l) => l.startsWith('vantaro-vpn info: channel closed')).length;
      first.bridge.close();
      await waitFor('the service to see the channel close', () =>
        service.output.filter((l) => l.startsWith('vantaro-vpn info: channel closed')).length > closedBefore ? true : undefined,
      );
      expect(await openvpnPids()).toEqual([pid]);
      expect(await linksIn(world.clientNs)).toContain(TUN_DEVICE);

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

  describe('names while the tunnel is up', () => {
    afterEach(async () => {
      await world.setPushes(DEFAULT_PUSHES);
    });

    it('sends every lookup, root’s and other users’, to the server’s name server and none to the local one, and puts the system’s back', async () => {
      expect(await lookUpAs('root')).toEqual({ answer: 'local', heard: ['local'] });
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await waitForNameservers([TUNNEL_RESOLVER]);
      const now = await world.resolvConf();
      const text = now.kind === 'file' ? now.bytes.toString('utf8') : '';
      // The pushed domain, and the system's own options; not its search list, which named the local network.
      expect(text.split('\n').filter((l) => !l.startsWith('#'))).toEqual([`nameserver ${TUNNEL_RESOLVER}`, 'search vantaro.test', 'options timeout:1 attempts:1', '']);
      const localBefore = world.queries.local.length;
      for (const user of ['root', DESKTOP_USER, 'nobody']) expect(await lookUpAs(user)).toEqual({ answer: 'tunnel', heard: ['tunnel'] });
      expect(world.queries.tunnel.at(-1)?.from).toMatch(/^10\.208\.0\.\d+$/);
      expect(world.queries.local.length).toBe(localBefore);

      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      expect(await world.resolvConf()).toEqual(systemResolvConf);
      expect(await lookUpAs(DESKTOP_USER)).toEqual({ answer: 'local', heard: ['local'] });
    });

    it('puts a resolv.conf that was a link back as that link', async () => {
      const target = '../run/resolvconf/resolv.conf';
      await world.setResolvConf({ target });
      try {
        const run = await engine();
        await run.engine.connect(world.profile(), []);
        await run.waitForRaw('CONNECTED');
        await waitForNameservers([TUNNEL_RESOLVER]);
        await run.engine.disconnect();
        await run.waitForRaw('DISCONNECTED');
        expect(await world.resolvConf()).toEqual({ kind: 'link', target });
      } finally {
        await world.setResolvConf({ text: SYSTEM_RESOLV_CONF });
      }
    });

    it('says so in the log and in status when the server pushes no DNS, and keeps the system’s', async () => {
      await world.setPushes([]);
      const from = service.output.length;
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await waitFor('the warning', () =>
        service.output.slice(from).find((l) => l === "vantaro-vpn warn: the server pushed no DNS servers: names are looked up with the system's own, outside the tunnel"),
      );
      expect(await world.resolvConf()).toEqual(systemResolvConf);
      expect((await world.serviceCommand(['status'])).stdout).toContain(`\nDNS: ${LOCAL_RESOLVER} (the system's, outside the tunnel: the server pushed none; /etc/resolv.conf)\n`);
      expect(await lookUpAs('root')).toEqual({ answer: 'local', heard: ['local'] });
    });

    it('follows a reconnect to a server that pushes another name server (as OpenVPN 2.6’s dns option), and puts the system’s back after', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await waitForNameservers([TUNNEL_RESOLVER]);
      const upTo = run.raws().length;

      await world.setPushes([`dns server 1 address ${SECOND_TUNNEL_RESOLVER}`, 'dns search-domains second.test']);
      await world.restartServer();
      await waitFor('CONNECTED again', () => (run.raws().slice(upTo).includes('CONNECTED') ? true : undefined), 60_000);
      await waitForNameservers([SECOND_TUNNEL_RESOLVER]);
      const tunnelBefore = world.queries.tunnel.length;
      expect(await lookUpAs('nobody')).toEqual({ answer: 'second', heard: ['second'] });
      expect(world.queries.tunnel.length).toBe(tunnelBefore);
      expect((await world.serviceCommand(['status'])).stdout).toContain(`\nDNS: ${SECOND_TUNNEL_RESOLVER} (pushed by the server, through the tunnel; /etc/resolv.conf)\n`);

      // A new connect, to the first kind of server, brings the first name server back.
      await world.setPushes(DEFAULT_PUSHES);
      await run.engine.connect(world.profile(), []);
      await waitForNameservers([TUNNEL_RESOLVER]);
      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      expect(await world.resolvConf()).toEqual(systemResolvConf);
    });

    it.each([
      ['a stop (SIGTERM)', 'SIGTERM', false],
      ['kill -9 and the next start', 'SIGKILL', false],
      ['kill -9 and --unblock', 'SIGKILL', true],
    ] as const)('puts the system’s name servers back exactly after %s', async (_case, signal, unblock) => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await waitForNameservers([TUNNEL_RESOLVER]);
      await service.stop(signal);
      let restarted = false;
      try {
        await waitFor('openvpn to end with the service', async () => ((await openvpnPids()).length === 0 ? true : undefined), 10_000);
        if (signal === 'SIGKILL') {
          // Nothing of the service is left to put it back: the record in the state folder says what to.
          expect(await namedServers()).toEqual([TUNNEL_RESOLVER]);
          await expect(fs.readFile(`${world.stateDir}/dns`, 'utf8')).resolves.toContain('"way":"file"');
        } else {
          expect(await world.resolvConf()).toEqual(systemResolvConf);
        }
        if (unblock) {
          const { code, stderr } = await world.serviceCommand(['--unblock']);
          expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
          expect(await world.resolvConf()).toEqual(systemResolvConf);
        }
        service = await startDefaultService(service.forward);
        restarted = true;
        expect(await world.resolvConf()).toEqual(systemResolvConf);
        await expect(fs.readFile(`${world.stateDir}/dns`)).rejects.toMatchObject({ code: 'ENOENT' });
        await run.waitForRaw('DISCONNECTED');
      } finally {
        // The next tests need a service, whatever failed here (and its start puts the system's DNS back).
        if (!restarted) service = await startDefaultService(service.forward);
      }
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
      const from = service.output.length;
      await run.engine.connect(world.profile({ port: 1195 }), []);
      // OpenVPN has asked, again after its retry, and been turned away each time.
      await waitFor('two refused tries', () => (service.output.slice(from).filter((l) => /openvpn: read UDPv4 \[ECONNREFUSED/.test(l)).length >= 2 ? true : undefined), 30_000);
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
      // OpenVPN reads a lone CR as a space, the phone engines may end the line there: refused.
      ['verb 3\rremote 192.0.2.1 1194', 'remote'],
      ['<connection>\nremote 192.0.2.1\nup /bin/sh\n</connection>', 'up'],
      ['<ca>\nx\n</ca> up /bin/sh', 'ca'],
      ['lport 53', 'lport'],
      // Applied per block by OpenVPN: the first block would bind UDP port 53 as root.
      ['<connection>\nremote 192.0.2.1\nlport 53\n</connection>\n<connection>\nremote 192.0.2.2\nnobind\n</connection>', 'lport'],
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
      expect(await openvpnPids()).toEqual([]);
    });

    it.each([
      ['1 MiB', 1024 * 1024],
      ['17 MiB', 17 * 1024 * 1024],
    ])('answers a frame of %s with message-too-large before it closes', async (_case, size) => {
      const { ws, messages } = await rawChannel(service.origin, await pageCookie(service.origin));
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      let beforeClose: unknown[] = [];
      ws.once('close', () => (beforeClose = [...messages]));
      ws.send('x'.repeat(size));
      // 1009 as a rule; on a loaded machine the client, still sending its frame, may see the
      // connection end before the closing frame (1006). The reply comes first either way.
      expect([1009, 1006]).toContain(await closed);
      expect(beforeClose).toEqual([{ type: 'reply', id: null, ok: false, error: { kind: 'message-too-large', limit: VPN_SERVICE_MAX_MESSAGE_BYTES } }]);
    });

    it('judges the largest profile the schema takes on its content, not on its size', async () => {
      const run = await engine();
      // Every character a quote: twice its length once escaped, still one frame.
      const config = `client\n#${'"'.repeat(CONNECT_LIMITS.config - 200)}\n`;
      await expect(run.engine.connect(config, [])).rejects.toMatchObject({ kind: 'refused-directive', error: { reason: expect.stringContaining('longer than') } });
    });
  });

  describe('who may use the channel', () => {
    /**
     * Runs `test` against the suite's service, whose nftables rule turns other users away in
     * the kernel, or against one started without nft on its PATH, which refuses them itself.
     */
    async function withRefuser(by: 'kernel' | 'service', test: (target: ServiceProcess & { forward: PortForward }) => Promise<void>) {
      if (by === 'kernel') return test(service);
      const own = await world.startService({
        password: PASSWORD,
        desktopUser: DESKTOP_USER,
        runtimeDir: `${world.privateDir}/run-without-nft`,
        stateDir: `${world.privateDir}/state-without-nft`,
        env: { PATH: '/usr/bin:/bin' },
      });
      try {
        expect(own.output).toContain("vantaro-vpn warn: nft could not be run: other users' connections to the channel are refused by the service itself, not by the kernel");
        await test(own);
      } finally {
        await own.stop();
      }
    }
    const guardCounter = async (port: number) => {
      const listing = await sh('ip', ['netns', 'exec', world.clientNs, 'nft', 'list', 'table', 'inet', `vantaro_vpn_channel_${port}`]).catch(() => '');
      return Number(/counter packets (\d+)/.exec(listing)?.[1] ?? -1);
    };

    it.each(['kernel', 'service'] as const)('refuses a process of another local user over HTTP and the WebSocket, and gives it no token (refused by the %s)', async (by) => {
      await withRefuser(by, async (target) => {
        const cookie = await pageCookie(target.origin);
        const port = String(target.forward.port);
        const from = target.output.length;
        const before = await guardCounter(target.forward.port);
        const other = JSON.parse(await world.runAs('nobody', PROBE, [port, cookie])) as Record<string, Record<string, unknown>>;
        if (by === 'kernel') {
          // The service never hears of it: the kernel resets the connection attempt.
          expect(other).toEqual({ page: { error: expect.stringContaining('ECONNREFUSED') }, upgrade: { error: expect.stringContaining('ECONNREFUSED') } });
          expect(await guardCounter(target.forward.port)).toBe(before + 2);
          expect(target.output.slice(from).filter((l) => l.includes('refused'))).toEqual([]);
        } else {
          expect(other.page).toEqual({ status: 403, cookie: null });
          expect(other.upgrade).toMatchObject({ status: 403 });
          expect(JSON.parse(String(other.upgrade.body))).toEqual({ kind: 'not-allowed', reason: 'user 65534 may not use this service' });
        }

        // The desktop user is let in the same way root is.
        const own = JSON.parse(await world.runAs(DESKTOP_USER, PROBE, [port, cookie])) as Record<string, Record<string, unknown>>;
        expect(own.page).toEqual({ status: 200, cookie: [expect.stringMatching(/^vantaro_vpn_token=[0-9a-f]{64};/)] });
        expect(own.upgrade).toEqual({ status: 101 });
      });
    });

    it.each(['kernel', 'service'] as const)('answers root at once while another user floods it, holding 8,000 sockets, and logs few of the refusals (refused by the %s)', async (by) => {
      await withRefuser(by, async (target) => {
        const from = target.output.length;
        const loads = async () => {
          const statuses: number[] = [];
          const times: number[] = [];
          for (let i = 0; i < 10; i++) {
            const started = performance.now();
            statuses.push((await fetchPage(target.origin)).status);
            times.push(performance.now() - started);
          }
          return { statuses, median: times.sort((a, b) => a - b)[5] };
        };
        const idle = await loads();
        expect(idle.statuses).toEqual(Array(10).fill(200));
        const port = String(target.forward.port);
        const flood = floodAsNobody(world, FLOOD, [port, '4000', '8000'], { cwd: '/' });
        // Root's page loads while the flood runs, each one answered.
        await waitFor(`the flood to start (${flood.output.join(' ')})`, () => flood.output.includes('flooding') || undefined, 20_000);
        const during = await loads();
        expect(await flood.exited).toBe(0);
        const result = JSON.parse(flood.output.find((l) => l.startsWith('{')) ?? '{}') as { sockets: number; counts: Record<string, number> };
        expect(during.statuses).toEqual(Array(10).fill(200));
        expect(result.sockets).toBe(8000);
        expect(result.counts['200']).toBeUndefined();
        // For the closing note, not a pass mark: how long root's loads took under the flood.
        console.log(`root's page loads (refused by the ${by}), median of 10: idle ${idle.median.toFixed(1)} ms, under the flood ${during.median.toFixed(1)} ms`);
        if (by === 'kernel') {
          expect(result.counts.ECONNREFUSED).toBeGreaterThan(500);
          expect(target.output.slice(from).filter((l) => l.includes('refused'))).toEqual([]);
          return;
        }
        expect(result.counts['403']).toBeGreaterThan(500);
        // A few lines, then one that counts the rest.
        const summary = await waitFor('the line counting the refusals', () =>
          target.output.slice(from).find((l) => /^vantaro-vpn warn: \d+ more connections refused in the last 10 s$/.test(l)),
        );
        const refusals = target.output.slice(from).filter((l) => l.includes('connection refused: user 65534 may not use this service'));
        expect(refusals.length).toBeLessThanOrEqual(10);
        expect(Number(/(\d+) more/.exec(summary)![1])).toBeGreaterThan(100);
      });
    });

    it('turns a local user of this machine away at the forwarded port before any relay, and lets root through', async () => {
      const refusedBefore = world.refusedHostUids.length;
      const other = JSON.parse(await world.runOnHostAs('nobody', PROBE, [String(service.forward.port), 'x=y'])) as Record<string, Record<string, unknown>>;
      expect(other.page).toEqual({ error: expect.stringMatching(/socket hang up|ECONNRESET/) });
      expect(other.upgrade).toEqual({ error: expect.stringMatching(/socket hang up|ECONNRESET/) });
      expect(world.refusedHostUids.slice(refusedBefore)).toEqual([65534, 65534]);
      expect((await fetchPage(service.origin)).status).toBe(200);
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

    it('serves its page on localhost too, with a channel for that origin', async () => {
      const local = `http://localhost:${service.forward.port}`;
      const page = await fetchPage(service.origin, '/', { Host: `localhost:${service.forward.port}` });
      expect(page.status).toBe(200);
      const cookie = String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0];
      expect(await tryUpgrade(service.origin, { Host: `localhost:${service.forward.port}`, Origin: local, Cookie: cookie })).toEqual({ opened: true });
      // The Origin must be the one its Host names.
      const crossed = await tryUpgrade(service.origin, { Origin: local, Cookie: cookie });
      expect(crossed).toMatchObject({ opened: false, status: 403 });
    });

    it('serves nothing, and no token, to a request for another Host', async () => {
      const page = await fetchPage(service.origin, '/', { Host: `rebound.example:${service.forward.port}` });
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
      // A port the kernel picks: a fixed one could be the local end of some earlier test's connection.
      const squatter = world.startInClient('runuser', [
        '-u', 'nobody', '--', process.execPath, '-e', "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log('port', this.address().port) })",
      ]);
      const port = Number(await waitFor('the squatter', () => squatter.output.map((l) => /^port (\d+)$/.exec(l)?.[1]).find(Boolean)));
      try {
        const taken = { port, close: async () => undefined };
        const failed = await world
          .startService({ password: PASSWORD, port: taken, runtimeDir: `${world.privateDir}/run-squatted`, stateDir: `${world.privateDir}/state-squatted` })
          .then(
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
        await squatter.stop();
      }
    });

    it.each([
      ['owned by another user', async (parent: string) => fs.chown(parent, 65534, 65534), /is owned by uid 65534, not root/],
      ['writable by its group', async (parent: string) => fs.chmod(parent, 0o775), /is writable by its group/],
      ['writable by every user', async (parent: string) => fs.chmod(parent, 0o1777), /is writable by every user/],
    ])('refuses to start when a parent of its runtime folder is %s, naming it', async (_case, spoil, message) => {
      const parent = `${world.privateDir}/parent`;
      await fs.mkdir(parent, { mode: 0o755 });
      try {
        await spoil(parent);
        const failed = await world.startService({ password: PASSWORD, runtimeDir: `${parent}/run` }).then(
          async (started) => {
            await started.stop();
            return '';
          },
          (error: Error) => error.message,
        );
        expect(failed).toMatch(/^the service ended \(1\)/);
        expect(failed).toContain(`vantaro-vpn error: the runtime folder: ${parent}/run is not safe for the service's files: ${parent} `);
        expect(failed).toMatch(message);
        // Nothing was written there as root.
        await expect(fs.readdir(parent)).resolves.toEqual([]);
      } finally {
        await fs.rm(parent, { recursive: true, force: true });
      }
    });

    it('keeps writing into the folder it opened when its name is swapped for a link after the start', async () => {
      const elsewhere = `${world.privateDir}/elsewhere`;
      await fs.mkdir(elsewhere, { mode: 0o700 });
      await fs.rename(world.runtimeDir, `${world.runtimeDir}.opened`);
      await fs.symlink(elsewhere, world.runtimeDir);
      try {
        const run = await engine();
        await run.engine.connect(world.profile(), []);
        await run.waitForRaw('CONNECTED');
        expect(await fs.readdir(elsewhere)).toEqual([]);
        expect(await fs.readdir(`${world.runtimeDir}.opened`)).toEqual(expect.arrayContaining(['openvpn.pid', 'control.sock']));
        await run.engine.disconnect();
        await run.waitForRaw('DISCONNECTED');
      } finally {
        await fs.rm(world.runtimeDir);
        await fs.rename(`${world.runtimeDir}.opened`, world.runtimeDir);
        await fs.rm(elsewhere, { recursive: true });
      }
    });

    it('refuses to start beside a service that runs with the same runtime folder, and leaves its tunnel alone', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      const [pid] = await openvpnPids();
      const failed = await world.startService({ password: PASSWORD }).then(
        async (started) => {
          await started.stop();
          return '';
        },
        (error: Error) => error.message,
      );
      expect(failed).toMatch(/^the service ended \(1\)/);
      expect(failed).toContain(`another Vantaro VPN service runs with ${world.runtimeDir}; stop it first`);
      expect(await openvpnPids()).toEqual([pid]);
      expect((await world.serviceCommand(['status'])).stdout).toMatch(/^Stage: CONNECTED\n/);
    });

    it('lets exactly one of two services started at the same instant on the same folders run, 20 times over', async () => {
      await service.stop();
      const forwards = [service.forward, await world.forwardPort()];
      try {
        for (let round = 0; round < 20; round++) {
          const starts = await Promise.allSettled(forwards.map((port) => world.startService({ password: PASSWORD, port })));
          const running = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
          const refused = starts.flatMap((s) => (s.status === 'rejected' ? [String((s.reason as Error).message)] : []));
          try {
            expect(running).toHaveLength(1);
            expect(refused).toEqual([expect.stringMatching(/another Vantaro VPN service runs with .*; stop it first/)]);
            // The loser left the survivor's control socket alone.
            expect((await world.serviceCommand(['status'])).stdout).toMatch(/^Stage: /);
          } finally {
            for (const started of running) await started.stop();
          }
        }
      } finally {
        service = await startDefaultService(forwards[0]);
      }
    });

    it.each([
      ['a link inside another user’s folder', 'home/link', /\/home is owned by uid 65534, not root/],
      ['a link inside root’s own folder', 'link', /\/link is a link, and links are not followed/],
    ])('refuses a runtime folder reached through %s, and status does not follow it either', async (_case, via, message) => {
      const linked = `${world.privateDir}/linked`;
      const home = `${world.privateDir}/home`;
      await fs.mkdir(linked, { mode: 0o700 });
      await fs.mkdir(home, { mode: 0o755 });
      await fs.chown(home, 65534, 65534);
      await fs.symlink(linked, `${home}/link`);
      await fs.symlink(linked, `${world.privateDir}/link`);
      // What another user would have waiting there: a socket that answers like the service.
      let called = 0;
      const fake = net.createServer((conn) => {
        called += 1;
        conn.end('{"stage":"CONNECTED"}\n');
      });
      await new Promise<void>((resolve) => fake.listen(`${linked}/control.sock`, resolve));
      try {
        const runtimeDir = `${world.privateDir}/${via}`;
        const failed = await world.startService({ password: PASSWORD, runtimeDir }).then(
          async (started) => {
            await started.stop();
            return '';
          },
          (error: Error) => error.message,
        );
        expect(failed).toMatch(/^the service ended \(1\)/);
        expect(failed).toContain(`vantaro-vpn error: the runtime folder: ${runtimeDir} is not safe for the service's files: `);
        expect(failed).toMatch(message);
        const status = await world.serviceCommand(['status'], { VANTARO_DESKTOP_RUNTIME_DIR: runtimeDir });
        expect(status).toMatchObject({ code: 1, stdout: '' });
        expect(status.stderr).toMatch(message);
        expect(called).toBe(0);
        // Nothing was written, or removed, there as root.
        expect(await fs.readdir(linked)).toEqual(['control.sock']);
      } finally {
        await new Promise<void>((resolve) => fake.close(() => resolve()));
        await fs.rm(home, { recursive: true, force: true });
        await fs.rm(`${world.privateDir}/link`, { force: true });
        await fs.rm(linked, { recursive: true, force: true });
      }
    });

    it('says so when openvpn is missing', async () => {
      const other = await world.startService({
        password: PASSWORD,
        openvpnPath: '/nonexistent/openvpn',
        runtimeDir: `${world.privateDir}/run-other`,
        stateDir: `${world.privateDir}/state-other`,
      });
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
  describe('with the kill switch on', () => {
    const killSwitchService = (port = service.forward) =>
      world.startService({ password: PASSWORD, desktopUser: DESKTOP_USER, blockWhenDown: true, port });
    const table = () => sh('ip', ['netns', 'exec', world.clientNs, 'nft', 'list', 'table', 'inet', 'vantaro_vpn']).catch(() => '');
    const killSwitchRecord = () => fs.readFile(`${world.stateDir}/kill-switch`, 'utf8').catch(() => undefined);
    /** Echo replies from `address` to `count` pings sent one every 0.2 s: 0 means none got through. */
    const replies = async (address: string, count = 5) => {
      const out = await sh('sh', ['-c', `ip netns exec ${world.clientNs} ping -n -c ${count} -i 0.2 -W 1 ${address} 2>&1 || true`]);
      return Number(/(\d+) received/.exec(out)?.[1] ?? 0);
    };
    const serviceRunning = () => service.child.exitCode === null && service.child.signalCode === null;

    beforeAll(async () => {
      await service.stop();
      service = await killSwitchService();
    });

    afterEach(async () => {
      // Whatever a test left, the next one starts from a running service with the switch off.
      if (!serviceRunning()) service = await killSwitchService();
      await world.serviceCommand(['--unblock']);
      await world.startServer().catch(() => undefined);
    });

    afterAll(async () => {
      if (serviceRunning()) await service.stop();
      service = await startDefaultService(service.forward);
    });

    it('blocks everything outside the tunnel from the connect on, up or down, and lifts on disconnect', async () => {
      expect(await firewallTables()).toBe('');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      expect(await table()).toContain('policy drop');
      expect(await killSwitchRecord()).toBe(`${TUN_DEVICE}\n`);
      // Up: the tunnel carries traffic, the address beside it gets none.
      expect(await replies(SERVER_TUNNEL_ADDRESS)).toBe(5);
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);
      const upTo = run.raws().length;

      await world.stopServer();
      await waitFor('RECONNECTING', () => (run.raws().slice(upTo).includes('RECONNECTING') ? true : undefined), 30_000);
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);
      await world.startServer();
      await waitFor('CONNECTED again', () => (run.raws().slice(upTo).includes('CONNECTED') ? true : undefined), 60_000);
      // OpenVPN's own packets passed the block: it came back by itself.
      expect(await replies(SERVER_TUNNEL_ADDRESS)).toBe(5);

      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      expect(await firewallTables()).toBe('');
      expect(await killSwitchRecord()).toBeUndefined();
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);
    });

    it('lets nothing through while the service is stopped (SIGSTOP) and the server is down', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      process.kill(service.child.pid!, 'SIGSTOP');
      try {
        await world.stopServer();
        // OpenVPN gives the server up and takes its tun device down on its own, with the service frozen.
        await waitFor('the tun device to go', async () => (!(await linksIn(world.clientNs)).includes(TUN_DEVICE) ? true : undefined), 30_000);
        expect(await replies(OUTSIDE_ADDRESS, 25)).toBe(0);
      } finally {
        process.kill(service.child.pid!, 'SIGCONT');
      }
      await world.startServer();
      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);
    });

    it.each([
      ['connected', async () => undefined],
      [
        'reconnecting',
        async (run: EngineRun) => {
          const upTo = run.raws().length;
          await world.stopServer();
          await waitFor('RECONNECTING', () => (run.raws().slice(upTo).includes('RECONNECTING') ? true : undefined), 30_000);
        },
      ],
    ])('keeps traffic blocked after kill -9 of the service while %s, through the next start, until a disconnect', async (_case, before) => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await before(run);

      await service.stop('SIGKILL');
      await waitFor('openvpn to end with the service', async () => ((await openvpnPids()).length === 0 ? true : undefined), 10_000);
      expect(await table()).toContain('policy drop');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);
      await run.waitForRaw('DISCONNECTED');

      await world.startServer();
      service = await killSwitchService();
      expect(service.output).toContain('vantaro-vpn warn: the kill switch was on when the service last ended: traffic stays blocked until you disconnect');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);
      const fresh = await engine();
      await fresh.engine.disconnect();
      await waitFor('the table to go', async () => ((await firewallTables()) === '' ? true : undefined), 5_000);
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);
    });

    it('comes back after a reboot-like restart (rules and runtime folder gone), and --unblock lifts it', async () => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await service.stop('SIGKILL');
      await waitFor('openvpn to end with the service', async () => ((await openvpnPids()).length === 0 ? true : undefined), 10_000);
      // A reboot empties the kernel's rules and /run; the state folder stays.
      await sh('ip', ['netns', 'exec', world.clientNs, 'nft', 'delete', 'table', 'inet', 'vantaro_vpn']);
      await fs.rm(world.runtimeDir, { recursive: true, force: true });
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);

      service = await killSwitchService();
      expect(await table()).toContain('policy drop');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);

      const unblocked = await world.serviceCommand(['--unblock']);
      expect(unblocked).toMatchObject({ code: 0, stdout: expect.stringContaining('Traffic is no longer blocked') });
      expect(await firewallTables()).toBe('');
      expect(await killSwitchRecord()).toBeUndefined();
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);
    });

    it('lets no lookup out but through the tunnel, root’s included, and looks a server’s name up only before the block', async () => {
      const before = world.queries.local.length;
      const run = await engine();
      await run.engine.connect(world.profile({ host: SERVER_NAME }), []);
      await run.waitForRaw('CONNECTED');
      // The one question outside the tunnel: the service's own, for its server's name.
      const asked = world.queries.local.slice(before);
      expect([...new Set(asked.map((q) => `${q.name} from ${q.from}`))]).toEqual([`${SERVER_NAME} from ${CLIENT_ADDRESS}`]);
      await waitForNameservers([TUNNEL_RESOLVER]);
      const upFrom = world.queries.local.length;
      for (const user of ['root', DESKTOP_USER, 'nobody']) expect(await lookUpAs(user)).toEqual({ answer: 'tunnel', heard: ['tunnel'] });
      // Straight to the local resolver's port 53, past resolv.conf: root's datagram goes nowhere.
      for (const user of ['root', 'nobody']) expect(await askStraight(user, LOCAL_RESOLVER)).not.toBe(ANSWERS.local);
      expect(await askStraight('root', TUNNEL_RESOLVER)).toBe(ANSWERS.tunnel);
      expect(world.queries.local.length).toBe(upFrom);

      // Reconnecting, with the tunnel down: the system's resolv.conf is back and its resolver still hears nothing.
      const upTo = run.raws().length;
      await world.stopServer();
      await waitFor('RECONNECTING', () => (run.raws().slice(upTo).includes('RECONNECTING') ? true : undefined), 30_000);
      await waitForNameservers([LOCAL_RESOLVER]);
      expect((await lookUpAs('root')).heard).toEqual([]);
      await world.startServer();
      // OpenVPN found its server again by the address it was given, with no lookup.
      await waitFor('CONNECTED again', () => (run.raws().slice(upTo).includes('CONNECTED') ? true : undefined), 60_000);
      await waitForNameservers([TUNNEL_RESOLVER]);
      expect(world.queries.local.length).toBe(upFrom);
    });

    it.each([
      ['another runtime folder, the option off', (dir: string) => ({ runtimeDir: `${dir}/run-second`, blockWhenDown: false })],
      ['the same folders, the option off', () => ({ blockWhenDown: false })],
      ['another runtime folder, the port taken', (dir: string) => ({ runtimeDir: `${dir}/run-second`, port: service.forward, blockWhenDown: true })],
    ])('keeps the running service’s kill switch and DNS when a second start fails (%s)', async (_case, options) => {
      const run = await engine();
      await run.engine.connect(world.profile(), []);
      await run.waitForRaw('CONNECTED');
      await waitForNameservers([TUNNEL_RESOLVER]);
      const [pid] = await openvpnPids();
      const failed = await world.startService({ password: PASSWORD, ...options(world.privateDir) }).then(
        async (started) => {
          await started.stop();
          return '';
        },
        (error: Error) => error.message,
      );
      expect(failed).toMatch(/^the service ended \(1\)/);
      expect(failed).toMatch(/another Vantaro VPN service runs with \/run\/vtr-[\d-]+\/(run|state); stop it first/);
      expect(await table()).toContain('policy drop');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);
      expect(await namedServers()).toEqual([TUNNEL_RESOLVER]);
      expect(await openvpnPids()).toEqual([pid]);
      const status = (await world.serviceCommand(['status'])).stdout;
      expect(status).toMatch(/^Stage: CONNECTED\n/);
      expect(status).toContain('\nKill switch: on (traffic leaves only through the tunnel)\n');
    });

    it('is lifted by a stop of the service on purpose (SIGTERM)', async () => {
      const run = await engine();
      await run.engine.connect(world.profile({ port: 1195 }), []);
      await run.waitForRaw('WAIT');
      expect(await replies(OUTSIDE_ADDRESS)).toBe(0);
      await expect(service.stop()).resolves.toBe(0);
      expect(await firewallTables()).toBe('');
      expect(await killSwitchRecord()).toBeUndefined();
      expect(await replies(OUTSIDE_ADDRESS)).toBe(5);
    });
  });
});
