// Shared by the benchmarks: the two builds they compare (this app's production web
// export and Expo's blank app), the tests' static server and Chromium for them, a
// phone profile, and small statistics. Builds live under .bench/. Run under tsx.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { launchBrowser } from '../../tests/support/chromium.ts';
import { pageFor, serveFolder, serveLocally } from '../../tests/support/local_server.ts';

export { serveFolder };

/**
 * Debian's Chromium as the tests start it, whose resolver knows no name but
 * loopback's: nothing a bench page asks for leaves this machine.
 */
export function launchBenchBrowser() {
  return launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']);
}

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(root, '.bench');
const require = createRequire(join(root, 'package.json'));

export const blankTemplate = 'expo-template-blank-typescript@56.0.35';

/**
 * Release settings for the production export: throwaway values, never real ones,
 * and no development file. A release build refuses placeholders and emulator
 * hosts, so the bench says every release setting here, in one place.
 */
export const releaseEnvironment = {
  EXPO_NO_DOTENV: '1',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyBenchThrowawayKeyNotReal000000000',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'bench-throwaway-project',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:111111111111:web:be0c11111111111',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'bench-throwaway-project.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'bench-throwaway-project.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '111111111111',
  EXPO_PUBLIC_AUTH_EMULATOR_HOST: '',
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '111111111111-benchthrowaway.apps.googleusercontent.com',
  EXPO_PUBLIC_VPN_CREDENTIAL: 'bench-throwaway-credential',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  APPLE_TEAM_ID: 'BENCH00000',
  GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.111111111111-benchthrowaway',
  // The checks' throwaway profile: a release refuses the sample.
  VPN_PROFILE_FILE: join(root, 'tests', 'support', 'release_profile.ovpn'),
};

function run(command, args, { cwd = root, env = {}, log }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, CI: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('close', async (code) => {
      if (log) await writeFile(log, Buffer.concat(output));
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${Buffer.concat(output).toString().slice(-3000)}`));
    });
  });
}

const expoCli = join(root, 'node_modules', '.bin', 'expo');

/**
 * The app's production web export, made once per `npm run bench` (the runner
 * names the run) or anew when a script runs alone.
 */
export async function appBuild() {
  // An export made elsewhere (say, of an earlier commit) is measured as it is.
  if (process.env.BENCH_APP_DIST) return process.env.BENCH_APP_DIST;
  const out = join(benchDir, 'app-dist');
  const stamp = join(out, '.bench-run');
  const runId = process.env.BENCH_RUN_ID;
  if (runId && existsSync(stamp) && readFileSync(stamp, 'utf8') === runId) return out;
  await mkdir(benchDir, { recursive: true });
  await rm(out, { recursive: true, force: true });
  console.log('building the app (production web export)...');
  await run(expoCli, ['export', '--platform', 'web', '--output-dir', out], {
    env: { ...releaseEnvironment, NODE_ENV: 'production' },
    log: join(benchDir, 'app-export.log'),
  });
  // As a release is deployed: the policy and the first screen's preload links written in.
  await run(process.execPath, [join(root, 'tools', 'release_check', 'write_content_policy.cjs'), out], {
    env: { ...releaseEnvironment, NODE_ENV: 'production' },
    log: join(benchDir, 'app-policy.log'),
  });
  // The routes that need no user data drawn into pages of their own.
  await run(process.execPath, ['--import', 'tsx', join(root, 'tools', 'prerender', 'prerender.mjs'), out], {
    env: { ...releaseEnvironment, NODE_ENV: 'production' },
    log: join(benchDir, 'app-prerender.log'),
  });
  if (runId) await writeFile(stamp, runId);
  return out;
}

/** A production web export of an app other than this one (its own folder, no `.env`). */
function exportOutsideApp(app, out, logName) {
  return run(expoCli, ['export', '--platform', 'web', '--output-dir', out], {
    cwd: app,
    env: { EXPO_NO_DOTENV: '1', NODE_ENV: 'production' },
    log: join(benchDir, logName),
  });
}

/**
 * Expo's blank TypeScript template with what it needs to export for the web,
 * built once and kept. Its packages resolve from this repository's node_modules
 * (the same versions), so nothing is installed and no network is needed after
 * the template itself has been fetched from the npm registry once.
 */
export async function blankBuild() {
  const app = join(benchDir, 'blank-app');
  const out = join(benchDir, 'blank-dist');
  const stamp = join(out, '.bench-template');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === blankTemplate) return out;
  await rm(app, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
  const packDir = join(benchDir, 'template');
  await mkdir(packDir, { recursive: true });
  const tarball = join(packDir, `${blankTemplate.replace('@', '-')}.tgz`);
  if (!existsSync(tarball)) {
    console.log(`fetching ${blankTemplate}...`);
    await run('npm', ['pack', blankTemplate, '--pack-destination', packDir], { log: join(packDir, 'pack.log') });
  }
  await run('tar', ['xzf', tarball, '-C', packDir], {});
  await cp(join(packDir, 'package'), app, { recursive: true });
  const manifest = JSON.parse(await readFile(join(app, 'package.json'), 'utf8'));
  for (const name of ['react-dom', 'react-native-web', '@expo/metro-runtime']) {
    manifest.dependencies[name] = require(`${name}/package.json`).version;
  }
  await writeFile(join(app, 'package.json'), JSON.stringify(manifest, null, 2));
  // The packages sit outside the blank app's folder: Metro must be told to look there.
  await writeFile(
    join(app, 'metro.config.js'),
    "const path = require('path');\nconst { getDefaultConfig } = require('expo/metro-config');\n" +
      "const config = getDefaultConfig(__dirname);\nconfig.watchFolders = [path.resolve(__dirname, '../../node_modules')];\n" +
      'module.exports = config;\n',
  );
  console.log('building the blank app (production web export)...');
  await exportOutsideApp(app, out, 'blank-export.log');
  await writeFile(stamp, blankTemplate);
  return out;
}

/**
 * The floor of what this app must run before its first press is answered: the blank
 * app with the Firebase app brought up before its root is registered, as start-up
 * awaits the account service before it hands the root over. Built once per template
 * and Firebase version.
 */
export async function floorBuild() {
  await blankBuild();
  const app = join(benchDir, 'floor-app');
  const out = join(benchDir, 'floor-dist');
  const stamp = join(out, '.bench-floor');
  const key = `${blankTemplate} firebase@${require('firebase/package.json').version}`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return out;
  await rm(app, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
  await cp(join(benchDir, 'blank-app'), app, { recursive: true });
  const options = {
    apiKey: releaseEnvironment.EXPO_PUBLIC_FIREBASE_API_KEY,
    projectId: releaseEnvironment.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    appId: releaseEnvironment.EXPO_PUBLIC_FIREBASE_APP_ID,
    authDomain: releaseEnvironment.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  };
  await writeFile(
    join(app, 'index.ts'),
    "import { registerRootComponent } from 'expo';\nimport { getApps, initializeApp } from 'firebase/app';\n\nimport App from './App';\n\n" +
      `if (getApps().length === 0) initializeApp(${JSON.stringify(options)});\nregisterRootComponent(App);\n`,
  );
  console.log('building the floor app (the blank app and the Firebase app; production web export)...');
  await exportOutsideApp(app, out, 'floor-export.log');
  await writeFile(stamp, key);
  return out;
}

/**
 * A phone export (Hermes bytecode and assets) of this app or of the blank app, for
 * `platform` "android" or "ios": the app's anew each `npm run bench`, the blank
 * app's once.
 */
export async function phoneBuild(which, platform) {
  const out = join(benchDir, `${which}-${platform}`);
  const stamp = join(out, '.bench-stamp');
  const key = which === 'app' ? process.env.BENCH_RUN_ID : blankTemplate;
  if (key && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return out;
  const cwd = which === 'app' ? root : join(benchDir, 'blank-app');
  if (which !== 'app') await blankBuild();
  await rm(out, { recursive: true, force: true });
  console.log(`building ${which === 'app' ? 'the app' : 'the blank app'} (production ${platform} export)...`);
  await run(expoCli, ['export', '--platform', platform, '--output-dir', out, '--dump-assetmap'], {
    cwd,
    env: which === 'app' ? { ...releaseEnvironment, NODE_ENV: 'production' } : { EXPO_NO_DOTENV: '1', NODE_ENV: 'production' },
    log: join(benchDir, `${which}-${platform}-export.log`),
  });
  if (key) await writeFile(stamp, key);
  return out;
}

/** Every file under `folder` whose name passes `keep`, with its size. */
export async function filesUnder(folder, keep) {
  const found = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !keep(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, bytes: (await readFile(path)).length });
  }
  return found;
}

/** Bundles one entry file for the web (production, minified) with the app's Metro setup. */
export async function webBundle(entry, out) {
  await mkdir(dirname(out), { recursive: true });
  await run(
    expoCli,
    ['export:embed', '--platform', 'web', '--entry-file', entry, '--bundle-output', out, '--dev', 'false', '--minify', 'true', '--assets-dest', join(dirname(out), 'assets')],
    { env: { ...releaseEnvironment, NODE_ENV: 'production' }, log: `${out}.log` },
  );
  return out;
}

/** The JavaScript an export's page loads at start and all of its JavaScript, raw and gzipped. */
export async function scriptSizes(dist) {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const atStart = new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1].replace(/^\//, '')));
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  const sizes = { start: { raw: 0, gzip: 0, files: 0 }, all: { raw: 0, gzip: 0, files: 0 } };
  for (const name of await readdir(folder)) {
    if (!name.endsWith('.js')) continue;
    const code = await readFile(join(folder, name));
    const gzip = gzipSync(code, { level: 9 }).length;
    const add = (to) => {
      to.raw += code.length;
      to.gzip += gzip;
      to.files += 1;
    };
    add(sizes.all);
    if (atStart.has(`_expo/static/js/web/${name}`)) add(sizes.start);
  }
  return sizes;
}

export const phoneProfile = 'Pixel 7';
const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Slows the page's CPU down `rate` times (Chromium's own throttling, as its DevTools do). */
export async function throttleCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A fresh context with the phone profile, nothing cached, nothing reachable beyond loopback. */
export async function phoneContext(browser) {
  const { devices } = require('playwright-core');
  const context = await browser.newContext({ ...devices[phoneProfile] });
  await context.route(
    (url) => !loopback.has(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
  await context.routeWebSocket(
    (url) => !loopback.has(url.hostname),
    (socket) => socket.close(),
  );
  return context;
}

/**
 * Bundles a benchmark page (`scripts/bench/<entry>`), serves it under `.bench/<name>`
 * after the given opening of its body, and opens it in Chromium with the phone
 * profile once the page has set `window[ready]`. `close` ends the browser and the server.
 */
export async function openBenchPage({ entry, name, body = '<body>', ready }) {
  const folder = join(benchDir, name);
  console.log('bundling the benchmark page...');
  await webBundle(join(root, 'scripts', 'bench', entry), join(folder, 'page.js'));
  const site = await serveFolder(folder, { extra: { '/': `<!doctype html><html>${body}<script src="/page.js"></script></body></html>` } });
  const browser = await launchBenchBrowser();
  const close = async () => {
    await browser.close();
    await site.close();
  };
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${site.origin}/`);
    await page.waitForFunction((global) => global in window, ready);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Samples the machine's load (1-minute average) every few seconds while a figure is
 * measured; `stop` gives the mean of the samples, the figure's load.
 */
export function watchLoad() {
  const samples = [loadavg()[0]];
  const timer = setInterval(() => samples.push(loadavg()[0]), 5000);
  return {
    stop() {
      clearInterval(timer);
      samples.push(loadavg()[0]);
      return samples.reduce((a, b) => a + b, 0) / samples.length;
    },
  };
}

/**
 * One line the runner collects for its table, with the machine's load: the mean
 * over the measurement when given, else the 1-minute average now.
 */
export function report(figure, ratio, detail, goal, measuredLoad) {
  const load = measuredLoad ?? loadavg()[0];
  console.log(`RESULT ${JSON.stringify({ figure, ratio, detail, goal, load })}`);
}

const compressible = /^(text\/|application\/(json|javascript)|image\/svg|font\/ttf)/;
const hostTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Serves an export as a static host does (Firebase Hosting among them): every text
 * file gzipped for a client that takes it, a drawn route's address answered with
 * its own page (firebase.json's rewrites), any other unknown path with index.html.
 */
export function serveCompressed(folder) {
  const packed = new Map();
  return serveLocally((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(folder, path);
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) file = pageFor(folder, file);
    const type = hostTypes[extname(file)] ?? 'application/octet-stream';
    const gzip = compressible.test(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    let body = readFileSync(file);
    if (gzip) {
      if (!packed.has(file)) packed.set(file, gzipSync(body, { level: 9 }));
      body = packed.get(file);
    }
    response.writeHead(200, { 'content-type': type, vary: 'Accept-Encoding', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
    response.end(body);
  });
}

