// `npm run demo` as a person runs it: it comes up with a page on this machine's
// loopback, and Ctrl-C, SIGTERM or one of its servers dying removes every process,
// namespace, port and file it made.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startEngine } from '../desktop/test_support/channel_client';
import { missingForTunnels, processesIn, waitFor } from '../desktop/test_support/netns_world';

// Each test starts the real demo command in a process group of its own, turns its greeting into a
// Demo record, ends it in a different way, and then runs one shared check that nothing is left.
// The record carries what that check needs: the process, the collected output, the ports, the
// namespaces and the folder. A demo is listed as started before the first assertion on it, so the
// final hook can still interrupt one whose test failed halfway.
jest.setTimeout(300_000);

/**
 * A missing prerequisite skips the suite on a developer's machine only. With CI set to 'true' the
 * suite runs regardless, so a badly prepared CI machine fails instead of passing with nothing
 * tested.
 */
const missing = missingForTunnels();
if (missing && process.env.CI !== 'true') console.warn(`Skipping the demo test: ${missing}`);
const suite = missing && process.env.CI !== 'true' ? describe.skip : describe;

const root = join(__dirname, '..');

interface Demo {
  npm: ChildProcess;
  output: string[];
  origin: string;
  ports: number[];
  namespaces: string[];
  dir: string;
}

async function startDemo(): Promise<Demo> {
  // A group of its own, as a terminal gives a command: Ctrl-C signals the whole group.
  const npm = spawn('npm', ['run', 'demo'], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  for (const stream of [npm.stdout!, npm.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
    });
  }
  // The last line of the greeting names where everything lives.
  let ready: string;
  try {
    ready = await waitFor('the demo to be ready', () => output.find((l) => l.includes('Ctrl-C removes everything')), 240_000, 250);
  } catch (error) {
    // A demo that never got ready still built part of its world: Ctrl-C takes that down too.
    process.kill(-npm.pid!, 'SIGINT');
    throw error;
  }
  const places = /Namespaces (\S+) and (\S+), files in (\S+)\. Ctrl-C/.exec(ready)!;
  const greeting = output.filter((l) => l.includes('demo is ready') || l.includes('Auth emulator')).join('\n');
  const origin = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(greeting)![1];
  const ports = [...greeting.matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
  return { npm, output, origin, ports, namespaces: [places[1], places[2]], dir: places[3] };
}

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the target exists. The negative number
    // addresses a group, and npm's pid is the group's id because it was spawned detached.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Processes of this machine whose command line names the demo's files. */
function processesNaming(dir: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        // The kernel separates the arguments with NUL bytes; as spaces they read like a command
        // line. A process may end between the listing and this read, which then throws and counts
        // as no match.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    })
    .filter((cmdline) => cmdline.includes(dir));
}

async function expectNothingLeft(demo: Demo): Promise<void> {
  // The processes have to be gone first: ports, namespaces and files may still be in the middle of
  // removal while the group lives.
  await waitFor('every process of the demo to end', () => (groupAlive(demo.npm.pid!) ? undefined : true), 60_000);
  // Its last words may still be in the pipe when the process is gone.
  await waitFor('the demo to say it is done', () => demo.output.includes('Done.') || undefined, 5_000);
  for (const ns of demo.namespaces) expect(existsSync(`/run/netns/${ns}`)).toBe(false);
  for (const port of demo.ports) await expect(listening(port)).resolves.toBe(false);
  expect(existsSync(demo.dir)).toBe(false);
  expect(processesNaming(demo.dir)).toEqual([]);
}

suite('npm run demo', () => {
  const started: Demo[] = [];

  afterAll(() => {
    // A failed test must not leave a demo running.
    for (const demo of started) if (groupAlive(demo.npm.pid!)) process.kill(-demo.npm.pid!, 'SIGINT');
  });

  it.each([
    ['Ctrl-C', (demo: Demo) => process.kill(-demo.npm.pid!, 'SIGINT')],
    ['SIGTERM to npm', (demo: Demo) => process.kill(demo.npm.pid!, 'SIGTERM')],
    // Impatient hands: the second signal must not cut the cleanup short.
    [
      'Ctrl-C twice',
      (demo: Demo) => {
        process.kill(-demo.npm.pid!, 'SIGINT');
        setTimeout(() => groupAlive(demo.npm.pid!) && process.kill(-demo.npm.pid!, 'SIGINT'), 100);
      },
    ],
  ])('serves the app on the host’s loopback, and %s removes everything', async (_, stop) => {
    const demo = await startDemo();
    started.push(demo);
    expect(demo.ports).toHaveLength(3);
    const page = await fetch(`${demo.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Vantaro VPN</title>');
    for (const ns of demo.namespaces) expect(existsSync(`/run/netns/${ns}`)).toBe(true);
    expect(await processesIn(demo.namespaces[1], 'openvpn')).toEqual([]);

    stop(demo);
    await expectNothingLeft(demo);
  });

  it('prints each tunnel change, gives the commands that check it by hand, and keeps other users out', async () => {
    const demo = await startDemo();
    started.push(demo);
    try {
      // Another user of this machine gets nothing through the printed address.
      const other = await new Promise<string>((resolve) =>
        execFile(
          'runuser',
          ['-u', 'nobody', '--', process.execPath, '-e', "require('node:http').get(process.argv[1], (r) => console.log(r.statusCode)).on('error', (e) => console.log('failed', e.code ?? e.message))", `${demo.origin}/`],
          { cwd: '/' },
          (_error, stdout) => resolve(stdout.trim()),
        ),
      );
      expect(other).toMatch(/^failed (ECONNRESET|socket hang up)$/);

      const run = await startEngine(demo.origin);
      await run.engine.connect(await fs.readFile(join(demo.dir, 'vpn-client.ovpn'), 'utf8'), []);
      await run.waitForRaw('CONNECTED');
      const up = await waitFor('the Tunnel up line', () => demo.output.map((l) => /^Tunnel up: vantaro0 (10\.208\.0\.\d+) via 172\.31\.208\.1$/.exec(l)).find((m) => m !== null) ?? undefined);

      // Pasted as printed into a root shell of its own, in another folder: no npm on the
      // PATH, none of the project's files at hand, and no sudo unless the demo was started with it.
      const elsewhere = await fs.mkdtemp(join(tmpdir(), 'vantaro-paste-'));
      const rootShell = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8' } as Partial<NodeJS.ProcessEnv> as NodeJS.ProcessEnv;
      const byHand = async (label: string) => {
        const line = demo.output.find((l) => l.startsWith(`  ${label} `))!;
        const commands = line.slice(label.length + 3).split('; ');
        if (!process.env.SUDO_UID) for (const command of commands) expect(command).not.toMatch(/^sudo /);
        return Promise.all(
          commands.map(
            (c) =>
              new Promise<string>((resolve, reject) =>
                execFile('bash', ['-c', c], { cwd: elsewhere, env: rootShell }, (error, stdout, stderr) => (error ? reject(new Error(`${c}: ${stderr}`)) : resolve(stdout))),
              ),
          ),
        );
      };
      const [brief, ping] = await byHand('Is the tunnel up?');
      expect(brief).toMatch(new RegExp(`^vantaro0\\s+UNKNOWN\\s+${up[1].replace(/\./g, '\\.')}/24`));
      expect(ping).toMatch(/3 received/);
      const [status] = await byHand("The service's own account:");
      expect(status).toMatch(new RegExp(`^Stage: CONNECTED\nTunnel: vantaro0 ${up[1].replace(/\./g, '\\.')} via 172\\.31\\.208\\.1, up since .+\nTraffic: \\d+ bytes in, \\d+ bytes out\nKill switch: off\nDNS: [\\d.]+ \\(pushed by the server[^\n]*\\)\n$`));

      await fs.rm(elsewhere, { recursive: true, force: true });
      await run.engine.disconnect();
      await run.waitForRaw('DISCONNECTED');
      await waitFor('the Tunnel down line', () => demo.output.find((l) => l.startsWith(`Tunnel down: vantaro0 ${up[1]} (`)));
      run.bridge.close();
    } finally {
      process.kill(-demo.npm.pid!, 'SIGINT');
    }
    await expectNothingLeft(demo);
  });

  it('removes everything when one of its servers dies', async () => {
    const demo = await startDemo();
    started.push(demo);
    const [service] = (await processesIn(demo.namespaces[1], 'node')).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('desktop/main.ts'),
    );
    process.kill(service, 'SIGKILL');
    await expectNothingLeft(demo);
    expect(demo.output.join('\n')).toMatch(/The demo stopped: the desktop service ended \(SIGKILL\)/);
  });
});
