import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';


import { CatalogueUnreachableError, ServerController } from '@/api/controllers/server_controller';
import { ServerModel } from '@/api/models/server_model';
import { HomeBindings } from '@/bindings/home_bindings';
import { firebaseOptions } from '@/config/firebase_config';
import { Level, type LogEvent } from '@/platform/logger';
import { freePort } from '@test-support/local_server';
import { captureLogs } from '@test-support/logs';
import { lookup, registry, UnregisteredError } from '@/platform/state/registry';

import { double, FirestoreEmulator, type SeedDocument } from '../../../tools/local_firestore/grpc_emulator';

jest.setTimeout(60_000);

let emulator: FirestoreEmulator;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  emulator = await FirestoreEmulator.start(firebaseOptions().projectId!);
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = emulator.address;
});

afterAll(async () => {
  await emulator?.stop();
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = emulator.address;
  emulator.clear();
  registry.resetForTests();
  initializeApp(firebaseOptions());
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await terminate(getFirestore(getApp()));
  await deleteApp(getApp());
});

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log so far:\n${logs.messages().join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const lines = (tag: string) => logs.messages().filter((m) => m.startsWith(`${tag} `));
const FREE_SUMMARY = 'Free-ServerController loaded servers successfully and the length of servers list is ';
const PREMIUM_SUMMARY = 'ServerController loaded servers successfully and the length of servers list is ';
const logged = (prefix: string) => () => logs.messages().some((m) => m.startsWith(prefix));

// Seeded out of id order: the snapshot lists documents by id, and so must the lists.
const FREE_DOCS: Record<string, SeedDocument> = {
  'c-chennai': { name: 'Chennai', location: 'Tamil Nadu', ip: '192.0.2.3', priority: 1, free: true, country: 'in' },
  'a-ashburn': {
    name: 'Ashburn',
    location: 'Virginia',
    ip: '192.0.2.1',
    priority: 3,
    config: 'udp',
    badge: 'new',
    country: 'us',
  },
  // Stored as premium in a free collection: the collection wins.
  'b-berlin': { name: 'Berlin', location: 'Berlin', ip: '192.0.2.2', priority: 2, free: false, country: 'de' },
};

const PREMIUM_DOCS: Record<string, SeedDocument> = {
  'b-zurich': { name: 'Zurich', location: 'Zurich', country: 'ch' },
  'a-tokyo': { name: 'Tokyo', location: 'Kanto', priority: 9, free: true, country: 'jp' },
};

const expectedFree = [
  { name: 'Ashburn', location: 'Virginia', ip: '192.0.2.1', priority: 3, free: true, config: 'udp', badge: 'new', country: 'us' },
  { name: 'Berlin', location: 'Berlin', ip: '192.0.2.2', priority: 2, free: true, config: null, badge: null, country: 'de' },
  { name: 'Chennai', location: 'Tamil Nadu', ip: '192.0.2.3', priority: 1, free: true, config: null, badge: null, country: 'in' },
];

function watchLengths(list: { subscribe(cb: () => void): () => void; value: unknown[] }): number[] {
  const seen: number[] = [];
  list.subscribe(() => seen.push(list.value.length));
  return seen;
}

describe('ServerController against the Firestore emulator', () => {
  it('fills both lists in document order, overwrites free, and logs each document', async () => {
    emulator.seed('free_servers', FREE_DOCS);
    emulator.seed('premium_servers', PREMIUM_DOCS);
    const controller = new ServerController();
    const freeNotified = watchLengths(controller.freeServers);
    const flagSeen: boolean[] = [];
    controller.isLoading.subscribe(() => flagSeen.push(controller.isLoading.value));

    controller.onReady();
    expect(controller.isLoading.value).toBe(true);
    await until(() => logged(FREE_SUMMARY)() && logged(PREMIUM_SUMMARY)(), 'both loads');

    expect(controller.freeServers.value.map((s) => s.toJson())).toEqual(expectedFree);
    expect(controller.premiumServers.value.map((s) => [s.name, s.free])).toEqual([
      ['Tokyo', false],
      ['Zurich', false],
    ]);
    // Once for the clear, then once per append, each time with the record in place.
    expect(freeNotified).toEqual([0, 1, 2, 3]);
    // Both loads share the flag: it goes up once and comes down once.
    expect(flagSeen).toEqual([true, false]);
    expect(controller.isLoading.value).toBe(false);

    const perDocument = (n: number, data: string) => [
      `Free-ServerController doc ${n} : ${data}`,
      'Free-ServerController decoded to jsonObj without errors',
      'Free-ServerController added server to servers list',
    ];
    expect(lines('Free-ServerController')).toEqual([
      'Free-ServerController trying loading servers..',
      ...perDocument(0, '{name: Ashburn, location: Virginia, ip: 192.0.2.1, priority: 3, config: udp, badge: new, country: us}'),
      ...perDocument(1, '{name: Berlin, location: Berlin, ip: 192.0.2.2, priority: 2, free: false, country: de}'),
      ...perDocument(2, '{name: Chennai, location: Tamil Nadu, ip: 192.0.2.3, priority: 1, free: true, country: in}'),
      `${FREE_SUMMARY}3`,
    ]);
    expect(lines('ServerController').filter((m) => m.startsWith('ServerController doc '))).toEqual([
      'ServerController doc 0 : {name: Tokyo, location: Kanto, priority: 9, free: true, country: jp}',
      'ServerController doc 1 : {name: Zurich, location: Zurich, country: ch}',
    ]);
  });

  it('leaves the list empty for an empty collection and still ends the load', async () => {
    const controller = new ServerController();
    await controller.loadPremiumServers();
    await until(logged(PREMIUM_SUMMARY), 'the premium load');

    expect(controller.premiumServers.length).toBe(0);
    expect(controller.isLoading.value).toBe(false);
    expect(lines('ServerController')).toEqual(['ServerController trying loading servers..', `${PREMIUM_SUMMARY}0`]);
  });

  it.each([
    ['a stored double', { priority: double(2.5) }],
    ['a number where text belongs', { name: 7 }],
  ])('stops at a document with %s, keeps what came before and clears the flag', async (_, bad) => {
    emulator.seed('free_servers', {
      'a-first': { name: 'First' },
      'b-bad': { name: 'Second', ...bad },
      'c-third': { name: 'Third' },
    });
    const controller = new ServerController();
    await controller.loadFreeServers();
    await until(logged('Free-ServerController failed loading servers'), 'the failure line');

    expect(controller.freeServers.value.map((s) => s.name)).toEqual(['First']);
    expect(controller.isLoading.value).toBe(false);
    const failure = logs.events.find((e: LogEvent) => e.message === 'Free-ServerController failed loading servers');
    expect(failure?.error).toBeInstanceOf(TypeError);
    expect(logs.messages().some((m) => m.startsWith(FREE_SUMMARY))).toBe(false);
    // The decode line comes before the record is built, so the bad document still has one.
    expect(lines('Free-ServerController').filter((m) => m.endsWith('without errors'))).toHaveLength(2);
  });

  it('accepts a whole stored double, because the SDK hands it over as a plain number', async () => {
    // The SDK keeps doubleValue and integerValue apart internally but data() returns
    // both as numbers; if this ever fails, fromJson can start refusing 3.0 as well.
    emulator.seed('free_servers', { 'a-only': { name: 'Whole', priority: double(3) } });
    const controller = new ServerController();
    await controller.loadFreeServers();
    await until(logged(FREE_SUMMARY), 'the free load');

    expect(controller.freeServers.value[0]?.priority).toBe(3n);
  });

  it('clears the flag and logs the error when the read itself fails', async () => {
    const controller = new ServerController();
    await controller.firestore.terminate();
    await controller.loadFreeServers();
    await until(logged('Free-ServerController failed loading servers'), 'the failure line');

    expect(controller.isLoading.value).toBe(false);
    expect(controller.freeServers.length).toBe(0);
    const failure = logs.events.find((e) => e.message === 'Free-ServerController failed loading servers');
    expect(String(failure?.error)).toMatch(/terminated/);
    // A warning, which the terminal of `npm start` shows: the home screen then lists nothing.
    expect(failure?.level).toBe(Level.warning);
  });

  it('takes the failure path, not an empty success, when the server cannot be reached', async () => {
    process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = `127.0.0.1:${await freePort()}`;
    const controller = new ServerController();
    await controller.loadPremiumServers();
    // A refused connection puts the SDK offline at once; a silent one only after its time-out.
    await until(logged('ServerController failed loading servers'), 'the failure line', 30_000);

    expect(controller.isLoading.value).toBe(false);
    expect(controller.premiumServers.length).toBe(0);
    const failure = logs.events.find((e) => e.message === 'ServerController failed loading servers');
    expect(failure?.error).toBeInstanceOf(CatalogueUnreachableError);
    expect(logs.messages().some((m) => m.startsWith(PREMIUM_SUMMARY))).toBe(false);
  }, 40_000);

  it('empties the list before a reload refills it, and an overlapping reload does not duplicate', async () => {
    emulator.seed('free_servers', FREE_DOCS);
    const controller = new ServerController();
    await controller.loadFreeServers();
    await until(logged(FREE_SUMMARY), 'the first load');

    const notified = watchLengths(controller.freeServers);
    await controller.loadFreeServers();
    expect(controller.freeServers.length).toBe(0);
    await until(() => lines('Free-ServerController').filter((m) => m.startsWith(FREE_SUMMARY)).length === 2, 'the reload');
    expect(notified).toEqual([0, 1, 2, 3]);

    await controller.loadFreeServers();
    await controller.loadFreeServers();
    await until(() => lines('Free-ServerController').filter((m) => m.startsWith(FREE_SUMMARY)).length === 3, 'the last reload');
    await until(logged('Free-ServerController dropped the result of a superseded read'), 'the superseded read');
    expect(controller.freeServers.value.map((s) => s.name)).toEqual(['Ashburn', 'Berlin', 'Chennai']);
  });

  it('is created by the home binding on lookup, closed with its route, and made afresh on the next visit', async () => {
    emulator.seed('free_servers', FREE_DOCS);
    emulator.seed('premium_servers', PREMIUM_DOCS);
    const count = (message: string) => logs.messages().filter((m) => m === message).length;

    registry.setCurrentRoute('/');
    new HomeBindings().dependencies();
    expect(count('ServerController onInit')).toBe(0); // registering creates nothing
    const first = lookup(ServerController);
    expect(count('ServerController onInit')).toBe(1);
    expect(count('ServerController onReady')).toBe(0); // that waits for the frame
    await until(() => logged(FREE_SUMMARY)() && logged(PREMIUM_SUMMARY)(), 'the first visit');
    expect(lookup(ServerController)).toBe(first);

    registry.routeRemoved('/');
    await until(() => count('ServerController onClose') === 1, 'the close hook');
    expect(() => lookup(ServerController)).toThrow(UnregisteredError);

    registry.setCurrentRoute('/');
    new HomeBindings().dependencies();
    const second = lookup(ServerController);
    expect(second).not.toBe(first);
    await until(() => count(`${FREE_SUMMARY}3`) === 2 && count(`${PREMIUM_SUMMARY}2`) === 2, 'the second visit');

    expect(count('ServerController onReady')).toBe(2);
    expect(second.freeServers.value.map((s) => s.name)).toEqual(['Ashburn', 'Berlin', 'Chennai']);
    expect(second.premiumServers.value.every((s) => s instanceof ServerModel && s.free === false)).toBe(true);
  });
});
