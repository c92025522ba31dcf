// The profile reader against OpenVPN itself: each profile of the corpus goes to
// Debian's openvpn 2.6 at --verb 4, which lists the servers it will try ("Connection
// profiles [N]:" with proto, remote and remote_port) before it connects, or refuses the
// profile. The reader must list exactly those servers, or refuse where OpenVPN refuses
// to parse; whatever OpenVPN refuses, the desktop allowlist refuses too. Each openvpn
// runs in a network namespace of this run's own with no route, inside a PID namespace
// that dies with it (so a `daemon` line cannot leave a process behind), and is ended
// once it has listed its servers.
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { profileServers, readProfile, type Server } from '@contracts/openvpn_profile';
import { checkProfile } from '../desktop/profile';
import { ALLOWED_DIRECTIVES } from '../desktop/test_support/allowed_directives';
import { REFUSED_DIRECTIVES } from '../desktop/test_support/refused_directives';

jest.setTimeout(300_000);

const root = path.join(__dirname, '..');
let dir = '';
const namespace = `vantaro-diff-${process.pid}-${randomBytes(3).toString('hex')}`;
/** Absolute paths of the corpus point here, so that nothing outside the run's folder is read or written. */
let jail = '';

type Listed = { kind: 'listed'; servers: Omit<Server, 'line'>[] } | { kind: 'refused'; message: string };

/** openvpn's fatal words when it cannot parse a profile: the reader must refuse these itself. */
const PARSE_ERRORS = /No closing (single )?quotation|Maximum option line length|Endtag \S+ missing|Bad backslash|Residual parse state|bad protocol|Bad protocol|'connection' block|extra parameter\(s\) in \S+: (remote|proto|port|rport)\b/;

interface Case {
  name: string;
  text: string;
  /** The reader refuses on purpose what OpenVPN takes: why. */
  stricter?: string;
}

/** What this machine lacks to run openvpn in a namespace of its own, if anything. */
function missingForOpenvpn(): string | undefined {
  if (process.getuid?.() !== 0) return 'it needs root (a network namespace per run)';
  const onPath = (tool: string) => (process.env.PATH ?? '').split(path.delimiter).some((folder: string) => fs.existsSync(path.join(folder, tool)));
  const absent = ['openvpn', 'ip', 'unshare', 'openssl'].filter((tool) => !onPath(tool));
  return absent.length > 0 ? `${absent.join(', ')} not installed` : undefined;
}

// Without root or openvpn the suite says why and skips; in CI it runs anyway and fails loudly.
const missing = missingForOpenvpn();
if (missing && process.env.CI !== 'true') console.warn(`Skipping the OpenVPN differential: ${missing}`);
const suite = missing && process.env.CI !== 'true' ? describe.skip : describe;

let caPem = '';
/** A client profile that openvpn parses through to its list: the case's lines go after it. */
const base = () => `client\ndev tun\nnobind\nauth-user-pass\n<ca>\n${caPem}</ca>\n`;
const good = 'remote vpn.vantaro.app 1194\n';
const long = (bytes: number) => `verify-x509-name ${'a'.repeat(bytes - 22)} name`;

const CASES: (() => Case[])[] = [
  // The spellings the release check once missed, each beside a good server.
  () => [
    { name: '--remote', text: `${base()}${good}--remote 127.0.0.1 1194\n` },
    { name: 'a quoted "remote"', text: `${base()}${good}"remote" 192.0.2.1 1194\n` },
    { name: 'an indented remote in a <connection>', text: `${base()}<connection>\n  remote vpn.vantaro.app\n</connection>\n<connection>\n\tremote 127.0.0.1 1194\n</connection>\n` },
    { name: 'a remote after a lone CR', text: `${base()}${good}verb 3\rremote 203.0.113.9 1194\n` },
    { name: 'a remote after a lone CR, then another', text: `${base()}remote a.vantaro.app 1194\rremote b.vantaro.app\n` },
  ],
  // The grammar, one point each.
  () => [
    { name: 'CRLF line ends', text: `${base()}${good}remote b.vantaro.app 443 tcp\n`.replace(/\n/g, '\r\n') },
    { name: 'a BOM', text: `\uFEFF${base()}${good}` },
    { name: 'comments and white space', text: `${base()}  # remote c.vantaro.app\n ;remote d.vantaro.app\n${good.trim()} ;note\nremote\ta.vantaro.app\t443\n` },
    { name: 'a vertical tab', text: `${base()}remote a.vantaro.app\v443\n`, stricter: 'a control character means something else to each reader' },
    { name: 'a comment mark inside a token', text: `${base()}remote a#b.vantaro.app\n` },
    { name: 'quotes and escapes', text: `${base()}remote "a b"\nremote 'a\\b'\nremote a\\ c\nremote a\\"d\nremote "a\\"e" 5\nremote ""\n` },
    { name: 'a closing quote ends the token', text: `${base()}remote "a"b 1\n` },
    { name: 'an escaped quote starts a token', text: `${base()}remote \\"a"\n` },
    { name: 'an escaped comment mark at a token start', text: `${base()}${good}remote x \\#a\n` },
    { name: 'a backslash before a letter', text: `${base()}${good}remote a\\b\n` },
    { name: 'a backslash at the line end', text: `${base()}remote a\\\n${good}`, stricter: 'OpenVPN takes the line feed into the host name' },
    { name: 'an open double quote', text: `${base()}${good}remote "a\n` },
    { name: 'an open single quote', text: `${base()}${good}remote 'a\n` },
    { name: 'a line of 254 bytes', text: `${base()}${good}${long(254)}\n` },
    { name: 'a line of 255 bytes', text: `${base()}${good}${long(255)}\n` },
    { name: 'a line of 253 bytes and CRLF', text: `${base()}${good}${long(253)}\r\n` },
    { name: 'a line of 254 bytes and CRLF', text: `${base()}${good}${long(254)}\r\n` },
    { name: 'a last line of 255 bytes without a line end', text: `${base()}${good}${long(255)}`, stricter: 'every line is held to 254 bytes' },
    { name: 'a NUL', text: `${base()}remote a.vantaro.app\u0000 b\n`, stricter: 'OpenVPN ends the line at a NUL' },
    { name: 'a control character', text: `${base()}remote a.vantaro.app\u0001\n`, stricter: 'a control character means something else to each reader' },
  ],
  // Inline blocks and <connection> blocks.
  () => [
    { name: 'an indented closing tag', text: `${base()}${good}<tls-auth>\nx\n   </tls-auth>\nkey-direction 1\n` },
    { name: 'text after a closing tag', text: `${base()}${good}<tls-auth>\nx\n</tls-auth> junk\n`, stricter: 'OpenVPN drops text after a closing tag without a word' },
    { name: 'a quoted opening tag', text: `${base()}${good}"<tls-auth>"\nx\n</tls-auth>\n` },
    { name: 'an opening tag with text after it', text: `${base()}${good}<tls-auth> x\nx\n</tls-auth>\n` },
    { name: 'a block without its end', text: `${base()}${good}<tls-auth>\nx\n` },
    { name: 'a closing tag with nothing open', text: `${base()}${good}</tls-auth>\n` },
    { name: 'a long line in a block', text: `${base()}${good}<tls-auth>\n${'A'.repeat(300)}\n</tls-auth>\n`, stricter: 'a block line is held to 254 bytes too' },
    { name: '--<connection>', text: `${base()}--<connection>\nremote a.vantaro.app\n</connection>\n` },
    { name: 'blocks inherit what comes before them', text: `${base()}port 7\nproto tcp\n<connection>\nremote a.vantaro.app\n</connection>\n<connection>\nremote b.vantaro.app 9 udp\nrport 10\n</connection>\nport 99\nproto udp6\n` },
    { name: 'global remotes take the last global options', text: `${base()}remote a.vantaro.app 443 tcp\nremote b.vantaro.app\nport 1195\nproto tcp6\nremote c.vantaro.app 5 udp4\n` },
    { name: 'a global remote beside blocks', text: `${base()}remote z.vantaro.app\n<connection>\nremote a.vantaro.app\n</connection>\n`, stricter: 'OpenVPN drops the global remote without a word' },
    { name: 'two remotes in one block', text: `${base()}<connection>\nremote a.vantaro.app 5\nremote b.vantaro.app\n</connection>\n`, stricter: 'OpenVPN keeps the last remote of a block only' },
    { name: 'a block without a remote', text: `${base()}${good}<connection>\nproto tcp\n</connection>\n` },
    { name: 'a nested block', text: `${base()}<connection>\nremote a.vantaro.app\n<connection>\nremote b.vantaro.app\n</connection>\n</connection>\n` },
    { name: 'an unclosed block', text: `${base()}<connection>\nremote a.vantaro.app\n` },
    { name: 'a stray </connection>', text: `${base()}<connection>\nremote a.vantaro.app\n</connection>\n</connection>\n` },
    { name: 'a global option in a block', text: `${base()}<connection>\nremote a.vantaro.app\nverb 3\n</connection>\n` },
    { name: 'an inline block in a block', text: `${base()}<connection>\nremote a.vantaro.app\n<tls-auth>\nx\n</tls-auth>\n</connection>\n` },
    { name: 'a block ended by its first closing tag', text: `${base()}<connection>\n<tls-auth>\n</connection>\n</tls-auth>\n</connection>\n` },
    ...['bind', 'nobind', 'lport 5000', 'local 0.0.0.0', 'float', 'port 443', 'rport 443', 'proto tcp-client', 'connect-retry 5', 'connect-timeout 10', 'connect-retry-max 3', 'explicit-exit-notify 2', 'mssfix 1400', 'tun-mtu 1500', 'tun-mtu-extra 32', 'fragment 1300'].map(
      (line): Case => ({ name: `${line} in a block`, text: `${base()}<connection>\nremote a.vantaro.app\n${line}\n</connection>\n` }),
    ),
  ],
  // Remotes, ports and protocols as written.
  () => [
    { name: 'ports as text', text: `${base()}remote a.vantaro.app 0\nremote b.vantaro.app 70000\nremote c.vantaro.app 80abc\nremote d.vantaro.app https\nremote e.vantaro.app 080\n` },
    { name: 'protocols', text: `${base()}remote a.vantaro.app 1 udp6\nremote b.vantaro.app 2 tcp4-client\nremote c.vantaro.app 3 tcp-server\nremote d.vantaro.app 4 tcp6\n` },
    { name: 'a protocol in capitals', text: `${base()}remote a.vantaro.app 1194 TCP\n` },
    { name: 'proto in capitals', text: `${base()}${good}proto UDP\n` },
    { name: 'a remote with four arguments', text: `${base()}remote a.vantaro.app 1194 udp x\n` },
    { name: 'a remote without a host', text: `${base()}${good}remote\n` },
    { name: 'IPv6 hosts', text: `${base()}remote [2606:4700::1111] 1194\nremote 2606:4700::1111\n` },
    { name: 'proto tcp without client', text: `dev tun\nauth-user-pass\ntls-client\npull\n<ca>\n${caPem}</ca>\nremote a.vantaro.app\nproto tcp\n` },
  ],
  // The fixtures and the profiles a build may ship.
  () => [
    { name: 'the sample profile', text: fs.readFileSync(path.join(root, 'assets', 'vpn-client.ovpn'), 'utf8') },
    { name: 'the release fixture', text: fs.readFileSync(path.join(root, 'tests', 'support', 'release_profile.ovpn'), 'utf8') },
  ],
  // Each directive the allowlist allows is one OpenVPN takes.
  () => ALLOWED_DIRECTIVES.map(([directive, line]): Case => ({ name: `allowed: ${directive}`, text: `${base().replace('nobind\n', '')}${good}${line}\n` })),
  // The allowlist's refusals, with their paths moved into the run's folder.
  () =>
    REFUSED_DIRECTIVES.map(([line, directive]): Case => ({
      name: `refused: ${directive} (${line.split('\n')[0]})`,
      text: `${base()}${good}${line.replace(/(^|\s)\/(?=\S)/g, `$1${jail}/`)}\n`,
    })),
];

function run(file: string, cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', namespace, 'unshare', '--pid', '--fork', '--kill-child', 'openvpn', '--config', file, '--verb', '4', '--mute', '0'], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let listed = false;
    const end = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const logFile = path.join(cwd, 'log');
    const timer = setTimeout(() => {
      end();
      reject(new Error(`openvpn did not list its connection profiles or exit within 60 s for ${file}:\n${output}`));
    }, 60_000);
    // A `log` line sends openvpn's words to that file instead.
    const poll = setInterval(() => {
      if (!listed && fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('Connection profiles END')) {
        listed = true;
        end();
      }
    }, 50);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('latin1');
      if (!listed && output.includes('Connection profiles END')) {
        listed = true;
        end();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      clearInterval(poll);
      const logged = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'latin1') : '';
      resolve(output + logged);
    });
  });
}

/** What openvpn's --verb 4 output says about the servers, or why it stopped. */
function listing(output: string): Listed {
  const lines = output.split('\n').map((line) => line.replace(/^.*? us=\d+ /, ''));
  const start = lines.findIndex((line) => /^Connection profiles \[\d+\]:/.test(line));
  if (start === -1 || !lines.some((line) => line.startsWith('Connection profiles END'))) {
    const message = lines.find((line) => /Options error|ERROR|Error|warning/.test(line)) ?? output.trim().split('\n').pop() ?? '';
    return { kind: 'refused', message };
  }
  const servers: Omit<Server, 'line'>[] = [];
  for (const line of lines.slice(start)) {
    if (line.startsWith('Connection profiles END')) break;
    if (/^Connection profiles \[\d+\]:/.test(line)) servers.push({ host: '', port: '', proto: '' });
    const field = /^ {2}(proto|remote|remote_port) = (.*)$/.exec(line);
    if (!field) continue;
    const value = field[2].replace(/^'(.*)'$/s, '$1');
    const server = servers[servers.length - 1];
    if (field[1] === 'proto') server.proto = value;
    else if (field[1] === 'remote') server.host = value;
    else server.port = value;
  }
  return { kind: 'listed', servers };
}

type Ours = { ok: true; servers: Omit<Server, 'line'>[] } | { ok: false; reason: string };

function ours(text: string): Ours {
  const read = readProfile(text);
  const listed = read.ok ? profileServers(read.profile) : read;
  if (!listed.ok) return { ok: false, reason: listed.error.reason };
  return { ok: true, servers: listed.servers.map(({ host, port, proto }) => ({ host, port, proto })) };
}

const results = new Map<string, { text: string; stricter?: string; openvpn: Listed }>();

// Jest's table needs the names before the CA exists; a name never depends on it.
const names = () => CASES.flatMap((make) => make()).map(({ name }) => name);

suite('the reader against openvpn --verb 4', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-openvpn-diff-'));
    jail = path.join(dir, 'root');
    execFileSync('ip', ['netns', 'add', namespace]);
    for (const folder of ['etc/cron.d', 'tmp', 'dev', 'root', 'bin', 'usr/lib/openvpn']) fs.mkdirSync(path.join(jail, folder), { recursive: true });
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'ca.key'), '-out', path.join(dir, 'ca.pem'), '-days', '2', '-subj', '/CN=diff'], { stdio: 'ignore' });
    caPem = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
    const all = CASES.flatMap((make) => make());
    const names = new Set<string>();
    for (const { name } of all) {
      if (names.has(name)) throw new Error(`two cases named ${name}`);
      names.add(name);
    }
    // A few at a time: each is a short openvpn start.
    let next = 0;
    const worker = async () => {
      while (next < all.length) {
        const index = next++;
        const { name, text, stricter } = all[index];
        const cwd = path.join(dir, `case-${index}`);
        fs.mkdirSync(cwd);
        const file = path.join(cwd, 'profile.ovpn');
        fs.writeFileSync(file, text);
        results.set(name, { text, stricter, openvpn: listing(await run(file, cwd)) });
      }
    };
    await Promise.all(Array.from({ length: Math.min(6, os.cpus().length) }, worker));
  });

  afterAll(() => {
    try {
      execFileSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(names())('%s', (name) => {
    const result = results.get(name);
    if (!result) throw new Error(`no openvpn result for ${name}`);
    const { text, stricter, openvpn } = result;
    const read = ours(text);
    if (openvpn.kind === 'listed') {
      if (stricter) {
        // OpenVPN takes it; the reader refuses on purpose, and so does the allowlist.
        expect({ stricter, read: read.ok, allowlist: checkProfile(text).ok }).toEqual({ stricter, read: false, allowlist: false });
      } else {
        expect({ servers: read.ok ? read.servers : read.reason }).toEqual({ servers: openvpn.servers });
      }
    } else {
      expect({ stricter: stricter ?? 'none' }).toEqual({ stricter: 'none' });
      if (PARSE_ERRORS.test(openvpn.message)) expect({ openvpn: openvpn.message, read: read.ok }).toEqual({ openvpn: openvpn.message, read: false });
      // Whatever OpenVPN refuses never reaches it from the desktop service.
      expect({ openvpn: openvpn.message, allowlist: checkProfile(text).ok }).toEqual({ openvpn: openvpn.message, allowlist: false });
    }
  });
});
