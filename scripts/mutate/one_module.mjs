// One module's mutation run, started by run.mjs in a process group of its own (so
// that Ctrl-C stops Stryker's test processes with it): StrykerJS mutates the module,
// runs its tests, prints the score and the survivors, and writes its row for run.mjs.
// Run through run.mjs: node scripts/mutate/one_module.mjs NAME, with MUTATE_SANDBOXES.
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Stryker } from '@stryker-mutator/core';

import { modules } from './modules.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const module = modules.find((m) => m.name === process.argv[2]);
const sandboxes = process.env.MUTATE_SANDBOXES;
if (!module || !sandboxes) {
  console.error('Run this through `npm run mutate -- NAME`.');
  process.exit(2);
}
const concurrency = Number(process.env.MUTATE_CONCURRENCY ?? 4);
const reports = join(root, '.mutate');

const detected = new Set(['Killed', 'Timeout']);
const undetected = new Set(['Survived', 'NoCoverage']);

/** The mutated code's first line, shortened, as it stood in the source Stryker mutated. */
function original(result, sources) {
  const lines = sources[relative(root, result.fileName)].split('\n');
  const { start, end } = result.location;
  const text =
    start.line === end.line
      ? lines[start.line - 1].slice(start.column - 1, end.column - 1)
      : `${lines[start.line - 1].slice(start.column - 1)}…`;
  return text.replace(/\s+/g, ' ').slice(0, 70);
}

function shorten(text) {
  return text.replace(/\s+/g, ' ').slice(0, 70);
}

async function mutate() {
  // Stryker's child processes inherit this; the Jest config reads it.
  process.env.MUTATE_TESTS = JSON.stringify(module.tests);
  const started = Date.now();
  const stryker = new Stryker({
    packageManager: 'npm',
    plugins: ['@stryker-mutator/jest-runner'],
    testRunner: 'jest',
    jest: { projectType: 'custom', configFile: 'scripts/mutate/jest.config.cjs', enableFindRelatedTests: false },
    mutate: module.mutate,
    coverageAnalysis: 'perTest',
    concurrency,
    timeoutMS: 10_000,
    reporters: ['json', 'progress-append-only'],
    jsonReporter: { fileName: join(reports, `${module.name}.json`) },
    tempDirName: sandboxes,
    cleanTempDir: 'always',
    ignorePatterns: ['/dist', '/desktop/web', '/.expo', '/.bench', '/.mutate', '/coverage', '/ios', '/android', '/test-results'],
    // Babel strips the types; nothing type-checks the mutants.
    disableTypeChecks: false,
    // The project's Babel config (Expo's preset) already parses what the code uses;
    // Stryker's own parser plugins clash with it on decorators.
    mutator: { plugins: [] },
    logLevel: 'warn',
    fileLogLevel: 'off',
  });
  const results = await stryker.runMutationTest();
  const report = JSON.parse(readFileSync(join(reports, `${module.name}.json`), 'utf8'));
  const sources = Object.fromEntries(Object.entries(report.files).map(([file, { source }]) => [file, source]));
  const count = (statuses) => results.filter((r) => statuses.has(r.status)).length;
  const caught = count(detected);
  const missed = results.filter((r) => undetected.has(r.status));
  const valid = caught + missed.length;
  const score = valid === 0 ? NaN : (100 * caught) / valid;
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`\n== ${module.name}: ${score.toFixed(1)}% (${caught} of ${valid} mutants caught, ${minutes} min, load ${loadavg()[0].toFixed(1)})`);
  for (const r of missed.sort((a, b) => a.fileName.localeCompare(b.fileName) || a.location.start.line - b.location.start.line)) {
    const where = `${relative(root, r.fileName)}:${r.location.start.line}:${r.location.start.column}`;
    const how = r.status === 'NoCoverage' ? ' (no test reaches it)' : '';
    console.log(`  ${where} ${r.mutatorName}${how}: ${original(r, sources)}  ->  ${shorten(r.replacement ?? '')}`);
  }
  return { name: module.name, score, caught, valid, survivors: missed.length };
}

try {
  writeFileSync(join(reports, `${module.name}.score.json`), `${JSON.stringify(await mutate())}\n`);
} catch (error) {
  console.log(`${module.name} did not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
