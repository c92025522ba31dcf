// First contentful paint of "/welcome" against the blank app: cold loads (a fresh
// browser context each, so nothing is cached) in Debian's Chromium with a phone
// profile, the two apps alternated. Run: node scripts/bench_first_paint.mjs [loads]
import { appBuild, blankBuild, launchChromium, median, phoneContext, phoneProfile, report, serve } from './bench/support.mjs';

const loads = Number(process.argv[2] ?? 7);

async function firstContentfulPaint(browser, url) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 20 s')), 20_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              clearTimeout(timer);
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const [blankDist, appDist] = [await blankBuild(), await appBuild()];
const blank = await serve(blankDist);
const app = await serve(appDist);
const browser = await launchChromium();
try {
  // One unmeasured load of each, so the first measured ones do not pay for a cold browser.
  await firstContentfulPaint(browser, `${blank.origin}/`);
  await firstContentfulPaint(browser, `${app.origin}/welcome`);
  const times = { app: [], blank: [] };
  for (let i = 0; i < loads; i += 1) {
    times.blank.push(await firstContentfulPaint(browser, `${blank.origin}/`));
    times.app.push(await firstContentfulPaint(browser, `${app.origin}/welcome`));
  }
  const [appMedian, blankMedian] = [median(times.app), median(times.blank)];
  const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`profile: ${phoneProfile}, ${loads} cold loads each, alternated`);
  console.log(`blank app "/":      median ${blankMedian.toFixed(0)} ms (${list(times.blank)})`);
  console.log(`this app "/welcome": median ${appMedian.toFixed(0)} ms (${list(times.app)})`);
  console.log(`ratio, first contentful paint: ${(appMedian / blankMedian).toFixed(2)}`);
  report(
    'first contentful paint of "/welcome", median of 7 cold loads, alternated with the blank app',
    appMedian / blankMedian,
    `${appMedian.toFixed(0)} against ${blankMedian.toFixed(0)} ms`,
    '≤ 1.5×',
  );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
}
