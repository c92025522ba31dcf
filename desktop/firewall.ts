// "Block traffic while the tunnel is down": an nftables table of the service's own,
// made through one `nft -i` that runs for as long as the service does. The table is
// flagged `owner`, so the kernel deletes it the moment that nft's netlink socket
// closes: when the service stops, and when it dies (nft sees its input end and
// quits), nothing of it stays in the firewall.
import { spawn, type ChildProcess } from 'node:child_process';

import type { Logger } from './log';

export const FIREWALL_TABLE = 'vantaro_vpn';
/** The mark OpenVPN gives its own packets (--mark), the only ones let out while blocked. */
export const OPENVPN_MARK = 0x5654;

const TABLE = `inet ${FIREWALL_TABLE}`;
const ACK_TIMEOUT_MS = 5_000;

export class FirewallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirewallError';
  }
}

export class TrafficBlock {
  private stdout = '';
  private stderr = '';
  private waiting: { resolve: (listing: string) => void; reject: (error: Error) => void } | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private exited = false;
  private blocking = false;

  private constructor(
    private readonly nft: ChildProcess,
    private readonly device: string,
    private readonly log: Logger,
  ) {
    nft.stdout?.setEncoding('utf8');
    nft.stderr?.setEncoding('utf8');
    nft.stdout?.on('data', (chunk: string) => {
      this.stdout += chunk;
      // Each batch ends with a listing of the table, whose last line is "}".
      if (/^}$/m.test(this.stdout)) {
        const listing = this.stdout;
        this.stdout = '';
        const waiting = this.waiting;
        this.waiting = undefined;
        if (this.stderr.includes('Error')) waiting?.reject(new FirewallError(this.stderr.trim()));
        else waiting?.resolve(listing);
        this.stderr = '';
      }
    });
    nft.stderr?.on('data', (chunk: string) => (this.stderr += chunk));
    nft.once('exit', (code) => {
      this.exited = true;
      this.waiting?.reject(new FirewallError(`nft ended (${code}): ${this.stderr.trim()}`));
      this.waiting = undefined;
      if (!this.closing) this.log.error('nft ended: traffic is no longer blocked while the tunnel is down');
    });
  }

  private closing = false;

  /** Starts nft and makes the table, empty: nothing is blocked until `block`. */
  static async open(device: string, log: Logger, nftPath = 'nft'): Promise<TrafficBlock> {
    const nft = spawn(nftPath, ['-i'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const spawned = new Promise<void>((resolve, reject) => {
      nft.once('spawn', resolve);
      nft.once('error', (error) => reject(new FirewallError(`cannot run ${nftPath}: ${error.message}`)));
    });
    await spawned;
    const firewall = new TrafficBlock(nft, device, log);
    try {
      // An earlier table of the same name would be a leftover of no one (owner tables go with their owner).
      await firewall.run([
        `add table ${TABLE} { flags owner; }`,
        `add chain ${TABLE} output { type filter hook output priority 0; policy accept; }`,
        `add chain ${TABLE} forward { type filter hook forward priority 0; policy accept; }`,
      ]);
    } catch (error) {
      nft.kill();
      throw error;
    }
    return firewall;
  }

  get isBlocking(): boolean {
    return this.blocking;
  }

  /** Drops every packet that leaves other than through the tunnel, loopback or OpenVPN's own. */
  block(): Promise<void> {
    return this.serially(async () => {
      if (this.blocking) return;
      const dev = JSON.stringify(this.device);
      const listing = await this.run([
        `flush chain ${TABLE} output`,
        `flush chain ${TABLE} forward`,
        `add rule ${TABLE} output oifname "lo" accept`,
        `add rule ${TABLE} output oifname ${dev} accept`,
        `add rule ${TABLE} output meta mark ${OPENVPN_MARK} accept`,
        // OpenVPN (root) looks a server's name up again on a reconnect; its lookups carry no mark.
        `add rule ${TABLE} output meta skuid 0 udp dport 53 accept`,
        `add rule ${TABLE} output meta skuid 0 tcp dport 53 accept`,
        `add rule ${TABLE} output counter drop`,
        `add rule ${TABLE} forward oifname ${dev} accept`,
        `add rule ${TABLE} forward counter drop`,
      ]);
      // nft's errors and its listing come on two pipes: the listing itself says whether the rules are in.
      if (!listing.includes('drop')) throw new FirewallError(`the blocking rules did not go in: ${this.stderr.trim()}`);
      this.blocking = true;
      this.log.info('traffic outside the tunnel is blocked until it is up');
    });
  }

  lift(): Promise<void> {
    return this.serially(async () => {
      if (!this.blocking) return;
      const listing = await this.run([`flush chain ${TABLE} output`, `flush chain ${TABLE} forward`]);
      if (listing.includes('drop')) throw new FirewallError(`the blocking rules are still in: ${this.stderr.trim()}`);
      this.blocking = false;
      this.log.info('traffic is no longer blocked');
    });
  }

  /** Deletes the table and ends nft. */
  async close(): Promise<void> {
    this.closing = true;
    await this.serially(async () => {
      await this.run([`delete table ${TABLE}`], false);
    }).catch(() => undefined);
    const exited = new Promise<void>((resolve) => (this.exited ? resolve() : this.nft.once('exit', () => resolve())));
    this.nft.stdin?.end();
    const timer = setTimeout(() => this.nft.kill('SIGKILL'), ACK_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Sends one batch; with `listAfter`, resolves once nft has listed the table after it. */
  private run(commands: string[], listAfter = true): Promise<string> {
    if (this.exited) return Promise.reject(new FirewallError('nft is not running'));
    if (!listAfter) {
      this.nft.stdin?.write(`${commands.join('; ')}\n`);
      return Promise.resolve('');
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new FirewallError(`nft did not answer: ${this.stderr.trim()}`));
      }, ACK_TIMEOUT_MS);
      this.waiting = {
        resolve: (listing) => {
          clearTimeout(timer);
          resolve(listing);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.nft.stdin?.write(`${commands.join('; ')}\nlist table ${TABLE}\n`);
    });
  }
}
