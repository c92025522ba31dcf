// Benchmark, not a test: the desktop service against a bare `openvpn` client with the
// same profile, side by side in one run, inside namespaces it builds and removes.
//   sudo node --import tsx desktop/bench/tunnel_bench.ts [rounds]
// Prints tunnel-up time (goal: service ≤ 1.2× bare) and iperf3 throughput through the
// tunnel (goal: service ≥ 0.95× bare).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  buildWorld,
  missingForTunnels,
  processesIn,
  sh,
  SERVER_TUNNEL_ADDRESS,
  TUN_DEVICE,
  USERNAME,
  waitFor,
  type World,
} from '../test_support/netns_world';

/**
 * With the default of 9, an odd count, each median below is a measured value and not the mean of
 * two.
 */
const rounds = Number(process.argv[2] ?? 9);
const PASSWORD = 'bench-password';
const IPERF_SECONDS = 3;

/**
 * Sorts a copy, so the caller's list keeps its round order, and compares as numbers because the
 * default sort compares as text. For 30, 10, 20, 40 the middle index is 2 and the result (20 + 30)
 * / 2 = 25; for three values it is the one at index 1.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The clock starts after both files are written, so it covers starting the process and the
 * handshake, not the disk. The caller owns the returned child and hands it to bareDown before the
 * next connect.
 */
async function bareUp(world: World): Promise<{ ms: number; child: ChildProcess }> {
  const profile = join(world.dir, 'bare.ovpn');
  const credential = join(world.dir, 'bare.credential');
  await fs.writeFile(profile, world.profile(), { mode: 0o600 });
  await fs.writeFile(credential, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
  const started = performance.now();
  const child = spawn('ip', [
    'netns', 'exec', world.clientNs, 'openvpn', '--config', profile, '--dev-type', 'tun', '--dev', TUN_DEVICE,
    '--auth-user-pass', credential, '--suppress-timestamps',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  // A chunk may end in the middle of a line, so the search runs over all the text so far.
  let output = '';
  child.stdout?.setEncoding('utf8');
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('Initialization Sequence Completed')) resolve(performance.now() - started);
    });
    // Turns an early exit into an error that carries the log. Once the promise has resolved, the
    // exit caused by bareDown changes nothing here.
    child.once('exit', () => reject(new Error(`the bare client ended:\n${output}`)));
  });
  return { ms, child };
}

async function bareDown(world: World, child: ChildProcess): Promise<void> {
  // Listens before the signal goes out, so the exit cannot slip past unheard.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await waitFor('the bare client to end', async () => ((await processesIn(world.clientNs, 'openvpn')).length === 0 ? true : undefined));
}

/** The page's side, run next to the service inside the client namespace (see ns_driver.ts). */
async function startDriver(world: World, origin: string) {
  const child = spawn('ip', ['netns', 'exec', world.clientNs, process.execPath, '--import', 'tsx', join(__dirname, 'ns_driver.ts'), origin], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Answers carry no id: they match requests by order alone. A line goes to the longest waiting
  // caller, or is kept here until someone asks.
  const answers: unknown[] = [];
  const waiting: ((answer: unknown) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const answer = JSON.parse(line) as unknown;
    const next = waiting.shift();
    if (next) next(answer);
    else answers.push(answer);
  });
  const next = () => new Promise<unknown>((resolve) => (answers.length ? resolve(answers.shift()) : waiting.push(resolve)));
  // Takes the driver's ready line; left in place, it would be read as the answer to the first
  // command.
  await next();
  // The driver sends no answer to a profile, so nothing is awaited. It looks for the end mark
  // alone on a line, which needs the profile text to end with a newline.
  child.stdin!.write(`profile\n${world.profile()}\u0004\n`);
  return {
    ask: (command: string) => {
      child.stdin!.write(`${command}\n`);
      return next();
    },
    close: async () => {
      // End of input finishes the driver's read loop; it then closes its bridge and exits.
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** Bits per second received: client to server, or with `reverse` server to client. */
async function throughput(world: World, reverse = false): Promise<number> {
  // The one iperf3 server may still be closing the last test ("the server is busy"): ask again.
  for (let attempt = 1; ; attempt++) {
    // A failed run becomes a JSON text with only an error, so it takes the same retry path as a
    // result without a received sum.
    const out = await sh('ip', ['netns', 'exec', world.clientNs, 'iperf3', '-c', SERVER_TUNNEL_ADDRESS, '-t', String(IPERF_SECONDS), '-J', ...(reverse ? ['-R'] : [])]).catch(
      (error: unknown) => JSON.stringify({ error: String(error) }),
    );
    const result = JSON.parse(out) as { end?: { sum_received?: { bits_per_second: number } }; error?: string };
    const bps = result.end?.sum_received?.bits_per_second;
    if (bps !== undefined) return bps;
    // Fifty attempts with 200 ms between them make 49 pauses, about 9.8 s of waiting besides the
    // runs themselves.
    if (attempt === 50) throw new Error(`iperf3 gave no result ${reverse ? 'server to client' : 'client to server'}: ${result.error}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main(): Promise<void> {
  const missing = missingForTunnels() ?? (existsSync('/usr/bin/iperf3') ? undefined : 'iperf3 is not installed (apt-get install iperf3)');
  if (missing) throw new Error(`the benchmark cannot run: ${missing}`);
  const world = await buildWorld();
  // Declared outside the try so that the finally block can reach it, and still undefined if a step
  // before the spawn fails.
  let iperf: ChildProcess | undefined;
  try {
    await world.acceptPassword(PASSWORD);
    const service = await world.startService({ password: PASSWORD });
    iperf = spawn('ip', ['netns', 'exec', world.serverNs, 'iperf3', '-s', '-B', SERVER_TUNNEL_ADDRESS], { stdio: 'ignore' });
    const driver = await startDriver(world, service.origin);

    const upBare: number[] = [];
    const upService: number[] = [];
    const bpsBare: number[] = [];
    const bpsService: number[] = [];
    const downBare: number[] = [];
    const downService: number[] = [];
    // Both clients run in every round, so a slow spell of the machine weighs on both and not on
    // one side's whole series.
    for (let round = 0; round < rounds; round++) {
      const bare = await bareUp(world);
      upBare.push(bare.ms);
      // iperf3's server listens on the server's tunnel address, which exists once a client is up.
      if (round === 0) await new Promise((resolve) => setTimeout(resolve, 500));
      bpsBare.push(await throughput(world));
      downBare.push(await throughput(world, true));
      await bareDown(world, bare.child);

      // The driver measures this time itself, so the pipe between the two processes is not part of
      // it.
      const { upMs } = (await driver.ask('connect')) as { upMs: number };
      upService.push(upMs);
      bpsService.push(await throughput(world));
      downService.push(await throughput(world, true));
      await driver.ask('disconnect');
      console.log(`round ${round + 1}: up ${bare.ms.toFixed(0)} ms bare, ${upService.at(-1)!.toFixed(0)} ms service`);
    }
    // Asked after the last disconnect, with no tunnel up; the driver returns the mean of 20 calls.
    const { tripMs } = (await driver.ask('roundtrip')) as { tripMs: number };
    await driver.close();

    // In each pair index 0 is the bare client and index 1 the service, and each ratio is service
    // over bare: 110 ms against 100 ms prints 1.10×. The goals are only printed; missing one does
    // not change the exit code.
    const up = [median(upBare), median(upService)];
    const bps = [median(bpsBare), median(bpsService)];
    const down = [median(downBare), median(downService)];
    console.log('');
    console.log(`                      bare openvpn   through the service   ratio   goal`);
    console.log(`tunnel up (median)    ${up[0].toFixed(0).padStart(9)} ms   ${up[1].toFixed(0).padStart(15)} ms   ${(up[1] / up[0]).toFixed(2)}×   ≤ 1.20×`);
    console.log(
      `iperf3 (median)       ${(bps[0] / 1e6).toFixed(0).padStart(7)} Mb/s   ${(bps[1] / 1e6).toFixed(0).padStart(13)} Mb/s   ${(bps[1] / bps[0]).toFixed(2)}×   ≥ 0.95×`,
    );
    console.log(
      `iperf3 -R (median)    ${(down[0] / 1e6).toFixed(0).padStart(7)} Mb/s   ${(down[1] / 1e6).toFixed(0).padStart(13)} Mb/s   ${(down[1] / down[0]).toFixed(2)}×   ≥ 0.95×`,
    );
    console.log(`channel round trip    ${tripMs.toFixed(2).padStart(26)} ms`);
    console.log(`(${rounds} rounds, each a tunnel-up and iperf3 runs of ${IPERF_SECONDS} s each way)`);
  } finally {
    // Runs after a failure too, so the server process and the namespaces do not outlive the
    // benchmark.
    iperf?.kill('SIGTERM');
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
