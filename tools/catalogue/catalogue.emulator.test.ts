// The catalogue tool against the in-process Firestore emulator, read back the way the
// app reads it: through ServerController and the client SDK.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Firestore } from '@google-cloud/firestore';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';

import { ServerController } from '@/api/controllers/server_controller';
import { firebaseOptions } from '@/config/firebase_config';
import { missingGoogleFirestore, notRunTitle, startGoogleFirestore, type GoogleFirestore } from '@test-support/google_firestore';
import { freePort } from '@test-support/local_server';
import { captureLogs } from '@test-support/logs';

import { double, FirestoreEmulator, type SeedValue } from '../local_firestore/grpc_emulator';
import { formatReport, ImportBusyError, importCatalogue, main, openFirestore, PartialImportError } from './catalogue';
import { SIZE_LIMIT } from './catalogue_file';

// Limit for tests that pass none of their own; the large imports, the lease tests and the process
// tests below give longer ones as their last argument, and one gives a shorter one.
jest.setTimeout(30_000);

/**
 * The app's own options supply the project id, so what the tool writes and what the app's client
 * reads lie under the same project in the emulator.
 */
const projectId = firebaseOptions().projectId!;
const sampleFile = path.join(__dirname, 'sample.json');
const sample = fs.readFileSync(sampleFile, 'utf8');

let emulator: FirestoreEmulator;
let firestore: Firestore;

// One emulator serves the whole suite. Its address goes into the environment before any test runs,
// because readThroughController hands no address to the app's client; the tool gets the address
// explicitly, through openFirestore or --emulator.
beforeAll(async () => {
  emulator = await FirestoreEmulator.start(projectId);
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = emulator.address;
});

afterAll(async () => {
  // The optional call covers a start that failed: the emulator is then still undefined, and the
  // start's own error stays the one reported.
  await emulator?.stop();
});

// Tests share the emulator but not its contents: each begins with empty collections and a client
// of its own, which afterEach closes again.
beforeEach(() => {
  emulator.clear();
  firestore = openFirestore({ projectId, emulatorHost: emulator.address });
});

afterEach(async () => {
  await firestore.terminate();
});

/** Every stored field with its Firestore value type, as the emulator holds it. */
function stored(): unknown {
  // The round trip through JSON detaches the result from the live state, so a snapshot taken
  // before an import can be compared with one taken after it. It also turns -0 into 0, which is
  // why storedField below reads the state directly.
  return JSON.parse(JSON.stringify(emulator.state.toJSON()));
}

function documentIds(collection: string): string[] {
  const all = stored() as { projects: Record<string, { databases: Record<string, { collections: Record<string, { documents: object }> }> }> };
  // A project, database or collection that holds nothing may be absent from the state altogether;
  // that counts as no documents, not as an error.
  return Object.keys(all.projects[projectId]?.databases['(default)']?.collections[collection]?.documents ?? {});
}

/** Both lists as the home screen gets them. */
async function readThroughController(): Promise<{ free: unknown[]; premium: unknown[] }> {
  // The default app is created here and deleted in the finally block, so a test can call this more
  // than once: a terminated Firestore client cannot be used again, and each call needs a new one.
  initializeApp(firebaseOptions());
  // Capturing starts before onReady, since the log lines are the signal that loading has finished
  // and an early one would otherwise be missed.
  const logs = captureLogs();
  try {
    const controller = new ServerController();
    controller.onReady();
    // The match has to be at the start of the message: "Free-ServerController loaded…" also
    // contains "ServerController loaded…", so a search anywhere in the text would take the free
    // list's line for the premium one.
    const done = (tag: string) => logs.messages().some((m) => m.startsWith(`${tag} loaded servers successfully`));
    const deadline = Date.now() + 60_000;
    while (!(done('Free-ServerController') && done('ServerController'))) {
      // The captured messages go into the error, because a failed load shows up there and nowhere
      // else in this helper.
      if (Date.now() > deadline) throw new Error(`no catalogue read:\n${logs.messages().join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return {
      free: controller.freeServers.value.map((s) => s.toJson()),
      premium: controller.premiumServers.value.map((s) => s.toJson()),
    };
  } finally {
    // This runs after a failed read as well. The client is terminated before its app is deleted,
    // while getApp can still find the app.
    logs.stop();
    await terminate(getFirestore(getApp()));
    await deleteApp(getApp());
  }
}

/** What ServerModel.toJson gives for a file entry in a collection of this kind. */
function asRecord(entry: Record<string, unknown>, free: boolean): Record<string, unknown> {
  // The id names the document and is not one of its fields, so it is dropped. A field the entry
  // leaves out becomes null: an entry without "ip" gives ip: null.
  const { id: _id, ...fields } = entry;
  const keys = ['name', 'location', 'ip', 'priority', 'free', 'config', 'badge', 'country'];
  const record = Object.fromEntries(keys.map((key) => [key, fields[key] ?? null]));
  // Spread last, the argument wins over whatever the entry says about "free": the collection
  // decides the flag.
  return { ...record, free };
}

describe('npm run catalogue -- import', () => {
  it('imports the sample, which the app then reads back as the same records', async () => {
    const report = await importCatalogue({ text: sample, firestore });

    expect(report.written).toBe(true);
    // The emulator starts empty, so both free entries count as added and none as unchanged.
    expect(report.collections.free_servers).toEqual({ added: ['010-ashburn', '020-frankfurt'], changed: [], removed: [], unchanged: 0 });
    const file = JSON.parse(sample) as Record<'free_servers' | 'premium_servers', Record<string, unknown>[]>;
    expect(await readThroughController()).toEqual({
      free: file.free_servers.map((entry) => asRecord(entry, true)),
      premium: file.premium_servers.map((entry) => asRecord(entry, false)),
    });
    // Whole numbers are stored as Firestore integers, which the app requires.
    expect(JSON.stringify(stored())).toContain('"priority":{"type":"integer_value","value":1}');
    // Searches the whole stored state, so a double in any field of either collection would fail
    // the test.
    expect(JSON.stringify(stored())).not.toContain('double_value');
  });

  // Each row gives a description, an edit that spoils a freshly parsed sample, and the part of the
  // message that must name the position and the field.
  it.each([
    ['a whole number written as a double', (f: Catalogue) => (f.free_servers[1].priority = '@3.0'), 'free_servers[1].priority: 3.0 would be stored as a floating-point number'],
    ['a text where free must be a boolean', (f: Catalogue) => (f.premium_servers[0].free = 'false'), 'premium_servers[0].free: must be true or false, not the text "false"'],
    ['a missing array', (f: Catalogue) => delete (f as Partial<Catalogue>).premium_servers, 'premium_servers: missing, or not an array'],
    ['a number where text belongs', (f: Catalogue) => (f.free_servers[0].ip = 19202), 'free_servers[0].ip: must be text, not the number 19202'],
    ['a misspelt field', (f: Catalogue) => (f.free_servers[0].nmae = 'Ashburn'), 'free_servers[0].nmae: not a field of a server'],
    ['an entry without an id', (f: Catalogue) => delete f.premium_servers[1].id, 'premium_servers[1].id: must be a document id'],
  ])('refuses a file with %s, naming position and field, and writes nothing', async (_, spoil, message) => {
    // A good import comes first, so that "writes nothing" is tested against stored documents: a
    // refused file must neither clear nor alter them, which an empty database could not show.
    await importCatalogue({ text: sample, firestore });
    const before = stored();
    const file = JSON.parse(sample) as Catalogue;
    spoil(file);
    // "@3.0" marks a number literal that JSON.stringify would write as 3.
    const text = JSON.stringify(file, null, 2).replace(/"@([\d.]+)"/g, '$1');

    // The same refused text is imported twice, once for each part of the message; the comparison
    // below then covers both attempts.
    await expect(importCatalogue({ text, firestore })).rejects.toThrow(message);
    await expect(importCatalogue({ text, firestore })).rejects.toThrow('nothing was written');
    expect(stored()).toEqual(before);
  });

  it('reports what a changed file adds, changes and removes, and replaces the collections', async () => {
    await importCatalogue({ text: sample, firestore });
    const file = JSON.parse(sample) as Catalogue;
    // The edits produce one case of each kind: 010-ashburn changes, 030-chennai is new and
    // 020-zurich goes, while 020-frankfurt and Tokyo stay as they are.
    file.free_servers[0].priority = 5;
    // Leaving a field out counts as a change too. The stored document must lose its ip, which a
    // merge into the old document would keep; the read below expects null.
    delete file.free_servers[0].ip;
    file.free_servers.push({ id: '030-chennai', name: 'Chennai', country: 'in', priority: 3 });
    file.premium_servers.splice(1, 1);
    const text = JSON.stringify(file);

    // A dry run yields a report but leaves the database alone: the app still reads two free
    // locations, not three.
    const preview = await importCatalogue({ text, firestore, dryRun: true });
    expect(preview.written).toBe(false);
    expect((await readThroughController()).free).toHaveLength(2);

    const report = await importCatalogue({ text, firestore });
    expect(report.collections).toEqual({
      free_servers: { added: ['030-chennai'], changed: [{ id: '010-ashburn', fields: ['ip', 'priority'] }], removed: [], unchanged: 1 },
      premium_servers: { added: [], changed: [], removed: ['020-zurich'], unchanged: 1 },
    });
    // The last line counts documents, one added, one changed and one removed. That differs from
    // the report's `writes`, where a replaced document counts twice, as the test with 1,000
    // renamed entries shows.
    expect(formatReport(report, false).split('\n')).toEqual([
      'free_servers: 1 added, 1 changed, 0 removed, 1 unchanged',
      '  added    "030-chennai"',
      '  changed  "010-ashburn" (ip, priority)',
      'premium_servers: 0 added, 0 changed, 1 removed, 1 unchanged',
      '  removed  "020-zurich"',
      'Wrote 3 documents in one batch.',
    ]);
    const read = await readThroughController();
    expect(read.free.map((s) => (s as { name: string }).name)).toEqual(['Ashburn', 'Frankfurt', 'Chennai']);
    expect(read.free[0]).toMatchObject({ priority: 5, ip: null });
    expect(read.premium.map((s) => (s as { name: string }).name)).toEqual(['Tokyo']);

    // The same text a second time must find no difference, so an import can be repeated without
    // rewriting anything.
    const again = await importCatalogue({ text, firestore });
    expect(again.written).toBe(false);
    expect(formatReport(again, false)).toContain('Nothing to write');
  });

  // Goes through npm and a process of its own, which also covers the script entry and the passing
  // on of arguments that direct calls to importCatalogue skip.
  it('runs as an npm script, and a dry run writes nothing', async () => {
    const { code, output } = await runScript(['import', sampleFile, '--project', projectId, '--emulator', emulator.address, '--dry-run']);

    expect(code).toBe(0);
    expect(output).toContain('free_servers: 2 added, 0 changed, 0 removed, 0 unchanged');
    expect(output).toContain('Dry run: 4 documents would change; nothing was written.');
    // The dry run announces 4 documents, yet neither collection may hold one afterwards.
    expect([...documentIds('free_servers'), ...documentIds('premium_servers')]).toEqual([]);
  });
});

/**
 * Values are typed as unknown so that tests can put wrong types, misspelt names and missing keys
 * into a parsed sample.
 */
type Catalogue = Record<'free_servers' | 'premium_servers', Record<string, unknown>[]>;

/** A stored field's Firestore type and value, as the emulator holds it (a -0 keeps its sign). */
function storedField(collection: string, id: string, field: string): { type: string; value: unknown } | undefined {
  const all = emulator.state.toJSON() as unknown as {
    projects: Record<string, { databases: Record<string, { collections: Record<string, { documents: Record<string, { fields: Record<string, { type: string; value: unknown }> }> }> }> }>;
  };
  return all.projects[projectId]?.databases['(default)']?.collections[collection]?.documents[id]?.fields[field];
}

// The literal is placed in the file's text, not in a parsed object, because JSON.stringify would
// write 3.0 as 3, -0 as 0 and 1e2 as 100. String replacement with a plain text pattern touches the
// first match alone, so the other priorities stay as they are.
describe('priority numbers, stored and written', () => {
  /** The sample with the first free location's priority written as `literal`. */
  const sampleWith = (literal: string) => sample.replace('"priority": 1,', `"priority": ${literal},`);

  it.each([
    ['0', 0],
    ['3', 3],
    ['-7', -7],
  ])('stores %s as an integer, which the app reads back', async (literal, priority) => {
    const report = await importCatalogue({ text: sampleWith(literal), firestore });

    expect(report.written).toBe(true);
    // Checks the stored type as well as the value: in JavaScript an integer 3 and a double 3 are
    // the same number, and the value alone could not tell them apart.
    expect(storedField('free_servers', '010-ashburn', 'priority')).toEqual({ type: 'integer_value', value: priority });
    const read = await readThroughController();
    expect(read.free).toHaveLength(2);
    expect(read.free[0]).toMatchObject({ name: 'Ashburn', priority });
  });

  // The first three literals are valid JSON and are refused by field. 01 is not JSON at all, so
  // its message names a line of the text instead of an entry.
  it.each([
    ['-0', 'free_servers[0].priority: -0 is a negative zero'],
    ['3.0', 'free_servers[0].priority: 3.0 would be stored as a floating-point number'],
    ['1e2', 'free_servers[0].priority: 1e2 would be stored as a floating-point number'],
    ['01', 'a number with a leading zero (JSON writes 1, not 01) at line 3'],
  ])('refuses %s, keeping every stored location', async (literal, message) => {
    await importCatalogue({ text: sample, firestore });
    const before = stored();

    await expect(importCatalogue({ text: sampleWith(literal), firestore })).rejects.toThrow(message);
    expect(stored()).toEqual(before);
    // The app must still get both locations: a refused priority may not cost it the list it
    // already had.
    expect((await readThroughController()).free).toHaveLength(2);
  });

  // A document another tool (or an older version of this one) wrote: a stored double
  // is repaired to the integer the file holds; an equal integer is left alone.
  it.each<[string, string, SeedValue, string[]]>([
    ['a double 3', '3', double(3), ['priority']],
    ['a double -0', '0', double(-0), ['priority']],
    ['a double 0', '0', double(0), ['priority']],
    ['an integer 3', '3', 3, []],
    ['an integer 0', '0', 0, []],
    ['an integer 3', '4', 3, ['priority']],
  ])('with %s stored and %s in the file', async (_, literal, storedPriority, changed) => {
    // The sample is imported first and one document then overwritten, so that the priority is the
    // one thing that can differ from the file.
    await importCatalogue({ text: sample, firestore });
    const ashburn = (JSON.parse(sample) as Catalogue).free_servers[0];
    const { id: _id, ...fields } = ashburn as Record<string, SeedValue>;
    // Seeding goes straight into the emulator and past the tool's checks, which would refuse to
    // write a double.
    emulator.seed('free_servers', { '010-ashburn': { ...fields, priority: storedPriority } });

    const report = await importCatalogue({ text: sampleWith(literal), firestore });

    // A double 3 equals the file's 3 by value and must still be reported as changed, while an
    // integer 3 must not. The last row is the ordinary case, 3 stored and 4 in the file.
    expect(report.collections.free_servers.changed).toEqual(changed.length === 0 ? [] : [{ id: '010-ashburn', fields: changed }]);
    // The comparison tells -0 from 0, so a stored -0 that was left in place would fail here.
    expect(storedField('free_servers', '010-ashburn', 'priority')).toEqual({ type: 'integer_value', value: Number(literal) });
    // After the repair the next import finds nothing, so a corrected document is not rewritten on
    // each run.
    expect(formatReport(await importCatalogue({ text: sampleWith(literal), firestore }), false)).toContain('Nothing to write');
    expect(storedCount()).toBe(4);
  });
});


/** A catalogue of `n` entries, half of them free, each with every field. */
function bigCatalogue(n: number, name = (i: number) => `City ${i}`): string {
  const entries = Array.from({ length: n }, (_, i) => ({
    id: `loc-${String(i).padStart(5, '0')}`,
    name: name(i),
    location: `Region ${i % 50}`,
    country: 'us',
    ip: `10.${(i >> 8) & 255}.${i & 255}.1`,
    priority: i,
    free: i % 2 === 0,
  }));
  // The parity that sets `free` also picks the collection, so flag and collection agree: loc-00000
  // is free and loc-04999 premium.
  return JSON.stringify({ free_servers: entries.filter((e) => e.free), premium_servers: entries.filter((e) => !e.free) });
}

/**
 * Counts the two catalogue collections and nothing else, so the lease an import takes does not
 * show up in the number.
 */
const storedCount = () => documentIds('free_servers').length + documentIds('premium_servers').length;

describe('imports of any size', () => {
  it('writes 5,000 entries in atomic batches of at most 500, and a second run has nothing to write', async () => {
    const commits: number[] = [];
    // Wraps the test's own client to record how many writes each commit carries, the lease's
    // included; the report's `writes` leaves those out.
    const counting = withBatches(firestore, (_, writes) => commits.push(writes));

    const report = await importCatalogue({ text: bigCatalogue(5000), firestore: counting });

    // Each commit: 497 locations and the lease's 3 writes.
    expect(report).toMatchObject({ written: true, writes: 5000, batches: 11 });
    // 5000 entries at 497 a batch fill ten batches with 4970 of them. The last 30 and the lease's
    // 3 writes make the final commit of 33.
    expect(commits).toEqual([...Array(10).fill(500), 33]);
    expect(storedCount()).toBe(5000);
    expect(formatReport(report, false)).toContain('Wrote 5000 documents in 11 batches.');
    // This run uses the plain client and expects zero writes, so the 5000 above cannot be counting
    // documents that were already stored.
    expect(await importCatalogue({ text: bigCatalogue(5000), firestore })).toMatchObject({ written: false, writes: 0 });
  }, 600_000);

  it('converges on a re-run after a failure between two batches, each batch written whole', async () => {
    // The fourth commit fails as a dropped connection would: three batches are in, the rest is not.
    const failing = withBatches(firestore, (index) => {
      // The index starts at 0, so 3 is the fourth commit.
      if (index === 3) throw new Error('14 UNAVAILABLE: connection dropped');
    });
    const text = bigCatalogue(5000);

    // The rejection is turned into a value, so that its class and its full message can both be
    // checked from a single run.
    const failure = await importCatalogue({ text, firestore: failing }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PartialImportError);
    expect((failure as Error).message).toBe(
      'The import failed after 3 of 11 batches: Error: 14 UNAVAILABLE: connection dropped\n' +
        'The committed batches stay written (each one whole); run the same import again to write the rest.',
    );
    // Three whole batches of 497 are 1491 documents. Any other number would mean that a batch was
    // stored in part, or that a commit went out after the failure.
    expect(storedCount()).toBe(3 * 497);

    const rerun = await importCatalogue({ text, firestore });
    // The re-run compares with what is stored and writes just the remaining 3509 documents: seven
    // batches of 497 hold 3479, and the last 30 need an eighth.
    expect(rerun).toMatchObject({ written: true, writes: 5000 - 3 * 497, batches: 8 });
    expect(storedCount()).toBe(5000);
    const sample = await firestore.doc('premium_servers/loc-04999').get();
    // Integers come back from this client as BigInt, hence 4999n; a priority stored as a double
    // would come back as a plain number and fail. The id is absent because it is the document's
    // name.
    expect(sample.data()).toEqual({ name: 'City 4999', location: 'Region 49', country: 'us', ip: '10.19.135.1', priority: 4999n, free: false });
  }, 600_000);

  it('commits a batch of 8 MB, which gRPC alone would cap at 4 MiB', async () => {
    // Each config is a million characters, just under Firestore's limit of 1 MiB for one document,
    // so eight of them reach the size without one document being refused for itself.
    const entries = Array.from({ length: 8 }, (_, i) => ({ id: `big-${i}`, name: `Big ${i}`, config: `${i}`.repeat(1_000_000) }));
    const report = await importCatalogue({ text: JSON.stringify({ free_servers: entries, premium_servers: [] }), firestore });
    expect(report).toMatchObject({ written: true, writes: 8, batches: 1 });
    expect(storedCount()).toBe(8);
  });

  it('replaces changed documents whole across batches: a delete and its set never part', async () => {
    await importCatalogue({ text: bigCatalogue(1000), firestore });
    const commits: number[] = [];
    // The ids stay the same and each name changes, so all 1000 documents are replaced and none is
    // added or removed.
    const renamed = bigCatalogue(1000, (i) => `Renamed ${i}`);

    const report = await importCatalogue({ text: renamed, firestore: withBatches(firestore, (_, writes) => commits.push(writes)) });

    // A replace is a delete and a set, so 1000 documents make 2000 writes.
    expect(report).toMatchObject({ written: true, writes: 2000, batches: 5 });
    // 248 replaces and the lease's 3 writes; never half of a replace.
    expect(commits).toEqual([499, 499, 499, 499, 19]);
    expect((await firestore.doc('free_servers/loc-00000').get()).data()?.name).toBe('Renamed 0');
  }, 600_000);
});

/**
 * The same Firestore, with `onCommit` told of each batch as it commits (its position
 * and its number of writes); a throw there fails that commit before anything of it is sent.
 */
function withBatches(db: Firestore, onCommit: (index: number, writes: number) => void): Firestore {
  // Shared by all batches of this wrapper and raised on commit, not on creation, so it numbers the
  // batches in the order they are sent.
  let index = 0;
  return new Proxy(db, {
    get(target, property, receiver) {
      // The `batch` property alone is replaced; any other comes from the real client, so reads and
      // document references work as usual.
      if (property !== 'batch') return Reflect.get(target, property, receiver);
      return () => {
        const batch = target.batch();
        // The original is bound before it is replaced below; looked up later, the wrapper would
        // find and call itself.
        const commit = batch.commit.bind(batch);
        let writes = 0;
        // Each call of one of these methods counts as one write, so a delete followed by a set of
        // the same document counts as two. Arguments and return value pass through unchanged.
        for (const method of ['set', 'delete', 'create', 'update'] as const) {
          const write = (batch[method] as (...args: unknown[]) => unknown).bind(batch);
          (batch as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
            writes++;
            return write(...args);
          };
        }
        // Being async, this turns a throw in onCommit into a rejected promise, the form in which a
        // failed commit reaches the caller. The index has already moved on by then, so a further
        // commit gets the next number.
        batch.commit = async () => {
          onCommit(index++, writes);
          return commit();
        };
        return batch;
      };
    },
  });
}

describe('what the tool says', () => {
  const saved = { ...process.env };
  let dir: string;
  beforeEach(() => {
    // These variables could supply a project, an emulator or credentials from the machine running
    // the tests, and cases such as "no project" would then turn out differently there.
    for (const name of ['GOOGLE_CLOUD_PROJECT', 'GCLOUD_PROJECT', 'FIRESTORE_EMULATOR_HOST', 'GOOGLE_APPLICATION_CREDENTIALS']) delete process.env[name];
    dir = fs.mkdtempSync(path.join(tmpdir(), 'catalogue-'));
  });
  afterEach(() => {
    // A fresh copy goes back in, so that variables a later test sets do not end up in `saved`.
    process.env = { ...saved };
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Calls main in this process with two collecting sinks in place of the console. An argument may
  // be a function, run only here: the test tables are built before beforeEach has made `dir`, so a
  // path inside it cannot be computed there.
  async function say(args: (string | (() => Promise<string>))[]): Promise<{ code: number; out: string; err: string }> {
    const argv = await Promise.all(args.map((a) => (typeof a === 'string' ? a : a())));
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // Returns a function and writes nothing yet; `say` calls it once the test's folder exists.
  const file = (text: string) => () => {
    const name = path.join(dir, 'catalogue.json');
    fs.writeFileSync(name, text);
    return Promise.resolve(name);
  };
  // A port that was just found free has no listener, so a connection to it is refused at once
  // instead of hanging.
  const closed = async () => `127.0.0.1:${await freePort()}`;

  // The expected codes separate two kinds of failure: 2 for a command line that cannot be used, 1
  // for a well-formed command whose file is missing or refused. The last row needs a check of the
  // tool's own, because JSON.parse accepts a repeated key and keeps the last value.
  it.each([
    ['no command', [], 2, 'No command given: the tool knows "import".'],
    ['another command', ['export', sampleFile], 2, 'Unknown command "export": the tool knows "import".'],
    ['no file', ['import', '--project', 'p'], 2, 'No catalogue file given: name the JSON file to import after "import".'],
    ['no project', ['import', sampleFile], 2, 'No Firebase project given: add --project ID (or set GOOGLE_CLOUD_PROJECT). To check the file alone, add --dry-run.'],
    ['a file that is not there', ['import', 'nowhere/catalogue.json', '--project', 'p'], 1, 'The catalogue file nowhere/catalogue.json does not exist.'],
    ['a folder for a file', ['import', __dirname, '--project', 'p'], 1, `${__dirname} is a folder, not a catalogue file.`],
    ['an emulator address without a port', ['import', sampleFile, '--project', 'p', '--emulator', 'localhost'], 2, 'The emulator address must be HOST:PORT, not "localhost".'],
    ['a refused file in a dry run of the file alone', ['import', file('{"free_servers": [], "free_servers": []}'), '--dry-run'], 1, 'the key "free_servers" a second time in one object'],
  ] as const)('names the problem: %s', async (_, args, code, message) => {
    const result = await say([...args]);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it('checks the file alone in a dry run without a project, and says so', async () => {
    const result = await say(['import', sampleFile, '--dry-run']);
    // Compares the complete output, so an extra line or anything on the error side fails the test.
    expect(result).toEqual({
      code: 0,
      out: `${sampleFile}: 2 free and 2 premium locations, all valid.\nDry run without a project: only the file was checked, against nothing stored; nothing was written.`,
      err: '',
    });
  });

  it('refuses a file over the size cap without reading it', async () => {
    const big = path.join(dir, 'huge.json');
    // Sparse: 50 MB on paper, nothing on disk.
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 50 * 1024 * 1024);
    const result = await say(['import', big, '--dry-run']);
    expect(result.code).toBe(1);
    // The message gives the exact size, 50.0 MiB, which is known from the file's metadata. The
    // pipe and device cases below can say just that there was more than the cap.
    expect(result.err).toBe('The file is 50.0 MiB; a catalogue file may be at most 10.0 MiB. Is it the right file? Nothing was written.');
  });

  // Sizes that stat cannot give: the read itself stops at the cap. The tool runs under a
  // memory cap of its own, so that an unbounded read fails here instead of filling the machine.
  const fifo = () => {
    const name = path.join(dir, 'catalogue.fifo');
    execFileSync('mkfifo', [name]);
    return name;
  };
  // Ends with a line break because it is compared with the error stream of a real process; `say`
  // collects lines without one.
  const tooLarge =
    'The file holds more than 10.0 MiB (reading stopped there); a catalogue file may be at most 10.0 MiB. Is it the right file? Nothing was written.\n';

  it('refuses a device that never ends after reading at most the cap', async () => {
    // A device reports no useful size up front, so a check of the size before reading cannot catch
    // it; the limit has to hold during the read.
    expect(await runCapped(['import', '/dev/zero', '--dry-run'])).toEqual({ code: 1, err: tooLarge, fed: 0 });
  });

  it('refuses a pipe of 50 MiB after taking at most the cap and a pipe buffer', async () => {
    const name = fifo();
    const { code, err, fed } = await runCapped(['import', name, '--dry-run'], { fifo: name, bytes: 50 * 1024 * 1024 });
    expect({ code, err }).toEqual({ code: 1, err: tooLarge });
    // The 2 MiB of slack allow for data that the pipe and the reader had already taken in when
    // reading stopped. An unbounded read would take all 50 MiB.
    expect(fed).toBeLessThanOrEqual(SIZE_LIMIT + 2 * 1024 * 1024);
  });

  it('reads a catalogue from a pipe', async () => {
    const name = fifo();
    expect(await runCapped(['import', name, '--dry-run'], { fifo: name, text: sample })).toMatchObject({ code: 0, err: '' });
  });

  // Each `give` puts the address where its row says and returns the extra arguments: the first
  // returns the flag, the second sets the variable and returns none. The expected message names
  // that source.
  it.each([
    ['--emulator', (at: string) => ['--emulator', at]],
    ['FIRESTORE_EMULATOR_HOST', (at: string) => ((process.env.FIRESTORE_EMULATOR_HOST = at), [])],
  ])('fails at once, naming the address, when nothing listens at the emulator from %s', async (from, give) => {
    const at = await closed();
    const result = await say(['import', sampleFile, '--project', projectId, ...give(at)]);
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `Nothing answers at ${at} (${from}): connect ECONNREFUSED ${at}. Start the local Firestore (npm start, or bash scripts/emulators.sh), or give its address.`,
    );
    // The SDK alone retries for most of a minute; this test's own limit is well inside that.
  }, 10_000);

  it('imports through main into the emulator --emulator names, even with FIRESTORE_EMULATOR_HOST naming another', async () => {
    // The variable points at a port where nothing listens, so the import can succeed only if the
    // flag takes precedence.
    process.env.FIRESTORE_EMULATOR_HOST = await closed();
    const result = await say(['import', sampleFile, '--project', projectId, '--emulator', emulator.address]);
    expect(result.code).toBe(0);
    expect(result.out.split('\n')[0]).toBe(`Catalogue ${sampleFile} -> emulator ${emulator.address}, project ${projectId}`);
    expect(result.out).toContain('Wrote 4 documents in one batch.');
    expect(storedCount()).toBe(4);
  });
});

/**
 * `node tools/catalogue/catalogue.js ARGS` with at most 2 GB of address space. With
 * `feed`, its FIFO gets `bytes` bytes of "x" (or the text `text`), as fast as the
 * tool takes them. Resolves when the tool exits, with how many fed bytes it took.
 */
function runCapped(
  args: string[],
  feed?: { fifo: string; bytes?: number; text?: string },
): Promise<{ code: number | null; err: string; fed: number }> {
  const tool = path.join(__dirname, 'catalogue.js');
  // The shell sets the limit, in units of 1024 bytes, and then replaces itself with node through
  // exec, so the limit holds for the tool and a later kill reaches the tool rather than a shell
  // around it. The first argument after the command text becomes $0, here the path of node.
  const child = spawn('bash', ['-c', 'ulimit -v 2000000 && exec "$0" "$@"', process.execPath, tool, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let fed = 0;
  let writer: fs.WriteStream | undefined;
  if (feed) {
    // Opening a FIFO for writing does not complete until something opens it for reading. The
    // stream opens it in the background, so this process goes on while the tool starts.
    writer = fs.createWriteStream(feed.fifo);
    // The tool hangs up on the rest: that is the point.
    writer.on('error', () => undefined);
    const stream = writer;
    const piece = Buffer.alloc(64 * 1024, 'x');
    // Sends the next piece after the previous one has been taken, so `fed` counts delivered bytes
    // and nothing piles up in this process. 50 MiB are 800 pieces of 64 KiB; a broken pipe ends
    // the chain through the error argument.
    const more = () => {
      if (fed >= (feed.bytes ?? 0) || stream.destroyed) return void stream.end();
      stream.write(piece, (error) => {
        if (error) return;
        fed += piece.length;
        more();
      });
    };
    // A text goes out in one write and is not counted, so `fed` stays 0 for it.
    if (feed.text !== undefined) stream.end(feed.text);
    else more();
  }
  return new Promise((resolve, reject) => {
    // A tool that hangs is killed and the test fails with the arguments named, instead of ending
    // in a bare timeout.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the catalogue tool did not exit within 20 s of: ${args.join(' ')}`));
    }, 20_000);
    child.on('error', reject);
    // "close" comes after the error stream has ended, so `err` is complete here, which "exit"
    // would not promise.
    child.on('close', (code) => {
      clearTimeout(limit);
      // `pending` is true while the stream's open has not returned. The non-blocking flag matters:
      // an ordinary open for reading could itself wait for a writer and stop this process.
      if (writer && feed && writer.pending) {
        // The tool never opened the FIFO: open its other end so our open returns.
        fs.closeSync(fs.openSync(feed.fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
      }
      writer?.destroy();
      resolve({ code, err, fed });
    });
  });
}

/**
 * Runs the tool as a user would, from the repository root. --silent keeps npm's own lines out of
 * the output, and "--" hands the arguments to the script instead of to npm. Both streams are
 * collected into one text.
 */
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

// Against the in-process emulator and, where it is installed, Google's own: the lease rests
// on a create that fails when the document exists, which both must refuse the same way.
const googleMissing = missingGoogleFirestore();
const targets: [string, boolean][] = [
  ['the local Firestore', true],
  ["Google's Firestore emulator", !googleMissing],
];
// Leaves a skipped test with the reason in its title, so that a run without Google's emulator
// shows what was not covered.
if (googleMissing) it.skip(notRunTitle("the catalogue's lease against Google's emulator", googleMissing), () => undefined);

describe.each(targets.filter(([, run]) => run).map(([name]) => name))('imports that cannot interleave, in %s', (target) => {
  let google: GoogleFirestore | undefined;
  let googleDir: string | undefined;
  let db: Firestore;
  // A function and not a constant, because neither emulator has an address until the beforeAll
  // hooks have run.
  const address = () => (google ? google.address : emulator.address);
  const open = () => openFirestore({ projectId, emulatorHost: address() });

  beforeAll(async () => {
    if (target === 'the local Firestore') return;
    googleDir = fs.mkdtempSync(path.join(tmpdir(), 'catalogue-google-'));
    google = await startGoogleFirestore(googleDir);
  }, 120_000);
  // The emulator stops before its folder is removed, as it may still be using the files in it.
  // Both steps tolerate a start that never happened.
  afterAll(async () => {
    await google?.stop();
    if (googleDir) fs.rmSync(googleDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    db = open();
    // The outer beforeEach has already cleared the local emulator. Google's is a separate process
    // and is emptied through its HTTP interface; the status check stops a test from starting on
    // leftover documents.
    if (google) {
      const response = await fetch(`http://${google.address}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
      expect(response.status).toBe(200);
    }
  });
  afterEach(() => db.terminate());

  /** The stored collections as {id: name}, to compare with a file. */
  const namesStored = async () => {
    // Reads the two catalogue collections by name, so the lease does not disturb the comparison
    // with a file.
    const out: Record<string, Record<string, unknown>> = {};
    for (const name of ['free_servers', 'premium_servers']) {
      const snapshot = await db.collection(name).get();
      out[name] = Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.get('name')]));
    }
    return out;
  };
  const namesIn = (text: string) => {
    const file = JSON.parse(text) as Record<string, { id: string; name: string }[]>;
    return Object.fromEntries(Object.entries(file).map(([name, entries]) => [name, Object.fromEntries(entries.map((e) => [e.id, e.name]))]));
  };
  /** An import whose first commit waits until `go` is called, as a slow import would. */
  const held = (text: string, options: { leaseMs?: number } = {}) => {
    // Two promises steer the import from outside: `started` settles when the first commit is
    // reached, and `go` opens the gate it waits at. Promise runs its callback at once, so both
    // functions are assigned before they are used.
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    const slow = withBatches(db, (index) => {
      if (index === 0) first();
    });
    const gated = new Proxy(slow, {
      get(target, property, receiver) {
        if (property !== 'batch') return Reflect.get(target, property, receiver);
        return () => {
          const batch = target.batch();
          const commit = batch.commit.bind(batch);
          // By this point the import already holds its lease, so a second import started during
          // the wait is refused. Later commits pass straight through, since the gate stays open
          // once it has been opened.
          batch.commit = async () => {
            first();
            await gate;
            return commit();
          };
          return batch;
        };
      },
    });
    // Success and failure both become a fulfilled value. The handlers are attached immediately, so
    // an import that fails while the test is busy elsewhere does not surface as an unhandled
    // rejection.
    const result = importCatalogue({ text, firestore: gated, file: 'first.json', ...options }).then(
      (report) => ({ report }),
      (error: unknown) => ({ error: error as Error }),
    );
    return { started, go, result };
  };

  it('stops a second import of another file while the first writes, with a clear message, and writes nothing of it', async () => {
    // 600 entries need two batches, so the lease has to last beyond the first commit.
    const first = held(bigCatalogue(600));
    await first.started;
    const second = await importCatalogue({ text: sample, firestore: db, file: 'second.json' }).catch((error: unknown) => error as Error);
    expect(second).toBeInstanceOf(ImportBusyError);
    expect((second as Error).message).toMatch(
      /^Another import is writing this catalogue: import-\w+ \(pid \d+ on .+, file first\.json, since .+\)\. Nothing was written\.\nRun this one again once that one has finished; if it was stopped, its lease expires \d+ s from now\.$/,
    );
    first.go();
    expect(await first.result).toMatchObject({ report: { written: true } });
    // The first file whole, nothing of the second.
    expect(await namesStored()).toEqual(namesIn(bigCatalogue(600)));
    // Done, the lease is free again.
    expect(await importCatalogue({ text: sample, firestore: db, file: 'second.json' })).toMatchObject({ written: true });
    // The sample has replaced all 600 entries, which also shows that the finished import did not
    // leave its lease behind.
    expect(await namesStored()).toEqual(namesIn(sample));
  });

  it('leaves one whole file of two started at the same moment, never their union', async () => {
    // The two files share the ids up to loc-01999 with different names, and the first has 1000
    // more. A mixture of both would therefore match neither file in the check below.
    const [a, b] = [bigCatalogue(3000), bigCatalogue(2000, (i) => `Other ${i}`)];
    // The second import gets a client of its own, as two separate runs of the tool would have.
    const other = open();
    try {
      // allSettled waits for both imports even if one is refused, so the stored state is read
      // after all writing has ended.
      const outcomes = await Promise.allSettled([importCatalogue({ text: a, firestore: db, file: 'a.json' }), importCatalogue({ text: b, firestore: other, file: 'b.json' })]);
      const refused = outcomes.filter((o) => o.status === 'rejected');
      for (const o of refused) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(ImportBusyError);
      const stored = await namesStored();
      // One refused: the other's file. Both through (one after the other): the later one's.
      expect([namesIn(a), namesIn(b)]).toContainEqual(stored);
    } finally {
      await other.terminate();
    }
  }, 120_000);

  it('converges when the same file is imported twice at once', async () => {
    const other = open();
    try {
      const text = bigCatalogue(1500);
      await Promise.allSettled([importCatalogue({ text, firestore: db }), importCatalogue({ text, firestore: other })]);
      // Whichever of the two got through, a third run must find the complete file stored and a
      // free lease.
      expect(await importCatalogue({ text, firestore: db })).toMatchObject({ written: false, writes: 0 });
      expect(await namesStored()).toEqual(namesIn(text));
    } finally {
      await other.terminate();
    }
  }, 120_000);

  it("takes over a stopped import's lease once it expires, and the stopped one cannot write after that", async () => {
    // Stopped in the middle: its first commit never goes out until the end of this test.
    const stopped = held(bigCatalogue(1200), { leaseMs: 1500 });
    await stopped.started;
    // While the lease is still valid it counts as held, even though its owner makes no progress.
    const busy = await importCatalogue({ text: sample, firestore: db }).catch((error: unknown) => error);
    expect(busy).toBeInstanceOf(ImportBusyError);

    // Tried again until the lease has expired, by Firestore's clock.
    const limit = Date.now() + 15_000;
    let report;
    while (!report) {
      try {
        report = await importCatalogue({ text: sample, firestore: db });
      } catch (error) {
        // A busy lease is the one error worth another try; anything else, or a lease still held
        // after 15 s, ends the test at once.
        if (!(error instanceof ImportBusyError) || Date.now() > limit) throw new Error(`the stopped import's lease did not expire within 15 s: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    expect(formatReport(report, false).split('\n')[0]).toMatch(/^Took over the expired lease of an import that stopped: import-\w+ \(pid \d+ on .+, file first\.json, since .+\)\.$/);

    // The stopped import wakes up: its commit is refused whole, as another import holds the lease now.
    stopped.go();
    const late = await stopped.result;
    expect(late).toMatchObject({ error: expect.any(PartialImportError) });
    expect((late as { error: Error }).error.message).toContain("This import's lease expired and another import took over: 0 of 3 batches were written");
    // The sample imported by the takeover is still complete, and nothing of the 1200 entries has
    // been added.
    expect(await namesStored()).toEqual(namesIn(sample));
  }, 30_000);
});

it('quotes ids in its report, with anything invisible written out', async () => {
  // This id ends in a no-break space and looks just like the sample's on screen. They are two
  // documents, so one is removed and the other added; without the written-out character the report
  // would seem to remove and add the same id.
  emulator.seed('free_servers', { '010-ashburn\u00a0': { name: 'Ashburn' } });
  const report = await importCatalogue({ text: sample, firestore });
  expect(formatReport(report, false)).toContain('  removed  "010-ashburn\\u{A0}"');
  expect(formatReport(report, false)).toContain('  added    "010-ashburn"');
});

describe('sources that send nothing', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(tmpdir(), 'catalogue-source-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The tool as a process of its own, its stdin `input` (or nothing but an open pipe). */
  const tool = (args: string[], feed?: (child: ReturnType<typeof spawn>) => void) =>
    new Promise<{ code: number | null; err: string }>((resolve, reject) => {
      // Standard input is a pipe that this process keeps open. Unless `feed` ends it, the tool
      // sees neither data nor an end of input.
      const child = spawn(process.execPath, [path.join(__dirname, 'catalogue.js'), ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
      let err = '';
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the catalogue tool did not exit within 60 s of: ${args.join(' ')}`));
      }, 60_000);
      child.on('close', (code) => {
        clearTimeout(limit);
        resolve({ code, err });
      });
      feed?.(child);
    });
  // A read limit of one second keeps these tests short. The project and the emulator are given as
  // well, so the tool could really write if it did not stop.
  const write = ['--project', projectId, '--read-timeout', '1'];

  // With no writer, even opening the FIFO for reading does not return, so the limit has to cover
  // the open as well as the read, and the process must still exit.
  it('gives up on a FIFO that no one writes to, naming it, and writes nothing', async () => {
    const name = path.join(dir, 'silent.fifo');
    execFileSync('mkfifo', [name]);
    const result = await tool(['import', name, ...write, '--emulator', emulator.address]);
    expect(result).toEqual({ code: 1, err: `${name} sent nothing within 1 s; nothing was written. Is anything writing to it?\n` });
    expect(storedCount()).toBe(0);
  }, 90_000);

  it('gives up on a FIFO fed one byte at a time that does not end in time', async () => {
    const name = path.join(dir, 'slow.fifo');
    execFileSync('mkfifo', [name]);
    let timer: NodeJS.Timeout | undefined;
    const writer = fs.createWriteStream(name);
    writer.on('error', () => undefined);
    // The writer's open completes once the tool has opened its end, so the feeding starts when
    // there is a reader.
    writer.once('open', () => {
      writer.write('{');
      // A byte every 300 ms keeps each pause well below the one-second limit. A timer restarted by
      // each chunk would never fire, so this shows that the limit applies to the whole read.
      timer = setInterval(() => writer.write(' '), 300);
    });
    try {
      const result = await tool(['import', name, ...write, '--emulator', emulator.address]);
      expect(result.code).toBe(1);
      // The number of bytes depends on timing and is matched loosely. The dots in the path are
      // escaped so that they match only themselves.
      expect(result.err).toMatch(new RegExp(`^${name.replace(/[.]/g, '\\.')} sent \\d+ bytes in 1 s and had not ended; nothing was written\\. A catalogue file is read whole within 1 s\\.\\n$`));
    } finally {
      // Runs after a failed expectation too; otherwise the interval would go on writing and keep
      // the test process busy. Clearing an undefined timer does nothing.
      clearInterval(timer);
      writer.destroy();
    }
    expect(storedCount()).toBe(0);
  }, 90_000);

  it('gives up on standard input that stays open and silent', async () => {
    const result = await tool(['import', '-', ...write, '--emulator', emulator.address]);
    expect(result).toEqual({ code: 1, err: 'standard input sent nothing within 1 s; nothing was written. Is anything writing to it?\n' });
  }, 90_000);

  it('reads a catalogue from standard input', async () => {
    // Ending the stream after the sample is what tells the tool that the catalogue is complete. No
    // --read-timeout is passed, so this read runs under the tool's default.
    const result = await tool(['import', '-', '--project', projectId, '--emulator', emulator.address], (child) => child.stdin!.end(sample));
    expect(result).toEqual({ code: 0, err: '' });
    expect(storedCount()).toBe(4);
  }, 90_000);
});
