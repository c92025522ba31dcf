// Where does a cold load of "/welcome" spend its time until the welcome text shows?
// One load of the production web build in Debian's Chromium with the phone profile,
// under Chromium's CPU profiler (optionally CPU-throttled): the CPU time by chunk and
// by package until "ready", the busiest functions, and when each script arrived.
// Not a benchmark (no reference): run it to see where start-up goes.
// Run: node --import tsx scripts/bench/startup_profile.mjs [cpu-throttle] [profile.cpuprofile]
import { writeFile } from 'node:fs/promises';

import { appBuild, launchBenchBrowser, phoneContext, serveFolder, throttleCpu } from './support.mjs';

const rate = Number(process.argv[2] ?? 1);
const saveTo = process.argv[3];

const dist = await appBuild();
const site = await serveFolder(dist);
const browser = await launchBenchBrowser();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await throttleCpu(page, rate);
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (window.__readyAt === undefined && document.body?.textContent?.includes('Hi-speed VPN servers')) {
        window.__readyAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(`${site.origin}/welcome`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: 30_000 });
  const { profile } = await cdp.send('Profiler.stop');
  const timing = await page.evaluate(() => ({
    ready: window.__readyAt,
    origin: performance.timeOrigin,
    scripts: performance
      .getEntriesByType('resource')
      .filter((r) => r.name.endsWith('.js'))
      .map((r) => ({ name: new URL(r.name).pathname.split('/').pop(), start: r.startTime, end: r.responseEnd })),
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  await context.close();
  if (saveTo) await writeFile(saveTo, JSON.stringify(profile));

  // Samples up to "ready" only: profile times are in µs of a monotonic clock; the page's
  // navigation start is the first sample's time less what the page had run before it.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const readyMicros = profile.startTime + timing.ready * 1000;
  const self = new Map();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    if (t > readyMicros) break;
    const node = nodes.get(profile.samples[i]);
    const dt = profile.timeDeltas[i + 1] ?? 0;
    self.set(node, (self.get(node) ?? 0) + dt);
  }
  const chunkOf = (url) => (url ? url.split('/').pop().replace(/-[0-9a-f]{16,}\.js$/, '') : '');
  const byChunk = new Map();
  const byFunction = new Map();
  const byPackage = new Map();
  for (const [node, micros] of self) {
    const { url, functionName, lineNumber } = node.callFrame;
    const chunk = chunkOf(url) || `(${functionName || 'native'})`;
    byChunk.set(chunk, (byChunk.get(chunk) ?? 0) + micros);
    const key = `${functionName || '(anonymous)'} ${chunk}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + micros);
    byPackage.set(chunk, (byPackage.get(chunk) ?? 0) + micros);
  }
  const ms = (micros) => `${(micros / 1000).toFixed(1).padStart(7)} ms`;
  const top = (map, n) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(`"ready" at ${timing.ready.toFixed(0)} ms, first contentful paint ${timing.paint?.toFixed(0)} ms (CPU throttle ${rate}×)`);
  console.log('\nscripts (fetch start → response end, ms from navigation):');
  for (const s of timing.scripts) console.log(`  ${s.name.padEnd(60)} ${s.start.toFixed(0).padStart(5)} → ${s.end.toFixed(0).padStart(5)}`);
  console.log('\nCPU until ready, by script (self time; "(program)", "(idle)" and "(garbage collector)" are the engine\'s own):');
  for (const [chunk, micros] of top(byChunk, 15)) console.log(`  ${ms(micros)}  ${chunk}`);
  console.log('\nbusiest functions until ready (self time):');
  for (const [name, micros] of top(byFunction, 25)) console.log(`  ${ms(micros)}  ${name}`);
} finally {
  await browser.close();
  await site.close();
}
