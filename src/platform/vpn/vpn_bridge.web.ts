// Browsers have no VPN service of their own. A page served by the Linux desktop
// service talks to it over a WebSocket on the page's own origin; anywhere else,
// connect fails with the no-VPN-service error.
import { Logger } from '@/platform/logger';

import { NoVpnServiceBridge } from './no_vpn_bridge';
import type { BridgeStatus, PlatformVpn, VpnBridge, VpnConnectRequest } from './bridge_contract';
import {
  type VpnInitOptions,
  STAGE_NO_TUNNEL,
  VPN_SERVICE_META,
  type ServiceError,
  type ServiceMessage,
  type ServiceRequest,
  type WireStatus,
} from '@contracts/vpn_service_protocol';

function describe(error: ServiceError | { kind: 'service-unreachable'; detail: string }): string {
  switch (error.kind) {
    case 'refused-directive':
      return `"${error.directive}" on line ${error.line} ${error.reason}`;
    case 'openvpn-missing':
      return `no openvpn at ${error.path}`;
    case 'not-allowed':
      return error.reason;
    case 'message-too-large':
      return `the message is larger than ${error.limit} bytes`;
    case 'malformed-message':
    case 'tunnel-failed':
    case 'service-unreachable':
      return error.detail;
  }
}

/** A request the desktop service turned down, or could not be asked. */
export class VpnServiceError extends Error {
  readonly kind: ServiceError['kind'] | 'service-unreachable';

  constructor(readonly error: ServiceError | { kind: 'service-unreachable'; detail: string }) {
    super(`${error.kind}: ${describe(error)}`);
    this.name = 'VpnServiceError';
    this.kind = error.kind;
  }
}

/** The part of a WebSocket the bridge uses; the browser's own, or `ws` in Node. */
export interface ChannelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

type Reply = Extract<ServiceMessage, { type: 'reply'; ok: true }>;
type RequestBody = ServiceRequest extends infer R ? (R extends ServiceRequest ? Omit<R, 'id'> : never) : never;

const OPEN = 1;
/** Close codes that mean the service itself went away: then no tunnel of ours is left. */
const SERVICE_GONE = new Set([1001, 1006]);

export class ServiceVpnBridge implements VpnBridge {
  private socket: ChannelSocket | undefined;
  private opened: Promise<ChannelSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<(raw: string) => void>();
  private lastStage: string | undefined;
  // An error the service sent for no request of ours (its id unread), just before it closed.
  private lastChannelError: ServiceError | undefined;
  private closedByPage: ChannelSocket | undefined;
  private readonly logger = new Logger();

  /** `open` makes a new socket to the service's channel. */
  constructor(private readonly open: () => ChannelSocket) {}

  async initialise(options: VpnInitOptions): Promise<void> {
    await this.request({ type: 'initialise', options });
  }

  listenStages(listener: (raw: string) => void): () => void {
    this.listeners.add(listener);
    // Stage events flow as soon as the channel is open.
    void this.connection().catch(() => undefined);
    return () => void this.listeners.delete(listener);
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    // The service uses its own credential: the page's is not sent.
    await this.request({ type: 'connect', config: request.config, name: request.name, bypassPackages: request.bypassPackages });
  }

  async disconnect(): Promise<void> {
    await this.request({ type: 'disconnect' });
  }

  async currentStage(): Promise<string> {
    const reply = await this.request({ type: 'currentStage' });
    return reply.stage ?? STAGE_NO_TUNNEL;
  }

  async status(): Promise<BridgeStatus> {
    const reply = await this.request({ type: 'status' });
    return fromWire(reply.status ?? {});
  }

  /** Closes the channel; the service keeps the tunnel as it is. */
  close(): void {
    this.closedByPage = this.socket;
    this.socket?.close();
  }

  private connection(): Promise<ChannelSocket> {
    if (this.socket && this.socket.readyState === OPEN && this.opened) return this.opened;
    if (this.opened && this.socket && this.socket.readyState < OPEN) return this.opened;
    const socket = this.open();
    this.socket = socket;
    this.opened = new Promise((resolve, reject) => {
      socket.onopen = () => resolve(socket);
      socket.onerror = () => reject(new VpnServiceError({ kind: 'service-unreachable', detail: 'the channel did not open' }));
    });
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onclose = (event) => this.onClose(socket, event?.code);
    return this.opened;
  }

  private async request(body: RequestBody): Promise<Reply> {
    const socket = await this.connection();
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  private onMessage(data: unknown): void {
    let message: ServiceMessage;
    try {
      message = JSON.parse(String(data)) as ServiceMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'stage':
        this.emitStage(message.raw);
        break;
      case 'ended':
        this.logger.d(`vpn service: openvpn ended (${message.reason})`);
        break;
      case 'reply': {
        if (message.id === null) {
          if (!message.ok) {
            this.logger.d(`vpn service: ${message.error.kind}`);
            this.lastChannelError = message.error;
          }
          return;
        }
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message);
        else waiting.reject(new VpnServiceError(message.error));
        break;
      }
    }
  }

  private emitStage(raw: string): void {
    this.lastStage = raw;
    for (const listener of [...this.listeners]) listener(raw);
  }

  private onClose(socket: ChannelSocket, code: number | undefined): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.opened = undefined;
    const error = this.lastChannelError ?? { kind: 'service-unreachable' as const, detail: 'the channel closed' };
    this.lastChannelError = undefined;
    for (const waiting of this.pending.values()) waiting.reject(new VpnServiceError(error));
    this.pending.clear();
    if (this.lastStage === undefined || this.lastStage === STAGE_NO_TUNNEL) return;
    // The service closed a channel it did not like (a message too large) but runs on,
    // tunnel and all: ask again rather than report a tunnel down that is up.
    if (code !== undefined && !SERVICE_GONE.has(code) && this.closedByPage !== socket) {
      this.currentStage().then(
        (stage) => {
          if (stage !== this.lastStage) this.emitStage(stage);
        },
        () => this.emitStage(STAGE_NO_TUNNEL),
      );
      return;
    }
    // Without the service there is no tunnel of ours (it ends with the service); stop the engine's poll.
    this.emitStage(STAGE_NO_TUNNEL);
  }
}

function fromWire(status: WireStatus): BridgeStatus {
  return {
    connectedOn: status.connectedOn ? new Date(status.connectedOn) : undefined,
    byteIn: status.byteIn,
    byteOut: status.byteOut,
    packetsIn: status.packetsIn,
    packetsOut: status.packetsOut,
  };
}

/** The channel's address when this page was served by the desktop service. */
function serviceChannelUrl(): string | undefined {
  if (typeof document === 'undefined' || typeof location === 'undefined') return undefined;
  const path = document.querySelector(`meta[name="${VPN_SERVICE_META}"]`)?.getAttribute('content');
  if (!path || !path.startsWith('/')) return undefined;
  // Same origin as the page, so a connect-src 'self' policy covers it.
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${path}`;
}

export const platformVpn = {
  // The desktop service reports every step on the way up, as Android does.
  pollPolicy: 'from-first-stage',
  createBridge: (): VpnBridge => {
    const url = serviceChannelUrl();
    if (!url) return new NoVpnServiceBridge();
    return new ServiceVpnBridge(() => new WebSocket(url) as unknown as ChannelSocket);
  },
} satisfies PlatformVpn;
