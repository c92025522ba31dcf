// Owns one `openvpn` process and its management socket. The credential goes over the
// socket when OpenVPN asks for it, so it never touches the disk; the profile, already
// checked, sits in a private runtime folder until OpenVPN has read it; every file there
// is reached through the folder's open handle. OpenVPN calls
// in to the service's socket (--management-client), and quits the moment that
// connection ends: the tunnel cannot outlive the service, however the service ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, promises as fs, writeFileSync } from 'node:fs';
import net from 'node:net';
import { basename } from 'node:path';

import type { TunnelEndReason } from '@contracts/vpn_service_protocol';

import { redact, REDACTED, type Logger } from './log';
import { LineSplitter, managementQuote, parseManagementLine, type ManagementEvent } from './management';
import type { SafeFolder } from './safe_folder';

export interface Credential {
  username: string;
  password: string;
}

/**
 * What the service hears of a tunnel: management events, and the tun device coming up
 * (with the options the server pushed, as OpenVPN kept them after the profile's
 * pull-filters) or going down.
 */
export type TunnelEvent = ManagementEvent | { type: 'tun'; phase: 'up' | 'down'; foreignOptions: string[] };

export interface TunnelEnd {
  reason: TunnelEndReason;
  code: number | null;
  signal: string | null;
}

export interface TunnelOptions {
  openvpnPath: string;
  /** A profile that has passed the allowlist. */
  profile: string;
  credential: Credential;
  /** The opened runtime folder (mode 0700), which holds one private folder per tunnel. */
  runtime: SafeFolder;
  /** Name of the tun device; the packet counts are read from its kernel counters. */
  device: string;
  /** Marks OpenVPN's own packets, so that a firewall can let them alone through. */
  mark?: number;
  log: Logger;
  onEvent(event: TunnelEvent): void;
}

export class TunnelStartError extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'TunnelStartError';
  }
}

/** Name of the file, in the runtime folder, that records the running `openvpn`'s pid. */
export const PID_FILE = 'openvpn.pid';
const SOCKET_WAIT_MS = 10_000;
const STOP_GRACE_MS = 5_000;
/** Longest pause before a hold is released; OpenVPN asks for its own retry backoff. */
const MAX_HOLD_WAIT_S = 300;

/** OpenVPN echoes management commands at high verbosity; the credential's never goes out. */
function withoutCredential(line: string, credential: Credential): string {
  return redact(line.replace(/(MANAGEMENT: CMD '(?:username|password)).*$/, `$1 ${REDACTED}'`), [credential.username, credential.password]);
}

export class OpenvpnTunnel {
  readonly ended: Promise<TunnelEnd>;
  private socket: net.Socket | undefined;
  private stopping = false;
  private authFailed = false;
  private exited = false;
  private holdTimer: NodeJS.Timeout | undefined;
  /** The up or down being told, with the foreign options read so far. */
  private updown: { phase: 'up' | 'down'; foreignOptions: [number, string][] } | undefined;
  private readonly output: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    /** The tunnel's own folder, by its name in the runtime folder. */
    private readonly dir: string,
    private readonly options: TunnelOptions,
  ) {
    this.ended = new Promise((resolve) => {
      // 'close' comes after the process has been reaped and its pipes are drained.
      child.once('close', (code, signal) => {
        this.exited = true;
        clearTimeout(this.holdTimer);
        this.socket?.destroy();
        const reason: TunnelEndReason = this.stopping
          ? 'stopped'
          : this.authFailed
            ? 'auth-failed'
            : signal === 'SIGKILL'
              ? 'killed'
              : 'exited';
        void this.cleanUp().finally(() => resolve({ reason, code, signal }));
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get device(): string {
    return this.options.device;
  }

  /** Starts `openvpn` on hold, takes its management connection and releases it. */
  static async start(options: TunnelOptions): Promise<OpenvpnTunnel> {
    // Small and few: done synchronously, so nothing waits on the thread pool before the spawn.
    const { runtime } = options;
    const dir = basename(mkdtempSync(runtime.at('tunnel-')));
    chmodSync(runtime.at(dir), 0o700);
    writeFileSync(runtime.at(`${dir}/profile.ovpn`), options.profile, { mode: 0o600, flag: 'wx' });
    // OpenVPN reaches both through this process's handle of the folder too.
    const profilePath = runtime.forChildren(`${dir}/profile.ovpn`);
    const socketPath = runtime.forChildren(`${dir}/management.sock`);
    // Listening before the spawn: OpenVPN connects once, at start, and quits if nobody answers.
    const listener = net.createServer();
    const called = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(runtime.at(`${dir}/management.sock`), resolve);
    });

    const args = [
      '--config', profilePath,
      '--dev-type', 'tun',
      '--dev', options.device,
      '--management', socketPath, 'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      // The tun device's up and down, with its environment: how the service learns the
      // pushed name servers without any script.
      '--management-up-down',
      '--suppress-timestamps',
      ...(options.mark === undefined ? [] : ['--mark', String(options.mark)]),
    ];
    const child = spawn(options.openvpnPath, args, {
      cwd: runtime.at(dir),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Nothing of the service's environment (its credential least of all) reaches openvpn.
      env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', NODE_ENV: 'production' },
    });
    const tunnel = new OpenvpnTunnel(child, dir, options);
    tunnel.readOutput();
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    try {
      await spawned;
    } catch (cause) {
      listener.close();
      await tunnel.cleanUp();
      throw new TunnelStartError(cause instanceof Error ? cause.message : String(cause));
    }
    try {
      await fs.writeFile(runtime.at(PID_FILE), `${child.pid}\n${socketPath}\n`, { mode: 0o600 });
      let timer: NodeJS.Timeout | undefined;
      const socket = await Promise.race([
        called,
        tunnel.ended.then(() => Promise.reject(new Error('openvpn ended before it called the management socket'))),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('openvpn did not call the management socket')), SOCKET_WAIT_MS);
        }),
      ]).finally(() => {
        clearTimeout(timer);
        listener.close();
      });
      tunnel.attach(socket);
      // OpenVPN read its options before it called: the profile need not stay on disk
      // (a SIGHUP, which re-reads it, would end this tunnel; the service never sends one).
      await fs.rm(runtime.at(`${dir}/profile.ovpn`), { force: true });
    } catch (cause) {
      await tunnel.stop();
      const detail = cause instanceof Error ? cause.message : String(cause);
      throw new TunnelStartError([detail, ...tunnel.output.slice(-5)].join('\n'));
    }
    return tunnel;
  }

  /** Ends `openvpn`: asks it to exit, and kills it if it does not within a few seconds. */
  async stop(): Promise<TunnelEnd> {
    if (!this.exited) {
      this.stopping = true;
      if (this.socket && !this.socket.destroyed) this.socket.write('signal SIGTERM\n');
      else this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
      await this.ended;
      clearTimeout(timer);
    }
    return this.ended;
  }

  private readOutput(): void {
    for (const stream of [this.child.stdout, this.child.stderr]) {
      const splitter = new LineSplitter();
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        for (const raw of splitter.push(chunk)) {
          const line = withoutCredential(raw, this.options.credential);
          this.options.log.debug(`openvpn: ${line}`);
          this.output.push(line);
          if (this.output.length > 50) this.output.shift();
        }
      });
    }
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    const splitter = new LineSplitter();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      for (const line of splitter.push(chunk)) this.onManagementEvent(parseManagementLine(line));
    });
    socket.on('error', (error) => this.options.log.debug(`management socket: ${error.message}`));
    // The hold is on from the start, so release it at once rather than after OpenVPN's >HOLD line.
    socket.write('state on\nbytecount 1\nhold release\n');
  }

  /** After a restart of its own (ping-restart, a network change) OpenVPN holds again; let it go on, after the pause it asks for. */
  private releaseHold(waitSeconds: number): void {
    clearTimeout(this.holdTimer);
    this.options.log.debug(`openvpn holds; released in ${waitSeconds} s`);
    this.holdTimer = setTimeout(
      () => {
        if (this.socket && !this.socket.destroyed && !this.stopping) this.socket.write('hold release\n');
      },
      Math.min(waitSeconds, MAX_HOLD_WAIT_S) * 1000,
    );
  }

  private onManagementEvent(event: ManagementEvent): void {
    const socket = this.socket;
    if (!socket) return;
    switch (event.type) {
      case 'hold':
        this.releaseHold(event.waitSeconds);
        break;
      case 'password-needed':
        if (event.realm === 'Auth') {
          const { username, password } = this.options.credential;
          socket.write(`username "Auth" ${managementQuote(username)}\npassword "Auth" ${managementQuote(password)}\n`);
        } else {
          this.options.log.warn(`openvpn asks for a ${event.realm} password, which the service does not have`);
        }
        break;
      case 'password-failed':
        this.authFailed = true;
        break;
      case 'error':
        this.options.log.warn(`openvpn management: ${event.text}`);
        break;
      case 'updown':
        this.updown = { phase: event.phase, foreignOptions: [] };
        return;
      case 'updown-env': {
        // Only the pushed options are kept: the rest (certificates, addresses) is nobody's business here.
        const index = /^foreign_option_(\d+)$/.exec(event.name);
        if (index && this.updown) this.updown.foreignOptions.push([Number(index[1]), event.value]);
        return;
      }
      case 'updown-end': {
        const told = this.updown;
        this.updown = undefined;
        if (told) {
          const foreignOptions = told.foreignOptions.sort(([a], [b]) => a - b).map(([, value]) => value);
          this.options.onEvent({ type: 'tun', phase: told.phase, foreignOptions });
        }
        return;
      }
      default:
        break;
    }
    this.options.onEvent(event);
  }

  private async cleanUp(): Promise<void> {
    await fs.rm(this.options.runtime.at(this.dir), { recursive: true, force: true });
    await fs.rm(this.options.runtime.at(PID_FILE), { force: true });
  }
}

/**
 * Ends an `openvpn` that an earlier run of the service left behind (it quits when the
 * service's connection goes, but one stuck on its way out would not), and the folders
 * of earlier tunnels, so that a fresh start really has no tunnel.
 */
export async function endLeftoverTunnel(runtime: SafeFolder, log: Logger): Promise<void> {
  let recorded: string;
  try {
    recorded = await fs.readFile(runtime.at(PID_FILE), 'utf8');
  } catch {
    return;
  }
  const [pidText, socketPath] = recorded.split('\n');
  const pid = Number(pidText);
  if (Number.isSafeInteger(pid) && pid > 1) {
    const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Only the process we started: its command line names our management socket.
    if (socketPath && cmdline.split('\0').includes(socketPath)) {
      log.warn(`ending openvpn (pid ${pid}) left by an earlier run`);
      process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 50 && (await fs.stat(`/proc/${pid}`).catch(() => undefined)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  await fs.rm(runtime.at(PID_FILE), { force: true });
  for (const entry of await fs.readdir(runtime.at(''))) {
    if (entry.startsWith('tunnel-')) await fs.rm(runtime.at(entry), { recursive: true, force: true });
  }
}
