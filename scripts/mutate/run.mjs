// Mutation testing of the rule modules (modules.mjs): StrykerJS mutates one module
// at a time and runs only the tests that cover it, then prints the module's score and
// every mutant that no test caught; a table of the scores ends the run. Slow (minutes
// a module); not part of CI.
// Run: npm run mutate            every module
//      npm run mutate -- NAME…   only those named (say, screening)
// MUTATE_CONCURRENCY sets Stryker's test processes (default 4).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { modules } from './modules.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !modules.some((module) => module.name === name));
if (unknown.length > 0) {
  console.error(`No module named ${unknown.join(', ')}; the modules are ${modules.map((m) => m.name).join(', ')}.`);
  process.exit(2);
}
const selected = modules.filter((module) => chosen.length === 0 || chosen.includes(module.name));
const reports = join(root, '.mutate');
mkdirSync(reports, { recursive: true });

/** The module's run in progress: a process group of its own, and its sandboxes. */
let running;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    // Stryker's test processes go with the group; the sandboxes are removed below.
    if (running) process.kill(-running.child.pid, 'SIGKILL');
  });
}

function mutate(module) {
  const sandboxes = mkdtempSync(join(tmpdir(), `vantaro-mutate-${module.name}-`));
  const scoreFile = join(reports, `${module.name}.score.json`);
  rmSync(scoreFile, { force: true });
  const child = spawn(process.execPath, [join(here, 'one_module.mjs'), module.name], {
    cwd: root,
    env: { ...process.env, MUTATE_SANDBOXES: sandboxes },
    stdio: 'inherit',
    detached: true,
  });
  running = { child, sandboxes };
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      running = undefined;
      rmSync(sandboxes, { recursive: true, force: true });
      if (code === 0 && existsSync(scoreFile)) return resolve(JSON.parse(readFileSync(scoreFile, 'utf8')));
      process.exitCode = 1;
      console.log(`${module.name} did not run to the end (${signal ?? `exit ${code}`})`);
      resolve({ name: module.name, score: NaN, caught: 0, valid: 0, survivors: NaN });
    });
  });
}

const rows = [];
for (const module of selected) {
  if (stopping) break;
  console.log(`\n-- mutating ${module.name}: ${module.mutate.join(' ')}`);
  rows.push(await mutate(module));
}

console.log(`\nMutation scores of ${new Date().toISOString().slice(0, 10)} (reports in .mutate/):\n`);
console.log('| module | score | caught | survivors |');
console.log('|---|---|---|---|');
for (const { name, score, caught, valid, survivors } of rows) {
  console.log(`| ${name} | ${Number.isNaN(score) ? 'not run' : `${score.toFixed(1)}%`} | ${caught}/${valid} | ${survivors} |`);
}
writeFileSync(join(reports, 'scores.json'), `${JSON.stringify(rows, null, 2)}\n`);
