// How much does one isDomainListed check on the real seed list add to reading,
// decoding and parsing the same file (which every check must do)? A table of
// addresses: unlisted ones under .com, .net, .org and .app (a .com domain shares
// its last units with a third of the list) and a listed one whose entry is the
// last of the list. Measured in Debian's Chromium with the phone profile (the web
// build's file system), and in Node for comparison; each check's rounds alternate
// with the read + decode + parse it is held against, in both orders.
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

const rounds = Number(process.argv[2] ?? 60);
const seedPath = join(root, 'assets/domains.json.txt');

const text = await readFile(seedPath, 'utf8');
const list = JSON.parse(text);
const lastSuffix = list.findLast((entry) => entry.startsWith('.'));
/** [label, domain, listed]: the answers are checked on every run. */
const addresses = [
  ['unlisted .com', 'vantaro.com', false],
  ['unlisted .net', 'vantaro.net', false],
  ['unlisted .org', 'vantaro.org', false],
  ['unlisted .app', 'vantaro.app', false],
  [`listed (${lastSuffix}, late in the list)`, `mail${lastSuffix}`, true],
];

/** Medians of `check` and `read` for each address, the two alternated round by round. */
async function measure(check, read) {
  const rows = [];
  for (const [label, domain, listed] of addresses) {
    for (let i = 0; i < 3; i += 1) {
      await check(domain, listed);
      await read();
    }
    const times = { check: [], read: [] };
    // Each pair in turn order, then the other way round, so a drift of the machine's
    // load falls on both alike.
    for (let i = 0; i < rounds; i += 1) {
      if (i % 2 === 0) {
        times.check.push(await check(domain, listed));
        times.read.push(await read());
      } else {
        times.read.push(await read());
        times.check.push(await check(domain, listed));
      }
    }
    rows.push({ label, check: median(times.check), read: median(times.read) });
  }
  return rows;
}

/**
 * The floor no check can go under: read + decode + parse and the element check
 * every read must make (each one a string), against read + decode + parse alone.
 */
async function floorOf(validate, read) {
  const times = { validate: [], read: [] };
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      times.validate.push(await validate());
      times.read.push(await read());
    } else {
      times.read.push(await read());
      times.validate.push(await validate());
    }
  }
  return median(times.validate) / median(times.read);
}

async function inChromium() {
  const { page, close } = await openBenchPage({ entry: 'domain_check_page.ts', name: 'domain-check', ready: 'benchDomain' });
  try {
    const stored = await page.evaluate((listText) => window.benchDomain.store(listText), text);
    if (stored !== list.length) throw new Error(`the page stored ${stored} entries`);
    const rows = await measure(
      (domain, listed) => page.evaluate(([d, l]) => window.benchDomain.time('check', d, l), [domain, listed]),
      () => page.evaluate(() => window.benchDomain.time('read')),
    );
    return { rows, floor: await floorOf(() => page.evaluate(() => window.benchDomain.time('validate')), () => page.evaluate(() => window.benchDomain.time('read'))) };
  } finally {
    await close();
  }
}

/** Node: the check on the real file system, against a read + decode + parse of the same file. */
async function inNode() {
  const documents = await mkdtemp(join(tmpdir(), 'bench-domains-'));
  try {
    setDocumentsDirectory(documents);
    await DomainListHelper.isDomainListed('seed.first.run'); // seeds domain.json
    const cacheFile = join(documents, 'domain.json');
    const timed = async (work) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const readOnly = (validate) =>
      timed(async () => {
        const bytes = await readFile(cacheFile);
        const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if (value.length !== list.length) throw new Error('parse went wrong');
        if (validate) for (const element of value) if (typeof element !== 'string') throw new Error('not a string');
      });
    const rows = await measure(
      (domain, listed) =>
        timed(async () => {
          if ((await DomainListHelper.isDomainListed(domain)) !== listed) throw new Error(`unexpected answer for ${domain}`);
        }),
      () => readOnly(false),
    );
    return { rows, floor: await floorOf(() => readOnly(true), () => readOnly(false)) };
  } finally {
    await rm(documents, { recursive: true, force: true });
  }
}

console.log(`seed list: ${list.length} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB; ${rounds} rounds per address`);
for (const [where, { rows, floor }] of [
  ['Chromium', await inChromium()],
  ['Node', await inNode()],
]) {
  console.log(`\n${where}: isDomainListed against read + decode + parse, medians`);
  for (const row of rows) {
    console.log(`  ${row.label.padEnd(42)} ${row.check.toFixed(2).padStart(7)} against ${row.read.toFixed(2).padStart(7)} ms  ${(row.check / row.read).toFixed(2)}×`);
  }
  console.log(`  ${'floor: + the string check of each element'.padEnd(42)} ${floor.toFixed(2)}×`);
  const worst = rows.reduce((a, b) => (b.check / b.read > a.check / a.read ? b : a));
  report(
    `domain check against read + decode + parse, the slowest of ${rows.length} addresses (${where})`,
    worst.check / worst.read,
    `${worst.label}: ${worst.check.toFixed(1)} against ${worst.read.toFixed(1)} ms; ` +
      rows.map((r) => `${r.label.split(' (')[0]} ${(r.check / r.read).toFixed(2)}×`).join(', ') +
      `; floor (read + decode + parse + the string check of each element) ${floor.toFixed(2)}×`,
    '≤ 1.1× for any address',
  );
}
