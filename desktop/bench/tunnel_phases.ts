// Benchmark, not a test: where a tunnel-up goes, phase by phase. The service's own
// tunnel (OpenvpnTunnel, without the service's HTTP channel around it) and a bare
// `openvpn` with the same profile, alternated, in namespaces it builds and removes.
//   sudo node --import tsx desktop/bench/tunnel_phases.ts [rounds]
// Each phase is the median time from the start of the connect to a mark: the process
// spawned, the management socket attached, OpenVPN's password request answered,
// and its states (or, for the bare client, the log lines that mark the same steps).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { buildWorld, TUN_DEVICE, USERNAME, waitFor, processesIn, type World } from '../test_support/netns_world';

const rounds = Number(process.argv[2] ?? 9);
const PASSWORD = 'bench-password';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Marks = Record<string, number>;

// The bare client's log lines that stand for the same steps as the service's marks.
const BARE_MARKS: [string, RegExp][] = [
  ['udp socket', /UDPv4 link local/],
  ['first packet from server', /TLS: Initial packet from/],
  ['peer connected (TLS done)', /Peer Connection Initiated/],
  ['pushed options', /PUSH: Received control message/],
  ['tun open', /TUN\/TAP device .* opened/],
  ['up', /Initialization Sequence Completed/],
];

async function bareRound(world: World): Promise<Marks> {
  const profile = join(world.dir, 'phases-bare.ovpn');
  const credential = join(world.dir, 'phases-bare.credential');
  await fs.writeFile(profile, world.profile(), { mode: 0o600 });
  await fs.writeFile(credential, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
  const marks: Marks = {};
  const started = performance.now();
  const child = spawn('ip', ['netns', 'exec', world.clientNs, 'openvpn', '--config', profile, '--dev-type', 'tun', '--dev', TUN_DEVICE,
    '--auth-user-pass', credential, '--suppress-timestamps', '--verb', '4'], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.once('spawn', () => (marks['spawned'] = performance.now() - started));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      for (const [name, pattern] of BARE_MARKS) if (marks[name] === undefined && pattern.test(line)) marks[name] = performance.now() - started;
      if (marks['up'] !== undefined) resolve();
    });
    child.once('exit', () => reject(new Error('the bare client ended')));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await waitFor('the bare client to end', async () => ((await processesIn(world.clientNs, 'openvpn')).length === 0 ? true : undefined));
  return marks;
}

/** The service's tunnel, driven from inside the client namespace by this same file (see `inNamespace`). */
async function startTunnelDriver(world: World) {
  const child = spawn('ip', ['netns', 'exec', world.clientNs, process.execPath, '--import', 'tsx', __filename, '--in-namespace', world.dir, world.privateDir], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  await fs.writeFile(join(world.dir, 'phases-service.ovpn'), world.profile(), { mode: 0o600 });
  return {
    round: async (): Promise<Marks> => {
      child.stdin!.write('round\n');
      return JSON.parse(await next()) as Marks;
    },
    close: async () => {
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function inNamespace(dir: string, privateDir: string): Promise<void> {
  const { OpenvpnTunnel } = await import('../openvpn_tunnel');
  const { SafeFolder } = await import('../safe_folder');
  const profile = await fs.readFile(join(dir, 'phases-service.ovpn'), 'utf8');
  const runtime = SafeFolder.open(join(privateDir, 'phases-runtime'));
  const quiet = { debug: () => undefined, info: () => undefined, warn: (m: string) => console.error(m), error: (m: string) => console.error(m) };
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'round') continue;
    const marks: Marks = {};
    const started = performance.now();
    const mark = (name: string) => (marks[name] ??= performance.now() - started);
    let up!: () => void;
    const connected = new Promise<void>((resolve) => (up = resolve));
    const tunnel = await OpenvpnTunnel.start({
      openvpnPath: 'openvpn',
      profile,
      credential: { username: USERNAME, password: PASSWORD },
      runtime,
      device: TUN_DEVICE,
      log: quiet,
      onEvent: (event) => {
        if (event.type === 'password-needed') mark('password asked and sent');
        if (event.type === 'state') mark(`state ${event.name}`);
        if (event.type === 'state' && event.name === 'CONNECTED') up();
      },
    });
    mark('spawned and management attached');
    await connected;
    mark('up');
    await tunnel.stop();
    console.log(JSON.stringify(marks));
  }
}

async function main(): Promise<void> {
  const world = await buildWorld();
  try {
    await world.acceptPassword(PASSWORD);
    const driver = await startTunnelDriver(world);
    const bare: Marks[] = [];
    const service: Marks[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const [b, s] = [await bareRound(world), await driver.round()];
      // The first round of each warms caches (openvpn's binary, tsx's transforms).
      if (round === 0) continue;
      bare.push(b);
      service.push(s);
    }
    await driver.close();
    const table = (label: string, runs: Marks[]) => {
      const names = [...new Set(runs.flatMap((r) => Object.keys(r)))];
      const rows = names.map((name) => [name, median(runs.map((r) => r[name]).filter((v) => v !== undefined))] as const);
      rows.sort((a, b) => a[1] - b[1]);
      console.log(`\n${label} (median ms from the start of the connect, ${runs.length} rounds):`);
      for (const [name, ms] of rows) console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
    };
    table('bare openvpn', bare);
    table("the service's tunnel (OpenvpnTunnel, no HTTP channel)", service);
  } finally {
    await world.close();
  }
}

const inNs = process.argv.indexOf('--in-namespace');
(inNs >= 0 ? inNamespace(process.argv[inNs + 1], process.argv[inNs + 2]) : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
