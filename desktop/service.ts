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
import { OPENVPN_MARK, type TrafficBlock } from './firewall';
import type { Logger } from './log';
import type { ManagementEvent } from './management';
import { OpenvpnTunnel, TunnelStartError, type TunnelEnd } from './openvpn_tunnel';
import { checkProfile, refusalMessage } from './profile';
import type { ServiceSettings } from './settings';

async function counter(device: string, name: string): Promise<string | undefined> {
  const text = await fs.readFile(`/sys/class/net/${device}/statistics/${name}`, 'utf8').catch(() => undefined);
  return text?.trim();
}

export class VpnService {
  private stage = STAGE_NO_TUNNEL;
  private tunnel: OpenvpnTunnel | undefined;
  private connectedOn: Date | undefined;
  private bytesIn = 0;
  private bytesOut = 0;
  // Connects and disconnects run one after the other, so two tunnels never overlap.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: ServiceSettings,
    private readonly log: Logger,
    private readonly emit: (message: ServiceMessage) => void,
    /** With the block option on: holds back traffic outside the tunnel while it is wanted but not up. */
    private readonly firewall?: TrafficBlock,
  ) {}

  handle(request: ServiceRequest): Promise<ReplyBody> {
    switch (request.type) {
      case 'initialise':
        this.log.info(`client initialised (${request.options.localizedDescription})`);
        return Promise.resolve({});
      case 'connect':
        return this.connect(request.config, request.name);
      case 'disconnect':
        return this.serially(async () => {
          await this.stopTunnel();
          return {};
        });
      case 'currentStage':
        return Promise.resolve({ stage: this.stage });
      case 'status':
        return this.status().then((status) => ({ status }));
    }
  }

  /** Ends the tunnel, if one runs; for the service's own shutdown. */
  shutdown(): Promise<void> {
    return this.serially(() => this.stopTunnel());
  }

  private async connect(config: string, name: string): Promise<ReplyBody> {
    const checked = checkProfile(config);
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
      try {
        await this.firewall?.block();
        tunnel = await OpenvpnTunnel.start({
          openvpnPath,
          profile: checked.text,
          credential: this.settings.credential,
          runtimeDir: this.settings.runtimeDir,
          device: this.settings.device,
          mark: this.firewall ? OPENVPN_MARK : undefined,
          log: this.log,
          onEvent: (event) => {
            if (tunnel === undefined || this.tunnel === tunnel) this.onEvent(event);
          },
        });
      } catch (cause) {
        this.log.error('openvpn did not start', cause);
        this.setFirewall(false);
        this.setStage(STAGE_NO_TUNNEL);
        throw new ServiceFailure({ kind: 'tunnel-failed', detail: cause instanceof TunnelStartError ? cause.detail : String(cause) });
      }
      this.tunnel = tunnel;
      const started = tunnel;
      void started.ended.then((end) => this.onEnded(started, end));
      return {};
    });
  }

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
  }

  private onEvent(event: ManagementEvent): void {
    switch (event.type) {
      case 'state':
        if (event.name === 'CONNECTED') this.connectedOn = event.time;
        else this.connectedOn = undefined;
        // Between a drop and the reconnect the tunnel's routes are gone, and traffic would go out in the clear.
        this.setFirewall(event.name !== 'CONNECTED' && event.name !== 'EXITING');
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
    this.connectedOn = undefined;
    const how = end.signal ? `signal ${end.signal}` : `code ${end.code}`;
    (end.reason === 'stopped' ? this.log.info : this.log.warn)(`openvpn ended (${end.reason}, ${how})`);
    this.emit({ type: 'ended', reason: end.reason, code: end.code, signal: end.signal });
    this.setFirewall(false);
    this.setStage(STAGE_NO_TUNNEL);
  }

  private setFirewall(block: boolean): void {
    const firewall = this.firewall;
    if (!firewall) return;
    (block ? firewall.block() : firewall.lift()).catch((cause: unknown) => this.log.error('the firewall could not be changed', cause));
  }

  private setStage(raw: string): void {
    this.stage = raw;
    this.emit({ type: 'stage', raw });
  }

  private async status(): Promise<WireStatus> {
    const tunnel = this.tunnel;
    if (!tunnel || !this.connectedOn) return {};
    const [packetsIn, packetsOut] = await Promise.all([counter(tunnel.device, 'rx_packets'), counter(tunnel.device, 'tx_packets')]);
    return {
      connectedOn: this.connectedOn.toISOString(),
      byteIn: String(this.bytesIn),
      byteOut: String(this.bytesOut),
      packetsIn,
      packetsOut,
    };
  }
}
