// Tunnel up through the desktop service against a bare `openvpn` with the same
// profile: desktop/bench/tunnel_bench.ts, which builds network namespaces and so
// needs root. Without root (or without its tools) this bench says so and is skipped.
// Run: sudo npm run bench -- tunnel, or sudo node --import tsx desktop/bench/tunnel_bench.ts [rounds]
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { report, root } from './support.mjs';

if (process.getuid?.() !== 0) {
  console.log('skipped: the tunnel bench builds network namespaces and needs root (sudo npm run bench -- tunnel)');
  process.exit(0);
}
const rounds = process.argv[2] ?? '9';
const output = await new Promise((resolve, reject) => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'desktop/bench/tunnel_bench.ts'), rounds], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    text += chunk;
  });
  child.on('error', reject);
  child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`desktop/bench/tunnel_bench.ts failed (${code})`))));
});

const up = /tunnel up \(median\)\s+(\d+) ms\s+(\d+) ms\s+([\d.]+)×/.exec(output);
const rate = /iperf3 \(median\)\s+(\d+) Mb\/s\s+(\d+) Mb\/s/.exec(output);
const back = /iperf3 -R \(median\)\s+(\d+) Mb\/s\s+(\d+) Mb\/s/.exec(output);
if (!up) throw new Error('the tunnel bench printed no tunnel-up line');
const [bare, service] = [Number(up[1]), Number(up[2])];
const rawRounds = [...output.matchAll(/round \d+: up (\d+) ms bare, (\d+) ms service/g)];
report(
  'tunnel up through the desktop service, against bare openvpn',
  Number(up[3]), // from the unrounded medians
  `${service} against ${bare} ms, median of ${rawRounds.length} rounds alternated` +
    (rate ? `; iperf3 client to server ${rate[2]} against ${rate[1]} Mb/s (${(Number(rate[2]) / Number(rate[1])).toFixed(2)}×)` : '') +
    (back ? `; server to client ${back[2]} against ${back[1]} Mb/s (${(Number(back[2]) / Number(back[1])).toFixed(2)}×)` : ''),
  '≤ 1.2×',
);
