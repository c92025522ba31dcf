// Draws the routes whose first frame needs no user data into an exported web build:
// each gets a page of its own (`routeFile`) whose root holds the
// screen as the app's first render draws it, with react-native-web's style sheet, so
// the screen paints before any script has run; the app then takes that markup over.
//   node --import tsx tools/prerender/prerender.mjs <dist> [--dev]
// (--dev for a development export: the render bundle is made the same way.)
// Run after the export and its content policy (the pages copy the final index.html),
// with the same settings as the export. The render runs in Debian's Chromium, which
// reaches nothing but the loopback server that gives it the render bundle.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { drawnRoutes } from '../../src/config/routes.ts';
import { launchBrowser } from '../../tests/support/chromium.ts';
import { serveLocally } from '../../tests/support/local_server.ts';

/** A drawn route's page: "/account/login" → "account/login.html", which hosts serve at the route's address. */
const routeFile = (route) => `${route.replace(/^\/+/, '')}.html`;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The route chunks a drawn route takes over with, fetched beside the app's own chunk;
// the welcome screen's two buttons both open the account screens.
const routeChunks = {
  '/welcome': ['account_routes'],
  '/account/login': ['account_routes'],
  '/account/signup': ['account_routes'],
  '/account/email/verify': ['account_routes'],
  '/extras/speed': ['speed_test_screen'],
};

function bundle(out, dev) {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const args = ['export:embed', '--platform', 'web', '--entry-file', join(root, 'tools', 'prerender', 'prerender_entry.tsx')];
  args.push('--bundle-output', join(out, 'prerender.js'), '--dev', String(dev), '--minify', 'false', '--assets-dest', join(out, 'assets'));
  return new Promise((done, fail) => {
    const child = spawn(expo, args, { cwd: root, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`bundling the render page failed (${code}):\n${Buffer.concat(output).toString().slice(-3000)}`)),
    );
  });
}

/**
 * The page with the drawn root and its style sheet; the start-up splash gives way to
 * the screen. The app's scripts and script preloads leave the markup: drawn_page.js
 * starts them in the frame that paints the screen (`chunks` are preloaded with them).
 */
function pageWith(template, { html, css }, chunks) {
  const rootAt = template.search(/<div id="root">/);
  if (rootAt < 0) throw new Error('index.html has no <div id="root">');
  const bodyEnd = template.lastIndexOf('</body>');
  const before = template.slice(0, rootAt);
  // The root's own markup (the splash) ends where the body's scripts begin.
  const scriptsAt = template.indexOf('<script', rootAt);
  const after = template.slice(scriptsAt >= 0 && scriptsAt < bodyEnd ? scriptsAt : bodyEnd);
  const scripts = [];
  const preload = [];
  const rest = `${before}<div id="root" data-prerendered>${html}</div>\n    ${after}`
    .replace(/<script src="([^"]+)"[^>]*><\/script>\s*/g, (_tag, src) => (scripts.push(src), ''))
    .replace(/<link rel="preload" as="script" href="([^"]+)"\s*\/?>\s*/g, (_tag, href) => (preload.push(href), ''));
  if (scripts.length === 0) throw new Error('index.html names no script');
  preload.push(...chunks);
  const start = `<script src="/drawn_page.js" data-scripts="${scripts.join(' ')}" data-preload="${preload.join(' ')}" async></script>`;
  return rest.replace(/<\/head>/i, `  ${css}\n  </head>`).replace(/<\/body>/i, `  ${start}\n  </body>`);
}

const [given, ...flags] = process.argv.slice(2);
const dev = flags.includes('--dev');
const dist = resolve(given ?? '');
if (!given || !existsSync(join(dist, 'index.html'))) {
  console.error('usage: node --import tsx tools/prerender/prerender.mjs <dist> [--dev] (an exported web build)');
  process.exit(2);
}
const template = await readFile(join(dist, 'index.html'), 'utf8');
const work = await mkdtemp(join(tmpdir(), 'vantaro-prerender-'));
const shell = '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script src="/__prerender.js"></script></body></html>';
let site;
let browser;
try {
  await bundle(work, dev);
  const code = await readFile(join(work, 'prerender.js'));
  site = await serveLocally((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/__prerender.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(code);
    } else if (path.startsWith('/assets/') || path.startsWith('/_expo/')) {
      response.writeHead(404);
      response.end();
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(shell);
    }
  });
  browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
  const chunkFolder = join(dist, '_expo', 'static', 'js', 'web');
  const chunks = existsSync(chunkFolder) ? await readdir(chunkFolder) : [];
  for (const route of drawnRoutes) {
    const context = await browser.newContext();
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (r) => r.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await page.goto(`${site.origin}${route}`);
    await page.waitForFunction(() => typeof window.__prerender === 'function', undefined, { timeout: 60_000 });
    const drawn = await page.evaluate(() => window.__prerender());
    await context.close();
    if (!drawn.html.includes('role="main"')) throw new Error(`${route} drew no screen: ${drawn.html.slice(0, 300)}\n${errors.join('\n')}`);
    const preloads = [];
    for (const name of routeChunks[route] ?? []) {
      const found = chunks.filter((file) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(file));
      if (found.length === 1) preloads.push(`/_expo/static/js/web/${found[0]}`);
      else if (!dev && chunks.length > 1) throw new Error(`${chunkFolder} holds ${found.length} ${name} chunks`);
    }
    const html = pageWith(template, drawn, preloads);
    const file = join(dist, routeFile(route));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, html);
    console.log(`${route} drawn into ${file}`);
  }
} finally {
  await browser?.close();
  await site?.close();
  await rm(work, { recursive: true, force: true });
}
