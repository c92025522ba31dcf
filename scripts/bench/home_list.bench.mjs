// HomeScreenBody with 1,000 free locations against 1,000 rows of a minimal row
// with the same parts, mounted in Debian's Chromium with a phone profile, and the
// body's cost from 250 to 2,000 rows; then the two side by side again at 4× CPU
// throttle (Chromium's own, as a slower phone). Run: npm run bench -- home_list, or node --import tsx scripts/bench/home_list.bench.mjs [rounds]
import { median, openBenchPage, report, throttleCpu } from './support.mjs';

const rounds = Number(process.argv[2] ?? 15);
const { page, close } = await openBenchPage({
  entry: 'home_list_page.tsx',
  name: 'home-list',
  body: '<body style="margin:0;background:black"><div id="root" style="display:flex;height:100vh"></div>',
  ready: 'benchMount',
});
try {
  await page.waitForTimeout(500); // the icon font settles first

  const time = (kind, n) => page.evaluate(([k, count]) => window.benchMount(k, count), [kind, n]);
  async function measure(kind, n) {
    for (let i = 0; i < 3; i += 1) await time(kind, n); // warm-up
    const times = [];
    for (let i = 0; i < rounds; i += 1) times.push(await time(kind, n));
    return median(times);
  }

  // Side by side: the two kinds alternate, round by round.
  async function sideBySide(count) {
    const body = [];
    const minimal = [];
    for (let i = 0; i < 3; i += 1) {
      await time('body', 1000);
      await time('minimal', 1000);
    }
    for (let i = 0; i < count; i += 1) {
      body.push(await time('body', 1000));
      minimal.push(await time('minimal', 1000));
    }
    return [median(body), median(minimal)];
  }
  const [bodyMedian, minimalMedian] = await sideBySide(rounds);
  console.log(`HomeScreenBody, 1,000 free rows:   median ${bodyMedian.toFixed(1)} ms over ${rounds} mounts`);
  console.log(`minimal rows, 1,000:               median ${minimalMedian.toFixed(1)} ms over ${rounds} mounts`);

  const sizes = [250, 500, 1000, 2000];
  const perRow = [];
  for (const n of sizes) {
    const value = await measure('body', n);
    perRow.push(value / n);
    console.log(`HomeScreenBody, ${String(n).padStart(5)} rows:       median ${value.toFixed(1)} ms (${((value / n) * 1000).toFixed(1)} µs a row)`);
  }
  const growth = perRow[perRow.length - 1] / perRow[0];
  console.log(`ratio, body / minimal rows at 1,000: ${(bodyMedian / minimalMedian).toFixed(2)}`);
  console.log(`ratio, cost a row at 2,000 / at 250: ${growth.toFixed(2)} (1 is linear)`);
  report(
    'HomeScreenBody with 1,000 free locations, against 1,000 minimal rows with the same parts',
    bodyMedian / minimalMedian,
    `${bodyMedian.toFixed(1)} against ${minimalMedian.toFixed(1)} ms; cost a row at 2,000 / at 250: ${growth.toFixed(2)}`,
    '≤ 1.5×, linear from 250 to 2,000',
  );

  const rate = 4;
  const cdp = await throttleCpu(page, rate);
  const throttledRounds = Math.max(5, Math.ceil(rounds / 2));
  const [slowBody, slowMinimal] = await sideBySide(throttledRounds);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`at ${rate}× CPU throttle: HomeScreenBody ${slowBody.toFixed(1)} ms, minimal rows ${slowMinimal.toFixed(1)} ms over ${throttledRounds} mounts`);
  console.log(`ratio, body / minimal rows at 1,000, ${rate}× CPU throttle: ${(slowBody / slowMinimal).toFixed(2)}`);
  report(
    `HomeScreenBody with 1,000 free locations, against 1,000 minimal rows, ${rate}× CPU throttle`,
    slowBody / slowMinimal,
    `${slowBody.toFixed(1)} against ${slowMinimal.toFixed(1)} ms, median of ${throttledRounds} mounts each, alternated`,
    '≤ 1.5×',
  );
} finally {
  await close();
}
