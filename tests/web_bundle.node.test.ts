// The production web build, searched as a visitor's browser gets it: it holds the
// release's own settings, no VPN credential, and nothing of the development settings.
// The one test that makes a production export (about a minute on a cold cache).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { developmentSettings } from '../tools/release_check/release_config';
import { releaseEnv, releaseValues } from './support/release_env';

jest.setTimeout(300_000);

const root = path.join(__dirname, '..');
let output: string;
let bundle: string;

function exportWeb(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: root,
      env: { ...releaseEnv(), CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`expo export exited with ${code}:\n${log}`))));
  });
}

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.js')).map((file) => path.join(dir, file));
}

beforeAll(async () => {
  output = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-web-release-'));
  await exportWeb(output);
  bundle = scripts(output).map((file) => fs.readFileSync(file, 'utf8')).join('\n');
});

afterAll(() => {
  if (output) fs.rmSync(output, { recursive: true, force: true });
});

const development = developmentSettings();
// Every development value worth looking for; bare digit runs (the sender id) would
// match unrelated constants of the libraries.
const developmentValues = Object.entries(development).filter(
  ([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== '' && !/^\d+$/.test(value),
);

describe('the production web bundle', () => {
  it('holds the release Firebase project, so the search below looks at the right text', () => {
    expect(bundle.length).toBeGreaterThan(100_000);
    expect(bundle).toContain(releaseValues().EXPO_PUBLIC_FIREBASE_PROJECT_ID);
    expect(bundle).toContain(releaseValues().EXPO_PUBLIC_FIREBASE_API_KEY);
  });

  it('holds no VPN credential, although the release sets one', () => {
    expect(bundle).not.toContain(releaseValues().EXPO_PUBLIC_VPN_CREDENTIAL);
    expect(bundle).not.toContain('EXPO_PUBLIC_VPN_CREDENTIAL');
  });

  it('ships the third-party notices as a file of their own', () => {
    const notices = fs
      .readdirSync(output, { recursive: true, encoding: 'utf8' })
      .filter((file) => path.basename(file).startsWith('third_party_notices'));
    expect(notices).toHaveLength(1);
    expect(fs.readFileSync(path.join(output, notices[0]), 'utf8')).toBe(
      fs.readFileSync(path.join(root, 'assets', 'third_party_notices.txt'), 'utf8'),
    );
  });

  it.each(developmentValues)('holds no development value of %s', (_, value) => {
    expect(bundle).not.toContain(value);
  });
});
