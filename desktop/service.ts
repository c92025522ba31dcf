// Answers the channel's requests: one tunnel at a time, its stage as OpenVPN names it,
// and its status from the management notifications and the tun device's counters.
import { promises as fs, constants } from 'node:fs';

import {
  STAGE_AUTH_FAILED,
  STAGE_NO_TUNNEL,
  type ServiceMessage,
  type ServiceRequest,
  type WireStatus,
} from '@contracts/vpn_service_protocol';

import { ServiceFailure, type ReplyBody } from './channel';
import { pushedDns, type DnsInUse, type SystemDns } from './dns';
import { OPENVPN_MARK, type KillSwitch } from './firewall';
import type { Logger } from './log';
import { OpenvpnTunnel, TunnelStartError, type TunnelEnd, type TunnelEvent } from './openvpn_tunnel';
import { checkProfile, refusalMessage } from './profile';
import { pinRemotes } from './remote_names';
import type { SafeFolder } from './safe_folder';
import type { ServiceSettings } from './settings';

/** What `status` prints: the stage, the tunnel's addresses and its traffic so far. */
export interface StatusReport {
  stage: string;
  device: string;
  localIp?: string;
  remoteIp?: string;
  connectedOn?: string;
  bytesIn: number;
  bytesOut: number;
  killSwitch: boolean;
  /** The name servers in use, and whether the tunnel's server pushed none. */
  dns: DnsInUse & { pushedNone: boolean };
}

/**
 * The kernel keeps one file per counter, holding a number and a newline; the trimmed text is
 * returned as it stands. A device that is gone, or a file that can't be read, gives undefined
 * instead of a rejection, so a status request is still answered.
 */
async function counter(device: string, name: string): Promise<string | undefined> {
  const text = await fs.readFile(`/sys/class/net/${device}/statistics/${name}`, 'utf8').catch(() => undefined);
  return text?.trim();
}

export class VpnService {
  private stage = STAGE_NO_TUNNEL;
  private tunnel: OpenvpnTunnel | undefined;
  private connectedOn: Date | undefined;
  /** The tunnel's own address and its server's, while it is up. */
  private addresses: { localIp: string; remoteIp: string } | undefined;
  private bytesIn = 0;
  private bytesOut = 0;
  // Connects and disconnects run one after the other, so two tunnels never overlap.
  private queue: Promise<unknown> = Promise.resolve();
  // DNS changes too, in the order OpenVPN told of them.
  private dnsWork: Promise<unknown> = Promise.resolve();
  /** The tunnel is up and its server pushed no name servers: the system's are in use. */
  private pushedNone = false;

  constructor(
    private readonly settings: ServiceSettings,
    private readonly log: Logger,
    private readonly emit: (message: ServiceMessage) => void,
    private readonly runtime: SafeFolder,
    private readonly dns: SystemDns,
    /** With the kill switch option on: engaged at a connect, released by a disconnect. */
    private readonly killSwitch?: KillSwitch,
  ) {}

  /**
   * The reply to a connect is empty and means that openvpn was started; how far the tunnel has
   * come is told by the emitted stage messages. Stage and status requests skip the queue, so they
   * are answered even while a connect or disconnect is in progress.
   */
  handle(request: ServiceRequest): Promise<ReplyBody> {
    switch (request.type) {
      case 'initialise':
        this.log.info(`client initialised (${request.options.localizedDescription})`);
        return Promise.resolve({});
      case 'connect':
        return this.connect(request.config, request.name);
      case 'disconnect':
        return this.serially(async () => {
          // The tunnel stops first, while the block still holds. If stopping rejects, the release
          // is not reached and traffic stays blocked.
          await this.stopTunnel();
          // A disconnect is the user's word that traffic may flow outside the tunnel again.
          await this.killSwitch?.release();
          return {};
        });
      case 'currentStage':
        return Promise.resolve({ stage: this.stage });
      case 'status':
        return this.status().then((status) => ({ status }));
    }
  }

  /** Ends the tunnel, if one runs, puts the system's DNS back and lifts the kill switch; for a stop of the service on purpose. */
  shutdown(): Promise<void> {
    return this.serially(async () => {
      await this.stopTunnel();
      await this.dnsStep(() => this.dns.restore());
      await this.killSwitch?.release();
    });
  }

  async report(): Promise<StatusReport> {
    return {
      stage: this.stage,
      device: this.settings.device,
      ...this.addresses,
      connectedOn: this.connectedOn?.toISOString(),
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      killSwitch: (await this.killSwitch?.isOn()) ?? false,
      dns: { ...(await this.dns.inUse()), pushedNone: this.pushedNone },
    };
  }

  private async connect(config: string, name: string): Promise<ReplyBody> {
    const checked = checkProfile(config, { servicePort: this.settings.port });
    if (!checked.ok) {
      this.log.warn(`profile refused: ${refusalMessage(checked.error)}`);
      throw new ServiceFailure(checked.error);
    }
    const openvpnPath = this.settings.openvpnPath;
    try {
      await fs.access(openvpnPath, constants.X_OK);
    } catch {
      throw new ServiceFailure({ kind: 'openvpn-missing', path: openvpnPath });
    }
    return this.serially(async () => {
      // A new connect replaces the running tunnel.
      await this.stopTunnel();
      this.log.info(`connecting "${name}"`);
      this.bytesIn = 0;
      this.bytesOut = 0;
      this.connectedOn = undefined;
      let tunnel: OpenvpnTunnel | undefined;
      let profile = checked.text;
      if (this.killSwitch) {
        try {
          const { text, pinned } = await pinRemotes(profile);
          profile = text;
          for (const [host, address] of pinned) this.log.info(`the server's name ${host} is ${address}; OpenVPN is given the address, and looks nothing up behind the kill switch`);
        } catch (cause) {
          this.log.error('no tunnel is started', cause);
          throw new ServiceFailure({ kind: 'tunnel-failed', detail: cause instanceof Error ? cause.message : String(cause) });
        }
      }
      try {
        // Before openvpn starts: nothing leaves in the clear while it comes up.
        await this.killSwitch?.engage();
      } catch (cause) {
        this.log.error('the kill switch could not be put in place; no tunnel is started', cause);
        throw new ServiceFailure({ kind: 'tunnel-failed', detail: `kill switch: ${cause instanceof Error ? cause.message : String(cause)}` });
      }
      try {
        tunnel = await OpenvpnTunnel.start({
          openvpnPath,
          profile,
          credential: this.settings.credential,
          runtime: this.runtime,
          device: this.settings.device,
          mark: this.killSwitch ? OPENVPN_MARK : undefined,
          log: this.log,
          onEvent: (event) => {
            if (tunnel === undefined || this.tunnel === tunnel) this.onEvent(event);
          },
        });
      } catch (cause) {
        this.log.error('openvpn did not start', cause);
        this.setStage(STAGE_NO_TUNNEL);
        throw new ServiceFailure({ kind: 'tunnel-failed', detail: cause instanceof TunnelStartError ? cause.detail : String(cause) });
      }
      this.tunnel = tunnel;
      const started = tunnel;
      void started.ended.then((end) => this.onEnded(started, end));
      return {};
    });
  }

  /**
   * Runs `work` once everything queued earlier has settled. The caller gets the real outcome,
   * while the queue keeps a copy that swallows failures, so a disconnect queued behind a failed
   * connect still runs. Queued work must not await serially() itself: it would wait for its own
   * end. That is why connect calls stopTunnel directly.
   */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async stopTunnel(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    await tunnel.stop();
    // onEnded has run by now: `ended` resolved before stop() returned.
    await Promise.resolve();
    await this.dnsWork;
  }

  /** Runs one DNS change after the ones before it; a failure is logged, and the next change still runs. */
  private dnsStep(work: () => Promise<unknown>): Promise<void> {
    const next = this.dnsWork.then(work).then(
      () => undefined,
      (error: unknown) => this.log.error('DNS could not be changed', error),
    );
    this.dnsWork = next;
    return next;
  }

  private onTun(phase: 'up' | 'down', foreignOptions: string[]): void {
    if (phase === 'down') {
      this.pushedNone = false;
      void this.dnsStep(() => this.dns.restore());
      return;
    }
    const pushed = pushedDns(foreignOptions);
    this.pushedNone = pushed.servers.length === 0;
    if (this.pushedNone) {
      this.log.warn("the server pushed no DNS servers: names are looked up with the system's own, outside the tunnel");
      // One pushed by an earlier server is no longer there to answer.
      void this.dnsStep(() => this.dns.restore());
      return;
    }
    void this.dnsStep(() => this.dns.apply(this.settings.device, pushed));
  }

  private onEvent(event: TunnelEvent): void {
    switch (event.type) {
      case 'tun':
        this.onTun(event.phase, event.foreignOptions);
        break;
      case 'state':
        if (event.name === 'CONNECTED') {
          this.connectedOn = event.time;
          this.addresses = { localIp: event.localIp, remoteIp: event.remoteIp };
          this.log.info(`Tunnel up: ${this.settings.device} ${event.localIp} via ${event.remoteIp}`);
        } else {
          this.tunnelDown(event.name);
        }
        this.setStage(event.name);
        break;
      case 'bytecount':
        this.bytesIn = event.bytesIn;
        this.bytesOut = event.bytesOut;
        break;
      case 'password-failed':
        this.log.warn(`the server refused the credential (${event.realm})`);
        this.setStage(STAGE_AUTH_FAILED);
        break;
      case 'fatal':
        this.log.error(`openvpn: ${event.text}`);
        break;
      default:
        break;
    }
  }

  private onEnded(tunnel: OpenvpnTunnel, end: TunnelEnd): void {
    if (this.tunnel !== tunnel) return;
    this.tunnel = undefined;
    this.tunnelDown(`openvpn ended`);
    this.pushedNone = false;
    // However it ended, the tunnel's name servers go with it.
    void this.dnsStep(() => this.dns.restore());
    this.bytesIn = 0;
    this.bytesOut = 0;
    const how = end.signal ? `signal ${end.signal}` : `code ${end.code}`;
    (end.reason === 'stopped' ? this.log.info : this.log.warn)(`openvpn ended (${end.reason}, ${how})`);
    this.emit({ type: 'ended', reason: end.reason, code: end.code, signal: end.signal });
    this.setStage(STAGE_NO_TUNNEL);
    if (end.reason !== 'stopped' && this.killSwitch) {
      this.log.warn('the kill switch stays on: traffic is blocked until you disconnect (or run the service with --unblock)');
    }
  }

  private tunnelDown(why: string): void {
    this.connectedOn = undefined;
    // The addresses are set only while the tunnel is up, so a run of states such as RECONNECTING,
    // WAIT, AUTH logs one "Tunnel down" line, not three.
    if (!this.addresses) return;
    this.log.info(`Tunnel down: ${this.settings.device} ${this.addresses.localIp} (${why})`);
    this.addresses = undefined;
  }

  private setStage(raw: string): void {
    this.stage = raw;
    this.emit({ type: 'stage', raw });
  }

  private async status(): Promise<WireStatus> {
    // Read before the counters are awaited: the tunnel may go down meanwhile.
    const { tunnel, connectedOn, bytesIn, bytesOut } = this;
    // Still connecting, reconnecting or no tunnel: an empty status, not one full of zeros.
    if (!tunnel || !connectedOn) return {};
    const [packetsIn, packetsOut] = await Promise.all([counter(tunnel.device, 'rx_packets'), counter(tunnel.device, 'tx_packets')]);
    // Byte figures come from openvpn and go out as text, 1500 as "1500"; packet figures come from
    // the kernel and are undefined if the device vanished during the read.
    return {
      connectedOn: connectedOn.toISOString(),
      byteIn: String(bytesIn),
      byteOut: String(bytesOut),
      packetsIn,
      packetsOut,
    };
  }
}
