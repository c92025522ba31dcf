// firestore.rules as Firestore itself applies them: in Google's own Firestore emulator
// (the Cloud SDK's cloud-firestore-emulator component, on Java), started here on a free
// port and stopped after. The local Firestore the other suites use applies no rules.
// Where the emulator is not installed the suite says so and skips; in CI it fails.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

import { freePort } from '@test-support/local_server';

jest.setTimeout(120_000);

const defaultJar = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const jar = process.env.CLOUD_FIRESTORE_EMULATOR_JAR || defaultJar;
const java = process.env.JAVA || 'java';
/** How long the emulator may take to say it runs: a JVM start on a busy machine. */
const START_MS = 60_000;

function missingEmulator(): string | undefined {
  if (!existsSync(jar)) return `Google's Firestore emulator is absent: no ${jar} (CLOUD_FIRESTORE_EMULATOR_JAR names another)`;
  const version = spawnSync(java, ['-version'], { stdio: 'ignore' });
  if (version.error || version.status !== 0) return `Google's Firestore emulator needs Java, and "${java}" does not run (JAVA names another)`;
  return undefined;
}

const missing = missingEmulator();
const inCi = process.env.CI === 'true';
// Straight to stderr: `npm test` runs jest with --silent, which would swallow a console line.
if (missing && !inCi) process.stderr.write(`Skipping the firestore.rules suite (not run, not passed): ${missing}\n`);

interface Emulator {
  child: ChildProcess;
  host: string;
  port: number;
  exited: Promise<void>;
}

/** Ends the emulator's whole process group: TERM, then KILL if it is still there after 10 s. */
async function stop(emulator: Emulator | undefined): Promise<void> {
  if (!emulator || emulator.child.exitCode !== null || emulator.child.signalCode !== null) return;
  const group = -emulator.child.pid!;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(group, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const killed = setTimeout(() => signal('SIGKILL'), 10_000);
  await emulator.exited;
  clearTimeout(killed);
}

/** Starts the jar on 127.0.0.1 and a free port, offline, and waits for its "now running" line. */
async function startEmulator(dir: string): Promise<Emulator> {
  const host = '127.0.0.1';
  const port = await freePort();
  const child = spawn(
    java,
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${host}`,
      `--port=${port}`,
    ],
    // A group of its own, so that everything it starts ends with it; its own folder for what it writes.
    { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Should this process end without afterAll (a crash, a worker torn down), the JVM goes too.
  const killOnExit = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      resolve();
    }),
  );
  const emulator = { child, host, port, exited };
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error(`The Firestore emulator did not say "Dev App Server is now running" within ${START_MS / 1000} s:\n${output}`)),
        START_MS,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Dev App Server is now running')) {
          clearTimeout(limit);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('error', (error) => {
        clearTimeout(limit);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(limit);
        reject(new Error(`The Firestore emulator ended (${signal ?? `exit ${code}`}) before it ran:\n${output}`));
      });
    });
  } catch (error) {
    await stop(emulator);
    throw error;
  }
  return emulator;
}

type Who = 'signed out' | 'anonymous' | 'password user';

const who: Record<Who, (env: RulesTestEnvironment) => RulesTestContext> = {
  'signed out': (env) => env.unauthenticatedContext(),
  anonymous: (env) => env.authenticatedContext('anon-uid', { provider_id: 'anonymous', firebase: { sign_in_provider: 'anonymous' } }),
  'password user': (env) =>
    env.authenticatedContext('alice-uid', {
      email: 'alice@example.com',
      email_verified: true,
      firebase: { sign_in_provider: 'password' },
    }),
};

type Db = ReturnType<RulesTestContext['firestore']>;
const server = { name: 'Ashburn', country: 'us', priority: 1, free: true };

// What a client may do: read the catalogue once signed in (anonymously too), never write it,
// and nothing at all elsewhere.
const operations: [string, (db: Db) => Promise<unknown>, Record<Who, boolean>][] = [];
for (const collection of ['free_servers', 'premium_servers']) {
  const signedIn = { 'signed out': false, anonymous: true, 'password user': true };
  const nobody = { 'signed out': false, anonymous: false, 'password user': false };
  operations.push(
    [`read ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).get(), signedIn],
    [`read ${collection}/missing`, (db) => db.doc(`${collection}/missing`).get(), signedIn],
    [`list ${collection}`, (db) => db.collection(collection).get(), signedIn],
    [`list ${collection} in order`, (db) => db.collection(collection).orderBy('priority').get(), signedIn],
    [`create ${collection}/new`, (db) => db.doc(`${collection}/new`).set(server), nobody],
    [`replace ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).set(server), nobody],
    [`update ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).update({ priority: 2 }), nobody],
    [`delete ${collection}/010-ashburn`, (db) => db.doc(`${collection}/010-ashburn`).delete(), nobody],
    [`query the collection group ${collection}`, (db) => db.collectionGroup(collection).get(), nobody],
  );
}
const nobody = { 'signed out': false, anonymous: false, 'password user': false };
operations.push(
  ['read users/alice-uid', (db) => db.doc('users/alice-uid').get(), nobody],
  ['list users', (db) => db.collection('users').get(), nobody],
  ['create users/alice-uid', (db) => db.doc('users/alice-uid').set({ name: 'Alice' }), nobody],
  ['read free_servers/010-ashburn/history/1', (db) => db.doc('free_servers/010-ashburn/history/1').get(), nobody],
  ['create free_servers/010-ashburn/history/1', (db) => db.doc('free_servers/010-ashburn/history/1').set({ up: true }), nobody],
);

const cases = operations.flatMap(([name, run, allowed]) =>
  (Object.keys(who) as Who[]).map((person) => [person, name, allowed[person], run] as const),
);

if (missing && !inCi) {
  it.skip(`firestore.rules: not run, ${missing}`, () => undefined);
} else {
  describe("firestore.rules in Google's Firestore emulator", () => {
    let dir: string;
    let emulator: Emulator | undefined;
    let env: RulesTestEnvironment | undefined;

    beforeAll(async () => {
      // Only the host named here: no hub to discover, no other emulator's address.
      delete process.env.FIREBASE_EMULATOR_HUB;
      // Each refusal would otherwise print the SDK's warning; the test checks them itself.
      setLogLevel('silent');
      dir = mkdtempSync(join(tmpdir(), 'firestore-rules-'));
      emulator = await startEmulator(dir);
      env = await initializeTestEnvironment({
        projectId: `demo-rules-${process.pid}`,
        firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8') },
      });
    });

    beforeEach(async () => {
      await env!.clearFirestore();
      await env!.withSecurityRulesDisabled(async (admin) => {
        const db = admin.firestore();
        for (const collection of ['free_servers', 'premium_servers']) {
          await db.doc(`${collection}/010-ashburn`).set(server);
        }
        await db.doc('users/alice-uid').set({ name: 'Alice' });
        await db.doc('free_servers/010-ashburn/history/1').set({ up: true });
      });
    });

    afterAll(async () => {
      try {
        await env?.cleanup();
      } finally {
        await stop(emulator);
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each(cases)('%s: %s is allowed: %s', async (person, _name, allowed, run) => {
      const attempt = run(who[person](env!).firestore());
      if (allowed) await assertSucceeds(attempt);
      else await assertFails(attempt);
    });

    it('leaves the catalogue as it was after every refused write', async () => {
      for (const person of Object.keys(who) as Who[]) {
        const db = who[person](env!).firestore();
        await assertFails(db.doc('free_servers/010-ashburn').delete());
        await assertFails(db.doc('premium_servers/010-ashburn').update({ free: false }));
      }
      await env!.withSecurityRulesDisabled(async (admin) => {
        const db = admin.firestore();
        expect((await db.doc('free_servers/010-ashburn').get()).data()).toEqual(server);
        expect((await db.doc('premium_servers/010-ashburn').get()).data()).toEqual(server);
      });
    });
  });
}
