// Lighthouse's mobile performance run (its default phone, simulated throttling) on
// the production web export, served as a host serves it (text gzipped) and once
// from a server without compression, against Expo's blank app served gzipped.
// Every request to an outside (https) address is refused. Reports go to .bench/lighthouse-*.json.
// Run: npm run bench -- lighthouse
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { chromiumPath } from '../../tests/support/chromium.ts';

import { appBuild, benchDir, blankBuild, report, root, serveCompressed, serveFolder } from './support.mjs';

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
        bytes: audit('total-byte-weight'),
      });
    });
  });
}

const describe = (r) => `${r.score} (LCP ${(r.lcp / 1000).toFixed(1)} s, TBT ${r.tbt.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(0)} KiB)`;

const [blankDist, appDist] = [await blankBuild(), await appBuild()];
const sites = { blank: await serveCompressed(blankDist), app: await serveCompressed(appDist), plain: await serveFolder(appDist) };
try {
  const blank = await lighthouse(`${sites.blank.origin}/`, 'blank');
  const app = await lighthouse(`${sites.app.origin}/welcome`, 'app');
  const plain = await lighthouse(`${sites.plain.origin}/welcome`, 'app-uncompressed');
  console.log(`blank app, gzip:               ${describe(blank)}`);
  console.log(`this app, gzip:                ${describe(app)}`);
  console.log(`this app, without compression: ${describe(plain)}`);
  report(
    'Lighthouse mobile performance score, production export served gzipped, against the blank app',
    app.score / blank.score,
    `${describe(app)} against ${describe(blank)}; without compression ${describe(plain)}`,
    '≥ 90, LCP ≤ 2.5 s',
  );
} finally {
  for (const site of Object.values(sites)) await site.close();
}
