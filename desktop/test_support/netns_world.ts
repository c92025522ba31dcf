// A world for tunnel tests and the benchmark: two network namespaces joined by a veth
// pair, a throwaway PKI, a real OpenVPN server with a user name and password check of
// our own, and the desktop service run inside the client namespace. Nothing here
// touches the machine's own devices or routes; `close` removes all of it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { peerUid } from '../peer';

const run = promisify(execFile);
const repo = join(__dirname, '..', '..');

/** Namespaces of these tests are named vtr-PID-N-s / -c, so a stale run can be found and swept. */
const PREFIX = 'vtr-';
let worlds = 0;

export const SERVER_ADDRESS = '172.31.208.1';
export const CLIENT_ADDRESS = '172.31.208.2';
export const SERVER_TUNNEL_ADDRESS = '10.208.0.1';
/** A second address of the server's namespace, reached directly and never through the tunnel. */
export const OUTSIDE_ADDRESS = '172.31.208.9';
export const PUSHED_ROUTE = '10.209.0.0/24';
export const USERNAME = 'vantaro-test';
export const TUN_DEVICE = 'vantaro0';
/** A name server on the client's local network, reached directly, never through the tunnel. */
export const LOCAL_RESOLVER = '172.31.208.53';
/** Name servers behind the server, reached only through the tunnel (PUSHED_ROUTE). */
export const TUNNEL_RESOLVER = '10.209.0.53';
export const SECOND_TUNNEL_RESOLVER = '10.209.0.54';
/** What each resolver answers for any name, so that a lookup tells who answered it. */
export const ANSWERS = { local: '192.0.2.1', tunnel: '192.0.2.2', second: '192.0.2.3' } as const;
/** The server's name, which the local resolver alone knows. */
export const SERVER_NAME = 'vpn.vantaro.test';
/** The client's /etc/resolv.conf before any tunnel, bytes a rewrite would not keep included. */
export const SYSTEM_RESOLV_CONF = `# the client's own, from its local network\nnameserver ${LOCAL_RESOLVER}\nsearch   lan.example\noptions timeout:1 attempts:1\n\t\n`;
/** What the server pushes unless a test says otherwise. */
export const DEFAULT_PUSHES = [`dhcp-option DNS ${TUNNEL_RESOLVER}`, 'dhcp-option DOMAIN vantaro.test'];

export type ResolverName = keyof typeof ANSWERS;
export interface DnsQuery {
  from: string;
  proto: 'udp' | 'tcp';
  name: string;
  type: number;
}
/** The client's /etc/resolv.conf as the service sees it: a file's bytes, a link's target, or nothing. */
export type ResolvConfState = { kind: 'file'; bytes: Buffer; mode: number } | { kind: 'link'; target: string } | { kind: 'missing' };

export async function sh(command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/** Why tunnel tests cannot run here, or undefined when they can. */
export function missingForTunnels(): string | undefined {
  if (process.getuid?.() !== 0) return 'they must run as root (they create network namespaces)';
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  for (const tool of ['openvpn', 'ip', 'openssl', 'ping', 'nft', 'runuser', 'unshare', 'nsenter']) {
    const found = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'].some((dir) => existsSync(join(dir, tool)));
    if (!found) return `${tool} is not installed (apt-get install openvpn iproute2 openssl iputils-ping nftables util-linux)`;
  }
  return undefined;
}

/** Removes namespaces left by a test run whose process is gone, with what still runs in them, and its folder in /run. */
export async function sweepStaleWorlds(): Promise<void> {
  const list = await sh('ip', ['netns', 'list']).catch(() => '');
  for (const line of list.split('\n')) {
    const name = line.split(' ')[0];
    const match = new RegExp(`^${PREFIX}(\\d+)-\\d+-[sc]$`).exec(name);
    if (!match || existsSync(`/proc/${match[1]}`)) continue;
    await removeNamespace(name);
  }
  for (const name of readdirSync('/run')) {
    const match = new RegExp(`^${PREFIX}(\\d+)-\\d+$`).exec(name);
    if (match && !existsSync(`/proc/${match[1]}`)) await fs.rm(join('/run', name), { recursive: true, force: true });
  }
}

async function removeNamespace(name: string): Promise<void> {
  const pids = await sh('ip', ['netns', 'pids', name]).catch(() => '');
  for (const pid of pids.split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // A namespace whose last process is still on its way out can refuse to go for a
  // moment; try again until its name is gone.
  for (let attempt = 0; attempt < 50 && existsSync(`/run/netns/${name}`); attempt += 1) {
    await sh('ip', ['netns', 'del', name]).catch(() => undefined);
    if (existsSync(`/run/netns/${name}`)) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Processes named `comm` that run inside namespace `ns`. */
export async function processesIn(ns: string, comm: string): Promise<number[]> {
  const pids = await sh('ip', ['netns', 'pids', ns]);
  return pids
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === comm;
      } catch {
        return false;
      }
    });
}

/** Whether `pid` exists at all, zombies included. */
export function processExists(pid: number): boolean {
  return existsSync(`/proc/${pid}`);
}

/** Whether `pid` still runs: a zombie waiting for whoever adopted it does not. */
export function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export async function linksIn(ns: string): Promise<string[]> {
  const out = await sh('ip', ['-n', ns, '-o', 'link', 'show']);
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(':')[1].trim().split('@')[0]);
}

export async function routesIn(ns: string): Promise<string> {
  return sh('ip', ['-n', ns, 'route', 'show']);
}

export function waitFor<T>(
  what: string,
  read: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      let value: T | undefined;
      try {
        value = await read();
      } catch {
        value = undefined;
      }
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(() => void tick(), intervalMs);
    };
    void tick();
  });
}

export interface ServiceProcess {
  /** http://127.0.0.1:PORT as seen from this process and from inside the namespace alike. */
  origin: string;
  child: ChildProcess;
  output: string[];
  /** Resolves with the exit code (or signal) once the service has ended. */
  exited: Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface ServiceOptions {
  password: string;
  webRoot?: string;
  openvpnPath?: string;
  /** Reuse the port (and forwarding) of an earlier service, as a restart would. */
  port?: PortForward;
  /** VANTARO_DESKTOP_USER: the user besides root who may use the service. */
  desktopUser?: string;
  /** VANTARO_DESKTOP_BLOCK_WHEN_DOWN=1. */
  blockWhenDown?: boolean;
  /** VANTARO_DESKTOP_RUNTIME_DIR, when not the world's own. */
  runtimeDir?: string;
  /** VANTARO_DESKTOP_STATE_DIR, when not the world's own. */
  stateDir?: string;
  /** Called with each line the service writes. */
  onLine?: (line: string) => void;
  /** Variables to set (or replace) in the service's environment. */
  env?: Record<string, string>;
}

export interface WorldOptions {
  /**
   * Users of this machine whose programs may use the ports forwarded into the world (the
   * test's own, and the demo's user). The relays run as root, so the service inside would
   * see root for everyone: the host side checks the owner first.
   */
  hostUids?: readonly number[];
}

export interface PortForward {
  port: number;
  close(): Promise<void>;
}

/** A program started inside a namespace of the world. */
export interface StartedProgram {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface World {
  dir: string;
  serverNs: string;
  clientNs: string;
  /** A client profile for the test server, as the app's own asset looks. */
  profile(options?: { port?: number; host?: string }): string;
  /** The password the server's check accepts for USERNAME. */
  acceptPassword(password: string): Promise<void>;
  forwardPort(): Promise<PortForward>;
  /** The service's runtime folder, and its state folder, under a root-only folder in /run. */
  runtimeDir: string;
  stateDir: string;
  /** That root-only folder: /run/vtr-PID-N. */
  privateDir: string;
  /** Connections to forwarded ports turned away because of their owner, by uid. */
  refusedHostUids: number[];
  /** Stops the OpenVPN server, as if it went away; `startServer` brings it back. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Stops the server the way an admin does (its clients are told to reconnect) and starts it again. */
  restartServer(): Promise<void>;
  /** What the server pushes to the next client that connects, beside its route (`push` lines' texts). */
  setPushes(options: readonly string[]): Promise<void>;
  /** Questions each resolver got so far, in order. */
  queries: Record<ResolverName, DnsQuery[]>;
  /** The client's /etc/resolv.conf, seen from inside the client's own file system view. */
  resolvConf(): Promise<ResolvConfState>;
  /** Replaces the client's /etc/resolv.conf (a file with `text`, or a link to `target`). */
  setResolvConf(state: { text: string } | { target: string }): Promise<void>;
  /** Looks `name` up as `user` inside the client (getaddrinfo, as every program does): the address, or the error code. */
  lookup(user: string, name: string): Promise<string>;
  /** Runs `node -e script args...` as `user` inside the client namespace; resolves with its stdout. */
  runAs(user: string, script: string, args?: string[]): Promise<string>;
  /** The same on this machine itself, outside the namespaces, as a local user reaching a forwarded port would. */
  runOnHostAs(user: string, script: string, args?: string[]): Promise<string>;
  /** Runs the service's program with `args` (status, --unblock) inside the client namespace, with the world's folders. */
  serviceCommand(args: string[], env?: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }>;
  startService(options: ServiceOptions): Promise<ServiceProcess & { forward: PortForward }>;
  /** Starts a program inside the client namespace; `close` stops it with the rest. */
  startInClient(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string; stdin?: 'ignore' | 'pipe' }): StartedProgram;
  close(): Promise<void>;
}

async function makePki(dir: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await sh('openssl', ['req', '-x509', ...ec, '-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.crt'), '-days', '2', '-subj', '/CN=Vantaro test CA']);
  await sh('openssl', ['req', ...ec, '-keyout', join(dir, 'server.key'), '-out', join(dir, 'server.csr'), '-subj', '/CN=vantaro-test-server']);
  await fs.writeFile(
    join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await sh('openssl', [
    'x509', '-req', '-in', join(dir, 'server.csr'), '-CA', join(dir, 'ca.crt'), '-CAkey', join(dir, 'ca.key'),
    '-CAcreateserial', '-out', join(dir, 'server.crt'), '-days', '2', '-extfile', join(dir, 'server.ext'),
  ]);
}

/** Starts a child and collects its output lines. */
function start(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd?: string,
  onLine?: (line: string) => void,
  stdin: 'ignore' | 'pipe' = 'ignore',
): { child: ChildProcess; output: string[] } {
  const child = spawn(command, args, { stdio: [stdin, 'pipe', 'pipe'], env, cwd });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
      if (onLine) for (const line of lines) onLine(line);
      if (process.env.VANTARO_TEST_VERBOSE) for (const line of lines) console.log(`[${command} ${args.slice(0, 4).join(' ')}] ${line}`);
    });
  }
  return { child, output };
}

function startIn([command, ...args]: string[], env?: NodeJS.ProcessEnv, cwd?: string, onLine?: (line: string) => void, stdin?: 'ignore' | 'pipe') {
  return start(command, args, env, cwd, onLine, stdin);
}

function exitOf(child: ChildProcess): Promise<number | string> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | string> {
  const exited = exitOf(child);
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  const result = await exited;
  clearTimeout(timer);
  return result;
}

export async function buildWorld(options: WorldOptions = {}): Promise<World> {
  const missing = missingForTunnels();
  if (missing) throw new Error(`tunnel tests cannot run: ${missing}`);
  await sweepStaleWorlds();
  const id = `${PREFIX}${process.pid}-${++worlds}`;
  const serverNs = `${id}-s`;
  const clientNs = `${id}-c`;
  const dir = await fs.mkdtemp(join(tmpdir(), 'vantaro-world-'));
  // The service's folders need parents that only root may change: /tmp is not one.
  const privateDir = join('/run', id);
  await fs.mkdir(privateDir, { mode: 0o700 });
  const hostUids = options.hostUids ?? [0];
  const refusedHostUids: number[] = [];
  const children: ChildProcess[] = [];
  const forwards: PortForward[] = [];

  // Each step gets a bounded time, so the namespaces are removed whatever hangs.
  const within = (p: Promise<unknown>) => Promise.race([p.catch(() => undefined), new Promise((r) => setTimeout(r, 12_000).unref())]);
  const close = async () => {
    for (const child of [...children].reverse()) await within(stopChild(child));
    for (const forward of forwards) await within(forward.close());
    await removeNamespace(clientNs);
    await removeNamespace(serverNs);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rm(privateDir, { recursive: true, force: true });
  };

  try {
    await sh('ip', ['netns', 'add', serverNs]);
    await sh('ip', ['netns', 'add', clientNs]);
    // Both ends are made inside the namespaces: the machine itself never sees them.
    const suffix = `${process.pid % 100000}${worlds}`;
    await sh('ip', ['link', 'add', `vs${suffix}`, 'netns', serverNs, 'type', 'veth', 'peer', 'name', `vc${suffix}`, 'netns', clientNs]);
    await sh('ip', ['-n', serverNs, 'addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', `vs${suffix}`]);
    await sh('ip', ['-n', clientNs, 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', `vc${suffix}`]);
    await sh('ip', ['-n', serverNs, 'addr', 'add', `${OUTSIDE_ADDRESS}/24`, 'dev', `vs${suffix}`]);
    await sh('ip', ['-n', serverNs, 'addr', 'add', `${LOCAL_RESOLVER}/24`, 'dev', `vs${suffix}`]);
    for (const address of [TUNNEL_RESOLVER, SECOND_TUNNEL_RESOLVER]) await sh('ip', ['-n', serverNs, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
    for (const [ns, dev] of [[serverNs, `vs${suffix}`], [clientNs, `vc${suffix}`]]) {
      await sh('ip', ['-n', ns, 'link', 'set', dev, 'up']);
      await sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }

    // The client's own view of /etc: an overlay whose changes live in a tmpfs of its
    // mount namespace, so the service rewrites a real /etc/resolv.conf and the machine's stays as it is.
    const layer = join(dir, 'etc-layer');
    await fs.mkdir(layer);
    const holder = start('ip', [
      'netns', 'exec', clientNs, 'unshare', '--mount', '--propagation', 'private', 'sh', '-c',
      'mount -t tmpfs tmpfs "$1" && mkdir "$1/upper" "$1/work" && mount -t overlay overlay -o "lowerdir=/etc,upperdir=$1/upper,workdir=$1/work" /etc && rm -f /etc/resolv.conf && printf %s "$2" > /etc/resolv.conf && echo ready && exec sleep infinity',
      'holder', layer, SYSTEM_RESOLV_CONF,
    ]);
    children.push(holder.child);
    await waitFor('the client file system view', () => holder.output.includes('ready') || undefined);
    // `ip netns exec`, `unshare` and `sh` each run the next in their own place: the pid is the holder's.
    const holderPid = holder.child.pid!;
    // nsenter would start in the holder's folder: each command keeps the one it was given.
    const inClient = (args: string[], cwd = process.cwd()) => ['nsenter', '-t', String(holderPid), '-m', `--wd=${cwd}`, 'ip', 'netns', 'exec', clientNs, ...args];
    const viewRoot = `/proc/${holderPid}/root`;

    const queries: Record<ResolverName, DnsQuery[]> = { local: [], tunnel: [], second: [] };
    const resolvers: [ResolverName, string][] = [['local', LOCAL_RESOLVER], ['tunnel', TUNNEL_RESOLVER], ['second', SECOND_TUNNEL_RESOLVER]];
    for (const [name, address] of resolvers) {
      const pinned = name === 'local' ? [`${SERVER_NAME}=${SERVER_ADDRESS}`] : [];
      const resolver = start('ip', ['netns', 'exec', serverNs, process.execPath, join(__dirname, 'dns_responder.mjs'), address, ANSWERS[name], ...pinned], process.env, undefined, (line) => {
        if (line.startsWith('{')) queries[name].push(JSON.parse(line) as DnsQuery);
      });
      children.push(resolver.child);
      await waitFor(`the ${name} resolver`, () => resolver.output.includes('listening') || undefined);
    }

    await makePki(dir);
    const accepted = join(dir, 'accepted');
    await fs.writeFile(accepted, `${USERNAME}\nnot-set\n`);
    const check = join(dir, 'check-credential.sh');
    // OpenVPN hands the script a file with the user name and the password on two lines.
    await fs.writeFile(check, `#!/bin/sh\ncmp -s "$1" "${accepted}"\n`, { mode: 0o755 });
    const pushes = join(dir, 'pushes');
    const setPushes = (options: readonly string[]) => fs.writeFile(pushes, options.map((o) => `push "${o}"\n`).join(''));
    await setPushes(DEFAULT_PUSHES);
    const connect = join(dir, 'client-connect.sh');
    // Each client gets the pushes as they stand when it connects.
    await fs.writeFile(connect, `#!/bin/sh\ncat "${pushes}" > "$1"\n`, { mode: 0o755 });
    const serverConfig = [
      'dev tun', 'proto udp', `local ${SERVER_ADDRESS}`, 'port 1194', 'server 10.208.0.0 255.255.255.0', 'topology subnet',
      `ca ${join(dir, 'ca.crt')}`, `cert ${join(dir, 'server.crt')}`, `key ${join(dir, 'server.key')}`, 'dh none',
      'verify-client-cert none', 'username-as-common-name', 'script-security 2',
      `auth-user-pass-verify ${check} via-file`, `push "route ${PUSHED_ROUTE.replace('/24', ' 255.255.255.0')}"`,
      `client-connect ${connect}`, 'keepalive 2 10', 'explicit-exit-notify 1', 'verb 3',
    ].join('\n');
    await fs.writeFile(join(dir, 'server.conf'), `${serverConfig}\n`);
    let server: ReturnType<typeof start> | undefined;
    const startServer = async () => {
      if (server) return;
      const started = start('ip', ['netns', 'exec', serverNs, 'openvpn', '--config', join(dir, 'server.conf'), '--suppress-timestamps']);
      server = started;
      children.push(started.child);
      await waitFor('the OpenVPN server', () => started.output.some((l) => l.includes('Initialization Sequence Completed')) || undefined);
    };
    const stopServer = async () => {
      if (!server) return;
      const stopping = server;
      server = undefined;
      // SIGKILL: the server vanishes without a word to its clients, as a lost network would.
      await stopChild(stopping.child, 'SIGKILL');
      children.splice(children.indexOf(stopping.child), 1);
    };
    const restartServer = async () => {
      if (server) {
        const stopping = server;
        server = undefined;
        await stopChild(stopping.child, 'SIGTERM');
        children.splice(children.indexOf(stopping.child), 1);
      }
      await startServer();
    };
    await startServer();
    const caText = (await fs.readFile(join(dir, 'ca.crt'), 'utf8')).trim();

    const forwardPort = async (): Promise<PortForward> => {
      // Host side: a loopback port of this machine; inside the namespace the service
      // listens on the same port number, and a relay joins the two through a unix socket.
      const relaySocket = join(dir, `relay-${forwards.length}.sock`);
      const open = new Set<net.Socket>();
      const host = net.createServer((conn) => {
        open.add(conn);
        conn.on('close', () => open.delete(conn));
        conn.on('error', () => conn.destroy());
        conn.pause();
        void peerUid(
          { address: conn.localAddress ?? '', port: conn.localPort ?? 0 },
          { address: conn.remoteAddress ?? '', port: conn.remotePort ?? 0 },
          conn.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4',
        ).then((uid) => {
          if (uid === undefined || !hostUids.includes(uid)) {
            refusedHostUids.push(uid ?? -1);
            conn.destroy();
            return;
          }
          if (!conn.destroyed) relay(conn);
        });
      });
      const relay = (conn: net.Socket) => {
        const inner = net.connect(relaySocket);
        open.add(inner);
        conn.on('close', () => open.delete(conn));
        inner.on('close', () => open.delete(inner));
        conn.pipe(inner).pipe(conn);
        conn.on('error', () => inner.destroy());
        inner.on('error', () => conn.destroy());
        conn.resume();
      };
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
      const port = (host.address() as net.AddressInfo).port;
      const nsRelay = startIn(inClient([process.execPath, join(__dirname, 'ns_relay.mjs'), relaySocket, String(port)]));
      await waitFor('the namespace relay', () => existsSync(relaySocket) || undefined);
      const forward: PortForward = {
        port,
        close: async () => {
          await stopChild(nsRelay.child);
          const closed = new Promise<void>((resolve) => host.close(() => resolve()));
          for (const socket of open) socket.destroy();
          await closed;
        },
      };
      forwards.push(forward);
      return forward;
    };

    return {
      dir,
      serverNs,
      clientNs,
      profile: ({ port = 1194, host = SERVER_ADDRESS } = {}) =>
        [
          'client', 'dev tun', 'proto udp', `remote ${host} ${port}`, 'nobind', 'remote-cert-tls server',
          'auth-user-pass', 'data-ciphers AES-256-GCM:AES-128-GCM', 'verb 3', '<ca>', caText, '</ca>',
        ].join('\n') + '\n',
      acceptPassword: (password) => fs.writeFile(accepted, `${USERNAME}\n${password}\n`),
      forwardPort,
      runtimeDir: join(privateDir, 'run'),
      stateDir: join(privateDir, 'state'),
      privateDir,
      refusedHostUids,
      stopServer,
      startServer,
      restartServer,
      setPushes,
      queries,
      resolvConf: async () => {
        const path = `${viewRoot}/etc/resolv.conf`;
        const info = await fs.lstat(path).catch(() => undefined);
        if (!info) return { kind: 'missing' };
        if (info.isSymbolicLink()) return { kind: 'link', target: await fs.readlink(path) };
        return { kind: 'file', bytes: await fs.readFile(path), mode: info.mode & 0o7777 };
      },
      setResolvConf: async (state) => {
        const path = `${viewRoot}/etc/resolv.conf`;
        await fs.rm(path, { force: true });
        if ('target' in state) await fs.symlink(state.target, path);
        else await fs.writeFile(path, state.text, { mode: 0o644 });
      },
      lookup: async (user, name) => {
        const [command, ...rest] = inClient([
          'runuser', '-u', user, '--', process.execPath, '-e',
          "require('node:dns').lookup(process.argv[1], { family: 4 }, (e, a) => process.stdout.write(e ? e.code : a))", name,
        ], '/');
        const { stdout } = await run(command, rest, { cwd: '/', timeout: 20_000 });
        return stdout;
      },
      runAs: async (user, script, args = []) => {
        const [command, ...rest] = inClient(['runuser', '-u', user, '--', process.execPath, '-e', script, ...args], '/');
        const { stdout } = await run(command, rest, {
          cwd: '/',
          timeout: 20_000,
        });
        return stdout;
      },
      runOnHostAs: async (user, script, args = []) => {
        const { stdout } = await run('runuser', ['-u', user, '--', process.execPath, '-e', script, ...args], { cwd: '/', timeout: 20_000 });
        return stdout;
      },
      serviceCommand: (args, extra = {}) =>
        new Promise((resolve) => {
          const env: NodeJS.ProcessEnv = {
            PATH: process.env.PATH,
            NODE_ENV: 'production',
            VANTARO_DESKTOP_RUNTIME_DIR: join(privateDir, 'run'),
            VANTARO_DESKTOP_STATE_DIR: join(privateDir, 'state'),
            VANTARO_DESKTOP_TUN: TUN_DEVICE,
            ...extra,
          };
          const [command, ...rest] = inClient([process.execPath, '--import', 'tsx', join(repo, 'desktop', 'main.ts'), ...args]);
          execFile(
            command,
            rest,
            { env, timeout: 60_000 },
            (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
          );
        }),
      startService: async (options) => {
        const forward = options.port ?? (await forwardPort());
        const runtimeDir = options.runtimeDir ?? join(privateDir, 'run');
        // The credential as the unit gives it: a root-only file.
        const credentialFile = join(privateDir, `credential-${forward.port}`);
        await fs.writeFile(credentialFile, `${USERNAME}\n${options.password}\n`, { mode: 0o600 });
        const env: NodeJS.ProcessEnv = {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          VANTARO_DESKTOP_PORT: String(forward.port),
          VANTARO_DESKTOP_WEB_ROOT: options.webRoot ?? join(dir, 'web'),
          VANTARO_DESKTOP_RUNTIME_DIR: runtimeDir,
          VANTARO_DESKTOP_STATE_DIR: options.stateDir ?? join(privateDir, 'state'),
          VANTARO_DESKTOP_OPEN_BROWSER: '0',
          VANTARO_DESKTOP_LOG_LEVEL: 'debug',
          VANTARO_DESKTOP_TUN: TUN_DEVICE,
          VANTARO_VPN_CREDENTIAL_FILE: credentialFile,
          ...(options.openvpnPath ? { VANTARO_OPENVPN: options.openvpnPath } : {}),
          ...(options.desktopUser ? { VANTARO_DESKTOP_USER: options.desktopUser } : {}),
          ...(options.blockWhenDown ? { VANTARO_DESKTOP_BLOCK_WHEN_DOWN: '1' } : {}),
          ...options.env,
        };
        await fs.mkdir(join(dir, 'web'), { recursive: true });
        await fs.writeFile(join(dir, 'web', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
        const service = startIn(inClient([process.execPath, '--import', 'tsx', join(repo, 'desktop', 'main.ts')]), env, undefined, options.onLine);
        children.push(service.child);
        const exited = exitOf(service.child);
        let ended = false;
        void exited.then(() => (ended = true));
        await Promise.race([
          // Stops looking once the service has ended, so no timer outlives a failed start.
          waitFor('the service to be ready', () => ended || service.output.some((l) => l.includes('Vantaro VPN is ready at')) || undefined, 60_000),
          exited.then((code) => {
            throw new Error(`the service ended (${code}):\n${service.output.join('\n')}`);
          }),
        ]);
        return {
          origin: `http://127.0.0.1:${forward.port}`,
          child: service.child,
          output: service.output,
          exited,
          stop: (signal) => stopChild(service.child, signal),
          forward,
        };
      },
      startInClient: (command, args, { env, cwd, stdin } = {}) => {
        const program = startIn(inClient([command, ...args], cwd), env, undefined, undefined, stdin);
        children.push(program.child);
        return { ...program, exited: exitOf(program.child), stop: (signal) => stopChild(program.child, signal) };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Sanity check for the sweep: names of this process's namespaces that still exist. */
export function namespacesOfThisProcess(): string[] {
  const dir = '/run/netns';
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.startsWith(`${PREFIX}${process.pid}-`));
}
