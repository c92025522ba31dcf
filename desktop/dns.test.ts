/*
 * Checks the DNS code at two levels: first the pure functions that turn pushed options into
 * servers, file text and resolvectl arguments, then SystemDns working on a temporary folder that
 * takes the place of the machine's paths. Each `dns()` call in the second half builds a new
 * SystemDns, so apply, restore and inUse share nothing but what is on disk: the record in `state`
 * and the file in `etc`. A test therefore sets up resolv.conf first, applies, and then reads back
 * both the files and what a later instance makes of them.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nameservers, pushedDns, resolvedCommands, SystemDns, tunnelResolvConf, type PushedDns } from './dns';
import { createLogger } from './log';

describe('pushedDns', () => {
  it.each<[string, string[], PushedDns]>([
    [
      'servers and domains, as OpenVPN 2.6 lists them',
      ['dhcp-option DNS 10.209.0.53', 'dhcp-option DNS6 fd00::53', 'dhcp-option DOMAIN vantaro.test', 'dhcp-option DOMAIN-SEARCH corp.example'],
      { servers: ['10.209.0.53', 'fd00::53'], domains: ['vantaro.test', 'corp.example'] },
    ],
    ['nothing about names', ['route 10.209.0.0 255.255.255.0', 'dhcp-option NTP 10.0.0.1'], { servers: [], domains: [] }],
    ['a name server twice', ['dhcp-option DNS 10.0.0.1', 'dhcp-option DNS 10.0.0.1'], { servers: ['10.0.0.1'], domains: [] }],
    // What reaches resolv.conf must be one address or one name: anything else could add lines or servers of its own.
    ['an IPv6 address given as DNS, an IPv4 one as DNS6', ['dhcp-option DNS fd00::53', 'dhcp-option DNS6 10.0.0.1'], { servers: [], domains: [] }],
    ['a host name as a server', ['dhcp-option DNS ns.example'], { servers: [], domains: [] }],
    ['a domain with more words', ['dhcp-option DOMAIN a.example nameserver 192.0.2.66'], { servers: [], domains: [] }],
    ['a domain with a control character', ['dhcp-option DOMAIN a.example\u000bnameserver'], { servers: [], domains: [] }],
    ['a domain with a label too long', [`dhcp-option DOMAIN ${'a'.repeat(64)}.example`], { servers: [], domains: [] }],
  ])('reads %s', (_case, options, expected) => {
    expect(pushedDns(options)).toEqual(expected);
  });
});

it('writes the tunnel’s servers and domains with the system’s options, and none of its servers', () => {
  const system = '# ours\nnameserver 192.168.1.1\nsearch lan\noptions edns0 trust-ad\n';
  const text = tunnelResolvConf('vantaro0', { servers: ['10.209.0.53', 'fd00::53'], domains: ['vantaro.test'] }, system);
  // Comment lines are filtered out so that their wording can change freely. The last empty string
  // is the newline that ends the file.
  expect(text.split('\n').filter((l) => !l.startsWith('#'))).toEqual(['nameserver 10.209.0.53', 'nameserver fd00::53', 'search vantaro.test', 'options edns0 trust-ad', '']);
  expect(nameservers(text)).toEqual(['10.209.0.53', 'fd00::53']);
});

it('gives resolved the servers on the tun link and every name through it', () => {
  // The order matters as well as the content, since the calls are run one after another in this
  // order. `~.` routes lookups of every name to this link, while the pushed domain is also a
  // search domain.
  expect(resolvedCommands('vantaro0', { servers: ['10.209.0.53'], domains: ['vantaro.test'] })).toEqual([
    ['dns', 'vantaro0', '10.209.0.53'],
    ['domain', 'vantaro0', '~.', 'vantaro.test'],
    ['default-route', 'vantaro0', 'true'],
  ]);
});

describe('SystemDns on a real file system', () => {
  let dir: string;
  let lines: string[];
  const pushed = { servers: ['10.209.0.53'], domains: ['vantaro.test'] };
  // Reads `dir` and `lines` when called, so it works only inside a test, after beforeEach has set
  // them.
  const dns = () =>
    new SystemDns({ at: (name) => join(dir, 'state', name) }, createLogger('debug', { write: (l) => lines.push(l) }), {
      resolvConf: join(dir, 'etc', 'resolv.conf'),
      resolvectl: join(dir, 'resolvectl'),
      resolvedRuntime: join(dir, 'resolve'),
    });
  const conf = () => join(dir, 'etc', 'resolv.conf');
  /** What stands at resolv.conf, exactly: bytes and mode, a link's target, or nothing. */
  async function standing(): Promise<unknown> {
    // lstat looks at the link itself. The link used below points to a target that does not exist
    // here, and stat would report that as missing.
    const info = await fs.lstat(conf()).catch(() => undefined);
    if (!info) return 'missing';
    if (info.isSymbolicLink()) return { link: await fs.readlink(conf()) };
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    return { bytes: await fs.readFile(conf()), mode: info.mode & 0o7777 };
  }

  beforeEach(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), 'vantaro-dns-'));
    // Both folders must exist beforehand, because SystemDns creates files in them but not the
    // folders. `resolve` is not made here, so way() answers `file` unless a test adds it.
    await fs.mkdir(join(dir, 'etc'));
    await fs.mkdir(join(dir, 'state'));
    lines = [];
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a file with odd bytes and mode 0600', async () => fs.writeFile(conf(), Buffer.from('nameserver 192.168.1.1\r\n\u00e9\t \n# no end of line'), { mode: 0o600 })],
    ['a link', async () => fs.symlink('../run/resolvconf/resolv.conf', conf())],
    ['nothing', async () => undefined],
  ])('puts back %s exactly, after a reconnect and after a crash alike', async (_case, make) => {
    await make();
    const before = await standing();
    await dns().apply('vantaro0', pushed);
    // In the link case this reads a regular file: the rename replaced the link and did not write
    // through it.
    expect(nameservers(await fs.readFile(conf(), 'utf8'))).toEqual(['10.209.0.53']);
    // A reconnect to another server: what comes back is still the system's, not the first tunnel's.
    await dns().apply('vantaro0', { servers: ['10.209.0.54'], domains: [] });
    expect(nameservers(await fs.readFile(conf(), 'utf8'))).toEqual(['10.209.0.54']);
    // A new instance, as the next start after a kill -9 makes: the record alone says what to put back.
    await dns().restore();
    expect(await standing()).toEqual(before);
    await expect(fs.readdir(join(dir, 'state'))).resolves.toEqual([]);
    // Also shows that the temporary file used for the swap is gone, and that a resolv.conf which
    // was missing is removed again, not left empty.
    await expect(fs.readdir(join(dir, 'etc'))).resolves.toEqual(before === 'missing' ? [] : ['resolv.conf']);
  });

  it('leaves a resolv.conf that another program rewrote while the tunnel was up, and says so', async () => {
    await fs.writeFile(conf(), 'nameserver 192.168.1.1\n');
    await dns().apply('vantaro0', pushed);
    // The bytes now differ from the `written` copy in the record, which is how restore tells that
    // the file is no longer the tunnel's.
    await fs.writeFile(conf(), 'nameserver 192.168.7.7\n');
    await dns().restore();
    expect(await fs.readFile(conf(), 'utf8')).toBe('nameserver 192.168.7.7\n');
    expect(lines.filter((l) => l.startsWith('vantaro-vpn warn: DNS:'))).toHaveLength(1);
    // The record is removed even though the file was left alone; otherwise inUse would still
    // answer `tunnel` here.
    await expect(dns().inUse()).resolves.toEqual({ source: 'system', way: 'file', servers: ['192.168.7.7'] });
  });

  it('says what is in use and where it came from', async () => {
    await fs.writeFile(conf(), 'nameserver 192.168.1.1\n');
    await expect(dns().inUse()).resolves.toEqual({ source: 'system', way: 'file', servers: ['192.168.1.1'] });
    await dns().apply('vantaro0', pushed);
    // With a record present, the servers come from it and resolv.conf is not read.
    await expect(dns().inUse()).resolves.toEqual({ source: 'tunnel', way: 'file', servers: ['10.209.0.53'] });
  });

  it('goes through resolvectl on the tun link where resolved’s stub is the system’s name server, and leaves resolv.conf alone', async () => {
    // resolvectl itself needs a running resolved, which this machine has not: a stand-in writes down what it was asked.
    await fs.mkdir(join(dir, 'resolve'));
    // Appending keeps the calls in the order they were made, one line each, and the mode makes the
    // script executable for execFile.
    await fs.writeFile(join(dir, 'resolvectl'), `#!/bin/sh\necho "$@" >> "${join(dir, 'asked')}"\n`, { mode: 0o755 });
    // Since this is a plain file and not a link into the runtime folder, way() decides by its
    // servers: all of them must be resolved's stub addresses.
    await fs.writeFile(conf(), 'nameserver 127.0.0.53\noptions edns0\n');
    const before = await standing();
    await expect(dns().apply('vantaro0', pushed)).resolves.toBe('resolved');
    await dns().restore();
    // restore only logs a failed revert at debug level, so this last line is what proves the call
    // was made.
    expect(await fs.readFile(join(dir, 'asked'), 'utf8')).toBe('dns vantaro0 10.209.0.53\ndomain vantaro0 ~. vantaro.test\ndefault-route vantaro0 true\nrevert vantaro0\n');
    expect(await standing()).toEqual(before);
  });
});
