// The server profile as a build setting: VPN_PROFILE_FILE names the file a build ships
// as "assets/vpn-client.ovpn", checked with the desktop service's allowlist first.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  SAMPLE_VPN_PROFILE,
  isVpnProfileAssetUrl,
  loadVpnProfile,
  vpnProfileFile,
} from '../tools/vpn_profile/vpn_profile';
import { freePort } from './support/local_server';
import { copyProject } from './support/prebuild';
import { releaseEnv } from './support/release_env';

// The limit has to exceed the dev server test's own 120-second wait, so that a server that never
// comes up fails with its collected log rather than with Jest's bare timeout.
jest.setTimeout(300_000);

const root = path.join(__dirname, '..');
/**
 * Set in beforeAll, so it is still undefined while the describe blocks and their case tables are
 * being built; code that needs it has to run inside a test.
 */
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-profile-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns an absolute path, which can go straight into VPN_PROFILE_FILE whatever folder the
 * reading process starts in. A name used twice overwrites the earlier file.
 */
function write(name: string, text: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';
const serverProfile = `client\ndev tun\nproto udp\nremote 192.0.2.44 1194\nnobind\nauth-user-pass\n${CA}`;

describe('the profile a build ships', () => {
  it('is the committed sample when VPN_PROFILE_FILE is unset or empty, and the sample passes the check', () => {
    expect(vpnProfileFile({})).toBe(SAMPLE_VPN_PROFILE);
    expect(vpnProfileFile({ VPN_PROFILE_FILE: '' })).toBe(SAMPLE_VPN_PROFILE);
    expect(loadVpnProfile({}).bytes.equals(fs.readFileSync(path.join(root, 'assets', 'vpn-client.ovpn')))).toBe(true);
  });

  it('resolves a relative path from the project’s root, as the release check does', () => {
    expect(vpnProfileFile({ VPN_PROFILE_FILE: 'tests/support/release_profile.ovpn' })).toBe(
      path.join(root, 'tests', 'support', 'release_profile.ovpn'),
    );
    write('relative.ovpn', serverProfile);
    // The second argument replaces the project's root as the base for a relative path, so the file
    // is found in the temporary folder.
    expect(loadVpnProfile({ VPN_PROFILE_FILE: 'relative.ovpn' }, dir).file).toBe(path.join(dir, 'relative.ovpn'));
  });

  it.each([
    ['a program to run', `${serverProfile}up /bin/sh\n`, 'line 12: up runs a program or loads code'],
    ['a key from a file', `client\nremote 192.0.2.44\nca /etc/ssl/ca.pem\n`, 'line 3: ca names a file: keys and certificates come only as inline blocks'],
    ['a credential file', `client\nauth-user-pass /root/pass.txt\n`, 'line 2: auth-user-pass names a file'],
    ['a log file', `client\nlog /tmp/openvpn.log\n`, 'line 2: log moves files or control of the tunnel'],
    ['a server directive', `server 10.8.0.0 255.255.255.0\n`, 'line 1: server is not a client directive this app accepts'],
    ['an inline block that is not a key', `client\n<tls-verify>\n/bin/sh\n</tls-verify>\n`, 'line 2: tls-verify runs a program or loads code: not accepted as an inline block'],
  ])('refuses %s with the allowlist’s reason', (_, text, reason) => {
    const file = write('refused.ovpn', text);
    expect(() => loadVpnProfile({ VPN_PROFILE_FILE: file })).toThrow(`VPN_PROFILE_FILE (${file}) is refused: ${reason}`);
  });

  // The second column holds functions because this table is evaluated before beforeAll has set
  // `dir`; a plain path.join(dir, ...) here would get undefined. In the last row a Buffer keeps
  // `\xe9` as one byte, which is not valid UTF-8 when a newline follows it; a string would be
  // written out as valid UTF-8.
  it.each([
    ['a missing file', () => path.join(dir, 'missing.ovpn'), 'cannot be read: ENOENT'],
    ['a directory', () => dir, 'cannot be read: not a regular file'],
    ['bytes that are not UTF-8', () => write('latin1.ovpn', Buffer.from('client\nremote caf\xe9\n', 'latin1')), 'is not UTF-8 text'],
  ])('names the file for %s', (_, file, message) => {
    const named = file();
    // toThrow with a string looks for a substring, so `cannot be read: ENOENT` matches whatever
    // the system adds after the error code.
    expect(() => loadVpnProfile({ VPN_PROFILE_FILE: named })).toThrow(`VPN_PROFILE_FILE (${named}) ${message}`);
  });
});

describe('the dev server', () => {
  // Two URL shapes count: the path in the `unstable_path` query, or the path after the `/assets`
  // route. In the second shape the folder name appears twice, so `/assets/vpn-client.ovpn` means a
  // file at the project's root and gives false. Escapes and `./` are resolved before comparing:
  // `%61ssets` is `assets`.
  it.each([
    ['/assets/?unstable_path=.%2Fassets/vpn-client.ovpn', true],
    ['/assets?unstable_path=./assets/vpn-client.ovpn&platform=web', true],
    ['/assets/assets/vpn-client.ovpn?platform=android&hash=0f', true],
    ['/assets/assets/./vpn-client.ovpn', true],
    ['/assets/%61ssets/vpn-client.ovpn', true],
    ['/assets/?unstable_path=.%2Fassets/vantaro.png', false],
    ['/assets/assets/vpn-client.ovpn.map', false],
    ['/assets/other/assets/vpn-client.ovpn', false],
    ['/index.ts.bundle?platform=web', false],
    ['/assets/vpn-client.ovpn', false],
  ])('answers %s from the configured profile: %s', (url, expected) => {
    expect(isVpnProfileAssetUrl(url)).toBe(expected);
  });
});

/**
 * Resolves for a failed export too, with its exit code, because one test expects the failure; it
 * rejects only when the process reports an error such as failing to start. `env` is spread last
 * and so wins over the inherited environment.
 */
function exportWeb(outputDir: string, env: Record<string, string>): Promise<{ code: number | null; log: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--dev', '--output-dir', outputDir], {
      cwd: root,
      env: { ...process.env, CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so the log is complete here; on `exit`
    // the last lines could still be missing.
    child.on('close', (code) => resolve({ code, log }));
  });
}

/**
 * The recursive listing contains folders as well as files, so callers filter by extension before
 * reading.
 */
function filesUnder(top: string): string[] {
  return fs.readdirSync(top, { recursive: true, encoding: 'utf8' }).map((file) => path.join(top, file));
}

describe('a web export', () => {
  it('ships the bytes of the file VPN_PROFILE_FILE names, where the bundle looks for the asset', async () => {
    // CRLF line ends and a trailing comment: shipped byte for byte, not rewritten.
    const file = write('servers.ovpn', `${serverProfile.replace(/\n/g, '\r\n')}# build ${Date.now()}\r\n`);
    const out = path.join(dir, 'dist');
    const { code, log } = await exportWeb(out, { VPN_PROFILE_FILE: file });
    // Comparing code and log as one object makes a failed export print its whole log in the
    // assertion's diff.
    expect({ code, log }).toEqual({ code: 0, log: expect.any(String) });

    const files = filesUnder(out);
    const shipped = files.filter((f) => f.endsWith('.ovpn'));
    expect(shipped).toHaveLength(1);
    expect(fs.readFileSync(shipped[0]).equals(fs.readFileSync(file))).toBe(true);
    const bundle = files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    // The hit must be the shipped file's path relative to the output folder, with a leading slash,
    // which ties the URL in the bundle to the file on disk.
    expect(bundle).toContain(`/${path.relative(out, shipped[0])}`);
    expect(bundle).not.toContain('203.0.113.10');
  });

  it('fails on a refused profile with the allowlist’s message, and writes no build', async () => {
    const file = write('scripted.ovpn', `${serverProfile}script-security 2\nroute-up /tmp/x.sh\n`);
    const out = path.join(dir, 'refused-dist');
    const { code, log } = await exportWeb(out, { VPN_PROFILE_FILE: file });
    expect(code).not.toBe(0);
    expect(log).toContain(`VPN_PROFILE_FILE (${file}) is refused: line 12: script-security runs a program or loads code`);
    expect(fs.existsSync(path.join(out, 'index.html'))).toBe(false);
  });
});

describe('the dev server', () => {
  it('answers the asset with the bytes of the file VPN_PROFILE_FILE names, in both of its URL forms', async () => {
    // The timestamp gives the file new bytes on each run, so an answer kept from an earlier run
    // cannot pass the comparison.
    const file = write('dev.ovpn', `${serverProfile}# dev ${Date.now()}\n`);
    const port = await freePort();
    // Jest's own settings would make the dev server think it runs under a test.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', BROWSER: 'none', VPN_PROFILE_FILE: file };
    for (const name of ['NODE_ENV', 'JEST_WORKER_ID', 'BABEL_ENV']) Reflect.deleteProperty(env, name);
    // `detached` makes the child the leader of its own process group, which the cleanup below
    // relies on to stop npx together with the server it starts.
    const child = spawn('npx', ['expo', 'start', '--port', String(port)], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    try {
      const origin = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 120_000;
      for (;;) {
        // A refused connection rejects the fetch; that counts as not up yet, and the loop tries
        // again after 500 ms. It gives up after 120 seconds, or at once when the child has exited.
        const up = await fetch(`${origin}/`).then((r) => r.ok, () => false);
        if (up) break;
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`expo start did not come up:\n${log}`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      for (const url of ['/assets/?unstable_path=.%2Fassets/vpn-client.ovpn', '/assets/assets/vpn-client.ovpn?platform=android']) {
        const response = await fetch(`${origin}${url}`);
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
      }
      // Other assets are Metro's own business still.
      const logo = await fetch(`${origin}/assets/?unstable_path=.%2Fassets/vantaro.png`);
      expect(Buffer.from(await logo.arrayBuffer()).equals(fs.readFileSync(path.join(root, 'assets', 'vantaro.png')))).toBe(true);
    } finally {
      // The negative pid signals the whole process group. The exit listener is attached before the
      // signal is sent, so the exit cannot be missed.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
    }
  });
});

describe('a release export', () => {
  // The spellings of a server the release check once read past, each beside a good
  // server, through the commands a release runs: Gradle's bundling step and the web export.
  const SPELLINGS: [name: string, lines: string, message: string][] = [
    ['--remote', '--remote 127.0.0.1 1194\n', 'line 5 connects to 127.0.0.1, a loopback address (RFC 1122)'],
    ['a quoted "remote"', '"remote" 192.0.2.1 1194\n', 'line 5 connects to 192.0.2.1, a documentation address (RFC 5737)'],
    ['a remote after a lone CR', 'verb 3\rremote 203.0.113.9 1194\n', 'line 5: remote a carriage return without a line feed'],
    ['an indented remote in a <connection>', '<connection>\n  remote 127.0.0.1 1194\n</connection>\n', 'is not read the same way by OpenVPN and the apps: line 4: remote a remote outside the <connection> blocks'],
    ['an indented remote in a second <connection>', '', 'line 9 connects to 198.51.100.7, a documentation address (RFC 5737)'],
  ];
  // Both commands run inside a project copy, where `node_modules` is a link to the real one, so
  // the relative CLI path resolves. The output paths are relative too and land in the copy.
  const COMMANDS = {
    'expo export:embed -p android': ['node', 'node_modules/expo/bin/cli', 'export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', 'out/index.android.bundle', '--assets-dest', 'out/res'],
    'npm run export:web': ['npm', 'run', 'export:web'],
  };
  const profileFor = (name: string, lines: string) =>
    name === 'an indented remote in a second <connection>'
      ? `client\ndev tun\nnobind\n<connection>\n  remote vpn.vantaro.app 1194\n</connection>\n<connection>\n\tproto tcp-client\n  remote 198.51.100.7 443\n</connection>\nauth-user-pass\n${CA}`
      : `client\ndev tun\nnobind\nremote vpn.vantaro.app 1194\n${lines}auth-user-pass\n${CA}`;
  // Pairs each spelling with each command: five times two gives ten cases.
  const cases = SPELLINGS.flatMap(([name, lines, message]) =>
    (Object.keys(COMMANDS) as (keyof typeof COMMANDS)[]).map((command) => ({ name, lines, message, command })),
  );

  // Unlike exportWeb, this passes `env` as given, without merging process.env, so development
  // settings that releaseEnv removed do not come back.
  function runIn(cwd: string, command: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; log: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(command[0], command.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let log = '';
      child.stdout.on('data', (chunk) => (log += chunk));
      child.stderr.on('data', (chunk) => (log += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, log }));
    });
  }

  // The cases overlap in time, so each gets its own project copy and writes its profile there
  // instead of in the shared `dir`, where equal names would collide.
  it.concurrent.each(cases)('stops on $name in `$command`, naming the server', async ({ name, lines, message, command }) => {
    const project = copyProject();
    try {
      const file = path.join(project, 'servers.ovpn');
      fs.writeFileSync(file, profileFor(name, lines));
      // VPN_PROFILE_FILE comes after the releaseEnv spread so that it replaces any value from
      // there. EXPO_NO_DOTENV keeps the Expo CLI from loading the copied .env files into the
      // build.
      const env: NodeJS.ProcessEnv = { ...releaseEnv(), CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1', VPN_PROFILE_FILE: file };
      delete env.OPENVPN_JNILIBS_DIR;
      const { code, log } = await runIn(project, COMMANDS[command], env);
      // The log is checked before the exit code, so a failure shows what the command printed. File
      // name and reason are matched separately because the wording between them differs from case
      // to case.
      expect(log).toContain(`VPN_PROFILE_FILE (${file}) `);
      expect(log).toContain(message);
      expect(code).not.toBe(0);
      // Each command writes just one of these two outputs; finding either means a build got past
      // the refused profile.
      expect(fs.existsSync(path.join(project, 'out', 'index.android.bundle')) || fs.existsSync(path.join(project, 'dist', 'index.html'))).toBe(false);
    } finally {
      // Removes the `node_modules` link itself without following it, so the real packages stay.
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});
