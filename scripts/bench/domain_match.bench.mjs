// How much does one isDomainListed check on the real seed list add to reading,
// decoding and parsing the same file (which every check must do)? Measured in Debian's Chromium with the phone
// profile (the web build's file system), and in Node for comparison.
// Run: npm run bench -- domain_match, or node --import tsx scripts/bench/domain_match.bench.mjs [rounds]
//
// In Node the app's TypeScript is loaded through tsx, which reads "@/..." from tsconfig.json.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { median, openBenchPage, report, root } from './support.mjs';

const require = createRequire(import.meta.url);

const { setDocumentsDirectory } = require(join(root, 'src/platform/storage/file_system.ts'));
const { DomainListHelper } = require(join(root, 'src/trustgate/src/domain_list_helper.ts'));

const rounds = Number(process.argv[2] ?? 30);
const seedPath = join(root, 'assets/domains.json.txt');

/** Chromium: the two runs alternate, round by round, in one page. */
async function inChromium(text) {
  const { page, close } = await openBenchPage({ entry: 'domain_check_page.ts', name: 'domain-check', ready: 'benchDomain' });
  try {
    const stored = await page.evaluate((listText) => window.benchDomain.store(listText), text);
    if (stored !== JSON.parse(text).length) throw new Error(`the page stored ${stored} entries`);
    const time = (kind) => page.evaluate((k) => window.benchDomain.time(k), kind);
    const kinds = ['check', 'parse', 'read'];
    for (let i = 0; i < 3; i += 1) for (const kind of kinds) await time(kind); // warm-up
    const times = { check: [], parse: [], read: [] };
    for (let i = 0; i < rounds; i += 1) for (const kind of kinds) times[kind].push(await time(kind));
    return { check: median(times.check), parse: median(times.parse), readAndParse: median(times.read) };
  } finally {
    await close();
  }
}

/** Node: the check on the real file system, against a parse in memory and a read + decode + parse, round by round. */
async function inNode(text, entries) {
  const documents = await mkdtemp(join(tmpdir(), 'bench-domains-'));
  try {
    setDocumentsDirectory(documents);
    await DomainListHelper.isDomainListed('seed.first.run'); // seeds domain.json
    const cacheFile = join(documents, 'domain.json');
    const runs = {
      parse: async () => {
        if (JSON.parse(text).length !== entries) throw new Error('parse went wrong');
      },
      readAndParse: async () => {
        const bytes = await readFile(cacheFile);
        if (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).length !== entries) throw new Error('parse went wrong');
      },
      check: async () => {
        if (await DomainListHelper.isDomainListed('vantaro.app')) throw new Error('unexpected match');
      },
    };
    const times = { parse: [], readAndParse: [], check: [] };
    for (let i = 0; i < 3; i += 1) for (const run of Object.values(runs)) await run(); // warm-up
    for (let i = 0; i < rounds; i += 1) {
      for (const [kind, run] of Object.entries(runs)) {
        const start = performance.now();
        await run();
        times[kind].push(performance.now() - start);
      }
    }
    const result = Object.fromEntries(Object.entries(times).map(([kind, values]) => [kind, median(values)]));
    console.log(`${'Node: JSON.parse of the file text (in memory)'.padEnd(56)} median ${result.parse.toFixed(2)} ms over ${rounds} rounds`);
    console.log(`${'Node: read + UTF-8 decode + JSON.parse of the file'.padEnd(56)} median ${result.readAndParse.toFixed(2)} ms over ${rounds} rounds`);
    console.log(`${'Node: isDomainListed, unlisted domain (full scan)'.padEnd(56)} median ${result.check.toFixed(2)} ms over ${rounds} rounds`);
    return result;
  } finally {
    await rm(documents, { recursive: true, force: true });
  }
}

const text = await readFile(seedPath, 'utf8');
const entries = JSON.parse(text).length;
console.log(`seed list: ${entries} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB`);
const web = await inChromium(text);
console.log(`${'Chromium: isDomainListed, unlisted domain (full scan)'.padEnd(56)} median ${web.check.toFixed(2)} ms over ${rounds} rounds`);
console.log(`${'Chromium: JSON.parse of the file text (in memory)'.padEnd(56)} median ${web.parse.toFixed(2)} ms over ${rounds} rounds`);
console.log(`${'Chromium: read + UTF-8 decode + JSON.parse of the file'.padEnd(56)} median ${web.readAndParse.toFixed(2)} ms over ${rounds} rounds`);
const node = await inNode(text, entries);
console.log(`ratio, Chromium check / bare parse: ${(web.check / web.parse).toFixed(2)}`);
console.log(`ratio, Chromium check / read + decode + parse: ${(web.check / web.readAndParse).toFixed(2)}`);
console.log(`ratio, Node check / bare parse: ${(node.check / node.parse).toFixed(2)}`);
console.log(`ratio, Node check / read + decode + parse: ${(node.check / node.readAndParse).toFixed(2)}`);
report(
  'one isDomainListed against reading, decoding and parsing the same file (Chromium)',
  web.check / web.readAndParse,
  `${web.check.toFixed(1)} against ${web.readAndParse.toFixed(1)} ms, ${rounds} rounds interleaved; against a bare JSON.parse (${web.parse.toFixed(1)} ms) ${(web.check / web.parse).toFixed(2)}×`,
  '≤ 1.1×',
);
report(
  'one isDomainListed against reading, decoding and parsing the same file (Node)',
  node.check / node.readAndParse,
  `${node.check.toFixed(1)} against ${node.readAndParse.toFixed(1)} ms, ${rounds} rounds interleaved; against a bare JSON.parse (${node.parse.toFixed(1)} ms) ${(node.check / node.parse).toFixed(2)}×`,
  '≤ 1.1×',
);
