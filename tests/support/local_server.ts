import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import { freeLoopbackPort } from '../../scripts/free_port.cjs';

export interface LocalServer {
  /** For example http://127.0.0.1:41234, no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A loopback port that was free a moment ago: nothing answers on it until someone takes
 * it. Chosen below the kernel's ephemeral range, which outgoing connections draw from.
 */
export function freePort(): Promise<number> {
  return freeLoopbackPort();
}

/** An HTTP server on a free loopback port: nothing a test serves leaves this machine. */
export async function serveLocally(handler: RequestListener): Promise<LocalServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.ovpn': 'text/plain',
};

export interface FolderOptions {
  /** Chosen paths answered with texts of their own. */
  extra?: Record<string, string>;
  /** Headers sent with every file, as a host's configuration adds them. */
  headers?: Record<string, string>;
}

/**
 * The page a static host gives a path that names no file: the route's own page
 * (`<path>.html`, as the web export writes a drawn route), or else index.html.
 */
export function pageFor(folder: string, file: string): string {
  const own = `${file.replace(/\/+$/, '')}.html`;
  return file.startsWith(folder + '/') && existsSync(own) && statSync(own).isFile() ? own : join(folder, 'index.html');
}

/** Serves a folder as a static host serves a single-page app: a route's own page, unknown paths get index.html. */
export async function serveFolder(folder: string, { extra = {}, headers = {} }: FolderOptions = {}): Promise<LocalServer> {
  return serveLocally((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    if (extra[path] !== undefined) {
      response.writeHead(200, { 'content-type': contentTypes[extname(path)] ?? 'text/html; charset=utf-8' });
      response.end(extra[path]);
      return;
    }
    let file = join(folder, path);
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) file = pageFor(folder, file);
    if (!existsSync(file)) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { ...headers, 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
}

export interface HeldRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface SilentServer extends LocalServer {
  /** "host:port", as the app's emulator settings take it. */
  host: string;
  /** Method and path of every request taken so far. */
  requests: string[];
  /** The network comes back: held and later requests get what `answer` gives. */
  answerWith(answer: (request: HeldRequest) => Promise<{ status: number; body: string }>): void;
}

/** Takes connections and requests and does not answer, as a dead tunnel does, until told to. */
export async function serveSilently(): Promise<SilentServer> {
  const requests: string[] = [];
  let answer: ((request: HeldRequest) => Promise<{ status: number; body: string }>) | undefined;
  const held: (() => void)[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const respond = () =>
        void answer!({
          method: request.method ?? 'GET',
          url: request.url ?? '/',
          headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks).toString('utf8'),
        }).then(({ status, body }) => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(body);
        });
      if (answer) respond();
      else held.push(respond);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    answerWith(given) {
      answer = given;
      for (const respond of held.splice(0)) respond();
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
