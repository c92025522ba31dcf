// Benchmark, not a test: the owner's page load while another local user floods the
// service, against the same load with nobody flooding, alternated round by round,
// inside namespaces it builds and removes.
//   sudo node --import tsx desktop/bench/flood_bench.ts [rounds] [held sockets] [connections at once]
// Prints each round, the machine's load, and the ratio of the medians (goal: ≤ 2×).
import { loadavg } from 'node:os';
import { createInterface } from 'node:readline';

import { floodAsNobody, holdLoopbackConnections } from '../test_support/flood';
import { buildWorld, missingForTunnels, sh, waitFor, type StartedProgram } from '../test_support/netns_world';

const rounds = Number(process.argv[2] ?? 30);
const pairs = Number(process.argv[3] ?? 4000);
const concurrency = Number(process.argv[4] ?? 1000);
const LOADS_PER_SAMPLE = 5;
const PASSWORD = 'bench-password';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

// Root's page loads from inside the namespace, each on a new connection as a fresh tab
// makes them: "load" on stdin, the milliseconds of one load on stdout.
const LOADER = `
const http = require('node:http');
const port = Number(process.argv[1]);
const once = () => new Promise((resolve, reject) => {
  const started = performance.now();
  http.get({ host: '127.0.0.1', port, path: '/', headers: { Host: '127.0.0.1:' + port }, agent: false }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error('status ' + res.statusCode))));
  }).on('error', reject);
});
require('node:readline').createInterface({ input: process.stdin }).on('line', async () => {
  try { console.log(String(await once())); } catch (e) { console.log('error ' + e.message); }
});
console.log('ready');
`;

// Another user: holds PAIRS loopback connections of its own (a long socket table) and
// keeps CONCURRENCY requests to the service open at all times, until it is stopped.
const FLOOD = `${holdLoopbackConnections}
const http = require('node:http');
const [port, pairs, concurrency] = process.argv.slice(1).map(Number);
(async () => {
  await holdLoopbackConnections(pairs);
  let answered = 0;
  const next = () => {
    http.get({ host: '127.0.0.1', port, path: '/', headers: { Host: '127.0.0.1:' + port }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => { if (++answered === concurrency) console.log('flooding'); next(); });
    }).on('error', () => { if (++answered === concurrency) console.log('flooding'); next(); });
  };
  for (let i = 0; i < concurrency; i++) next();
})();
`;

async function main(): Promise<void> {
  const missing = missingForTunnels();
  if (missing) throw new Error(`the benchmark cannot run: ${missing}`);
  const world = await buildWorld();
  try {
    await world.acceptPassword(PASSWORD);
    const service = await world.startService({ password: PASSWORD, desktopUser: 'daemon' });
    const port = String(service.forward.port);
    const loader = world.startInClient(process.execPath, ['-e', LOADER, port], { stdin: 'pipe' });
    const answers: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    createInterface({ input: loader.child.stdout! }).on('line', (line) => (waiting.shift() ?? ((l: string) => answers.push(l)))(line));
    const next = () => new Promise<string>((resolve) => (answers.length > 0 ? resolve(answers.shift()!) : waiting.push(resolve)));
    if ((await next()) !== 'ready') throw new Error('the loader did not start');
    const sample = async () => {
      const times: number[] = [];
      for (let i = 0; i < LOADS_PER_SAMPLE; i++) {
        loader.child.stdin!.write('load\n');
        const answer = await next();
        if (answer.startsWith('error')) throw new Error(`a page load failed: ${answer}`);
        times.push(Number(answer));
      }
      return median(times);
    };
    const flooded = async () => {
      const flood: StartedProgram = floodAsNobody(world, FLOOD, [port, String(pairs), String(concurrency)]);
      try {
        await waitFor('the flood to be under way', () => flood.output.includes('flooding') || undefined, 60_000);
        return await sample();
      } finally {
        // SIGTERM, which runuser passes on to the flood; a SIGKILL would leave its child running.
        await flood.stop();
        // Idle means idle: the flood's connections are gone from the service's side too.
        await waitFor('the flood’s connections to close', async () => {
          const open = await sh('ip', ['netns', 'exec', world.clientNs, 'ss', '-Htn', 'state', 'established', 'sport', '=', `:${port}`]);
          return open.trim() === '' || undefined;
        }, 60_000);
      }
    };

    await sample();
    console.log(`load at start: ${load()}; ${pairs * 2} sockets held and ${concurrency} requests at once by user nobody`);
    const idle: number[] = [];
    const flood: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternated, so that a change of the machine's load falls on both alike.
      if (round % 2 === 0) {
        idle.push(await sample());
        flood.push(await flooded());
      } else {
        flood.push(await flooded());
        idle.push(await sample());
      }
      console.log(`round ${round + 1}: idle ${idle.at(-1)!.toFixed(1)} ms, flood ${flood.at(-1)!.toFixed(1)} ms (load ${load()})`);
    }
    const ratio = median(flood) / median(idle);
    console.log('');
    console.log(`owner's page load, median of ${rounds} samples (each the median of ${LOADS_PER_SAMPLE} loads)`);
    console.log(`idle ${median(idle).toFixed(1)} ms, under the flood ${median(flood).toFixed(1)} ms: ratio ${ratio.toFixed(2)}× (goal ≤ 2.00×)`);
    console.log(`load at end: ${load()}`);
    loader.child.stdin!.end();
    await loader.stop();
  } finally {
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
