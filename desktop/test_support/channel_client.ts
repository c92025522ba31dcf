// The client side of the service's channel in Node, as the web build's page uses it:
// the page's token comes from the cookie the service set, and every request says it
// comes from the service's own origin.
import { request } from 'node:http';

import WebSocket from 'ws';

import { ServiceVpnBridge, type ChannelSocket } from '@/platform/vpn/vpn_bridge.web';
import { VpnEngine, type VpnStage, type VpnStatus } from '@/platform/vpn/vpn_engine';
import { VPN_SERVICE_PATH, type ServiceMessage } from '@contracts/vpn_service_protocol';

import { waitFor } from './netns_world';

export interface Fetched {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

export function fetchPage(origin: string, path = '/', headers: Record<string, string> = {}): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The token cookie ("name=value") that the service gives the pages it serves. */
export async function pageCookie(origin: string): Promise<string> {
  const page = await fetchPage(origin);
  const cookie = ([] as string[]).concat(page.headers['set-cookie'] ?? [])[0];
  if (!cookie) throw new Error('the page came without a token cookie');
  return cookie.split(';')[0];
}

export function channelUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${VPN_SERVICE_PATH}`;
}

export function openSocket(origin: string, headers: Record<string, string>): WebSocket {
  return new WebSocket(channelUrl(origin), { headers });
}

/** Opens a raw socket and says how the service answered the upgrade. */
export function tryUpgrade(origin: string, headers: Record<string, string>): Promise<{ opened: boolean; status?: number; body?: string }> {
  return new Promise((resolve) => {
    const ws = openSocket(origin, headers);
    ws.on('open', () => {
      ws.close();
      resolve({ opened: true });
    });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ opened: false, status: res.statusCode, body }));
    });
    ws.on('error', () => resolve({ opened: false }));
  });
}

/** A socket whose incoming messages are collected. */
export async function rawChannel(origin: string, cookie: string): Promise<{ ws: WebSocket; messages: ServiceMessage[] }> {
  const ws = openSocket(origin, { Origin: origin, Cookie: cookie });
  const messages: ServiceMessage[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as ServiceMessage));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, messages };
}

export interface EngineRun {
  engine: VpnEngine;
  bridge: ServiceVpnBridge;
  stages: [VpnStage, string][];
  statuses: (VpnStatus | undefined)[];
  raws(): string[];
  waitForRaw(raw: string, timeoutMs?: number): Promise<void>;
}

/** How often the engine asks for the status while a tunnel is on its way or up. */
export const POLL_INTERVAL_MS = 1000;

export const initOptions = {
  groupIdentifier: 'group.app.vantaro.vpn',
  providerBundleIdentifier: 'app.vantaro.vpn.VPNExtension',
  localizedDescription: 'Vantaro VPN',
};

/** The app's own engine over the web bridge, initialised, talking to the service at `origin`. */
export async function startEngine(origin: string): Promise<EngineRun> {
  const cookie = await pageCookie(origin);
  const bridge = new ServiceVpnBridge(
    () => openSocket(origin, { Origin: origin, Cookie: cookie }) as unknown as ChannelSocket,
  );
  const stages: [VpnStage, string][] = [];
  const statuses: (VpnStatus | undefined)[] = [];
  const engine = new VpnEngine(
    bridge,
    { onStageChanged: (stage, raw) => stages.push([stage, raw]), onStatusChanged: (status) => statuses.push(status) },
    // The web bridge sends no credential; the service uses its own.
    { pollPolicy: 'from-first-stage', credential: () => 'the page has no credential', pollIntervalMs: POLL_INTERVAL_MS },
  );
  await engine.initialise(initOptions);
  return {
    engine,
    bridge,
    stages,
    statuses,
    raws: () => stages.map(([, raw]) => raw),
    waitForRaw: async (raw, timeoutMs = 30_000) => {
      await waitFor(`stage ${raw} (seen: ${stages.map(([, r]) => r).join(' ')})`, () => stages.some(([, r]) => r === raw) || undefined, timeoutMs);
    },
  };
}
