// How much JavaScript does the production web build hold in all (every chunk, the
// routes' included), against Expo's blank app? What a load fetches before its first
// screen shows is the ready bench's. Run: npm run bench -- web_bundle
import { appBuild, blankBuild, report, scriptSizes } from './support.mjs';

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

const blank = await scriptSizes(await blankBuild());
const app = await scriptSizes(await appBuild());

for (const [label, sizes] of [
  ['blank app', blank],
  ['this app', app],
]) {
  console.log(
    `${label.padEnd(10)} all: ${kB(sizes.all.gzip)} gzip (${kB(sizes.all.raw)} raw, ${sizes.all.files} files); ` +
      `listed in index.html: ${kB(sizes.start.gzip)} gzip (${sizes.start.files} files)`,
  );
}
const ratio = app.all.gzip / blank.all.gzip;
console.log(`ratio, all JavaScript of the build, gzip: ${ratio.toFixed(2)}`);
report(
  'all web JS, gzip, against the blank app',
  ratio,
  `${app.all.gzip.toLocaleString('en-US')} against ${blank.all.gzip.toLocaleString('en-US')} B in ${app.all.files} chunks`,
  '≤ 3×',
);
