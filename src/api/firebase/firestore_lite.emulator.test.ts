// The Lite reads of phones and the web against the local Firestore's REST front, and
// the catalogue controller on top of them: the same lists, and the same failure path
// when the server cannot be reached, as the full SDK (the reference) gives.
import { deleteApp, getApp, initializeApp } from 'firebase/app';

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { CatalogueUnreachableError, ServerController } from '@/api/controllers/server_controller';
import { firebaseOptions } from '@/config/firebase_config';
import { captureLogs } from '@test-support/logs';

import { startLocalFirestore, type LocalFirestore } from '../../../tools/local_firestore';
import { firestoreInstance, SILENT_SERVER_MS } from './firestore_lite';

// The controller must read through the web sibling here, as the web bundle does.
jest.mock('@/api/firebase/firestore_instance', () => jest.requireActual('@/api/firebase/firestore_lite'));

// The silent-server test below sits out the full SILENT_SERVER_MS of 10 s, longer than Jest's
// default limit of 5 s for a test.
jest.setTimeout(30_000);

let local: LocalFirestore;

beforeAll(async () => {
  // Served under the project id that the app is initialised with, because the client's requests
  // name that project.
  local = await startLocalFirestore({ projectId: firebaseOptions().projectId! });
  // Berlin is seeded ahead of Ashburn, so an answer in id order differs from one in insertion
  // order. The stored `free` values disagree with their collections (false or absent here, true in
  // premium), which shows whether the controller overrides them.
  local.emulator.seed('free_servers', {
    'b-berlin': { name: 'Berlin', country: 'de', priority: 2, free: false },
    'a-ashburn': { name: 'Ashburn', country: 'us', priority: 1 },
  });
  local.emulator.seed('premium_servers', { 'a-tokyo': { name: 'Tokyo', country: 'jp', free: true } });
});

afterAll(async () => {
  await local?.close();
});

beforeEach(() => {
  // Set again for each test, since some tests point it at a port of their own. The app is new each
  // time too, so its Firestore is not yet in the `onEmulator` set and gets connected to the host
  // of the moment.
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = local.restHost;
  initializeApp(firebaseOptions());
});

afterEach(async () => {
  await deleteApp(getApp());
});

/**
 * Port 0 lets the system pick a free port. The address is read only after the listen callback, as
 * there is none before the server is bound.
 */
async function listening(onConnection: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('the web reads over REST', () => {
  it('lists a collection in id order, from the server', async () => {
    const snapshot = await firestoreInstance().getCollection('free_servers', { source: 'serverAndCache' });
    expect(snapshot.fromCache).toBe(false);
    expect(snapshot.docs.map((d) => [d.id, d.data().name])).toEqual([
      ['a-ashburn', 'Ashburn'],
      ['b-berlin', 'Berlin'],
    ]);
  });

  it('fills both lists of the controller, with the collection deciding free', async () => {
    const logs = captureLogs();
    try {
      const controller = new ServerController();
      controller.onReady();
      // `onReady` is not awaited, so the two success logs mark when each list is filled and may be
      // checked.
      await logs.logged('Free-ServerController loaded servers successfully and the length of servers list is 2');
      await logs.logged('ServerController loaded servers successfully and the length of servers list is 1');
      expect(controller.freeServers.value.map((s) => [s.name, s.free, s.priority])).toEqual([
        ['Ashburn', true, 1n],
        ['Berlin', true, 2n],
      ]);
      expect(controller.premiumServers.value.map((s) => [s.name, s.free])).toEqual([['Tokyo', false]]);
      expect(controller.isLoading.value).toBe(false);
    } finally {
      logs.stop();
    }
  });

  it('answers as an empty cache when nothing listens, which the controller takes for no catalogue', async () => {
    const { server, port } = await listening(() => undefined);
    // Opening and closing a server yields a port where connections are refused. The read then
    // fails with a transient code and becomes the empty cached snapshot.
    await new Promise((resolve) => server.close(resolve));
    process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
    const logs = captureLogs();
    try {
      const controller = new ServerController();
      await controller.loadFreeServers();
      const failure = await logs.logged('Free-ServerController failed loading servers');
      expect(failure.error).toBeInstanceOf(CatalogueUnreachableError);
      expect(controller.isLoading.value).toBe(false);
      expect(controller.freeServers.length).toBe(0);
    } finally {
      logs.stop();
    }
  });

  it(`answers as an empty cache when the server takes the connection and says nothing for ${SILENT_SERVER_MS / 1000} s`, async () => {
    const held: Socket[] = [];
    const { server, port } = await listening((socket) => held.push(socket));
    process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
    try {
      const snapshot = await firestoreInstance().getCollection('free_servers', { source: 'serverAndCache' });
      expect(snapshot).toEqual({ docs: [], fromCache: true });
      // Held connections: only the bound ends the read, not a refusal.
      expect(held.length).toBeGreaterThan(0);
    } finally {
      // `server.close` calls back only once its connections have ended, so the held sockets must
      // be destroyed first or the test would hang.
      held.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['a server-only read', 'server' as const, /Request failed/],
    ['a read after terminate', 'serverAndCache' as const, /terminated/],
  ])('rejects %s that finds no server', async (_, source, message) => {
    const { server, port } = await listening(() => undefined);
    await new Promise((resolve) => server.close(resolve));
    // The terminated client gets the live host, so its rejection can only come from `terminate`
    // and not from the network. That error must also pass through the 'serverAndCache' fallback
    // without turning into an empty cache.
    process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = source === 'server' ? `127.0.0.1:${port}` : local.restHost;
    const firestore = firestoreInstance();
    if (source !== 'server') await firestore.terminate();
    await expect(firestore.getCollection('free_servers', { source })).rejects.toThrow(message);
  });

  it('has no cache to answer a cache-only read from', async () => {
    // The server is up and holds this collection, so the empty result shows that a cache-only read
    // does not ask it.
    expect(await firestoreInstance().getCollection('free_servers', { source: 'cache' })).toEqual({ docs: [], fromCache: true });
  });
});
