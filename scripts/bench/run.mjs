// Runs the benchmarks (scripts/bench/*.bench.mjs) one after another, on one build
// of the app, and ends with a table of the ratios.
// Run: npm run bench            every benchmark
//      npm run bench -- NAME…   only those named (say, home_list)
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Spawns the chosen scripts as child processes, each awaited before the next starts, so they do
 * not compete for the CPU. Figures come back over the child's stdout as `RESULT ` lines of JSON,
 * gathered in `results` for the closing table. A failing script does not stop the rest; it only
 * turns the final exit code to 1.
 */
const here = dirname(fileURLToPath(import.meta.url));
const chosen = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => chosen.length === 0 || chosen.includes(name.slice(0, -'.bench.mjs'.length)))
  .sort();
if (scripts.length === 0) {
  console.error(`No benchmark named ${chosen.join(', ')} in scripts/bench/.`);
  process.exit(2);
}
/**
 * Every child gets the same id, while pid and time make it differ from one run to the next.
 */
const env = { ...process.env, BENCH_RUN_ID: `${process.pid}-${Date.now()}` };
const results = [];
let failed = false;

for (const script of scripts) {
  console.log(`\n== ${script}`);
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, script)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end mid-line, so the unfinished tail waits for the next one; a result counts
      // only once its newline arrives.
      pending = lines.pop();
      for (const line of lines) if (line.startsWith('RESULT ')) results.push(JSON.parse(line.slice(7)));
    });
    // `close` fires after stdout has ended, unlike `exit`, so no result line is lost. A child
    // killed by a signal gives null, which also counts as failed.
    child.on('close', resolve);
  });
  if (code !== 0) {
    failed = true;
    console.log(`${script} failed (exit ${code})`);
  }
}

const date = new Date().toISOString().slice(0, 10);
console.log(`\nFigures of ${date} (node ${process.version}, ${cpus().length} cores):\n`);
console.log('| figure | ratio | measured | goal | load (1 min) |');
console.log('|---|---|---|---|---|');
for (const { figure, ratio, detail, goal, load } of results) {
  console.log(`| ${figure} | ${ratio.toFixed(2)}× | ${detail} | ${goal} | ${load?.toFixed(1) ?? ''} |`);
}
process.exitCode = failed ? 1 : 0;
