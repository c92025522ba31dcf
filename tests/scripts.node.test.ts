// `npm start` and `npm test` as a newcomer runs them on a machine with no display: the
// page answers, and however the run ends, nothing it started is left behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import * as path from 'node:path';

import { developmentSettings } from '../release_config';

jest.setTimeout(180_000);

const root = path.join(__dirname, '..');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function holdPort(port: number): Promise<Server> {
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The processes listening on a port, by `ss`. */
function listeners(port: number): number[] {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  return [...out.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitFor: (text: string, ms?: number) => Promise<void>;
}

/** Runs an npm script as a fresh shell would: no display, no development settings set. */
function run(script: 'start' | 'test', ports: { auth: number; dev?: number }): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, AUTH_EMULATOR_PORT: String(ports.auth) };
  if (ports.dev !== undefined) env.DEV_SERVER_PORT = String(ports.dev);
  for (const name of [...Object.keys(developmentSettings()), 'DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'CI', 'NODE_ENV', 'JEST_WORKER_ID', 'BABEL_ENV']) {
    delete env[name];
  }
  const child = spawn('npm', [script], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = async (text: string, ms = 120_000) => {
    const deadline = Date.now() + ms;
    while (!output.includes(text)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no "${text}" in:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { child, output: () => output, exited, waitFor };
}

async function expectNothingLeft(ports: number[], pids: number[]): Promise<void> {
  // Give a killed process a moment to close its sockets.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const open = await Promise.all(ports.map(answers));
    const living = pids.filter(alive);
    if ((!open.includes(true) && living.length === 0) || Date.now() > deadline) {
      expect({ open, living }).toEqual({ open: ports.map(() => false), living: [] });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('npm start with no display', () => {
  it.each([
    ['Ctrl-C (SIGINT)', 'SIGINT'],
    ['SIGTERM', 'SIGTERM'],
    ['a crash of the dev server', 'crash'],
  ])('serves the page and leaves nothing listening after %s', async (_, ending) => {
    const ports = { auth: await freePort(), dev: await freePort() };
    const start = run('start', ports);
    let pids: number[] = [];
    try {
      await start.waitFor(`Vantaro VPN is running at http://localhost:${ports.dev}`);
      const page = await fetch(`http://127.0.0.1:${ports.dev}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Vantaro VPN');
      expect(await answers(ports.auth)).toBe(true);
      pids = [...listeners(ports.auth), ...listeners(ports.dev)];
      expect(pids.length).toBeGreaterThanOrEqual(2);

      if (ending === 'crash') listeners(ports.dev).forEach((pid) => process.kill(pid, 'SIGKILL'));
      else start.child.kill(ending as NodeJS.Signals);
      const { code, signal } = await start.exited;
      expect(code === 0 && signal === null).toBe(false);
    } finally {
      if (start.child.exitCode === null) start.child.kill('SIGTERM');
      await start.exited;
    }
    await expectNothingLeft([ports.auth, ports.dev], pids);
    expect(start.output()).not.toMatch(/Expo Go|QR code|xdg-open/);
  });

  it.each([
    ['the Auth emulator', 'auth', 'AUTH_EMULATOR_PORT'],
    ['the dev server', 'dev', 'DEV_SERVER_PORT'],
  ] as const)('stops, saying so, when the port of %s is held by another program', async (what, held, variable) => {
    const ports = { auth: await freePort(), dev: await freePort() };
    const holder = await holdPort(ports[held]);
    try {
      const start = run('start', ports);
      const { code } = await start.exited;

      expect(code).not.toBe(0);
      expect(start.output()).toContain(`Port ${ports[held]}, which ${what} needs, is already in use (pid ${process.pid}:`);
      expect(start.output()).toContain(`${variable}=<port>`);
      // What it started before it found the port held has gone with it; ours is still there.
      const other = held === 'auth' ? ports.dev : ports.auth;
      await expectNothingLeft([other], []);
      expect(listeners(ports[held])).toEqual([process.pid]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('npm test', () => {
  it('stops its emulator and the step in progress on Ctrl-C', async () => {
    const ports = { auth: await freePort() };
    const suite = run('test', ports);
    await suite.waitFor('== type check');
    const emulator = listeners(ports.auth);
    expect(emulator).toHaveLength(1);

    suite.child.kill('SIGINT');
    const { code, signal } = await suite.exited;

    expect(code === 0 && signal === null).toBe(false);
    await expectNothingLeft([ports.auth], emulator);
    const typeCheck = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(root) && line.includes('tsc --noEmit'));
    expect(typeCheck).toEqual([]);
  });
});
