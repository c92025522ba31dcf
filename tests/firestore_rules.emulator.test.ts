// firestore.rules as Firestore itself applies them: in Google's own Firestore emulator,
// started here on a free port and stopped after. The local Firestore the other suites use
// applies no rules. Where Google's emulator is not installed, the suite is reported as
// not run, with the reason.
//
// A table: every kind of user × every operation × the catalogue's collections, a
// subcollection of any name, other collections and collection groups, on documents of
// several shapes. A rule that lets one more request through, or one fewer, fails a row.
// FIRESTORE_RULES_FILE runs the table against another rules file (a changed copy).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';

import { setLogLevel } from 'firebase/firestore';

import { missingGoogleFirestore, notRunTitle, startGoogleFirestore, type GoogleFirestore } from '@test-support/google_firestore';

jest.setTimeout(120_000);

const rulesFile = process.env.FIRESTORE_RULES_FILE || join(__dirname, '..', 'firestore.rules');

type Who = 'signed out' | 'anonymous' | 'password user' | 'password user "admin"' | 'Google user';

const who: Record<Who, (env: RulesTestEnvironment) => RulesTestContext> = {
  'signed out': (env) => env.unauthenticatedContext(),
  anonymous: (env) => env.authenticatedContext('anon-uid', { provider_id: 'anonymous', firebase: { sign_in_provider: 'anonymous' } }),
  'password user': (env) =>
    env.authenticatedContext('alice-uid', { email: 'alice@example.com', email_verified: true, firebase: { sign_in_provider: 'password' } }),
  // A uid a wrong rule might single out.
  'password user "admin"': (env) =>
    env.authenticatedContext('admin', { email: 'admin@example.com', email_verified: true, firebase: { sign_in_provider: 'password' } }),
  'Google user': (env) =>
    env.authenticatedContext('bob-uid', {
      email: 'bob@gmail.com',
      email_verified: true,
      firebase: { sign_in_provider: 'google.com', identities: { 'google.com': ['1234567890'], email: ['bob@gmail.com'] } },
    }),
};
const everyone = Object.keys(who) as Who[];

type Db = ReturnType<RulesTestContext['firestore']>;

// Documents of several shapes, each a shape a wrong rule might key on.
const shapes: Record<string, Record<string, unknown>> = {
  '010-ashburn': { name: 'Ashburn', country: 'us', priority: 1, free: true },
  '020-public': { name: 'Public', country: 'de', priority: 5, free: false, badge: 'public' },
  'x-hidden': { name: 'Hidden', country: 'jp', priority: 0, free: false, badge: 'new', config: 'udp' },
};
const writes: Record<string, Record<string, unknown>> = {
  'a plain server': { name: 'New', country: 'us', priority: 1, free: true },
  'priority 5': { name: 'New', priority: 5 },
  'badge public': { name: 'New', badge: 'public' },
  'an empty document': {},
};
const CATALOGUE = ['free_servers', 'premium_servers'];
const OTHERS = ['servers', 'reports', 'users', 'catalogue_imports', 'free_servers_backup'];
const SUBCOLLECTIONS = ['history', 'stats', 'anything'];

type Operation = [name: string, run: (db: Db) => Promise<unknown>];
/** What a client may do: read the catalogue once signed in (anonymously too), never write it, nothing elsewhere. */
const rows: [Operation, readonly Who[]][] = [];
const signedIn = everyone.filter((w) => w !== 'signed out');

for (const collection of CATALOGUE) {
  for (const id of [...Object.keys(shapes), 'missing']) rows.push([[`get ${collection}/${id}`, (db) => db.doc(`${collection}/${id}`).get()], signedIn]);
  rows.push(
    [[`list ${collection}`, (db) => db.collection(collection).get()], signedIn],
    [[`list ${collection} with limit 1`, (db) => db.collection(collection).limit(1).get()], signedIn],
    [[`list ${collection} with limit 2 in priority order`, (db) => db.collection(collection).orderBy('priority').limit(2).get()], signedIn],
    [[`list ${collection} where badge == "public"`, (db) => db.collection(collection).where('badge', '==', 'public').get()], signedIn],
  );
  for (const [shape, data] of Object.entries(writes)) {
    rows.push(
      [[`create ${collection}/new as ${shape}`, (db) => db.doc(`${collection}/new`).set(data)], []],
      [[`create ${collection}/x-new as ${shape}`, (db) => db.doc(`${collection}/x-new`).set(data)], []],
    );
  }
  for (const id of Object.keys(shapes)) {
    rows.push(
      [[`replace ${collection}/${id}`, (db) => db.doc(`${collection}/${id}`).set(writes['a plain server'])], []],
      [[`update ${collection}/${id} to priority 5`, (db) => db.doc(`${collection}/${id}`).update({ priority: 5 })], []],
      [[`delete ${collection}/${id}`, (db) => db.doc(`${collection}/${id}`).delete()], []],
    );
  }
  for (const sub of SUBCOLLECTIONS) {
    const path = `${collection}/010-ashburn/${sub}`;
    rows.push(
      [[`get ${path}/1`, (db) => db.doc(`${path}/1`).get()], []],
      [[`list ${path}`, (db) => db.collection(path).get()], []],
      [[`list ${path} with limit 1`, (db) => db.collection(path).limit(1).get()], []],
      [[`create ${path}/2`, (db) => db.doc(`${path}/2`).set({ up: true })], []],
      [[`update ${path}/1`, (db) => db.doc(`${path}/1`).update({ up: false })], []],
      [[`delete ${path}/1`, (db) => db.doc(`${path}/1`).delete()], []],
    );
  }
}
for (const collection of OTHERS) {
  rows.push(
    [[`get ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).get()], []],
    [[`list ${collection}`, (db) => db.collection(collection).get()], []],
    [[`list ${collection} with limit 1`, (db) => db.collection(collection).limit(1).get()], []],
    [[`create ${collection}/new`, (db) => db.doc(`${collection}/new`).set(writes['a plain server'])], []],
    [[`update ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).update({ priority: 5 })], []],
    [[`delete ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).delete()], []],
  );
}
for (const group of [...CATALOGUE, ...SUBCOLLECTIONS, ...OTHERS]) {
  rows.push(
    [[`query the collection group ${group}`, (db) => db.collectionGroup(group).get()], []],
    [[`query the collection group ${group} with limit 1`, (db) => db.collectionGroup(group).limit(1).get()], []],
  );
}

const cases = rows.flatMap(([[name, run], allowed]) => everyone.map((person) => [person, name, allowed.includes(person), run] as const));

const missing = missingGoogleFirestore();

if (missing) {
  it.skip(notRunTitle('the firestore.rules suite', missing), () => undefined);
} else {
  describe("firestore.rules in Google's Firestore emulator", () => {
    let dir: string;
    let emulator: GoogleFirestore | undefined;
    let env: RulesTestEnvironment | undefined;

    beforeAll(async () => {
      // Only the host named here: no hub to discover, no other emulator's address.
      delete process.env.FIREBASE_EMULATOR_HUB;
      // Each refusal would otherwise print the SDK's warning; the test checks them itself.
      setLogLevel('silent');
      dir = mkdtempSync(join(tmpdir(), 'firestore-rules-'));
      emulator = await startGoogleFirestore(dir);
      env = await initializeTestEnvironment({
        projectId: `demo-rules-${process.pid}`,
        firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(rulesFile, 'utf8') },
      });
      await env.withSecurityRulesDisabled(async (admin) => {
        const db = admin.firestore();
        for (const collection of [...CATALOGUE, ...OTHERS]) {
          for (const [id, data] of Object.entries(shapes)) await db.doc(`${collection}/${id}`).set(data);
        }
        for (const collection of CATALOGUE) {
          for (const sub of SUBCOLLECTIONS) await db.doc(`${collection}/010-ashburn/${sub}/1`).set({ up: true });
        }
      });
    });

    afterAll(async () => {
      try {
        await env?.cleanup();
      } finally {
        await emulator?.stop();
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    });

    // Writes are refused here, so the seed stays as it was for every row; a wrong rule that
    // lets one through fails that row, whatever it does to the rows after.
    it.each(cases)('%s: %s is allowed: %s', async (person, _name, allowed, run) => {
      const attempt = run(who[person](env!).firestore());
      if (allowed) await assertSucceeds(attempt);
      else await assertFails(attempt);
    });

    it('leaves the catalogue as it was after every refused write', async () => {
      await env!.withSecurityRulesDisabled(async (admin) => {
        const db = admin.firestore();
        for (const collection of CATALOGUE) {
          const snapshot = await db.collection(collection).get();
          expect(Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.data()]))).toEqual(shapes);
        }
      });
    });
  });
}
