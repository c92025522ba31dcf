// Lighthouse's mobile performance run (its default phone, simulated throttling) on
// the production web export, served as a host serves it (text gzipped), against
// Expo's blank app served gzipped: three runs of each, alternated, and the median of
// each figure; once more from a server without compression. Every request to an
// outside (https) address is refused. Reports go to .bench/lighthouse-*.json.
// Run: npm run bench -- lighthouse
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { chromiumPath } from '../../tests/support/chromium.ts';

import { appBuild, benchDir, blankBuild, median, report, root, serveCompressed, serveFolder, watchLoad } from './support.mjs';

function lighthouse(url, name) {
  const output = join(benchDir, `lighthouse-${name}.json`);
  const args = [
    join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    '--quiet',
    '--output=json',
    `--output-path=${output}`,
    '--only-categories=performance',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
    // Every outside address of a release build is https: none of them is reached.
    '--blocked-url-patterns=https://*',
  ];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 300_000, maxBuffer: 64 << 20 }, async (error, stdout, stderr) => {
      if (error) return reject(new Error(`lighthouse ${url} failed: ${error.message}\n${stdout}\n${stderr}`));
      const result = JSON.parse(await readFile(output, 'utf8'));
      const audit = (id) => result.audits[id]?.numericValue ?? NaN;
      resolve({
        score: Math.round(result.categories.performance.score * 100),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        bytes: audit('total-byte-weight'),
      });
    });
  });
}

/** Lighthouse once more when Chromium did not answer it in time (a loaded machine), at most twice. */
async function lighthouseRun(url, name) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await lighthouse(url, name);
    } catch (error) {
      if (attempt >= 3 || !/exceeded the allotted time/.test(String(error))) throw error;
      console.log(`lighthouse ${name}: Chromium did not answer in time; again (${attempt + 1} of 3)`);
    }
  }
}

const describe = (r) =>
  `${r.score} (LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, ${(r.bytes / 1024).toFixed(0)} KiB)`;
const runs = 3;

/** The median of each figure over the runs. */
function medianOf(results) {
  return Object.fromEntries(Object.keys(results[0]).map((key) => [key, median(results.map((r) => r[key]))]));
}

const [blankDist, appDist] = [await blankBuild(), await appBuild()];
const sites = { blank: await serveCompressed(blankDist), app: await serveCompressed(appDist), plain: await serveFolder(appDist) };
try {
  const load = watchLoad();
  const results = { blank: [], app: [] };
  for (let i = 0; i < runs; i += 1) {
    results.blank.push(await lighthouseRun(`${sites.blank.origin}/`, `blank-${i + 1}`));
    results.app.push(await lighthouseRun(`${sites.app.origin}/welcome`, `app-${i + 1}`));
  }
  const plain = await lighthouseRun(`${sites.plain.origin}/welcome`, 'app-uncompressed');
  const measuredLoad = load.stop();
  for (const which of ['blank', 'app']) {
    console.log(`${which === 'app' ? 'this app' : 'blank app'}, gzip, runs: ${results[which].map(describe).join('; ')}`);
  }
  const [blank, app] = [medianOf(results.blank), medianOf(results.app)];
  console.log(`blank app, gzip, median of ${runs}:  ${describe(blank)}`);
  console.log(`this app, gzip, median of ${runs}:   ${describe(app)}`);
  console.log(`this app, without compression: ${describe(plain)}`);
  report(
    `Lighthouse mobile performance score, production export served gzipped, median of ${runs}, against the blank app`,
    app.score / blank.score,
    `${describe(app)} against ${describe(blank)}; without compression ${describe(plain)}`,
    '≥ 95, LCP ≤ 1.8 s, TBT ≤ 250 ms, CLS 0',
    measuredLoad,
  );
} finally {
  for (const site of Object.values(sites)) await site.close();
}
