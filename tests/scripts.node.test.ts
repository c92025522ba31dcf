// `npm start` and `npm test` as a newcomer runs them on a machine with no display: the
// page answers, and however the run ends, nothing it started is left behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { developmentSettings } from '../tools/release_check/release_config';
import { launchBrowser } from './support/chromium';
import { freePort } from './support/local_server';

// A loaded machine (several suites at once) can take minutes to build a run's first bundle.
jest.setTimeout(420_000);

/**
 * The checkout under test, as an absolute path: npm runs here, `.expo` logs are read from here,
 * and command lines and working folders are compared with it.
 */
const root = path.join(__dirname, '..');

/**
 * Takes a port on loopback inside this test process, so the pid a port check finds is
 * `process.pid`. Connections are accepted and ended at once, which is enough for `answers` to call
 * the port open. The caller must close the returned server.
 */
async function holdPort(port: number): Promise<Server> {
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/**
 * Tells whether anything accepts a TCP connection on loopback. It settles with true or false and
 * never rejects, so a `Promise.all` over several ports gives one answer for each.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an ordinary "no" here. Without a listener, Node would throw the
    // socket's `error` event as an uncaught exception.
    socket.once('error', () => resolve(false));
  });
}

/** The processes listening on a port, by `ss`. */
function listeners(port: number): number[] {
  // `-p` adds the owners to each socket line, so `users:(("node",pid=4242,fd=21))` gives 4242. A
  // process with two sockets on the port is listed twice, and a port nobody listens on gives an
  // empty list.
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  return [...out.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
}

/** The local addresses a port is listened on, by `ss`. */
function listenAddresses(port: number): string[] {
  const out = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
  // The local address is the fourth column. The port has to go first, since the brackets are
  // stripped only at the ends: `[::1]:8081` becomes `[::1]`, then `::1`.
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/)[3].replace(/:\d+$/, '').replace(/^\[|\]$/g, ''));
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A started npm script with what the tests need to follow it. `output` is a function because the
 * text keeps growing, and `exited` resolves for a failed run too, so a test reads the code and
 * signal instead of catching.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitFor: (text: string, ms?: number) => Promise<void>;
}

/**
 * A port left out is not named to the script at all, which leaves the choice to the script itself;
 * the tests that run beside another checkout depend on that.
 */
interface Ports {
  auth?: number;
  dev?: number;
  firestoreRest?: number;
  firestoreGrpc?: number;
}

/**
 * Gives a number for every port, so `Object.values(ports)` can go straight to `listeners` and
 * `expectNothingLeft` without gaps.
 */
async function freePorts(): Promise<Required<Ports>> {
  return { auth: await freePort(), dev: await freePort(), firestoreRest: await freePort(), firestoreGrpc: await freePort() };
}

/** The environment of a fresh shell: no display, no development settings set, the given ports. */
function freshShellEnv(ports: Ports): NodeJS.ProcessEnv {
  // Works on a copy: the deletions below must not reach the environment of the test process
  // itself.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Jest sets some of these for its own workers (`NODE_ENV`, `JEST_WORKER_ID`), and the rest may
  // come from the shell or CI that started the tests. Left in, they would make the child run
  // differently from one a person starts.
  const own = ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'CI', 'NODE_ENV', 'JEST_WORKER_ID', 'BABEL_ENV', 'FIRESTORE_EMULATOR_HOST', 'TMUX', 'TMUX_PANE'];
  const variables = ['AUTH_EMULATOR_PORT', 'DEV_SERVER_PORT', 'FIRESTORE_REST_PORT', 'FIRESTORE_GRPC_PORT'];
  // The port variables are removed before the given ones are set, so a value inherited from the
  // caller's shell cannot stand in for a port the test left out.
  for (const name of [...Object.keys(developmentSettings()), ...own, ...variables]) {
    delete env[name];
  }
  const named = { AUTH_EMULATOR_PORT: ports.auth, DEV_SERVER_PORT: ports.dev, FIRESTORE_REST_PORT: ports.firestoreRest, FIRESTORE_GRPC_PORT: ports.firestoreGrpc };
  for (const [name, port] of Object.entries(named)) if (port !== undefined) env[name] = String(port);
  return env;
}



/** Runs an npm script as a fresh shell would, in this checkout or the one given. */
function run(script: 'start' | 'test' | 'run export:web', ports: Ports, checkout = root): Run {
  // The script string becomes npm's arguments, so `run export:web` turns into `run` and
  // `export:web`. All three standard streams are something other than a terminal, and a signal
  // sent through `child.kill` goes to the npm process alone, unlike Ctrl-C in a real terminal.
  const child = spawn('npm', script.split(' '), { cwd: checkout, env: freshShellEnv(ports), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams are gathered in one string in the order their chunks arrive. They also have to be
  // read for the child's sake: a full pipe would block it.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `close` comes after the output streams have ended, so the text is complete once this resolves.
  // A descendant that still holds the inherited pipes delays it as well.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  // Searches the whole output so far every 100 ms, so text printed before the call is found at
  // once. The text is looked for before the deadline and the exit are checked, so a line already
  // received still counts after the run has ended.
  const waitFor = async (text: string, ms = 300_000) => {
    const deadline = Date.now() + ms;
    while (!output.includes(text)) {
      // Ends the wait early when the child has exited with a code. The error carries the full
      // output, because the child's text is shown nowhere else.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no "${text}" in:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { child, output: () => output, exited, waitFor };
}

/**
 * Passes once no port answers and no given pid is alive, and otherwise tries again until the
 * deadline. The pids must be collected while the run is up, since afterwards the ports no longer
 * lead to them.
 */
async function expectNothingLeft(ports: number[], pids: number[]): Promise<void> {
  // Give a killed process a moment to close its sockets.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const open = await Promise.all(ports.map(answers));
    const living = pids.filter(alive);
    // Success and timeout share one exit, and the assertion below tells them apart. With two ports
    // of which the second still answers, it fails on `[false, true]` against `[false, false]` and
    // lists the living pids beside it.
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
      // The printed address is the sign that the page can be fetched; a request before it could
      // meet a server that is not up yet.
      await start.waitFor(`Vantaro VPN is running at http://localhost:${ports.dev}`);
      const page = await fetch(`http://127.0.0.1:${ports.dev}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Vantaro VPN');
      expect(await answers(ports.auth)).toBe(true);
      // Taken while everything runs. The list is joined port by port, so a process that listens on
      // two of the ports appears twice.
      pids = Object.values(ports).flatMap(listeners);
      expect(pids.length).toBeGreaterThanOrEqual(3);
      // Everything it talks to is on loopback, and so is the dev server unless asked.
      expect(listenAddresses(ports.dev)).toEqual(['127.0.0.1']);

      // SIGKILL cannot be handled by the dev server, so the script has to notice the loss on its
      // own. The other two endings signal npm and test that it is passed on.
      if (ending === 'crash') listeners(ports.dev).forEach((pid) => process.kill(pid, 'SIGKILL'));
      else start.child.kill(ending as NodeJS.Signals);
      const { code, signal } = await start.exited;
      // Only a clean end fails this. A run that exits with code 130 passes, and so does one ended
      // by a signal, where the code is null.
      expect(code === 0 && signal === null).toBe(false);
      // Exactly one such line shows that the shutdown ran once, even where the signal reaches the
      // script by more than one way.
      const stopping = start.output().split('\n').filter((line) => line.includes('Stopping everything this run started...'));
      expect(stopping).toHaveLength(1);
    } finally {
      // Stops the run when an assertion above threw halfway. For a child that has already ended by
      // a signal `exitCode` is null too, and the extra `kill` then does nothing.
      if (start.child.exitCode === null) start.child.kill('SIGTERM');
      await start.exited;
    }
    // Stands after the `finally`, so a failure inside the `try` is reported as itself and not
    // replaced by what this check finds.
    await expectNothingLeft(Object.values(ports), pids);
    expect(start.output()).not.toMatch(/Expo Go|QR code|xdg-open/);
  });

  // Each row gives the name the message must use, the port to occupy, and the variable the message
  // must offer for choosing another port.
  it.each([
    ['the Auth emulator', 'auth', 'AUTH_EMULATOR_PORT'],
    ['the local Firestore', 'firestoreGrpc', 'FIRESTORE_GRPC_PORT'],
    ['the local Firestore', 'firestoreRest', 'FIRESTORE_REST_PORT'],
    ['the dev server', 'dev', 'DEV_SERVER_PORT'],
  ] as const)('stops, saying so, when the port of %s (%s) is held by another program', async (what, held, variable) => {
    const ports = await freePorts();
    // The port is occupied before the script starts, by this test process, which is why the
    // message below must name `process.pid`.
    const holder = await holdPort(ports[held]);
    try {
      const start = run('start', ports);
      // Nothing stops the run from outside here: it has to end by itself once it finds the port
      // held.
      const { code } = await start.exited;

      expect(code).not.toBe(0);
      expect(start.output()).toContain(`Port ${ports[held]}, which ${what} needs, is already in use (pid ${process.pid}:`);
      expect(start.output()).toContain(`${variable}=<port>`);
      // What it started before it found the port held has gone with it; ours is still there.
      await expectNothingLeft(Object.entries(ports).filter(([name]) => name !== held).map(([, port]) => port), []);
      // Our server must still be the only listener: the script may neither end the program that
      // holds the port nor share the port with it.
      expect(listeners(ports[held])).toEqual([process.pid]);
    } finally {
      // Waits for the close to finish, so the port is released before the next row starts.
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

/** Processes of this machine whose command line holds the text. */
function processesNaming(text: string): number[] {
  // Reads the numeric entries of `/proc`, each of which is a process.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').includes(text);
      } catch {
        // A process may end between the listing and the read; it then simply does not match.
        return false;
      }
    })
    .map(Number);
}

describe('npm start when one of its servers ends', () => {
  // What `kill -9` of each shows: the process a person finds listening (or, for the
  // watcher, by its command line).
  it.each([
    ['the dev server', (ports: Required<Ports>) => listeners(ports.dev)],
    ['the Auth emulator', (ports: Required<Ports>) => listeners(ports.auth)],
    ['the local Firestore', (ports: Required<Ports>) => listeners(ports.firestoreGrpc)],
    ['the verification-link watcher', (ports: Required<Ports>) => processesNaming(`verification_links.mjs 127.0.0.1:${ports.auth} `)],
  ])('stops within a second of %s being killed, naming it, and leaves nothing', async (name, victims) => {
    const ports = await freePorts();
    const start = run('start', ports);
    let pids: number[] = [];
    try {
      // Two waits in turn: the address comes first, and the `Here:` line is the last one printed
      // at start, so the run has finished starting before anything is killed.
      await start.waitFor(`Vantaro VPN is running at http://localhost:${ports.dev}`);
      await start.waitFor('Here: warnings, errors');
      pids = Object.values(ports).flatMap(listeners);
      const killed = victims(ports);
      // Only the first pid is killed, so there must be exactly one. None would mean the server was
      // not found, and several would leave open which process the result speaks of.
      expect(killed).toHaveLength(1);

      process.kill(killed[0], 'SIGKILL');

      // The message starts with the row's name capitalised: `the dev server` gives `The dev server
      // ended (killed by SIGKILL)`.
      const line = `${name[0].toUpperCase()}${name.slice(1)} ended (killed by SIGKILL)`;
      // The limit of one second is the point of the test. The error is wrapped so that a late
      // message reads as one, with the run's output still attached.
      await start.waitFor(line, 1_000).catch((error: Error) => {
        throw new Error(`the run did not say within 1 s that ${name} ended: ${error.message}`);
      });
      const { code } = await start.exited;
      expect(code).not.toBe(0);
      expect(start.output()).toContain(`${line}`);
      expect(start.output()).toContain('Stopping everything this run started...');
    } finally {
      if (start.child.exitCode === null) start.child.kill('SIGTERM');
      await start.exited;
    }
    await expectNothingLeft(Object.values(ports), pids);
  });
});

describe('npm start beside another checkout', () => {
  it('moves off its usual dev-server port when another program holds it, and says where it runs', async () => {
    // Metro's default port, which the run is expected to try when none is named.
    const usual = 8081;
    // Drops `dev`, so `DEV_SERVER_PORT` stays unset and the script may move. With a port named it
    // would have to stop, as the tests of held ports above show.
    const { dev: _, ...named } = await freePorts();
    // Held already (a developer's own npm start, say) is the case under test as well.
    const holder = (await answers(usual)) ? undefined : await holdPort(usual);
    const start = run('start', named);
    let pids: number[] = [];
    try {
      await start.waitFor('Vantaro VPN is running at http://localhost:');
      // The port is known only from what the run prints, so it is read back from there and used
      // for the page, the pids and the final check.
      const port = Number(/Vantaro VPN is running at http:\/\/localhost:(\d+)/.exec(start.output())![1]);
      expect(port).not.toBe(usual);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      pids = [...Object.values(named), port].flatMap(listeners);
      start.child.kill('SIGTERM');
      await start.exited;
      // The usual port is left out of this list on purpose, because its holder is still listening
      // at this moment.
      await expectNothingLeft([...Object.values(named), port], pids);
    } finally {
      if (start.child.exitCode === null) start.child.kill('SIGTERM');
      await start.exited;
      if (holder) await new Promise((resolve) => holder.close(resolve));
    }
  });
});

// A second checkout of this project (a clone with its own `npm ci`), named by
// VANTARO_OTHER_CHECKOUT: Expo tells runs apart by their folder, which a test cannot fake.
const otherCheckout = process.env.VANTARO_OTHER_CHECKOUT;
// Says why the tests did not run; `describe.skip` below still lists them as skipped instead of
// letting them vanish from the report.
if (!otherCheckout) console.warn('Skipping the two-checkout tests: VANTARO_OTHER_CHECKOUT names no second checkout.');
const withOtherCheckout = otherCheckout ? describe : describe.skip;

/** Who listens on a port: its process's folder. */
function listenerFolder(port: number): string[] {
  // The link in `/proc` gives the real, absolute folder. The tests compare it as a plain string,
  // so `VANTARO_OTHER_CHECKOUT` must be written the same way: absolute, through no symbolic link,
  // and without a trailing slash.
  return listeners(port).map((pid) => readlinkSync(`/proc/${pid}/cwd`));
}

withOtherCheckout('npm start in two checkouts at once', () => {
  // Captures the dev server, Auth emulator and Firestore REST ports, in that order, from the line
  // each run prints.
  const address = /Vantaro VPN is running at http:\/\/localhost:(\d+) \(Auth emulator on 127\.0\.0\.1:(\d+), Firestore on 127\.0\.0\.1:(\d+)/;

  // Both use their usual ports if free: the second must find them claimed however soon it starts.
  it.each([0, 1, 2, 3, 4, 5])('started %i s apart, each serves its own page against its own accounts, and Ctrl-C leaves nothing', async (apart) => {
    const checkouts = [root, otherCheckout!];
    // Filled one run at a time, so the cleanup can stop the first even when starting the second
    // fails.
    const runs: Run[] = [];
    const browser = await launchBrowser();
    let ports: number[] = [];
    let pids: number[] = [];
    try {
      // No ports are named for either run, so both have to settle on free ones by themselves.
      runs.push(run('start', {}, checkouts[0]));
      await new Promise((resolve) => setTimeout(resolve, apart * 1000));
      runs.push(run('start', {}, checkouts[1]));
      const found = await Promise.all(
        runs.map(async (start) => {
          await start.waitFor('Here: warnings, errors');
          // Element 0 is the whole match, which `Number` turns into NaN; the leading comma skips
          // it.
          const [, dev, auth, rest] = address.exec(start.output())!.map(Number);
          return { dev, auth, rest };
        }),
      );
      ports = found.flatMap(({ dev, auth, rest }) => [dev, auth, rest]);
      pids = ports.flatMap(listeners);
      // Two runs with three ports each: any port printed by both would make the set smaller than
      // 6.
      expect(new Set(ports).size).toBe(6);
      for (const [i, { dev, auth }] of found.entries()) {
        // The address printed is this run's: its own checkout's dev server and emulator answer there.
        expect(listenerFolder(dev)).toEqual([checkouts[i]]);
        expect(listenerFolder(auth)).toEqual([checkouts[i]]);
      }
      // These messages would mean that a run met a port already taken after choosing it, even if
      // it recovered afterwards.
      for (const start of runs) expect(start.output()).not.toMatch(/EADDRINUSE|exited before it was ready|which the dev server needs|Skipping dev server/);

      // An account made on each run's emulator signs in on that run's page.
      await Promise.all(
        found.map(async ({ dev, auth }, i) => {
          // The address differs by run, and the account is created on that run's emulator only. A
          // page that talked to the other run's emulator could not sign in with it.
          const email = `checkout${i}.${Date.now()}@example.com`;
          await verifiedAccount(auth, email, 'secret-123');
          // A browser context of its own keeps the storage of the two pages apart, so neither can
          // pick up the other's session.
          const page = await (await browser.newContext({ viewport: { width: 400, height: 860 } })).newPage();
          // Aborts every request whose host is not loopback, so the outcome does not depend on a
          // network or on outside services.
          await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
          // `commit` returns as soon as the page's response arrives. Building the first bundle can
          // take minutes, and that time is left to the longer limit of the click below.
          await page.goto(`http://localhost:${dev}/welcome`, { waitUntil: 'commit' });
          // `exact` also makes the match case-sensitive, which matters here: `Sign in` opens the
          // form and `Sign In` submits it.
          const visible = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
          await visible('Sign in').click({ timeout: 240_000 });
          await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
          await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('secret-123');
          await visible('Sign In').click();
          await page.getByText('Free locations (2)', { exact: true }).first().waitFor({ timeout: 240_000 });
        }),
      );
    } finally {
      await browser.close();
      // Both runs are signalled first and awaited together afterwards, so they shut down side by
      // side.
      for (const start of runs) if (start.child.exitCode === null) start.child.kill('SIGINT');
      await Promise.all(runs.map((start) => start.exited));
    }
    await expectNothingLeft(ports, pids);
  }, 600_000);
});

/** A real terminal (tmux on a server of its own) running `npm start`, as a person types it. */
class Terminal {
  /**
   * With the pid in the name below, this keeps tmux sockets apart both between test processes and
   * between terminals of one process.
   */
  private static count = 0;
  private readonly socket = `vantaro-test-${process.pid}-${Terminal.count++}`;
  private readonly env: NodeJS.ProcessEnv;

  constructor(ports: Ports) {
    // The tmux server of this socket is new, so the pane gets this environment.
    this.env = freshShellEnv(ports);
    // The pane stays after npm ends, so that its exit status and last lines can be read.
    this.tmux('new-session', '-d', '-s', 'run', '-x', '220', '-y', '50', 'npm start', ';', 'set-option', '-t', 'run', 'remain-on-exit', 'on');
  }

  private tmux(...args: string[]): string {
    // Each call addresses this test's own tmux server and reads no user configuration, so personal
    // key bindings or options cannot change the result. The call blocks until tmux has answered.
    return execFileSync('tmux', ['-L', this.socket, '-f', '/dev/null', ...args], { cwd: root, env: this.env, encoding: 'utf8' });
  }

  /** Everything the terminal shows, its history included, wrapped lines joined. */
  screen(): string {
    return this.tmux('capture-pane', '-p', '-J', '-S', '-', '-t', 'run');
  }

  async waitFor(text: string, ms = 300_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.screen().includes(text)) {
      // An ended npm prints nothing more, so waiting on would only delay the failure.
      if (Date.now() > deadline || this.ended() !== null) throw new Error(`no "${text}" in the terminal:\n${this.screen()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** npm's exit status once it has ended, else null. */
  ended(): number | null {
    // A finished pane gives, say, `1 130`, which returns 130. While npm runs the first field is 0,
    // and the result is null whatever the second holds.
    const [dead, status] = this.tmux('display-message', '-p', '-t', 'run', '#{pane_dead} #{pane_dead_status}').trim().split(' ');
    return dead === '1' ? Number(status) : null;
  }

  /** npm and every process under it now. */
  processes(): number[] {
    // The pane's first process is the top of the tree. This has to be called while the run is up:
    // a process whose parent has ended gets a new parent and would no longer be found under this
    // one.
    const root = Number(this.tmux('display-message', '-p', '-t', 'run', '#{pane_pid}').trim());
    // The empty names after `=` suppress the header line, so every row is a pair of numbers.
    const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number));
    const found = new Set([root]);
    // Goes over the table until a pass adds nothing, since a child may be listed before its
    // parent. From 10, with the rows (30, 20) and (20, 10), the first pass adds 20, the second 30,
    // and the third ends the loop.
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, ppid] of table) {
        if (found.has(ppid) && !found.has(pid)) {
          found.add(pid);
          grew = true;
        }
      }
    }
    return [...found];
  }

  pressCtrlC(times = 1): void {
    // All presses go in one tmux call, so three of them arrive in quick succession. The terminal
    // turns each into SIGINT for its foreground processes.
    this.tmux('send-keys', '-t', 'run', ...Array<string>(times).fill('C-c'));
  }

  /**
   * Waits for npm to end after the keys have been sent and returns its exit status. On timeout the
   * screen goes into the error, which is the only trace of where the shutdown got stuck.
   */
  async waitForEnd(ms = 60_000): Promise<number> {
    const deadline = Date.now() + ms;
    for (;;) {
      const status = this.ended();
      if (status !== null) return status;
      if (Date.now() > deadline) throw new Error(`npm start did not end within ${ms} ms of Ctrl-C:\n${this.screen()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  close(): void {
    // This runs in cleanup code, where a throw would hide the test's own failure. Killing the
    // server also takes down a pane whose npm is still running.
    try {
      this.tmux('kill-server');
    } catch {
      // Already gone.
    }
  }
}

describe('npm start in a terminal', () => {
  // Ctrl-C there reaches npm, its shell and the script at once, and npm passes it on again.
  it.each([
    ['while the servers start', 'start-up', 1],
    ['right after the address', 'address', 1],
    ['after a page load', 'page', 1],
    ['three times quickly', 'address', 3],
  ] as const)('Ctrl-C %s stops every server and process it started', async (_, moment, presses) => {
    const ports = await freePorts();
    const terminal = new Terminal(ports);
    const ready = `Vantaro VPN is running at http://localhost:${ports.dev}`;
    let pids: number[] = [];
    try {
      if (moment === 'start-up') {
        // The port starting to answer marks a moment in the middle of start-up, with at least one
        // server up and no address awaited. There is no line to wait for yet, so the port itself
        // is polled.
        for (const deadline = Date.now() + 60_000; !(await answers(ports.firestoreGrpc)); ) {
          if (Date.now() > deadline) throw new Error(`the local Firestore did not answer within 60 s:\n${terminal.screen()}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } else {
        await terminal.waitFor(ready);
      }
      if (moment === 'page') {
        const browser = await launchBrowser();
        try {
          const page = await (await browser.newContext()).newPage();
          await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
          await page.goto(`http://localhost:${ports.dev}/welcome`, { waitUntil: 'commit' });
          await page.getByRole('button', { name: 'Sign in', exact: true }).filter({ visible: true }).waitFor({ timeout: 240_000 });
        } finally {
          await browser.close();
        }
      }
      // The whole process tree, not just the listeners, so npm, its shell and helpers without a
      // port are checked after Ctrl-C too. Each pid appears once.
      pids = terminal.processes();
      // Guards the final check against an empty promise: with too few processes found, "nothing
      // left" would prove little.
      expect(pids.length).toBeGreaterThanOrEqual(moment === 'start-up' ? 3 : 6);

      terminal.pressCtrlC(presses);

      expect(await terminal.waitForEnd()).not.toBe(0);
      // One line even after three presses: the later ones must not start the shutdown again. The
      // screen has to be read before `close` ends the tmux server.
      expect(terminal.screen().split('\n').filter((line) => line.includes('Stopping everything this run started...'))).toHaveLength(1);
    } finally {
      terminal.close();
    }
    await expectNothingLeft(Object.values(ports), pids);
  });
});

describe('npm start in a terminal, while the page runs', () => {
  it('shows an ERROR entry the page logs within a second of its logging', async () => {
    // Ports the run claims itself: a free port of the moment named to it may be taken
    // by anything on a busy machine before its server binds it.
    const terminal = new Terminal({});
    const browser = await launchBrowser();
    let pids: number[] = [];
    // Filled in from the printed address once the run is up. The Firestore gRPC port is not
    // captured there, so it is covered only through the pids.
    const ports = { dev: 0, auth: 0, firestoreRest: 0 };
    try {
      await terminal.waitFor('Here: warnings, errors');
      const address = /Vantaro VPN is running at http:\/\/localhost:(\d+) \(Auth emulator on 127\.0\.0\.1:(\d+), Firestore on 127\.0\.0\.1:(\d+)/.exec(terminal.screen())!;
      [ports.dev, ports.auth, ports.firestoreRest] = address.slice(1).map(Number);
      pids = terminal.processes();
      const page = await (await browser.newContext()).newPage();
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(`http://localhost:${ports.dev}/welcome`, { waitUntil: 'commit' });
      // Waits until the app has rendered, so the time for building the bundle does not count
      // against the one second measured below.
      await page.getByRole('button', { name: 'Sign in', exact: true }).filter({ visible: true }).waitFor({ timeout: 240_000 });

      // One entry as the app's logger frames it, and nothing after it to push it through.
      const message = `ERROR Connecting failed: test entry ${Date.now()}`;
      const logged = Date.now();
      // A single `console.log` with line breaks, so the three lines travel as one entry.
      await page.evaluate((text) => console.log(['┌────────', `│ ${text}`, '└────────'].join('\n')), message);
      await terminal.waitFor(message, 1_000).catch((error: Error) => {
        throw new Error(`the page's ERROR entry did not reach the terminal within 1 s of being logged: ${error.message}`);
      });
      // Measured from before the call into the page, so it bounds the whole way from browser to
      // screen. The extra half second leaves room for that call and the polling.
      expect(Date.now() - logged).toBeLessThan(1_500);
      expect(readFileSync(path.join(root, '.expo', `dev-server-${ports.dev}.log`), 'utf8')).toContain(message);
    } finally {
      await browser.close();
      // Ctrl-C is the normal end of this test as well as its cleanup. `close` hangs on the wait's
      // `finally`, so the tmux server goes away even if npm does not stop in time.
      terminal.pressCtrlC();
      await terminal.waitForEnd().finally(() => terminal.close());
    }
    await expectNothingLeft(Object.values(ports), pids);
  });
});

/**
 * Posts one account operation to the emulator, which serves Google's Identity Toolkit paths under
 * its own address. The result type is the caller's claim and is not checked.
 */
async function authApi<T>(authPort: number, op: string, body: object): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // `fetch` does not reject on an error status, so it is turned into an exception here, with the
  // emulator's explanation.
  if (!response.ok) throw new Error(`accounts:${op}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A new account with a verified address on the Auth emulator, as its link would verify it. */
async function verifiedAccount(authPort: number, email: string, password: string): Promise<void> {
  // The token returned by the sign-up tells the next call which account the verification is for.
  const { idToken } = await authApi<{ idToken: string }>(authPort, 'signUp', { email, password, returnSecureToken: true });
  await authApi(authPort, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  // The emulator sends no mail; it lists the codes it would have sent, each with its link.
  const codes = await fetch(`http://127.0.0.1:${authPort}/emulator/v1/projects/demo-vantaro/oobCodes`);
  const { oobCodes } = (await codes.json()) as { oobCodes: { email: string; oobLink: string }[] };
  // The list covers the whole project, so the link is picked by address.
  const link = oobCodes.find((code) => code.email === email)!.oobLink;
  expect((await fetch(link)).status).toBe(200);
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
      // Done step by step rather than through `verifiedAccount`, because the link must come from
      // the terminal here, not from the emulator's list.
      const { idToken } = await authApi<{ idToken: string }>(ports.auth, 'signUp', { email: address, password: 'secret-123', returnSecureToken: true });
      await authApi(ports.auth, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
      const prefix = `Verification link for ${address}: `;
      // The prefix includes the address, so only this account's link can match.
      await start.waitFor(prefix, 15_000);
      const link = start.output().split('\n').find((line) => line.startsWith(prefix))!.slice(prefix.length).trim();
      // The link must point at this run's own emulator port. The dots are escaped, as the address
      // is used as a pattern.
      expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports.auth}/emulator/action\\?mode=verifyEmail&.*oobCode=`));

      // Following the link verifies the address, as a click in the mail would.
      expect((await fetch(link)).status).toBe(200);
      // Asks the emulator itself, so the check does not rest on the link's status alone.
      const { users } = await authApi<{ users: { emailVerified: boolean }[] }>(ports.auth, 'lookup', { idToken });
      expect(users[0].emailVerified).toBe(true);

      const page = await (await browser.newContext({ viewport: { width: 400, height: 860 } })).newPage();
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(`http://localhost:${ports.dev}/welcome`, { waitUntil: 'commit' });
      const visible = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
      await visible('Sign in').click({ timeout: 240_000 });
      await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(address);
      await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('secret-123');
      await visible('Sign In').click();
      // Only the path is compared. Reaching `/` shows that the sign-in was accepted and the app
      // left its welcome screens.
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

async function fileContains(file: string, text: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The file may not exist yet when the wait starts, so that is checked before each read instead
  // of letting the read throw.
  while (!(existsSync(file) && readFileSync(file, 'utf8').includes(text))) {
    if (Date.now() > deadline) throw new Error(`no "${text}" in ${file} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the terminal shows of the given Expo output, through the script's own filter, and what its log file holds. */
function filtered(lines: string[]): { terminal: string[]; log: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantaro-filter-'));
  try {
    const log = path.join(dir, 'dev-server.log');
    // Sources the real script and calls its function. After `bash -c`, the word `filter` becomes
    // `$0` and the log path `$1`. The input ends after the given lines, which lets the filter
    // finish and the call return.
    const out = execFileSync('bash', ['-c', 'source scripts/processes.sh && quiet_expo_output "$1"', 'filter', log], {
      cwd: root,
      input: lines.join('\n') + '\n',
      encoding: 'utf8',
    });
    // Blank lines are dropped, so the expectations do not cover them. The random log path becomes
    // `LOG`, so that a message naming it can be compared.
    return { terminal: out.split('\n').filter((line) => line !== '').map((line) => line.replace(log, 'LOG')), log: readFileSync(log, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("npm start's terminal filter", () => {
  // Builds a log entry as the app frames it. With an error given, its text comes before the line
  // with the level, so the filter cannot judge an entry by the first line after the frame opens.
  const frame = (level: string, message: string, error?: string) => [
    'Web  LOG  ┌────────',
    ...(error ? [`│ ${error}`, '├┄┄┄┄┄┄┄┄'] : []),
    `│ ${level} ${message}`,
    '└────────',
  ];
  // Each row holds a title, the lines Expo prints, and the lines that may reach the terminal; an
  // empty third part means silence.
  it.each([
    ["Expo's progress", ['Starting project at /app', 'Web Bundling index.ts', 'Web Bundled 4663ms index.ts (619 modules)'], []],
    ['the app\'s debug and info entries', [...frame('DEBUG', 'Trustgate list refresh failed'), ...frame('INFO', 'Firebase Core ---', 'Firebase initialised')], []],
    ['the app\'s warning and error entries, whole', [...frame('WARNING', 'Slow list'), ...frame('ERROR', 'Home failed', 'TypeError: x')], [...frame('WARNING', 'Slow list'), ...frame('ERROR', 'Home failed', 'TypeError: x')]],
    ['a warning and an error of the browser, with their stacks', ['Web  WARN  Animated: `useNativeDriver` is not supported', '    at Foo', 'Web  ERROR  Uncaught boom', '    at Bar'], ['Web  WARN  Animated: `useNativeDriver` is not supported', '    at Foo', 'Web  ERROR  Uncaught boom', '    at Bar']],
    ['a failed bundle, with its message and code frame', ['Web Bundling failed 12ms index.ts (1 module)', 'Unable to resolve "./x" from "src/main.tsx"', '> 1 | import x from "./x";'], ['Web Bundling failed 12ms index.ts (1 module)', 'Unable to resolve "./x" from "src/main.tsx"', '> 1 | import x from "./x";']],
    ['a plain log line and the CLI\'s own error', ['Web  LOG  Running application "main" with appParams:', ' {"hydrate": undefined}', 'Error: listen EADDRINUSE'], ['Error: listen EADDRINUSE']],
    // What Expo says when its port was taken after it was chosen: who holds it, and that it stops.
    [
      "Expo's notice about a held port, and not its other notices",
      ['› Port 8081 is running this app in another window', '  /work/other (pid 4242)', 'Input is required, but \'npx expo\' is in non-interactive mode.', '› Skipping dev server', '› Web is waiting on http://localhost:8081'],
      ['› Port 8081 is running this app in another window', '  /work/other (pid 4242)', 'Input is required, but \'npx expo\' is in non-interactive mode.', '› Skipping dev server'],
    ],
    // A syntax error: the message and its code frame, in colour, without Babel's 50-line stack.
    [
      'a syntax error in a source file, without the bundler\'s stack',
      [
        'Web Bundling failed 3037ms index.ts (569 modules)',
        '\u001b[31m\u001b[7m\u001b[1m ERROR \u001b[22m\u001b[27m\u001b[39m SyntaxError: /app/src/palette.ts: Unexpected token (32:22)',
        '',
        '  31 | } as const;',
        '> 32 | export const broken = ;',
        '     |                       ^',
        ...Array.from({ length: 50 }, (_, i) => `    at parse${i} (/app/node_modules/@babel/parser/lib/index.js:${i}:19)`),
        'Web  LOG  ┌────────',
      ],
      [
        'Web Bundling failed 3037ms index.ts (569 modules)',
        '\u001b[31m\u001b[7m\u001b[1m ERROR \u001b[22m\u001b[27m\u001b[39m SyntaxError: /app/src/palette.ts: Unexpected token (32:22)',
        '  31 | } as const;',
        '> 32 | export const broken = ;',
        '     |                       ^',
        "    … the bundler's stack is in LOG",
      ],
    ],
    // The page asks for the bundle every second until the file is fixed: the same error once.
    [
      'the same failed bundle again and again, once until it changes or builds',
      [
        ...['Web Bundling failed 3037ms index.ts (569 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (3:1)', '> 3 | x = ;'],
        ...['Web Bundling failed 211ms index.ts (495 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (3:1)', '> 3 | x = ;'],
        ...['Web Bundling failed 190ms index.ts (495 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (4:2)', '> 4 |  y = ;'],
        'Web Bundled 900ms index.ts (570 modules)',
        ...['Web Bundling failed 220ms index.ts (495 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (4:2)', '> 4 |  y = ;'],
      ],
      [
        ...['Web Bundling failed 3037ms index.ts (569 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (3:1)', '> 3 | x = ;'],
        ...['Web Bundling failed 190ms index.ts (495 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (4:2)', '> 4 |  y = ;'],
        ...['Web Bundling failed 220ms index.ts (495 modules)', ' ERROR  SyntaxError: /app/src/a.ts: Unexpected token (4:2)', '> 4 |  y = ;'],
      ],
    ],
  ])('%s', (_, input, shown) => {
    const { terminal, log } = filtered(input);
    expect(terminal).toEqual(shown);
    // Whatever the terminal leaves out, the log file must hold the input unchanged, repeats and
    // stack lines included.
    expect(log).toBe(input.join('\n') + '\n');
  });
});

describe("npm start's terminal filter, while its input stays open", () => {
  it('passes each kept line on as soon as its entry is complete', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantaro-filter-'));
    // Uses `spawn` with an open input instead of the helper above, whose input ends at once: a
    // filter that held lines back until the end would pass there and fail here.
    const filter = spawn('bash', ['-c', 'source scripts/processes.sh && quiet_expo_output "$1"', 'filter', path.join(dir, 'log')], { cwd: root });
    try {
      let out = '';
      filter.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // The empty last element adds the final line break, so the closing frame line is complete
      // although the input goes on.
      filter.stdin.write(['Web  LOG  ┌────────', '│ ERROR Connecting failed: no VPN service', '└────────', ''].join('\n'));
      const deadline = Date.now() + 2_000;
      while (!out.includes('└────────')) {
        if (Date.now() > deadline) throw new Error(`the entry was not passed on within 2 s, input still open; got: ${JSON.stringify(out)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(out).toBe(['Web  LOG  ┌────────', '│ ERROR Connecting failed: no VPN service', '└────────', ''].join('\n'));
    } finally {
      // Ending the input lets the filter finish. Its end is awaited before the folder with its log
      // is removed.
      filter.stdin.end();
      await new Promise((resolve) => filter.once('close', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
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

  it("keeps the app's debug entries of a page load without network in its log file, not on the screen", async () => {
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
      // npm's own lines start with `> `. Apart from those and blank ones, nothing may come before
      // the address.
      expect(before.filter((line) => line.trim() !== '' && !line.startsWith('> '))).toEqual([]);

      const log = path.join(root, '.expo', `dev-server-${ports.dev}.log`);
      expect(start.output()).toContain(`the app's whole log is in .expo/dev-server-${ports.dev}.log`);
      expect(readFileSync(path.join(root, '.expo', `auth-emulator-${ports.auth}.log`), 'utf8')).not.toMatch(/MOTD|remote config/);

      const page = await (await browser.newContext()).newPage();
      // Here the blocked network is the subject as well: it causes the expected failures whose
      // entries are looked for below.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(`http://localhost:${ports.dev}/welcome`, { waitUntil: 'commit' });
      await page.getByText('The video could not be loaded.').waitFor({ timeout: 240_000 });
      // The app's debug lines, one framed entry per expected failure, go to the file only.
      await fileContains(log, 'DEBUG Trustgate list refresh failed');
      await fileContains(log, 'DEBUG FirstScreen video could not be loaded');
      // Nothing of it in the terminal: after the address, its three lines alone.
      const output = start.output();
      const after = output.slice(output.indexOf(ready)).split('\n').filter((line) => line.trim() !== '');
      // Compares only the first 20 characters of each line, which fixes the number and order of
      // the lines without repeating ports and file names.
      expect(after.map((line) => line.slice(0, 20))).toEqual(['Vantaro VPN is runni', 'Verification e-mails', 'Here: warnings, erro']);
      for (const pattern of [...noise, /DEBUG|INFO|[┌│└]/]) {
        // Putting the pattern on both sides makes a failure show which pattern matched and on what
        // text; a bare check would only report a mismatch.
        expect({ pattern: String(pattern), found: pattern.exec(output)?.[0] }).toEqual({ pattern: String(pattern), found: undefined });
      }
    } finally {
      await browser.close();
      if (start.child.exitCode === null) start.child.kill('SIGINT');
      await start.exited;
    }
    await expectNothingLeft(Object.values(ports), pids);
  });
});

describe('npm run export:web without release values', () => {
  it('stops before bundling and names each missing value once', async () => {
    const { dev: _, ...ports } = await freePorts();
    // `freshShellEnv` has removed the development settings, so the export meets an environment
    // with no values of its own.
    const exporting = run('run export:web', ports);
    const { code } = await exporting.exited;

    expect(code).not.toBe(0);
    const lines = exporting.output().split('\n');
    // The report lists a problem as two spaces, a dash and the variable's name. Comparing the
    // count with a set of the same lines below exposes any line printed twice.
    const missing = lines.filter((line) => /^ {2}- [A-Z0-9_]+ /.test(line));
    expect(missing.length).toBeGreaterThanOrEqual(5);
    expect(new Set(missing).size).toBe(missing.length);
    expect(lines.filter((line) => line.includes('still holds development placeholders'))).toHaveLength(1);
    // An indented `at` is a stack trace: the refusal must read as a message, not as a crash.
    expect(exporting.output()).not.toMatch(/^\s+at /m);
  });
});

describe('npm test', () => {
  it('stops its emulators and the step in progress on Ctrl-C', async () => {
    const { dev: _, ...ports } = await freePorts();
    const suite = run('test', ports);
    // The heading marks the moment when the emulators are up and a step is in progress, which is
    // the state to interrupt.
    await suite.waitFor('== type check');
    const emulators = Object.values(ports).flatMap(listeners);
    // Three ports but two processes, as one process holds both Firestore ports; the set removes
    // the duplicate.
    expect(new Set(emulators).size).toBe(2);

    suite.child.kill('SIGINT');
    const { code, signal } = await suite.exited;

    expect(code === 0 && signal === null).toBe(false);
    await expectNothingLeft(Object.values(ports), emulators);
    // A compiler has no port to probe, so it is looked for by its command line. The checkout's
    // path is required as well, so a type check running in another folder does not count.
    const typeCheck = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(root) && line.includes('tsc --noEmit'));
    expect(typeCheck).toEqual([]);
  });
});
