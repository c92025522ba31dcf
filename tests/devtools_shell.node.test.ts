// `npm start` keeps the Expo CLI from preparing the standalone React Native DevTools shell,
// an Electron download through dotslash, which this machine (and a user behind a proxy) cannot
// make. The switch for it is the CLI's EXPO_UNSTABLE_HEADLESS: two dev servers start side by
// side, one as scripts/dev.sh starts it and one without the switch; each has a dotslash cache
// of its own, and only the one without the switch touches its cache.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { freePort } from './support/local_server';

jest.setTimeout(180_000);

const root = path.join(__dirname, '..');

/** The environment scripts/dev.sh gives `expo start`, as written there. */
function devShellSwitches(): Record<string, string> {
  const script = readFileSync(path.join(root, 'scripts', 'dev.sh'), 'utf8');
  const line = script.split('\n').find((l) => l.startsWith('EXPO_OFFLINE='));
  if (!line) throw new Error('scripts/dev.sh no longer starts expo with its EXPO_OFFLINE=… line');
  return Object.fromEntries([...line.matchAll(/([A-Z_]+)=(\S+)/g)].map((m) => [m[1], m[2]]));
}

interface DevServer {
  child: ChildProcess;
  cache: string;
  output: () => string;
  exited: Promise<void>;
}

async function startDevServer(scratch: string, name: string, env: Record<string, string>): Promise<DevServer> {
  const cache = path.join(scratch, `${name}-dotslash`);
  // As a shell starts it: not as a test (the CLI's debugger tools refuse to run under Jest).
  const shell: NodeJS.ProcessEnv = { ...process.env, ...env, DOTSLASH_CACHE: cache, BROWSER: 'none', CI: '1' };
  delete shell.JEST_WORKER_ID;
  delete (shell as { NODE_ENV?: string }).NODE_ENV;
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--port', String(await freePort())], {
    cwd: root,
    env: shell,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return { child, cache, output: () => output, exited };
}

async function until(what: string, check: () => boolean, servers: DevServer[], ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${servers.map((s) => s.output()).join('\n---\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('the dev server started as npm start starts it fetches no DevTools shell; without the switch it would', async () => {
  const switches = devShellSwitches();
  expect(switches.EXPO_UNSTABLE_HEADLESS).toBe('1');
  const scratch = mkdtempSync(path.join(tmpdir(), 'vantaro-devtools-'));
  const { EXPO_UNSTABLE_HEADLESS: _, ...withoutSwitch } = switches;
  const quiet = await startDevServer(scratch, 'headless', switches);
  const plain = await startDevServer(scratch, 'plain', withoutSwitch);
  const servers = [quiet, plain];
  try {
    await until('both dev servers to listen', () => servers.every((s) => s.output().includes('Waiting on http://localhost:')), servers);
    // The twin without the switch shows when the preparation happens: only then can its absence count.
    await until('the DevTools shell preparation of the server without the switch', () => existsSync(plain.cache), servers);
    expect(existsSync(quiet.cache)).toBe(false);
  } finally {
    for (const server of servers) {
      try {
        process.kill(-server.child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await Promise.all(servers.map((s) => s.exited));
    rmSync(scratch, { recursive: true, force: true });
  }
});
