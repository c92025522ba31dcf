// Lighthouse's own accessibility, best-practices and SEO audits on the production web
// export, as a visitor without network meets its first screen (every outside request
// is blocked). Nothing may fail but the product's own colour pairs, which the
// accessibility suite keeps too. The report is left in .expo/lighthouse.json.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../support/chromium';
import { serveFolder, type LocalServer } from '../support/local_server';
import { releaseEnv } from '../support/release_env';

jest.setTimeout(420_000);

const root = join(__dirname, '..', '..');

/** White on the accent (#FF4F17) and on the theme's orange (#FF9800): the product's colours. */
const keptContrast = [/foreground color: #ffffff, background color: #ff4f17/, /foreground color: #ffffff, background color: #ff9800/];

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: root, env, timeout, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${error.message}\n${stdout}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

interface Audit {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { node?: { explanation?: string; selector?: string } }[] };
}
interface Report {
  categories: Record<string, { id: string; score: number; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

let dir: string;
let site: LocalServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantaro-lighthouse-'));
  const env: NodeJS.ProcessEnv = { ...releaseEnv(), NODE_ENV: 'production', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  await run(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', dir], env, 300_000);
  await run(process.execPath, [join(root, 'tools', 'release_check', 'write_content_policy.cjs'), dir], env, 30_000);
  site = await serveFolder(dir);
});

afterAll(async () => {
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Every audit of the category that counts towards its score and did not pass, with what it found. */
function failing(report: Report, category: string): { id: string; found: string[] }[] {
  return report.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => report.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1 && !['notApplicable', 'informative', 'manual'].includes(audit.scoreDisplayMode))
    .map((audit) => ({ id: audit.id, found: (audit.details?.items ?? []).map((item) => item.node?.explanation ?? item.node?.selector ?? JSON.stringify(item)) }));
}

it('the first screen fails no accessibility, best-practices or SEO audit but the product colours', async () => {
  const output = join(root, '.expo', 'lighthouse.json');
  await run(
    process.execPath,
    [
      join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      `${site.origin}/welcome`,
      '--quiet',
      '--output=json',
      `--output-path=${output}`,
      '--only-categories=accessibility,best-practices,seo',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
      // No CPU or network slowing: the audits here are about what the page is, not how fast.
      '--throttling-method=provided',
      // Nothing leaves this machine: every outside address of a release build is https.
      '--blocked-url-patterns=https://*',
    ],
    { ...process.env, CHROME_PATH: chromiumPath() },
    300_000,
  );
  const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
  // The audits saw the app, not the page's splash: its first screen's buttons had drawn.
  expect({ score: report.audits['button-name'].score, mode: report.audits['button-name'].scoreDisplayMode }).toEqual({ score: 1, mode: 'binary' });
  const scores = Object.fromEntries(Object.values(report.categories).map((c) => [c.id, c.score]));
  writeFileSync(join(root, '.expo', 'lighthouse-scores.json'), `${JSON.stringify(scores)}\n`);

  expect(failing(report, 'best-practices')).toEqual([]);
  expect(failing(report, 'seo')).toEqual([]);
  expect(report.audits['meta-description'].score).toBe(1);
  const accessibility = failing(report, 'accessibility');
  expect(accessibility.map((audit) => audit.id).filter((id) => id !== 'color-contrast')).toEqual([]);
  const contrast = accessibility.find((audit) => audit.id === 'color-contrast')?.found ?? [];
  expect(contrast.filter((found) => !keptContrast.some((kept) => kept.test(found)))).toEqual([]);
});
