// How soon does a user see the first screen, against Expo's blank app? Cold loads
// (a fresh Chromium for each, nothing cached) of Debian's Chromium with a phone
// profile, the two apps alternated, unthrottled and at 4× CPU throttle. "Ready" is
// the first frame whose drawn text (the page's innerText, so nothing hidden counts)
// holds the screen's own words (the welcome pitch; the blank app's "Open up
// App.tsx"); first contentful paint is printed beside it. The JavaScript figure is
// every script the page fetched before "ready", read from its resource timings.
// Run: npm run bench -- ready, or node --import tsx scripts/bench/ready.bench.mjs [loads]
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { appBuild, blankBuild, launchBenchBrowser, median, phoneContext, phoneProfile, report, serveFolder, throttleCpu } from './support.mjs';

const loads = Number(process.argv[2] ?? 9);
const throttle = 4;

/** Runs in the page before its own scripts: notes the first frame that draws the wanted text. */
function watchForText(wanted) {
  const check = () => {
    if (document.body?.innerText.includes(wanted)) window.__readyAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** One cold load: ready, first contentful paint, and the scripts fetched before ready. */
async function coldLoad(url, text, rate) {
  const browser = await launchBenchBrowser();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (rate > 1) await throttleCpu(page, rate);
    await page.addInitScript(watchForText, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 20 s')), 20_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            clearTimeout(timer);
            const ready = window.__readyAt;
            const before = performance.getEntriesByType('resource').filter((r) => r.startTime <= ready);
            const own = (r) => new URL(r.name).origin === location.origin;
            const scripts = before
              .filter((r) => own(r) && r.responseEnd <= ready)
              .filter((r) => r.initiatorType === 'script' || new URL(r.name).pathname.endsWith('.js'))
              .map((r) => new URL(r.name).pathname);
            // Asked for beyond this machine (and refused): a phone would have fetched them too.
            const outside = before.filter((r) => !own(r)).map((r) => r.name.split('?')[0]);
            resolve({ ready, paint: entry.startTime, scripts, outside });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await browser.close();
  }
}

/** Gzipped bytes (level 9) of the build's files at these paths. */
async function gzipBytes(dist, paths) {
  let total = 0;
  for (const path of paths) total += gzipSync(await readFile(join(dist, path)), { level: 9 }).length;
  return total;
}

const chunkName = (path) => path.split('/').pop().replace(/-[0-9a-f]{16,}\.js$/, '');
const list = (values) => values.map((v) => v.toFixed(0)).join(', ');

const [blankDist, appDist] = [await blankBuild(), await appBuild()];
const blank = await serveFolder(blankDist);
const app = await serveFolder(appDist);
try {
  let scripts;
  for (const rate of [1, throttle]) {
    const loadBlank = () => coldLoad(`${blank.origin}/`, 'Open up App.tsx', rate);
    const loadApp = () => coldLoad(`${app.origin}/welcome`, 'Hi-speed VPN servers', rate);
    // One unmeasured load of each, so the first measured ones do not pay for cold disk caches.
    await loadBlank();
    await loadApp();
    const runs = { app: [], blank: [] };
    for (let i = 0; i < loads; i += 1) {
      runs.blank.push(await loadBlank());
      runs.app.push(await loadApp());
    }
    const ready = { app: runs.app.map((r) => r.ready), blank: runs.blank.map((r) => r.ready) };
    const paint = { app: runs.app.map((r) => r.paint), blank: runs.blank.map((r) => r.paint) };
    const [appReady, blankReady] = [median(ready.app), median(ready.blank)];
    const [appPaint, blankPaint] = [median(paint.app), median(paint.blank)];
    const label = rate > 1 ? `, ${rate}× CPU throttle` : '';
    console.log(`\nprofile: ${phoneProfile}${label}, ${loads} cold loads each, alternated`);
    console.log(`blank app "/" ready:        median ${blankReady.toFixed(0)} ms (${list(ready.blank)}); FCP ${blankPaint.toFixed(0)} ms`);
    console.log(`this app "/welcome" ready:  median ${appReady.toFixed(0)} ms (${list(ready.app)}); FCP ${appPaint.toFixed(0)} ms (${list(paint.app)})`);
    console.log(`ratio, ready: ${(appReady / blankReady).toFixed(2)}; first contentful paint: ${(appPaint / blankPaint).toFixed(2)}`);
    report(
      `time until the welcome text shows ("ready"), against the blank app's text${label}`,
      appReady / blankReady,
      `${appReady.toFixed(0)} against ${blankReady.toFixed(0)} ms, median of ${loads} cold loads alternated; first contentful paint ${appPaint.toFixed(0)} against ${blankPaint.toFixed(0)} ms (${(appPaint / blankPaint).toFixed(2)}×)`,
      rate > 1 ? '≤ 1.8×' : '≤ 1.6×',
    );
    // The scripts a load fetched before ready: the union over the loads (a chunk fetched in any load counts).
    const outside = [...new Set(runs.app.flatMap((r) => r.outside))];
    if (outside.length) console.log(`this app asked beyond loopback before ready (refused): ${outside.join(', ')}`);
    scripts ??= {
      app: [...new Set(runs.app.flatMap((r) => r.scripts))].sort(),
      blank: [...new Set(runs.blank.flatMap((r) => r.scripts))].sort(),
    };
  }
  const bytes = { app: await gzipBytes(appDist, scripts.app), blank: await gzipBytes(blankDist, scripts.blank) };
  console.log(`\nscripts fetched before ready, this app: ${scripts.app.map(chunkName).join(', ')} (${bytes.app} B gzip)`);
  console.log(`scripts fetched before ready, blank app: ${scripts.blank.map(chunkName).join(', ')} (${bytes.blank} B gzip)`);
  report(
    'web JS fetched before "ready", gzip, against the blank app',
    bytes.app / bytes.blank,
    `${bytes.app.toLocaleString('en-US')} against ${bytes.blank.toLocaleString('en-US')} B (${scripts.app.map(chunkName).join(', ')})`,
    '≤ 1.8×',
  );
} finally {
  await app.close();
  await blank.close();
}
