// The web build seeds the disposable-domain list from the asset file it serves:
// the origin-private file system ends up holding that file's bytes, and the list
// never travels inside the JavaScript.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { distDir, eventually, freshPage, keepOffAuthEmulator, webBuildSuite } from './harness';

jest.setTimeout(120_000);

const seed = readFileSync(join(__dirname, '..', '..', 'assets', 'domains.json.txt'));

const site = webBuildSuite();

it('a first visit writes the served asset, byte for byte, to domain.json', async () => {
  const { context, page } = await freshPage(site.browser);
  // Seeding needs no account.
  await keepOffAuthEmulator(context);
  const assetRequests: string[] = [];
  page.on('request', (request) => {
    if (/domains\.json\.[0-9a-f]+\.txt$/.test(new URL(request.url()).pathname)) assetRequests.push(request.url());
  });
  await page.goto(`${site.url}/`);

  // Size and SHA-256 of the stored file: the bytes themselves are 2 MB, slow to hand over.
  const stored = async () =>
    page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        const file = await (await root.getFileHandle('domain.json')).getFile();
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        return { size: file.size, sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('') };
      } catch (error) {
        return null;
      }
    })()`) as Promise<{ size: number; sha256: string } | null>;
  await eventually(async () => ((await stored())?.size ?? 0) > 0, true);

  expect(await stored()).toEqual({ size: seed.length, sha256: createHash('sha256').update(seed).digest('hex') });
  expect(assetRequests).toHaveLength(1);
  await context.close();
});

it('the JavaScript of the web build does not carry the list', () => {
  const folder = join(distDir, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  // Entries from the middle of the list, not names that code might mention.
  const entries = (JSON.parse(seed.toString('utf8')) as string[]).slice(50_000, 50_003);
  for (const name of scripts) {
    const code = readFileSync(join(folder, name), 'utf8');
    for (const entry of entries) expect([name, code.includes(entry)]).toEqual([name, false]);
  }
});
