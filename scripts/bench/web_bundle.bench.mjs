// How much JavaScript does the production web build load, against Expo's blank
// app? Run: npm run bench -- web_bundle
import { appBuild, blankBuild, report, scriptSizes } from './support.mjs';

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

const blank = await scriptSizes(await blankBuild());
const app = await scriptSizes(await appBuild());

for (const [label, sizes] of [
  ['blank app', blank],
  ['this app', app],
]) {
  console.log(
    `${label.padEnd(10)} at start: ${kB(sizes.start.gzip)} gzip (${kB(sizes.start.raw)} raw, ${sizes.start.files} files); ` +
      `all: ${kB(sizes.all.gzip)} gzip (${kB(sizes.all.raw)} raw, ${sizes.all.files} files)`,
  );
}
const ratio = app.start.gzip / blank.start.gzip;
console.log(`ratio, JavaScript loaded at start, gzip: ${ratio.toFixed(2)}`);
console.log(`ratio, all JavaScript of the build, gzip: ${(app.all.gzip / blank.all.gzip).toFixed(2)}`);
report(
  'production web JS, gzip, against the blank app',
  ratio,
  `${kB(app.start.gzip)} against ${kB(blank.start.gzip)} loaded at start; every chunk: ${kB(app.all.gzip)} (${(app.all.gzip / blank.all.gzip).toFixed(2)}×)`,
  '≤ 4×',
);
