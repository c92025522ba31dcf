// The machine's name servers while a tunnel is up: the ones the server pushed, applied
// the way this machine resolves names (systemd-resolved on the tun link, or else a
// replaced /etc/resolv.conf), and the system's own put back exactly when it goes down.
// What was there is recorded in the state folder before anything changes, so the next
// start after a crash puts it back too.
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';

import type { Logger } from './log';
import type { SafeFolder } from './safe_folder';

/** What the server pushed for names: its name servers and its search domains. */
export interface PushedDns {
  servers: string[];
  domains: string[];
}

export type DnsWay = 'resolved' | 'file';

/** What `status` shows: the name servers lookups go to now, and where they came from. */
export interface DnsInUse {
  source: 'tunnel' | 'system';
  way: DnsWay;
  servers: string[];
}

/** In the state folder while the tunnel's name servers are in force. */
export const DNS_RECORD_FILE = 'dns';
export const RESOLV_CONF = '/etc/resolv.conf';
const RESOLVED_RUNTIME = '/run/systemd/resolve';
const RESOLVECTL_TIMEOUT_MS = 10_000;

// One label after another, as a resolver takes them: nothing that could end a line of resolv.conf.
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

/**
 * The name servers and domains among OpenVPN's foreign options (`dhcp-option DNS`,
 * `DNS6`, `DOMAIN`, `DOMAIN-SEARCH`; OpenVPN turns a pushed `dns` option into these
 * too). Anything that is not an address or a domain name is left out.
 */
export function pushedDns(foreignOptions: readonly string[]): PushedDns {
  const servers: string[] = [];
  const domains: string[] = [];
  for (const option of foreignOptions) {
    const [directive, kind, value, ...rest] = option.trim().split(/\s+/);
    if (directive !== 'dhcp-option' || value === undefined || rest.length > 0) continue;
    if ((kind === 'DNS' && isIP(value) === 4) || (kind === 'DNS6' && isIP(value) === 6)) {
      if (!servers.includes(value)) servers.push(value);
    } else if ((kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') && DOMAIN.test(value) && !domains.includes(value)) {
      domains.push(value);
    }
  }
  return { servers, domains };
}

/** The name servers a resolv.conf names. */
export function nameservers(text: string): string[] {
  return [...text.matchAll(/^[ \t]*nameserver[ \t]+(\S+)/gm)].map((m) => m[1]);
}

/** The file written while the tunnel is up: its servers and domains, and the system's own `options` lines. */
export function tunnelResolvConf(device: string, pushed: PushedDns, system: string): string {
  const options = system.split('\n').filter((line) => /^[ \t]*options[ \t]/.test(line));
  return [
    `# Written by the Vantaro VPN service while its tunnel (${device}) is up; the system's own`,
    '# comes back when the tunnel goes down (sudo npm run desktop -- --unblock puts it back by hand).',
    ...pushed.servers.map((server) => `nameserver ${server}`),
    ...(pushed.domains.length > 0 ? [`search ${pushed.domains.join(' ')}`] : []),
    ...options,
    '',
  ].join('\n');
}

/** The resolvectl calls that give the tun link the servers, and every name (`~.`). */
export function resolvedCommands(device: string, pushed: PushedDns): string[][] {
  return [
    ['dns', device, ...pushed.servers],
    ['domain', device, '~.', ...pushed.domains],
    ['default-route', device, 'true'],
  ];
}

/** What stood at the path before: a file's bytes and owner, a link's target, or nothing. */
type Before = { kind: 'file'; data: string; mode: number; uid: number; gid: number } | { kind: 'link'; target: string } | { kind: 'missing' };

type DnsRecord =
  | { way: 'file'; path: string; before: Before; written: string; servers: string[] }
  | { way: 'resolved'; device: string; servers: string[] };

export class DnsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DnsError';
  }
}

/** Where the machine keeps these; the tests point them at files of their own. */
export interface DnsPaths {
  resolvConf: string;
  resolvectl: string;
  /** Present while systemd-resolved runs. */
  resolvedRuntime: string;
}

const SYSTEM_PATHS: DnsPaths = { resolvConf: RESOLV_CONF, resolvectl: 'resolvectl', resolvedRuntime: RESOLVED_RUNTIME };

export class SystemDns {
  private readonly resolvConf: string;
  private readonly resolvectl: string;
  private readonly resolvedRuntime: string;

  constructor(
    private readonly state: Pick<SafeFolder, 'at'>,
    private readonly log: Logger,
    paths: Partial<DnsPaths> = {},
  ) {
    ({ resolvConf: this.resolvConf, resolvectl: this.resolvectl, resolvedRuntime: this.resolvedRuntime } = { ...SYSTEM_PATHS, ...paths });
  }

  /** Whether this machine's lookups go through systemd-resolved: its stub is what resolv.conf names. */
  async way(): Promise<DnsWay> {
    const running = await fs.stat(this.resolvedRuntime).then((s) => s.isDirectory(), () => false);
    if (!running) return 'file';
    const target = await fs.readlink(this.resolvConf).catch(() => '');
    if (target.includes(this.resolvedRuntime)) return 'resolved';
    const text = await fs.readFile(this.resolvConf, 'utf8').catch(() => '');
    const servers = nameservers(text);
    return servers.length > 0 && servers.every((s) => s === '127.0.0.53' || s === '127.0.0.54') ? 'resolved' : 'file';
  }

  /** Puts the tunnel's name servers in force; what was there is recorded first. */
  async apply(device: string, pushed: PushedDns): Promise<DnsWay> {
    const earlier = await this.record();
    const way = earlier?.way ?? (await this.way());
    if (way === 'resolved') {
      await this.writeRecord({ way, device, servers: pushed.servers });
      for (const args of resolvedCommands(device, pushed)) await this.run(args);
    } else {
      // A reconnect while ours is in force keeps the system's original as what comes back.
      const before = earlier?.way === 'file' ? earlier.before : await this.read();
      const system = before.kind === 'file' ? Buffer.from(before.data, 'base64').toString('utf8') : await fs.readFile(this.resolvConf, 'utf8').catch(() => '');
      const text = tunnelResolvConf(device, pushed, system);
      await this.writeRecord({ way, path: this.resolvConf, before, written: Buffer.from(text).toString('base64'), servers: pushed.servers });
      // The service's own (root's), readable by every user: everyone's lookups read it.
      await this.replace({ kind: 'file', data: Buffer.from(text).toString('base64'), mode: 0o644, uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 });
    }
    this.log.info(`DNS: ${pushed.servers.join(', ')} from the server, ${way === 'resolved' ? `on ${device} through systemd-resolved` : `in ${this.resolvConf}`}`);
    return way;
  }

  /** Puts back what the record says was there, if anything; then forgets the record. */
  async restore(): Promise<void> {
    const record = await this.record();
    if (!record) return;
    if (record.way === 'resolved') {
      // A tun link that is gone took its settings with it.
      await this.run(['revert', record.device]).catch((error: unknown) => this.log.debug(`resolvectl revert: ${String(error)}`));
      this.log.info(`DNS: the system's again (${record.device} reverted in systemd-resolved)`);
    } else {
      const now = await this.read();
      if (now.kind === 'file' && now.data === record.written) {
        await this.replace(record.before);
        this.log.info(`DNS: the system's again (${record.path} put back as it was)`);
      } else {
        this.log.warn(`DNS: ${record.path} was changed by another program while the tunnel was up; it is left as that program wrote it`);
      }
    }
    await fs.rm(this.state.at(DNS_RECORD_FILE), { force: true });
  }

  async inUse(): Promise<DnsInUse> {
    const record = await this.record();
    if (record) return { source: 'tunnel', way: record.way, servers: record.servers };
    const way = await this.way();
    return { source: 'system', way, servers: nameservers(await fs.readFile(this.resolvConf, 'utf8').catch(() => '')) };
  }

  private async record(): Promise<DnsRecord | undefined> {
    const text = await fs.readFile(this.state.at(DNS_RECORD_FILE), 'utf8').catch(() => undefined);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as DnsRecord;
    } catch {
      throw new DnsError(`the DNS record in the state folder is damaged; /etc/resolv.conf must be put back by hand`);
    }
  }

  /** On disk, synced, before the change it describes. */
  private async writeRecord(record: DnsRecord): Promise<void> {
    const next = this.state.at(`${DNS_RECORD_FILE}.new`);
    const file = await fs.open(next, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    try {
      await file.writeFile(JSON.stringify(record));
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(next, this.state.at(DNS_RECORD_FILE));
  }

  private async read(): Promise<Before> {
    const info = await fs.lstat(this.resolvConf).catch(() => undefined);
    if (!info) return { kind: 'missing' };
    if (info.isSymbolicLink()) return { kind: 'link', target: await fs.readlink(this.resolvConf) };
    if (!info.isFile()) throw new DnsError(`${this.resolvConf} is neither a file nor a link`);
    const data = (await fs.readFile(this.resolvConf)).toString('base64');
    return { kind: 'file', data, mode: info.mode & 0o7777, uid: info.uid, gid: info.gid };
  }

  /** Swaps the path for `next` in one step: a new file or link renamed over it. */
  private async replace(next: Before): Promise<void> {
    const path = this.resolvConf;
    if (next.kind === 'missing') {
      await fs.rm(path, { force: true });
      return;
    }
    const temporary = join(dirname(path), `.resolv.conf.vantaro-${process.pid}`);
    await fs.rm(temporary, { force: true });
    if (next.kind === 'link') {
      await fs.symlink(next.target, temporary);
    } else {
      const file = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        await file.writeFile(Buffer.from(next.data, 'base64'));
        await file.chown(next.uid, next.gid);
        await file.chmod(next.mode);
        await file.sync();
      } finally {
        await file.close();
      }
    }
    try {
      await fs.rename(temporary, path);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      // A resolv.conf bind-mounted in (containers do that) cannot be renamed over: write into it.
      if ((error as NodeJS.ErrnoException).code !== 'EBUSY' || next.kind !== 'file') throw error;
      const file = await fs.open(path, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
      try {
        await file.writeFile(Buffer.from(next.data, 'base64'));
      } finally {
        await file.close();
      }
    }
  }

  private run(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile(this.resolvectl, args, { timeout: RESOLVECTL_TIMEOUT_MS }, (error, _stdout, stderr) => {
        if (error) reject(new DnsError(`${this.resolvectl} ${args.join(' ')}: ${stderr.trim() || error.message}`));
        else resolve();
      });
    });
  }
}
