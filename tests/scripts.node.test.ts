// `npm start` and `npm test` as a newcomer runs them on a machine with no display: the
// page answers, and however the run ends, nothing it started is left behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server } from 'node:net';
import * as path from 'node:path';

import { developmentSettings } from '../release_config';
import { launchBrowser } from './support/chromium';
import { freePort } from './support/local_server';

jest.setTimeout(180_000);

const root = path.join(__dirname, '..');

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

interface Ports {
  auth: number;
  dev?: number;
  firestoreRest: number;
  firestoreGrpc: number;
}

async function freePorts(): Promise<Required<Ports>> {
  return { auth: await freePort(), dev: await freePort(), firestoreRest: await freePort(), firestoreGrpc: await freePort() };
}

/** Runs an npm script as a fresh shell would: no display, no development settings set. */
function run(script: 'start' | 'test', ports: Ports): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    AUTH_EMULATOR_PORT: String(ports.auth),
    FIRESTORE_REST_PORT: String(ports.firestoreRest),
    FIRESTORE_GRPC_PORT: String(ports.firestoreGrpc),
  };
  if (ports.dev !== undefined) env.DEV_SERVER_PORT = String(ports.dev);
  const own = ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'CI', 'NODE_ENV', 'JEST_WORKER_ID', 'BABEL_ENV', 'FIRESTORE_EMULATOR_HOST'];
  for (const name of [...Object.keys(developmentSettings()), ...own]) {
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
    const ports = await freePorts();
    const start = run('start', ports);
    let pids: number[] = [];
    try {
      await start.waitFor(`Vantaro VPN is running at http://localhost:${ports.dev}`);
      const page = await fetch(`http://127.0.0.1:${ports.dev}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Vantaro VPN');
      expect(await answers(ports.auth)).toBe(true);
      pids = Object.values(ports).flatMap(listeners);
      expect(pids.length).toBeGreaterThanOrEqual(3);

      if (ending === 'crash') listeners(ports.dev).forEach((pid) => process.kill(pid, 'SIGKILL'));
      else start.child.kill(ending as NodeJS.Signals);
      const { code, signal } = await start.exited;
      expect(code === 0 && signal === null).toBe(false);
    } finally {
      if (start.child.exitCode === null) start.child.kill('SIGTERM');
      await start.exited;
    }
    await expectNothingLeft(Object.values(ports), pids);
    expect(start.output()).not.toMatch(/Expo Go|QR code|xdg-open/);
  });

  it.each([
    ['the Auth emulator', 'auth', 'AUTH_EMULATOR_PORT'],
    ['the local Firestore', 'firestoreGrpc', 'FIRESTORE_GRPC_PORT'],
    ['the local Firestore', 'firestoreRest', 'FIRESTORE_REST_PORT'],
    ['the dev server', 'dev', 'DEV_SERVER_PORT'],
  ] as const)('stops, saying so, when the port of %s (%s) is held by another program', async (what, held, variable) => {
    const ports = await freePorts();
    const holder = await holdPort(ports[held]);
    try {
      const start = run('start', ports);
      const { code } = await start.exited;

      expect(code).not.toBe(0);
      expect(start.output()).toContain(`Port ${ports[held]}, which ${what} needs, is already in use (pid ${process.pid}:`);
      expect(start.output()).toContain(`${variable}=<port>`);
      // What it started before it found the port held has gone with it; ours is still there.
      await expectNothingLeft(Object.entries(ports).filter(([name]) => name !== held).map(([, port]) => port), []);
      expect(listeners(ports[held])).toEqual([process.pid]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

async function authApi<T>(authPort: number, op: string, body: object): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`accounts:${op}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

describe('npm start for a newcomer', () => {
  it('prints the verification link of a new account, and home lists the sample catalogue in Chromium', async () => {
    const ports = await freePorts();
    const start = run('start', ports);
    const browser = await launchBrowser();
    let pids: number[] = [];
    try {
      await start.waitFor(`Vantaro VPN is running at http://localhost:${ports.dev}`);
      pids = Object.values(ports).flatMap(listeners);

      // Sign up as the sign-up screen does, and ask for the e-mail.
      const address = `newcomer.${Date.now()}@example.com`;
      const { idToken } = await authApi<{ idToken: string }>(ports.auth, 'signUp', { email: address, password: 'secret-123', returnSecureToken: true });
      await authApi(ports.auth, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
      const prefix = `Verification link for ${address}: `;
      await start.waitFor(prefix, 15_000);
      const link = start.output().split('\n').find((line) => line.startsWith(prefix))!.slice(prefix.length).trim();
      expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports.auth}/emulator/action\\?mode=verifyEmail&.*oobCode=`));

      // Following the link verifies the address, as a click in the mail would.
      expect((await fetch(link)).status).toBe(200);
      const { users } = await authApi<{ users: { emailVerified: boolean }[] }>(ports.auth, 'lookup', { idToken });
      expect(users[0].emailVerified).toBe(true);

      const page = await (await browser.newContext({ viewport: { width: 400, height: 860 } })).newPage();
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(`http://localhost:${ports.dev}/welcome`);
      const visible = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
      await visible('Sign in').click({ timeout: 120_000 });
      await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(address);
      await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('secret-123');
      await visible('Sign In').click();
      await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
      for (const text of ['Free locations (2)', 'Premium locations (2)', 'Ashburn', 'Frankfurt', 'Tokyo', 'Zurich']) {
        await page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
      }
      await page.screenshot({ path: path.join(root, '.expo', 'npm-start-home.png') });
    } finally {
      await browser.close();
      if (start.child.exitCode === null) start.child.kill('SIGINT');
      await start.exited;
    }
    await expectNothingLeft(Object.values(ports), pids);
  });
});

describe("npm start's terminal", () => {
  // What Expo, React and the browser print on their own, and the app's failures that
  // would read as bugs: none of it reaches the terminal.
  const noise = [
    /^env: /m,
    /Starting project at|Starting Metro Bundler|Waiting on http|Logs for your project will appear below/,
    /Networking has been disabled|offline-mode|well-known versions endpoint|may need updating/,
    /React Native DevTools|Download the React DevTools/,
    /appleTeamId|iOS builds may fail/,
    /Running application "main"|Development-level warnings/,
    /Web +ERROR|Uncaught|Could not reach Cloud Firestore backend/,
    // A code frame: "> 12 | ..." or "  12 | ...".
    /^ *>? +\d+ \| /m,
  ];

  it('shows only the app\'s own lines, at start and through a page load without network', async () => {
    const ports = await freePorts();
    const start = run('start', ports);
    const browser = await launchBrowser();
    let pids: number[] = [];
    try {
      const ready = `Vantaro VPN is running at http://localhost:${ports.dev}`;
      await start.waitFor(ready);
      pids = Object.values(ports).flatMap(listeners);
      // Before the address: npm's own two lines about the script, and nothing else.
      const before = start.output().slice(0, start.output().indexOf(ready)).split('\n');
      expect(before.filter((line) => line.trim() !== '' && !line.startsWith('> '))).toEqual([]);

      const page = await (await browser.newContext()).newPage();
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(`http://localhost:${ports.dev}/welcome`);
      await page.getByText('The video could not be loaded.').waitFor({ timeout: 120_000 });
      // The app's own debug lines still come through, one entry per expected failure.
      await start.waitFor('DEBUG Trustgate list refresh failed', 30_000);
      await start.waitFor('DEBUG FirstScreen video could not be loaded', 30_000);
      const output = start.output();
      for (const pattern of noise) expect({ pattern: String(pattern), found: pattern.exec(output)?.[0] }).toEqual({ pattern: String(pattern), found: undefined });
    } finally {
      await browser.close();
      if (start.child.exitCode === null) start.child.kill('SIGINT');
      await start.exited;
    }
    await expectNothingLeft(Object.values(ports), pids);
  });
});

describe('npm test', () => {
  it('stops its emulators and the step in progress on Ctrl-C', async () => {
    const { dev: _, ...ports } = await freePorts();
    const suite = run('test', ports);
    await suite.waitFor('== type check');
    const emulators = Object.values(ports).flatMap(listeners);
    expect(new Set(emulators).size).toBe(2);

    suite.child.kill('SIGINT');
    const { code, signal } = await suite.exited;

    expect(code === 0 && signal === null).toBe(false);
    await expectNothingLeft(Object.values(ports), emulators);
    const typeCheck = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(root) && line.includes('tsc --noEmit'));
    expect(typeCheck).toEqual([]);
  });
});
