#!/usr/bin/env node
// Writes the Content-Security-Policy into an exported web build, and preload links
// for the chunks of the first screen:
//   node tools/release_check/write_content_policy.cjs <dist> [--dev]
// The policy comes from src/config/content_policy.ts under the same .env files the
// export used (production unless --dev). A production policy is written only from
// values that pass the same release check as the export, so it names the hosts the
// bundle talks to and never an emulator's.
const fs = require('node:fs');
const path = require('node:path');

const { expoRequire } = require('./expo_tree');

const root = path.join(__dirname, '..', '..');
const [dist, ...flags] = process.argv.slice(2);
if (!dist) {
  console.error('usage: node tools/release_check/write_content_policy.cjs <dist> [--dev]');
  process.exit(2);
}
process.env.NODE_ENV = flags.includes('--dev') ? 'development' : 'production';
// The .env files as the export read them: through the Expo CLI's own loader.
expoRequire('@expo/env').load(root, { silent: true });
if (process.env.NODE_ENV === 'production') {
  try {
    require('./release_config').assertReleaseConfig(process.env, { platform: 'web', projectRoot: root });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

// The policy module is plain TypeScript: tsx loads it, as the other release checks load theirs.
const { contentSecurityPolicy } = require('tsx/cjs/api').require(path.join(root, 'src/config/content_policy.ts'), __filename);

const file = path.join(path.resolve(dist), 'index.html');
let html = fs.readFileSync(file, 'utf8');
if (/http-equiv="Content-Security-Policy"/i.test(html)) {
  console.error(`${file} already has a content policy`);
  process.exit(1);
}
if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
  // Scripts run from files only; an inline one would need the policy opened up.
  console.error(`${file} holds an inline script`);
  process.exit(1);
}
const policy = contentSecurityPolicy();
// Before every style and script: the policy covers only what comes after it. The
// charset stays first, where the browser looks for it.
const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
const charset = /<meta charset="[^"]*"\s*\/?>/i;
html = charset.test(html)
  ? html.replace(charset, (tag) => `${tag}\n    ${meta}`)
  : html.replace(/<head([^>]*)>/i, `<head$1>\n    ${meta}`);

// The first screen's code is a chunk the start bundle asks for only once it has run;
// a preload link has the browser fetch it beside the start bundle instead. A
// development export is one bundle and has no such chunk.
const firstScreenChunks = ['main'];
const chunkFolder = path.join(path.resolve(dist), '_expo', 'static', 'js', 'web');
const chunkFiles = fs.existsSync(chunkFolder) ? fs.readdirSync(chunkFolder) : [];
const preloads = [];
for (const chunk of firstScreenChunks) {
  const found = chunkFiles.filter((name) => new RegExp(`^${chunk}-[0-9a-f]+\\.js$`).test(name));
  if (found.length > 1) {
    console.error(`${chunkFolder} holds more than one ${chunk} chunk: ${found.join(', ')}`);
    process.exit(1);
  }
  if (found.length === 0) {
    if (process.env.NODE_ENV === 'production' && chunkFiles.length > 0) {
      console.error(`${chunkFolder} holds no ${chunk} chunk to preload`);
      process.exit(1);
    }
    continue;
  }
  preloads.push(`<link rel="preload" as="script" href="/_expo/static/js/web/${found[0]}" />`);
}
if (preloads.length > 0) html = html.replace(/<\/head>/i, `${preloads.join('\n    ')}\n  </head>`);

fs.writeFileSync(file, html);
console.log(`Content-Security-Policy${preloads.length ? ' and preload links' : ''} written to ${file}`);
