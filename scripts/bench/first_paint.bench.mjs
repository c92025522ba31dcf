// First contentful paint of "/welcome" against the blank app: cold loads (a fresh
// browser context each, so nothing is cached) in Debian's Chromium with a phone
// profile, the two apps alternated. Run: npm run bench -- first_paint, or node --import tsx scripts/bench/first_paint.bench.mjs [loads]
import { appBuild, blankBuild, launchBrowser, median, phoneContext, phoneProfile, report, serveFolder } from './support.mjs';

const loads = Number(process.argv[2] ?? 7);

/** First contentful paint, and when the page's own text (not a splash) is on screen, in ms from navigation. */
async function firstContentfulPaint(browser, url, text) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const shown = await page.waitForFunction((wanted) => document.body.innerText.includes(wanted) && performance.now(), text, {
      polling: 'raf',
      timeout: 20_000,
    });
    const textShown = await shown.jsonValue();
    const paint = await page.evaluate(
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
    return { paint, textShown };
  } finally {
    await context.close();
  }
}

const [blankDist, appDist] = [await blankBuild(), await appBuild()];
const blank = await serveFolder(blankDist);
const app = await serveFolder(appDist);
const browser = await launchBrowser();
try {
  const loadBlank = () => firstContentfulPaint(browser, `${blank.origin}/`, 'Open up App.tsx');
  const loadApp = () => firstContentfulPaint(browser, `${app.origin}/welcome`, 'Hi-speed VPN servers');
  // One unmeasured load of each, so the first measured ones do not pay for a cold browser.
  await loadBlank();
  await loadApp();
  const runs = { app: [], blank: [] };
  for (let i = 0; i < loads; i += 1) {
    runs.blank.push(await loadBlank());
    runs.app.push(await loadApp());
  }
  const times = { app: runs.app.map((r) => r.paint), blank: runs.blank.map((r) => r.paint) };
  const [appMedian, blankMedian] = [median(times.app), median(times.blank)];
  const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
  const welcomeText = median(runs.app.map((r) => r.textShown));
  const blankText = median(runs.blank.map((r) => r.textShown));
  console.log(`profile: ${phoneProfile}, ${loads} cold loads each, alternated`);
  console.log(`blank app "/":      median ${blankMedian.toFixed(0)} ms (${list(times.blank)})`);
  console.log(`this app "/welcome": median ${appMedian.toFixed(0)} ms (${list(times.app)}); the first paint is the start-up splash`);
  console.log(`welcome screen's text on screen: median ${welcomeText.toFixed(0)} ms; the blank app's text: ${blankText.toFixed(0)} ms (${(welcomeText / blankText).toFixed(2)}×)`);
  console.log(`ratio, first contentful paint: ${(appMedian / blankMedian).toFixed(2)}`);
  report(
    'first contentful paint of "/welcome", median of 7 cold loads, alternated with the blank app',
    appMedian / blankMedian,
    `${appMedian.toFixed(0)} against ${blankMedian.toFixed(0)} ms (the splash); the welcome text ${welcomeText.toFixed(0)} against ${blankText.toFixed(0)} ms (${(welcomeText / blankText).toFixed(2)}×)`,
    '≤ 1.5×',
  );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
}
