// Owns the local channel and decides who may use it. The service listens on
// 127.0.0.1 only, serves the web build from its own origin, and opens its WebSocket
// only for that origin's pages: the Host must be ours, 127.0.0.1 or localhost (no DNS
// rebinding), the Origin must be the page's own on that Host (no other site), and the upgrade must carry the token that only the
// pages we served received, in an HttpOnly cookie. Those stop browsers, not local
// programs, so every connection must also come from a process of the desktop user or
// of root: the kernel says whose socket is at the far end, one question per connection,
// asked as it is accepted. Anyone else's connection never reaches the HTTP parser: it
// gets a fixed refusal, and past a bound on how many are kept waiting, a reset.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  VPN_SERVICE_MAX_MESSAGE_BYTES,
  VPN_SERVICE_META,
  VPN_SERVICE_PATH,
  type ServiceError,
  type ServiceMessage,
  type ServiceRequest,
  type WireStatus,
} from '@contracts/vpn_service_protocol';

import type { Logger } from './log';
import { parseRequest } from './messages';
import { watchFrameSizes, textFrame } from './frame_sizes';
import { peerUid } from './peer';

export const TOKEN_COOKIE = 'vantaro_vpn_token';
/** Owner look-ups asked of the kernel at once; more wait their turn, and past the queue a connection is dropped. */
const LOOKUPS_IN_FLIGHT = 16;
const LOOKUPS_WAITING = 4096;
/** How long a connection of someone else's waits for its 403. */
const REFUSAL_DELAY_MS = 250;
/** Refused connections kept waiting at once; past these they are reset at once (no TIME_WAIT, no timer). */
const REFUSALS_HELD = 256;
/** The kernel caps it at net.core.somaxconn (4096 by default). */
const ACCEPT_BACKLOG = 4096;
/** Bytes of a refused connection read (and thrown away) before it is reset. */
const REFUSED_READ_LIMIT = 16 * 1024;
/** Refusals are written out at most this often; the rest are counted into the next line. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;
const REFUSAL_LOG_BURST = 5;

/** A request the service turned down; its error travels to the page as it is. */
export class ServiceFailure extends Error {
  constructor(readonly error: ServiceError) {
    super(error.kind);
    this.name = 'ServiceFailure';
  }
}

export interface ReplyBody {
  stage?: string;
  status?: WireStatus;
}

export interface ChannelOptions {
  port: number;
  /** Users whose processes may use the channel (root's and the desktop user's). */
  allowedUids: readonly number[];
  webRoot: string;
  log: Logger;
  handle(request: ServiceRequest): Promise<ReplyBody>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.ovpn': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
};

// Sent gzipped to a browser that takes it, as a web host sends them: the seed list alone is megabytes.
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.svg', '.ttf', '.map', '.ovpn', '.txt']);

function cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Runs at most `max` look-ups at once, in order; refuses work once `waiting` are queued. */
class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly waiting: number,
  ) {}

  run<T>(work: () => Promise<T>): Promise<T> | undefined {
    if (this.running >= this.max && this.queue.length >= this.waiting) return undefined;
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        this.running += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.queue.shift()?.();
          });
      };
      if (this.running < this.max) go();
      else this.queue.push(go);
    });
  }
}

/** A few lines at once, then one line a while later saying how many more there were. */
class RefusalLog {
  private written = 0;
  private held = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly log: Logger) {}

  warn(line: string): void {
    if (this.written < REFUSAL_LOG_BURST) {
      this.written += 1;
      this.log.warn(line);
    } else {
      this.held += 1;
    }
    this.timer ??= setTimeout(() => this.flush(), REFUSAL_LOG_INTERVAL_MS).unref();
  }

  private flush(): void {
    this.timer = undefined;
    if (this.held > 0) this.log.warn(`${this.held} more connections refused in the last ${REFUSAL_LOG_INTERVAL_MS / 1000} s`);
    this.written = 0;
    this.held = 0;
  }
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class Channel {
  /** http://127.0.0.1:PORT, the address the service gives; http://localhost:PORT is answered too. */
  readonly origin: string;
  private readonly hosts: readonly string[];
  private readonly token = randomBytes(32).toString('hex');
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: VPN_SERVICE_MAX_MESSAGE_BYTES });
  private readonly server: Server;
  /** Accepts connections and asks who owns each before HTTP sees a byte of it. */
  private readonly gate: NetServer;
  private held = 0;
  // One look-up per connection, at accept: a keep-alive connection keeps its owner.
  private readonly owners = new WeakMap<Socket, number>();
  private readonly lookups = new Limiter(LOOKUPS_IN_FLIGHT, LOOKUPS_WAITING);
  private readonly refusals: RefusalLog;

  private constructor(private readonly options: ChannelOptions) {
    this.hosts = [`127.0.0.1:${options.port}`, `localhost:${options.port}`];
    this.origin = `http://${this.hosts[0]}`;
    this.refusals = new RefusalLog(options.log);
    this.server = createServer((req, res) => void this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => void this.upgrade(req, socket, head));
    this.gate = createNetServer({ pauseOnConnect: true }, (socket) => void this.admit(socket));
    this.sockets.on('connection', (ws) => this.attach(ws));
  }

  static async open(options: ChannelOptions): Promise<Channel> {
    const channel = new Channel(options);
    await new Promise<void>((resolve, reject) => {
      channel.gate.once('error', reject);
      // A long queue of accepted connections: a flood that fills a short one makes the owner's SYN wait a second for its retry.
      channel.gate.listen({ port: options.port, host: '127.0.0.1', backlog: ACCEPT_BACKLOG }, () => resolve());
    });
    return channel;
  }

  broadcast(message: ServiceMessage): void {
    const text = JSON.stringify(message);
    for (const ws of this.sockets.clients) ws.send(text);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.clients) ws.close(1001, 'service stopping');
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.gate.close(() => resolve()));
  }

  /** The kernel's word on who is at the far end of a connection just accepted. */
  private lookUpOwner(socket: Socket): Promise<number | undefined> {
    const family = socket.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4';
    return (
      this.lookups
        .run(() =>
          peerUid(
            { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
            { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
            family,
          ),
        )
        ?.catch(() => undefined) ?? Promise.resolve(undefined)
    );
  }

  /** Hands the connection to HTTP if its owner may use the service; refuses it otherwise. */
  private async admit(socket: Socket): Promise<void> {
    socket.on('error', () => socket.destroy());
    const uid = await this.lookUpOwner(socket);
    if (socket.destroyed) return;
    if (uid !== undefined && this.options.allowedUids.includes(uid)) {
      this.owners.set(socket, uid);
      this.server.emit('connection', socket);
      socket.resume();
      return;
    }
    const reason = uid === undefined ? 'the connection has no owner the service can see' : `user ${uid} may not use this service`;
    this.refusals.warn(`connection refused: ${reason}`);
    if (this.held >= REFUSALS_HELD) {
      socket.resetAndDestroy();
      return;
    }
    // A program that asks again at once waits for each no: a flood of them slows itself down, not root's page.
    this.held += 1;
    let read = 0;
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > REFUSED_READ_LIMIT) socket.resetAndDestroy();
    });
    socket.resume();
    const timer = setTimeout(() => {
      const body = JSON.stringify({ kind: 'not-allowed', reason } satisfies ServiceError);
      if (!socket.destroyed) {
        socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      }
    }, REFUSAL_DELAY_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      this.held -= 1;
    });
  }

  /** Why a request may not use the service, or undefined when it may. */
  private refusal(req: IncomingMessage, upgrade: boolean): string | undefined {
    // Only connections of allowed owners get this far; this is the second look, not the first.
    const uid = this.owners.get(req.socket);
    if (uid === undefined || !this.options.allowedUids.includes(uid)) return 'the connection has no owner the service can see';
    const host = req.headers.host ?? '';
    if (!this.hosts.includes(host)) return `Host ${JSON.stringify(host)} is not ${this.hosts.join(' or ')}`;
    if (!upgrade) return undefined;
    // The page's own origin: the one its Host names.
    if (req.headers.origin !== `http://${host}`) return `Origin ${JSON.stringify(req.headers.origin ?? '')} is not http://${host}`;
    if (!sameSecret(cookie(req.headers.cookie, TOKEN_COOKIE), this.token)) return 'the channel token is missing or wrong';
    return undefined;
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    const refusal = path === VPN_SERVICE_PATH ? this.refusal(req, true) : 'no channel at this path';
    if (refusal) {
      this.refusals.warn(`channel refused: ${refusal}`);
      const body = JSON.stringify({ kind: 'not-allowed', reason: refusal } satisfies ServiceError);
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      // Ahead of the library's own reading, which closes on such a frame without a word.
      watchFrameSizes(socket, VPN_SERVICE_MAX_MESSAGE_BYTES, (size) => {
        const message: ServiceMessage = { type: 'reply', id: null, ok: false, error: { kind: 'message-too-large', limit: VPN_SERVICE_MAX_MESSAGE_BYTES } };
        socket.write(textFrame(JSON.stringify(message)));
        this.options.log.warn(`message of ${size} bytes refused; the limit is ${VPN_SERVICE_MAX_MESSAGE_BYTES}`);
      });
      this.sockets.emit('connection', ws, req);
    });
  }

  private attach(ws: WebSocket): void {
    this.options.log.info(`channel opened (${this.sockets.clients.size} open)`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.reply(ws, { type: 'reply', id: null, ok: false, error: { kind: 'malformed-message', detail: 'binary frame' } });
        return;
      }
      void this.onMessage(ws, data.toString());
    });
    ws.on('close', (code) => this.options.log.info(`channel closed (${code})`));
    ws.on('error', (error) => this.options.log.warn(`channel error: ${error.message}`));
  }

  private async onMessage(ws: WebSocket, data: string): Promise<void> {
    const parsed = parseRequest(data);
    if (!parsed.ok) {
      this.options.log.warn(`malformed message: ${parsed.error.kind === 'malformed-message' ? parsed.error.detail : ''}`);
      this.reply(ws, { type: 'reply', id: parsed.id, ok: false, error: parsed.error });
      return;
    }
    const { request } = parsed;
    try {
      const body = await this.options.handle(request);
      this.reply(ws, { type: 'reply', id: request.id, ok: true, ...body });
    } catch (cause) {
      if (!(cause instanceof ServiceFailure)) this.options.log.error(`${request.type} failed`, cause);
      const error: ServiceError =
        cause instanceof ServiceFailure ? cause.error : { kind: 'tunnel-failed', detail: cause instanceof Error ? cause.message : String(cause) };
      this.reply(ws, { type: 'reply', id: request.id, ok: false, error });
    }
  }

  private reply(ws: WebSocket, message: ServiceMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = this.refusal(req, false);
    if (refusal) {
      this.refusals.warn(`request refused: ${refusal}`);
      res.writeHead(403, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ kind: 'not-allowed', reason: refusal } satisfies ServiceError));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const root = this.options.webRoot;
    let path: string;
    try {
      path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    let file = join(root, path);
    const inside = file === root || file.startsWith(root + sep);
    const info = inside ? await fs.stat(file).catch(() => undefined) : undefined;
    // A single-page app: every route that is not a file is the app's page, or the
    // route's own page where the web export drew one (<route>.html).
    if (!info || info.isDirectory()) {
      const own = inside && file !== root ? `${file.replace(/[/\\]+$/, '')}.html` : undefined;
      const drawn = own ? await fs.stat(own).catch(() => undefined) : undefined;
      file = own && drawn?.isFile() ? own : join(root, 'index.html');
    }
    // No other page may frame ours: the old header for old browsers, frame-ancestors
    // for the rest (a <meta> policy cannot say it).
    const headers = {
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    };
    if (extname(file) === '.html') {
      const html = await fs.readFile(file, 'utf8').catch(() => undefined);
      if (html === undefined) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`No web build in ${root}`);
        return;
      }
      const meta = `<meta name="${VPN_SERVICE_META}" content="${VPN_SERVICE_PATH}">`;
      res.writeHead(200, {
        ...headers,
        'content-type': TYPES['.html'],
        'cache-control': 'no-store',
        'set-cookie': `${TOKEN_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      });
      res.end(req.method === 'HEAD' ? undefined : html.replace(/<head[^>]*>/i, (tag) => `${tag}${meta}`));
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const gzip = COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, { ...headers, 'content-type': type, vary: 'Accept-Encoding', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
    if (req.method === 'HEAD') res.end();
    else if (gzip) pipeline(createReadStream(file), createGzip(), res).catch(() => res.destroy());
    else createReadStream(file).pipe(res);
  }
}
