// The page's side of the desktop service's channel: what it tells the engine when the
// channel closes, depending on who closed it and why.
import { ServiceVpnBridge, type ChannelSocket } from './vpn_bridge.web';
import type { ServiceMessage, ServiceRequest } from '@contracts/vpn_service_protocol';

/** A channel whose far end the test plays: it answers currentStage with `stage`. */
class ScriptedSocket implements ChannelSocket {
  /**
   * Follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. The bridge reuses a socket at 0
   * or 1 and opens another after that.
   */
  readyState = 0;
  onopen: ChannelSocket['onopen'] = null;
  onmessage: ChannelSocket['onmessage'] = null;
  onclose: ChannelSocket['onclose'] = null;
  onerror: ChannelSocket['onerror'] = null;
  readonly sent: ServiceRequest[] = [];

  /**
   * Opens in a microtask because the bridge sets onopen after the factory returns. Opened at once,
   * the handler would still be null and the connection would wait for ever.
   */
  constructor(private readonly stage: () => string) {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const request = JSON.parse(data) as ServiceRequest;
    this.sent.push(request);
    // Other requests get no reply and stay pending, so a test can close the channel under them.
    if (request.type === 'currentStage') this.receive({ type: 'reply', id: request.id, ok: true, stage: this.stage() });
  }

  close(): void {
    // 1005 is not among the codes that mean the service is gone, so only the bridge's closedByPage
    // mark keeps it from asking again.
    this.closeWith(1005);
  }

  receive(message: ServiceMessage): void {
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }

  closeWith(code: number): void {
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code }));
  }
}

/**
 * A timer callback runs after the queued microtasks, so opening, sending and scripted replies are
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function bridgeWith(stage: () => string) {
  const sockets: ScriptedSocket[] = [];
  const bridge = new ServiceVpnBridge(() => {
    const socket = new ScriptedSocket(stage);
    sockets.push(socket);
    return socket;
  });
  const stages: string[] = [];
  // Listening opens the first channel at once, so sockets[0] exists as soon as bridgeWith returns.
  bridge.listenStages((raw) => stages.push(raw));
  return { bridge, sockets, stages };
}

it('after an error the service sent before closing, rejects with that error and asks the stage again', async () => {
  const { bridge, sockets, stages } = bridgeWith(() => 'CONNECTED');
  await settle();
  sockets[0].receive({ type: 'stage', raw: 'CONNECTED' });
  await settle();
  const connect = bridge.connect({ config: 'x', name: 'USA', bypassPackages: [] });
  await settle();
  // A null id belongs to no request. The bridge keeps the error and rejects the waiting connect
  // with it once the close arrives, so the message must be queued first.
  sockets[0].receive({ type: 'reply', id: null, ok: false, error: { kind: 'message-too-large', limit: 262144 } });
  sockets[0].closeWith(1009);

  await expect(connect).rejects.toMatchObject({ kind: 'message-too-large' });
  await settle();
  expect(sockets).toHaveLength(2);
  // The new channel carries the stage query alone: the failed connect is not sent again.
  expect(sockets[1].sent.map((r) => r.type)).toEqual(['currentStage']);
  // Still CONNECTED: nothing new to report, and above all no DISCONNECTED.
  expect(stages).toEqual(['CONNECTED']);
});

it('reports the stage the service gives after such a close when it changed meanwhile', async () => {
  let stage = 'CONNECTED';
  const { sockets, stages } = bridgeWith(() => stage);
  await settle();
  sockets[0].receive({ type: 'stage', raw: 'CONNECTED' });
  await settle();
  stage = 'RECONNECTING';
  // 1011 leaves the service running, so the bridge opens a second channel and asks. RECONNECTING
  // differs from the last stage and is reported.
  sockets[0].closeWith(1011);
  await settle();
  await settle();
  expect(stages).toEqual(['CONNECTED', 'RECONNECTING']);
});

it.each([
  ['the service stopping', 1001],
  ['the service dying', 1006],
])('reports no tunnel after %s, since the tunnel ends with it', async (_case, code) => {
  const { bridge, sockets, stages } = bridgeWith(() => 'CONNECTED');
  await settle();
  sockets[0].receive({ type: 'stage', raw: 'CONNECTED' });
  await settle();
  // Left unanswered, to show that a closing channel rejects what is still waiting instead of
  // leaving it hanging.
  const status = bridge.status();
  await settle();
  sockets[0].closeWith(code);
  await expect(status).rejects.toMatchObject({ kind: 'service-unreachable' });
  await settle();
  expect(stages).toEqual(['CONNECTED', 'DISCONNECTED']);
  expect(sockets).toHaveLength(1);
});

it('opens no new channel after the page closed its own', async () => {
  const { bridge, sockets, stages } = bridgeWith(() => 'CONNECTED');
  await settle();
  sockets[0].receive({ type: 'stage', raw: 'CONNECTED' });
  await settle();
  bridge.close();
  await settle();
  expect(sockets).toHaveLength(1);
  expect(stages).toEqual(['CONNECTED', 'DISCONNECTED']);
});
