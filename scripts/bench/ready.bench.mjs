// What a user meets on a cold load, against Expo's blank app, both served gzipped as
// Hosting serves them (each from a loopback server of this bench's own). A fresh
// Chromium for each load, with a phone profile, the two apps alternated, unthrottled
// and at 4× CPU throttle:
// - "shown": the first frame whose drawn text (the page's innerText, so nothing hidden
//   counts) holds the screen's own words: the welcome pitch; the blank app's "Open up
//   App.tsx";
// - "interactive": from navigation start until a tap on "Sign in", sent as soon as the
//   button is on the page and repeated each frame until it works, has drawn the sign-in
//   screen. The blank app has no control: its text is drawn by the same render that
//   makes it answer, so its "interactive" is its "shown".
// Beside each: the JavaScript the page fetched before it (gzip, every chunk that any
// load fetched), first contentful paint, and the machine's load while it was measured.
// A third app is the floor: the blank app that also brings the Firebase app up before
// its root, as this app's start-up must; what the app costs above it is its own.
// Run: npm run bench -- ready, or node --import tsx scripts/bench/ready.bench.mjs [loads]
// (BENCH_APP_DIST=<folder> measures an export made elsewhere, say of an earlier commit.)
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  appBuild,
  blankBuild,
  floorBuild,
  launchBenchBrowser,
  median,
  phoneContext,
  phoneProfile,
  report,
  serveCompressed,
  throttleCpu,
  watchLoad,
} from './support.mjs';

const loads = Number(process.argv[2] ?? 30);
const rates = [1, 4];

const apps = {
  blank: { path: '/', shown: 'Open up App.tsx' },
  // The blank app with the Firebase app that start-up awaits: what this app cannot go below.
  floor: { path: '/', shown: 'Open up App.tsx' },
  app: { path: '/welcome', shown: 'Hi-speed VPN servers', press: 'Sign in', pressed: 'Enter your Vantaro Account details' },
};

/** Runs in the page before its own scripts: notes the first frame that draws each wanted text. */
function watchForText({ shown, pressed }) {
  const check = () => {
    const text = document.body?.innerText ?? '';
    if (window.__shownAt === undefined && text.includes(shown)) window.__shownAt = performance.now();
    if (pressed && window.__pressedAt === undefined && text.includes(pressed)) window.__pressedAt = performance.now();
    if (window.__shownAt === undefined || (pressed && window.__pressedAt === undefined)) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Taps the control named `name` as soon as it is on the page, where a finger would
 * (its centre, if nothing covers it), once a frame, until the page has drawn the
 * screen the tap opens.
 */
async function pressUntilDrawn(page, name, deadline) {
  while (Date.now() < deadline) {
    const where = await page.evaluate((label) => {
      if (window.__pressedAt !== undefined) return { done: true };
      const control = [...document.querySelectorAll(`[aria-label="${label}"]`)].find(
        (element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]'),
      );
      if (!control) return {};
      const box = control.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const hit = document.elementFromPoint(x, y);
      return hit && control.contains(hit) ? { x, y } : {};
    }, name);
    if (where.done) return;
    if (where.x !== undefined) await page.touchscreen.tap(where.x, where.y);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
  }
  throw new Error(`"${name}" did not open its screen within the time allowed`);
}

/** One cold load: shown, interactive, first contentful paint, and the scripts fetched before each. */
async function coldLoad(origin, which, rate) {
  const { path, shown, press, pressed } = apps[which];
  const browser = await launchBenchBrowser();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(180_000);
    if (rate > 1) await throttleCpu(page, rate);
    await page.addInitScript(watchForText, { shown, pressed });
    // Generous: on a machine this loaded one load can take long, and a load is not a test.
    const deadline = Date.now() + 180_000;
    await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
    if (press) await pressUntilDrawn(page, press, deadline);
    await page.waitForFunction(() => window.__shownAt !== undefined, undefined, { timeout: Math.max(1000, deadline - Date.now()) });
    return await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 60 s')), 60_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            clearTimeout(timer);
            const shownAt = window.__shownAt;
            const interactiveAt = window.__pressedAt ?? shownAt;
            const own = (r) => new URL(r.name).origin === location.origin;
            const scriptsBy = (time) =>
              performance
                .getEntriesByType('resource')
                .filter((r) => own(r) && r.responseEnd <= time)
                .filter((r) => r.initiatorType === 'script' || new URL(r.name).pathname.endsWith('.js'))
                .map((r) => new URL(r.name).pathname);
            // Asked for beyond this machine (and refused): a phone would have fetched them too.
            const outside = performance
              .getEntriesByType('resource')
              .filter((r) => !own(r) && r.startTime <= interactiveAt)
              .map((r) => r.name.split('?')[0]);
            resolve({
              shown: shownAt,
              interactive: interactiveAt,
              paint: entry.startTime,
              scriptsShown: scriptsBy(shownAt),
              scriptsInteractive: scriptsBy(interactiveAt),
              outside,
            });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await browser.close();
  }
}

/** Gzipped bytes (level 9, as the server sends them) of the build's files at these paths. */
async function gzipBytes(dist, paths) {
  let total = 0;
  for (const path of paths) total += gzipSync(await readFile(join(dist, path)), { level: 9 }).length;
  return total;
}

const chunkName = (path) => path.split('/').pop().replace(/-[0-9a-f]{16,}\.js$/, '');
const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
const union = (runs, key) => [...new Set(runs.flatMap((r) => r[key]))].sort();

const dists = { blank: await blankBuild(), floor: await floorBuild(), app: await appBuild() };
const sites = {
  blank: await serveCompressed(dists.blank),
  floor: await serveCompressed(dists.floor),
  app: await serveCompressed(dists.app),
};
const names = ['blank', 'floor', 'app'];
try {
  const scripts = Object.fromEntries(names.map((which) => [which, { shown: new Set(), interactive: new Set() }]));
  const loadBeside = [];
  for (const rate of rates) {
    const label = rate > 1 ? `, ${rate}× CPU throttle` : '';
    // One unmeasured load of each, so the first measured ones do not pay for cold disk caches.
    for (const which of names) await coldLoad(sites[which].origin, which, rate);
    const load = watchLoad();
    const runs = { app: [], blank: [], floor: [] };
    // Alternated, each round in another order: no app always goes first or last.
    for (let i = 0; i < loads; i += 1) {
      const order = [...names.slice(i % 3), ...names.slice(0, i % 3)];
      if (i % 2 === 1) order.reverse();
      for (const which of order) runs[which].push(await coldLoad(sites[which].origin, which, rate));
    }
    const meanLoad = load.stop();
    loadBeside.push(meanLoad);
    const of = (which, key) => runs[which].map((r) => r[key]);
    const med = (which, key) => median(of(which, key));
    console.log(`\nprofile: ${phoneProfile}${label}, ${loads} cold loads each, alternated, served gzipped; load ${meanLoad.toFixed(1)}`);
    for (const key of ['shown', 'interactive', 'paint']) {
      for (const which of names) {
        console.log(`${(which === 'blank' ? key : '').padEnd(12)} ${which.padEnd(5)} ${med(which, key).toFixed(0).padStart(5)} ms (${list(of(which, key))})`);
      }
    }
    const paint = `first contentful paint ${med('app', 'paint').toFixed(0)} against ${med('blank', 'paint').toFixed(0)} ms`;
    report(
      `"shown": the welcome text drawn, against the blank app's text${label}`,
      med('app', 'shown') / med('blank', 'shown'),
      `${med('app', 'shown').toFixed(0)} against ${med('blank', 'shown').toFixed(0)} ms, median of ${loads} cold loads alternated; ${paint}`,
      '≤ 0.8×',
      meanLoad,
    );
    report(
      `"interactive": a tap on "Sign in" has drawn the sign-in screen, against the blank app's text${label}`,
      med('app', 'interactive') / med('blank', 'interactive'),
      `${med('app', 'interactive').toFixed(0)} against ${med('blank', 'interactive').toFixed(0)} ms, median of ${loads} cold loads alternated`,
      rate > 1 ? '≤ 1.7×' : '≤ 1.5×',
      meanLoad,
    );
    report(
      `the floor (the blank app and the Firebase app) drawn, against the blank app's text${label}`,
      med('floor', 'shown') / med('blank', 'shown'),
      `${med('floor', 'shown').toFixed(0)} against ${med('blank', 'shown').toFixed(0)} ms, median of ${loads} cold loads alternated`,
      '—',
      meanLoad,
    );
    const outside = [...new Set(runs.app.flatMap((r) => r.outside))];
    if (outside.length) console.log(`this app asked beyond loopback before "interactive" (refused): ${outside.join(', ')}`);
    for (const which of names) {
      for (const path of union(runs[which], 'scriptsShown')) scripts[which].shown.add(path);
      for (const path of union(runs[which], 'scriptsInteractive')) scripts[which].interactive.add(path);
    }
  }
  const load = loadBeside.reduce((a, b) => a + b, 0) / loadBeside.length;
  for (const moment of ['shown', 'interactive']) {
    const paths = { app: [...scripts.app[moment]].sort(), blank: [...scripts.blank[moment]].sort() };
    const bytes = { app: await gzipBytes(dists.app, paths.app), blank: await gzipBytes(dists.blank, paths.blank) };
    console.log(`\nscripts fetched before "${moment}", this app: ${paths.app.map(chunkName).join(', ') || 'none'} (${bytes.app} B gzip)`);
    console.log(`scripts fetched before "${moment}", blank app: ${paths.blank.map(chunkName).join(', ')} (${bytes.blank} B gzip)`);
    report(
      `web JS fetched before "${moment}", gzip, against the blank app`,
      bytes.app / bytes.blank,
      `${bytes.app.toLocaleString('en-US')} against ${bytes.blank.toLocaleString('en-US')} B (${paths.app.map(chunkName).join(', ') || 'none'})`,
      moment === 'interactive' ? '≤ 1.6×' : '—',
      load,
    );
  }
  const floorPaths = [...scripts.floor.shown].sort();
  const floorBytes = await gzipBytes(dists.floor, floorPaths);
  const blankBytes = await gzipBytes(dists.blank, [...scripts.blank.shown].sort());
  report(
    'web JS of the floor (the blank app and the Firebase app), gzip, against the blank app',
    floorBytes / blankBytes,
    `${floorBytes.toLocaleString('en-US')} against ${blankBytes.toLocaleString('en-US')} B`,
    '—',
    load,
  );
} finally {
  for (const which of names) await sites[which].close();
}
