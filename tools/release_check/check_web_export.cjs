#!/usr/bin/env node
// Refuses to let a development web export be deployed:
//   node tools/release_check/check_web_export.cjs <dist>
// `expo export --dev` embeds .env.development (the emulator hosts, the development
// credential's stand-ins, the demo project) and leaves React in development mode.
// Metro marks every bundle it writes: its prelude sets `__DEV__=true` in a development
// bundle and `__DEV__=false` in a release one. Firebase Hosting runs this before each
// deploy (firebase.json, hosting.predeploy); a folder with no bundle at all is refused too.
const fs = require('node:fs');
const path = require('node:path');

const [dist] = process.argv.slice(2);
if (!dist) {
  console.error('usage: node tools/release_check/check_web_export.cjs <dist>');
  process.exit(2);
}

/** @param {string} dir @returns {string[]} */
function scripts(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return scripts(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

const bundles = scripts(path.join(dist, '_expo', 'static', 'js'));
if (bundles.length === 0) {
  console.error(`${dist} holds no web bundle (_expo/static/js): export it with "npm run export:web" first`);
  process.exit(1);
}
/** What the bundle's prelude says, if it has one (split bundles carry it once). */
const preludes = bundles.map((file) => ({ file, dev: /^var [^\n;]*\b__DEV__=(true|false)\b/.exec(fs.readFileSync(file, 'utf8').slice(0, 2000))?.[1] }));
const development = preludes.filter((p) => p.dev === 'true').map((p) => p.file);
if (!preludes.some((p) => p.dev === 'false') && development.length === 0) {
  console.error(`${dist} has no bundle with Metro's prelude: it cannot be told apart from a development export`);
  process.exit(1);
}
if (development.length > 0) {
  console.error(
    `${dist} is a development export (${development.map((file) => path.relative(dist, file)).join(', ')} says __DEV__=true): ` +
      'it carries the development settings and must not be deployed. Build the release with "npm run export:web".',
  );
  process.exit(1);
}
console.log(`${dist}: a release export`);
