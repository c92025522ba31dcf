// The catalogue tool against the in-process Firestore emulator, read back the way the
// app reads it: through ServerController and the client SDK.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Firestore } from '@google-cloud/firestore';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';

import { ServerController } from '@/api/controllers/server_controller';
import { firebaseOptions } from '@/config/firebase_config';
import { captureLogs } from '@test-support/logs';

import { FirestoreEmulator } from '../local_firestore/grpc_emulator';
import { formatReport, importCatalogue, openFirestore } from './catalogue';

jest.setTimeout(30_000);

const projectId = firebaseOptions().projectId!;
const sampleFile = path.join(__dirname, 'sample.json');
const sample = fs.readFileSync(sampleFile, 'utf8');

let emulator: FirestoreEmulator;
let firestore: Firestore;

beforeAll(async () => {
  emulator = await FirestoreEmulator.start(projectId);
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = emulator.address;
});

afterAll(async () => {
  await emulator?.stop();
});

beforeEach(() => {
  emulator.clear();
  firestore = openFirestore({ projectId, emulatorHost: emulator.address });
});

afterEach(async () => {
  await firestore.terminate();
});

/** Every stored field with its Firestore value type, as the emulator holds it. */
function stored(): unknown {
  return JSON.parse(JSON.stringify(emulator.state.toJSON()));
}

function documentIds(collection: string): string[] {
  const all = stored() as { projects: Record<string, { databases: Record<string, { collections: Record<string, { documents: object }> }> }> };
  return Object.keys(all.projects[projectId]?.databases['(default)']?.collections[collection]?.documents ?? {});
}

/** Both lists as the home screen gets them. */
async function readThroughController(): Promise<{ free: unknown[]; premium: unknown[] }> {
  initializeApp(firebaseOptions());
  const logs = captureLogs();
  try {
    const controller = new ServerController();
    controller.onReady();
    const done = (tag: string) => logs.messages().some((m) => m.startsWith(`${tag} loaded servers successfully`));
    const deadline = Date.now() + 10_000;
    while (!(done('Free-ServerController') && done('ServerController'))) {
      if (Date.now() > deadline) throw new Error(`no catalogue read:\n${logs.messages().join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return {
      free: controller.freeServers.value.map((s) => s.toJson()),
      premium: controller.premiumServers.value.map((s) => s.toJson()),
    };
  } finally {
    logs.stop();
    await terminate(getFirestore(getApp()));
    await deleteApp(getApp());
  }
}

/** What ServerModel.toJson gives for a file entry in a collection of this kind. */
function asRecord(entry: Record<string, unknown>, free: boolean): Record<string, unknown> {
  const { id: _id, ...fields } = entry;
  const keys = ['name', 'location', 'ip', 'priority', 'free', 'config', 'badge', 'country'];
  const record = Object.fromEntries(keys.map((key) => [key, fields[key] ?? null]));
  return { ...record, free };
}

describe('npm run catalogue -- import', () => {
  it('imports the sample, which the app then reads back as the same records', async () => {
    const report = await importCatalogue({ text: sample, firestore });

    expect(report.written).toBe(true);
    expect(report.collections.free_servers).toEqual({ added: ['010-ashburn', '020-frankfurt'], changed: [], removed: [], unchanged: 0 });
    const file = JSON.parse(sample) as Record<'free_servers' | 'premium_servers', Record<string, unknown>[]>;
    expect(await readThroughController()).toEqual({
      free: file.free_servers.map((entry) => asRecord(entry, true)),
      premium: file.premium_servers.map((entry) => asRecord(entry, false)),
    });
    // Whole numbers are stored as Firestore integers, which the app requires.
    expect(JSON.stringify(stored())).toContain('"priority":{"type":"integer_value","value":1}');
    expect(JSON.stringify(stored())).not.toContain('double_value');
  });

  it.each([
    ['a whole number written as a double', (f: Catalogue) => (f.free_servers[1].priority = '@3.0'), 'free_servers[1].priority: 3.0 would be stored as a floating-point number'],
    ['a text where free must be a boolean', (f: Catalogue) => (f.premium_servers[0].free = 'false'), 'premium_servers[0].free: must be true or false, not the text "false"'],
    ['a missing array', (f: Catalogue) => delete (f as Partial<Catalogue>).premium_servers, 'premium_servers: missing, or not an array'],
    ['a number where text belongs', (f: Catalogue) => (f.free_servers[0].ip = 19202), 'free_servers[0].ip: must be text, not the number 19202'],
    ['a misspelt field', (f: Catalogue) => (f.free_servers[0].nmae = 'Ashburn'), 'free_servers[0].nmae: not a field of a server'],
    ['an entry without an id', (f: Catalogue) => delete f.premium_servers[1].id, 'premium_servers[1].id: must be a document id'],
  ])('refuses a file with %s, naming position and field, and writes nothing', async (_, spoil, message) => {
    await importCatalogue({ text: sample, firestore });
    const before = stored();
    const file = JSON.parse(sample) as Catalogue;
    spoil(file);
    // "@3.0" marks a number literal that JSON.stringify would write as 3.
    const text = JSON.stringify(file, null, 2).replace(/"@([\d.]+)"/g, '$1');

    await expect(importCatalogue({ text, firestore })).rejects.toThrow(message);
    await expect(importCatalogue({ text, firestore })).rejects.toThrow('nothing was written');
    expect(stored()).toEqual(before);
  });

  it('reports what a changed file adds, changes and removes, and replaces the collections', async () => {
    await importCatalogue({ text: sample, firestore });
    const file = JSON.parse(sample) as Catalogue;
    file.free_servers[0].priority = 5;
    delete file.free_servers[0].ip;
    file.free_servers.push({ id: '030-chennai', name: 'Chennai', country: 'in', priority: 3 });
    file.premium_servers.splice(1, 1);
    const text = JSON.stringify(file);

    const preview = await importCatalogue({ text, firestore, dryRun: true });
    expect(preview.written).toBe(false);
    expect((await readThroughController()).free).toHaveLength(2);

    const report = await importCatalogue({ text, firestore });
    expect(report.collections).toEqual({
      free_servers: { added: ['030-chennai'], changed: [{ id: '010-ashburn', fields: ['ip', 'priority'] }], removed: [], unchanged: 1 },
      premium_servers: { added: [], changed: [], removed: ['020-zurich'], unchanged: 1 },
    });
    expect(formatReport(report, false).split('\n')).toEqual([
      'free_servers: 1 added, 1 changed, 0 removed, 1 unchanged',
      '  added    030-chennai',
      '  changed  010-ashburn (ip, priority)',
      'premium_servers: 0 added, 0 changed, 1 removed, 1 unchanged',
      '  removed  020-zurich',
      'Wrote 3 documents in one batch.',
    ]);
    const read = await readThroughController();
    expect(read.free.map((s) => (s as { name: string }).name)).toEqual(['Ashburn', 'Frankfurt', 'Chennai']);
    expect(read.free[0]).toMatchObject({ priority: 5, ip: null });
    expect(read.premium.map((s) => (s as { name: string }).name)).toEqual(['Tokyo']);

    const again = await importCatalogue({ text, firestore });
    expect(again.written).toBe(false);
    expect(formatReport(again, false)).toContain('Nothing to write');
  });

  it('runs as an npm script, and a dry run writes nothing', async () => {
    const { code, output } = await runScript(['import', sampleFile, '--project', projectId, '--emulator', emulator.address, '--dry-run']);

    expect(code).toBe(0);
    expect(output).toContain('free_servers: 2 added, 0 changed, 0 removed, 0 unchanged');
    expect(output).toContain('Dry run: 4 documents would change; nothing was written.');
    expect([...documentIds('free_servers'), ...documentIds('premium_servers')]).toEqual([]);
  });
});

type Catalogue = Record<'free_servers' | 'premium_servers', Record<string, unknown>[]>;

function runScript(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'catalogue', '--', ...args], {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}
