// The app's OpenVPN engine: turns the platform's raw stage texts into stage values,
// keeps the one-second status poll, and shapes what goes to the platform on connect.
// It reaches the device only through a `VpnBridge`, so every platform (and the tests)
// gives it a bridge of its own.

import { readProfile } from '@contracts/openvpn_profile';
import { CERT_DIRECTIVE, type VpnInitOptions } from '@contracts/vpn_service_protocol';
import type { BridgeStatus, VpnBridge, VpnConnectRequest, VpnPollPolicy } from './bridge_contract';


/** Stage values in matching order: the first whose name contains the raw text wins. */
const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof VPN_STAGES)[number];

/** What the engine reports about a live connection: the platform's counts and how long it has been up. */
export type VpnStatus = BridgeStatus & { duration?: string };

/** The record delivered whenever there is no live connection to report. */
export function emptyVpnStatus(): VpnStatus {
  return { duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
}

export interface VpnCallbacks {
  onStatusChanged(status: VpnStatus | undefined): void;
  onStageChanged(stage: VpnStage, raw: string): void;
}

export interface VpnEngineOptions {
  pollPolicy: VpnPollPolicy;
  /** User name and password of the servers; one value serves as both. None on the web. */
  credential: () => string | undefined;
  now?: () => Date;
  pollIntervalMs?: number;
}

const CONNECTION_NAME = 'USA';

export class VpnNotInitialisedError extends Error {
  constructor() {
    super('The VPN engine must be initialised before it can connect.');
    this.name = 'VpnNotInitialisedError';
  }
}

/** How a connect can fail, whatever the platform: the bridges turn their raw errors into these. */
export type VpnConnectFailureKind =
  | 'permission-refused'
  | 'bad-profile'
  | 'save-refused'
  | 'no-vpn-service'
  | 'start-failed';

export class VpnConnectError extends Error {
  constructor(
    readonly kind: VpnConnectFailureKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'VpnConnectError';
  }
}

/** One line for the log: what went wrong with a connect, by kind where the error has one. */
export function describeConnectFailure(error: unknown): string {
  if (error instanceof Error) {
    const kind = (error as { kind?: unknown }).kind;
    return typeof kind === 'string' ? `${kind}: ${error.message}` : error.message;
  }
  return String(error);
}

export function matchStage(raw: string): VpnStage {
  const text = raw.trim();
  // The platform's own words for "no tunnel", as it sends them.
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const lower = text.toLowerCase();
  return VPN_STAGES.find((stage) => stage.includes(lower)) ?? 'unknown';
}

/**
 * Adds the directive that lets the servers accept us without a client certificate, on
 * a line of its own after the profile's last line as the profile reader finds it.
 * The engine does not judge the profile: the desktop service's allowlist refuses one
 * the reader cannot read, and the phones ship only a profile the build has checked.
 */
export function withCertDirective(config: string): string {
  const read = readProfile(config);
  const atLineStart = read.ok ? read.profile.endsWithLineBreak : config.endsWith('\n');
  return atLineStart ? config + CERT_DIRECTIVE : `${config}\n${CERT_DIRECTIVE}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds, two digits at least each; hours run past 24. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(total % 60)}`;
}

export class VpnEngine {
  private initialised = false;
  private connectionStart: Date | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  // Bumped whenever the poll stops or restarts, so a tick still in flight cannot
  // report after its poll is gone.
  private pollGeneration = 0;
  private readonly now: () => Date;
  private readonly pollIntervalMs: number;

  constructor(
    private readonly bridge: VpnBridge,
    private readonly callbacks: VpnCallbacks,
    private readonly options: VpnEngineOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isPolling(): boolean {
    return this.poll !== undefined;
  }

  /** Resolves once the platform has acknowledged; callers need not wait. */
  initialise(options: VpnInitOptions): Promise<void> {
    this.callbacks.onStatusChanged(emptyVpnStatus());
    this.initialised = true;
    this.bridge.listenStages((raw) => this.onRawStage(raw));
    return this.bridge.initialise(options).then(() => {
      // Ask once, so the platform settles its view of the tunnel; nobody listens
      // to these first answers.
      void this.bridge.currentStage();
      void this.bridge.status();
    });
  }

  async connect(config: string, bypassPackages: string[]): Promise<void> {
    if (!this.initialised) throw new VpnNotInitialisedError();
    const credential = this.options.credential();
    const request: VpnConnectRequest = {
      config: withCertDirective(config),
      name: CONNECTION_NAME,
      ...(credential === undefined ? {} : { username: credential, password: credential }),
      bypassPackages,
    };
    this.connectionStart = this.now();
    await this.bridge.connect(request);
  }

  disconnect(): Promise<void> {
    this.connectionStart = undefined;
    const sent = this.bridge.disconnect();
    this.stopPoll();
    return sent;
  }

  private onRawStage(raw: string): void {
    const stage = matchStage(raw);
    this.callbacks.onStageChanged(stage, raw);
    if (stage === 'disconnected') {
      this.stopPoll();
    } else if (this.options.pollPolicy === 'from-first-stage' || stage === 'connected') {
      this.startPoll();
    }
  }

  private startPoll(): void {
    this.stopPoll();
    const generation = this.pollGeneration;
    this.poll = setInterval(() => void this.tick(generation), this.pollIntervalMs);
  }

  private stopPoll(): void {
    this.pollGeneration += 1;
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private async tick(generation: number): Promise<void> {
    const stage = matchStage(await this.bridge.currentStage());
    if (stage !== 'connected') {
      if (generation === this.pollGeneration) this.callbacks.onStatusChanged(emptyVpnStatus());
      return;
    }
    const answer = await this.bridge.status();
    if (generation === this.pollGeneration) this.callbacks.onStatusChanged(this.statusFrom(answer));
  }

  private statusFrom(answer: BridgeStatus): VpnStatus {
    const connectedOn = answer.connectedOn ?? this.connectionStart;
    return {
      connectedOn,
      duration: connectedOn ? formatDuration(this.now().getTime() - connectedOn.getTime()) : undefined,
      byteIn: answer.byteIn,
      byteOut: answer.byteOut,
      packetsIn: answer.packetsIn,
      packetsOut: answer.packetsOut,
    };
  }
}
