// The origin-private file system form, run in a real Chromium. The two modules
// are transpiled on the fly and served from 127.0.0.1 (a secure context).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { launchBrowser } from '@test-support/chromium';
import { serveLocally, type LocalServer } from '@test-support/local_server';

/**
 * Maps each URL to the source file served for it. The keys must match the ".js" names that
 * `served` writes into the imports, because any other URL gets the HTML page, which a browser
 * refuses to run as a module.
 */
const modules: Record<string, string> = {
  '/file_system_shared.js': 'file_system_shared.ts',
  '/keyed_queue.js': 'keyed_queue.ts',
  '/file_system.web.js': 'file_system.web.ts',
};

function served(file: string): string {
  const source = readFileSync(join(__dirname, file), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // Transpiling keeps the import specifiers as written, and a browser adds no extension:
  // './keyed_queue' becomes './keyed_queue.js', which resolves to a key of `modules`.
  return outputText.replace(/from '\.\/(file_system_shared|keyed_queue)'/g, "from './$1.js'");
}

let server: LocalServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveLocally((request, response) => {
    const file = modules[request.url ?? ''];
    if (file) {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(served(file));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    // Names in a module script stay private to it, so the object goes on `window`, where the
    // evaluated page code can reach it.
    response.end('<!doctype html><script type="module">import { fileSystem } from "/file_system.web.js"; window.fs = fileSystem;</script>');
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  // `fs` appears only after the whole import graph has loaded and run, so a broken import ends
  // here as a timeout.
  await page.waitForFunction(() => 'fs' in window);
}, 60_000);

afterAll(async () => {
  // If `beforeAll` failed early, either variable may still be unset; the optional calls let the
  // cleanup close whatever did start.
  await browser?.close();
  await server?.close();
});

it('replaces, creates once and reads whole files in the origin-private file system', async () => {
  // Page code as text: jest's Babel would rewrite a function with helpers the page lacks.
  const outcome = await page.evaluate(`(async () => {
    const fs = window.fs;
    const text = (bytes) => new TextDecoder().decode(bytes);
    const encode = (value) => new TextEncoder().encode(value);
    const path = (await fs.documentsDirectory()) + '/lists/domain.json';
    const before = await fs.readBytesIfPresent(path);
    const seeded = await fs.createFileOnce(path, encode('["seed"]'));
    const seededAgain = await fs.createFileOnce(path, encode('["other"]'));
    const afterSeed = text(await fs.readBytes(path));
    // Reads issued around a replace see the old or the new text, whole.
    const during = await Promise.all([
      fs.readBytes(path),
      fs.replaceFile(path, encode('[' + '"x",'.repeat(50000) + '"end"]')),
      fs.readBytes(path),
    ]);
    const seen = [text(during[0]), text(during[2]).length];
    return { before, seeded, seededAgain, afterSeed, seen, after: text(await fs.readBytesIfPresent(path)).length };
  })()`);
  // The first read was queued ahead of the replace and the last one behind it, hence the seed and
  // then the full new length: 1 + 4 * 50,000 + 6 = 200,007 characters. `before` is undefined
  // although even the "lists" folder was absent, since a missing folder also counts as not found.
  expect(outcome).toEqual({
    before: undefined,
    seeded: true,
    seededAgain: false,
    afterSeed: '["seed"]',
    seen: ['["seed"]', 1 + 4 * 50_000 + '"end"]'.length],
    after: 1 + 4 * 50_000 + '"end"]'.length,
  });
});
