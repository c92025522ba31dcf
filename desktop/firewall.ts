// The kill switch: with VANTARO_DESKTOP_BLOCK_WHEN_DOWN=1, traffic may leave only
// through the tunnel from the first connect until the user disconnects. The rules are
// a plain nftables table that the kernel keeps, owned by no process: a paused, hung or
// killed service leaves them in place, and so traffic blocked. A file in the state
// folder says it is on, so that the next start puts the table back after a reboot.
// Only an explicit disconnect, a stop of the service or `--unblock` removes both.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';

import type { Logger } from './log';
import type { SafeFolder } from './safe_folder';

export const FIREWALL_TABLE = 'vantaro_vpn';
/** The mark OpenVPN gives its own packets (--mark): the way to its server stays open. */
export const OPENVPN_MARK = 0x5654;
/** In the state folder while the kill switch is on. */
export const KILL_SWITCH_FILE = 'kill-switch';

const TABLE = `inet ${FIREWALL_TABLE}`;
const NFT_TIMEOUT_MS = 10_000;

export class FirewallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirewallError';
  }
}

/**
 * The group of the one process that may look a name up outside the tunnel while the
 * block is on: the service's own look-up of its server's name (see remote_names.ts),
 * run as root with this group, which no account has. No other lookup leaves, root's included.
 */
export const LOOKUP_GID = OPENVPN_MARK;

/** The whole table, in nft's own syntax: whatever leaves other than these ways is dropped. */
export function killSwitchRules(device: string): string {
  const dev = JSON.stringify(device);
  return [
    `table ${TABLE} {`,
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    '    oifname "lo" accept',
    `    oifname ${dev} accept`,
    `    meta mark ${OPENVPN_MARK} accept`,
    ...['udp', 'tcp'].map((proto) => `    meta skuid 0 meta skgid ${LOOKUP_GID} ${proto} dport 53 accept`),
    // The machine keeps its address on the local network: DHCP and IPv6 neighbours.
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    '    counter drop',
    '  }',
    '  chain forward {',
    '    type filter hook forward priority 0; policy drop;',
    `    oifname ${dev} accept`,
    '    counter drop',
    '  }',
    '}',
  ].join('\n');
}

function nft(nftPath: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(nftPath, args, { timeout: NFT_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new FirewallError(`${nftPath} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

export class KillSwitch {
  constructor(
    private readonly device: string,
    private readonly state: SafeFolder,
    private readonly log: Logger,
    private readonly nftPath = 'nft',
  ) {}

  /** Fails unless nft can be run and can list the rules (root, nftables installed). */
  async check(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.nftPath, ['list', 'tables'], { stdio: 'ignore' });
      child.once('error', (error) => reject(new FirewallError(`cannot run ${this.nftPath}: ${error.message}`)));
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new FirewallError(`${this.nftPath} list tables ended with ${code}`))));
    });
  }

  /** Whether the table is in the kernel or the state folder says it should be. */
  async isOn(): Promise<boolean> {
    return (await this.marked()) || (await this.tablePresent());
  }

  /** Puts the table in place (replacing an earlier one in the same step) and records that it is on. */
  async engage(): Promise<void> {
    await fs.writeFile(this.state.at(KILL_SWITCH_FILE), `${this.device}\n`, { mode: 0o600 });
    // One transaction: the old table goes and the new one comes at the same instant.
    await nft(this.nftPath, ['-f', '-'], `add table ${TABLE}\ndelete table ${TABLE}\n${killSwitchRules(this.device)}\n`);
    const listing = await nft(this.nftPath, ['list', 'table', ...TABLE.split(' ')]);
    if (!listing.includes('policy drop')) throw new FirewallError('the kill switch table did not go in');
    this.log.info('kill switch on: traffic leaves only through the tunnel until you disconnect');
  }

  /** Removes the table and the record; traffic flows as it did before the first connect. */
  async release(): Promise<void> {
    const on = await this.isOn();
    await nft(this.nftPath, ['-f', '-'], `add table ${TABLE}\ndelete table ${TABLE}\n`);
    await fs.rm(this.state.at(KILL_SWITCH_FILE), { force: true });
    if (on) this.log.info('kill switch off: traffic is no longer blocked');
  }

  private async marked(): Promise<boolean> {
    return fs.stat(this.state.at(KILL_SWITCH_FILE)).then(
      () => true,
      () => false,
    );
  }

  private async tablePresent(): Promise<boolean> {
    return nft(this.nftPath, ['list', 'table', ...TABLE.split(' ')]).then(
      () => true,
      () => false,
    );
  }
}

/** The channel's own table, one per port: other users' connections to the service's port end in the kernel. */
export const channelTable = (port: number) => `vantaro_vpn_channel_${port}`;

/** A connection attempt to the port from anyone but `allowedUids` is reset before the service sees it. */
export function channelGuardRules(port: number, allowedUids: readonly number[]): string {
  return [
    `table inet ${channelTable(port)} {`,
    '  chain output {',
    '    type filter hook output priority 0; policy accept;',
    `    oifname "lo" ip daddr 127.0.0.1 tcp dport ${port} tcp flags & (syn | ack) == syn meta skuid != { ${allowedUids.join(', ')} } counter reject with tcp reset`,
    '  }',
    '}',
  ].join('\n');
}

/**
 * Keeps other local users' programs off the channel's port in the kernel, so that a
 * flood of them costs the service nothing; the channel still checks every connection
 * itself, for a machine without nftables.
 */
export class ChannelGuard {
  private readonly table: string;

  constructor(
    private readonly port: number,
    private readonly nftPath = 'nft',
  ) {
    this.table = `inet ${channelTable(port)}`;
  }

  /** True when the rule is in place; false when nft cannot be run here. */
  async engage(allowedUids: readonly number[]): Promise<boolean> {
    try {
      await nft(this.nftPath, ['-f', '-'], `add table ${this.table}\ndelete table ${this.table}\n${channelGuardRules(this.port, allowedUids)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  async release(): Promise<void> {
    await nft(this.nftPath, ['-f', '-'], `add table ${this.table}\ndelete table ${this.table}\n`).catch(() => undefined);
  }
}
