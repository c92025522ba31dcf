// How much slower is one isDomainListed check on the real seed list than a bare
// JSON.parse of the same file? Run: node scripts/bench_domain_match.mjs [rounds]
//
// The app's TypeScript is loaded through TypeScript's own transpiler (no bundler
// needed); "@/..." resolves to src/ as in the app.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { report } from './bench/support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const ts = require('typescript');

Module._extensions['.ts'] = (module, filename) => {
  const source = require('node:fs').readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  module._compile(outputText, filename);
};
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  const mapped = request.startsWith('@/') ? join(root, 'src', request.slice(2)) : request;
  return resolve.call(this, mapped, ...rest);
};

const { setDocumentsDirectory } = require(join(root, 'src/platform/file_system.ts'));
const { DomainListHelper } = require(join(root, 'src/trustgate/src/domain_list_helper.ts'));

const rounds = Number(process.argv[2] ?? 30);
const seedPath = join(root, 'assets/domains.json.txt');

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeEach(label, run) {
  for (let i = 0; i < 3; i += 1) await run(); // warm-up
  const times = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  const value = median(times);
  console.log(`${label.padEnd(52)} median ${value.toFixed(2)} ms over ${rounds} rounds`);
  return value;
}

const documents = await mkdtemp(join(tmpdir(), 'bench-domains-'));
try {
  setDocumentsDirectory(documents);
  const text = await readFile(seedPath, 'utf8');
  const entries = JSON.parse(text).length;
  console.log(`seed list: ${entries} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB`);
  await DomainListHelper.isDomainListed('seed.first.run'); // seeds domain.json

  const parse = await timeEach('JSON.parse of the file text (in memory)', async () => {
    if (JSON.parse(text).length !== entries) throw new Error('parse went wrong');
  });
  const cacheFile = join(documents, 'domain.json');
  const readAndParse = await timeEach('read + UTF-8 decode + JSON.parse of the file', async () => {
    const bytes = await readFile(cacheFile);
    if (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).length !== entries) throw new Error('parse went wrong');
  });
  const miss = await timeEach('isDomainListed, unlisted domain (full scan)', async () => {
    if (await DomainListHelper.isDomainListed('vantaro.app')) throw new Error('unexpected match');
  });
  const hit = await timeEach('isDomainListed, first entry (read + parse only)', async () => {
    if (!(await DomainListHelper.isDomainListed('0-180.com'))) throw new Error('expected a match');
  });
  console.log(`ratio, full-scan check / bare parse: ${(miss / parse).toFixed(2)}`);
  console.log(`ratio, first-entry check / bare parse: ${(hit / parse).toFixed(2)}`);
  console.log(`ratio, full-scan check / read + decode + parse: ${(miss / readAndParse).toFixed(2)}`);
  report(
    'one isDomainListed on the shipped seed list, against a bare JSON.parse of the same file',
    miss / parse,
    `${miss.toFixed(1)} against ${parse.toFixed(1)} ms; against reading, decoding and parsing the file (${readAndParse.toFixed(1)} ms): ${(miss / readAndParse).toFixed(2)}×`,
    '≤ 1.2×',
  );
} finally {
  await rm(documents, { recursive: true, force: true });
}
