// Google's own Firestore emulator (the Cloud SDK's cloud-firestore-emulator component, on
// Java), for the suites that check something against the real thing: the security rules,
// and the local Firestore's answers. Each suite starts one on a free port and stops it after.
//
// Not every machine has it. Where it is absent, `missingGoogleFirestore()` says why, and the
// suite reports itself as not run with that reason; `.ci/run` prints the same line once.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

import { freePort } from './local_server';

const defaultJar = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const jar = () => process.env.CLOUD_FIRESTORE_EMULATOR_JAR || defaultJar;
const java = () => process.env.JAVA || 'java';
/** How long the emulator may take to say it runs: a JVM start on a busy machine. */
const START_MS = 60_000;

/** Why Google's emulator cannot run here, or undefined when it can. */
export function missingGoogleFirestore(): string | undefined {
  if (!existsSync(jar())) return `Google's Firestore emulator is absent: no ${jar()} (CLOUD_FIRESTORE_EMULATOR_JAR names another)`;
  const version = spawnSync(java(), ['-version'], { stdio: 'ignore' });
  if (version.error || version.status !== 0) return `Google's Firestore emulator needs Java, and "${java()}" does not run (JAVA names another)`;
  return undefined;
}

/**
 * Says, straight to stderr, that a suite is not run and why (`npm test` runs jest with
 * --silent, which would swallow a console line). The test title carries the same words,
 * so the run's results list it as skipped with its reason.
 */
export function notRunTitle(suite: string, reason: string): string {
  process.stderr.write(`Skipping ${suite} (not run, not passed): ${reason}\n`);
  return `${suite}: not run, ${reason}`;
}

export interface GoogleFirestore {
  host: string;
  port: number;
  /** "host:port". */
  address: string;
  stop(): Promise<void>;
}

/** Starts the jar on 127.0.0.1 and a free port, in `dir`, and waits for its "now running" line. */
export async function startGoogleFirestore(dir: string): Promise<GoogleFirestore> {
  const host = '127.0.0.1';
  const port = await freePort();
  const child: ChildProcess = spawn(
    java(),
    ['-Duser.language=en', '-cp', jar(), 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start', `--host=${host}`, `--port=${port}`],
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
  /** Ends the emulator's whole process group: TERM, then KILL if it is still there after 10 s. */
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // Already gone.
      }
    };
    signal('SIGTERM');
    const killed = setTimeout(() => signal('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killed);
  };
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
    await stop();
    throw error;
  }
  // Keep reading what it prints, so a full pipe never stalls it.
  child.stdout!.resume();
  child.stderr!.resume();
  return { host, port, address: `${host}:${port}`, stop };
}
