// The whole product on one machine, for the journey suite and `npm run demo`: the
// namespaces world (a real OpenVPN server, the desktop service in the client
// namespace) plus, inside the client namespace too, the Auth emulator and the local
// Firestore seeded with a catalogue, and a web build that ships a profile for the
// world's server. The page, the emulators' addresses and the service reach the host
// only as relays on 127.0.0.1, so a browser on the host sees what a user's browser
// would; nothing of the host's own devices or routes changes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import {
  buildWorld,
  sh,
  waitFor,
  type ServiceProcess,
  type StartedProgram,
  type World,
} from './netns_world';

const repo = join(__dirname, '..', '..');
// The run's own project where the test command gave one, so nothing is shared with another run.
export const PROJECT_ID = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'demo-vantaro';
export const SAMPLE_CATALOGUE = join(repo, 'tools', 'catalogue', 'sample.json');

export interface AppWorldOptions {
  /** The catalogue file to seed (the sample unless given). */
  catalogue?: string;
  /** Progress lines, for a person watching. */
  log?: (line: string) => void;
  /** Stops the building: what was made so far is removed, and the promise rejects. */
  signal?: AbortSignal;
  /** Users of this machine whose programs may reach the forwarded ports (root's alone unless given). */
  hostUids?: readonly number[];
  /** Each line the desktop service writes. */
  onServiceLine?: (line: string) => void;
}

export interface VerificationLink {
  email: string;
  link: string;
}

export interface AppWorld {
  world: World;
  /** The page, on the host's loopback: http://127.0.0.1:PORT */
  origin: string;
  /** "127.0.0.1:PORT" of the Auth emulator, the same inside the namespace and on the host. */
  authHost: string;
  /** "127.0.0.1:PORT" of the local Firestore's REST front, likewise. */
  firestoreHost: string;
  service: ServiceProcess;
  /** The profile file the web build ships. */
  profileFile: string;
  /** Every verification link the Auth emulator has sent so far, oldest first. */
  verificationLinks(): Promise<VerificationLink[]>;
  /** Resolves, naming it, when one of the world's servers ends while it should run. */
  failed: Promise<string>;
  /** Stops everything and removes the namespaces; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Runs a command to its end; rejects with its output when it fails. It runs as a
 * process group of its own, so an abort ends every process it started (npx's too).
 */
function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const child = spawn(command, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const abort = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    signal?.addEventListener('abort', abort, { once: true });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code, how) => {
      signal?.removeEventListener('abort', abort);
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code ?? how}:\n${output}`));
    });
  });
}

/** Waits for a line of a started program, or fails with its output when it ends first. */
async function readyLine(program: StartedProgram, what: string, match: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
  return Promise.race([
    waitFor(what, () => program.output.map((line) => match.exec(line)).find((m) => m !== null) ?? undefined, timeoutMs),
    program.exited.then((code) => {
      throw new Error(`${what} ended (${code}) before it was ready:\n${program.output.join('\n')}`);
    }),
  ]);
}

async function startAuthEmulator(world: World, port: number): Promise<StartedProgram> {
  const config = join(world.dir, 'firebase.json');
  const base = JSON.parse(await fs.readFile(join(repo, 'firebase.json'), 'utf8')) as { emulators: Record<string, unknown> };
  await fs.writeFile(config, JSON.stringify({ emulators: { ...base.emulators, auth: { host: '127.0.0.1', port } } }));
  const firebase = join(repo, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  // Its debug log goes to the working directory: the world's, removed with it.
  const emulator = world.startInClient(
    process.execPath,
    [firebase, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config],
    // Its hub's file, named by the project, goes to the temporary folder: the world's own.
    { cwd: world.dir, env: { ...process.env, TMPDIR: world.dir } },
  );
  await readyLine(emulator, 'the Auth emulator', /All emulators ready/);
  return emulator;
}

async function startFirestore(world: World, restPort: number, origin: string): Promise<{ program: StartedProgram; grpcHost: string }> {
  const program = world.startInClient(
    process.execPath,
    [
      '--import', 'tsx', join(repo, 'tools', 'local_firestore', 'cli.ts'),
      '--grpc-port', '0', '--rest-port', String(restPort), '--allow-origin', origin,
    ],
    { cwd: repo },
  );
  const [, grpcHost] = await readyLine(program, 'the local Firestore', /^Local Firestore: gRPC on (\S+), REST on/);
  return { program, grpcHost };
}

/** A development web build that talks to the world's emulators and ships `profileFile`. */
async function buildWeb(
  outputDir: string,
  hosts: { auth: string; firestore: string },
  profileFile: string,
  signal?: AbortSignal,
): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: hosts.auth,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: hosts.firestore,
    VPN_PROFILE_FILE: profileFile,
  };
  await runToEnd('npx', ['expo', 'export', '--platform', 'web', '--dev', '--output-dir', outputDir], env, signal);
  await runToEnd(process.execPath, [join(repo, 'tools', 'release_check', 'write_content_policy.cjs'), outputDir, '--dev'], env, signal);
}

export async function buildAppWorld(options: AppWorldOptions = {}): Promise<AppWorld> {
  const { log = () => undefined, signal } = options;
  signal?.throwIfAborted();
  log('Building the namespaces, a throwaway PKI and the OpenVPN server…');
  const world = await buildWorld({ hostUids: options.hostUids });
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= world.close());
  // Each step races the abort, so a Ctrl-C while building does not wait for the build.
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(signal?.reason ?? new Error('aborted'));
    if (signal?.aborted) fail();
    else signal?.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => undefined);
  const step = <T>(work: Promise<T>): Promise<T> => Promise.race([work, aborted]);
  try {
    const password = randomBytes(18).toString('base64url');
    await world.acceptPassword(password);
    const page = await step(world.forwardPort());
    const auth = await step(world.forwardPort());
    const rest = await step(world.forwardPort());
    const origin = `http://127.0.0.1:${page.port}`;
    const authHost = `127.0.0.1:${auth.port}`;
    const firestoreHost = `127.0.0.1:${rest.port}`;
    const profileFile = join(world.dir, 'vpn-client.ovpn');
    await fs.writeFile(profileFile, world.profile());
    const webRoot = join(world.dir, 'app-web');

    log('Starting the Auth emulator and the local Firestore, and building the web app…');
    const [authEmulator, firestore] = await step(
      Promise.all([
        startAuthEmulator(world, auth.port),
        startFirestore(world, rest.port, origin),
        buildWeb(webRoot, { auth: authHost, firestore: firestoreHost }, profileFile, signal),
      ]),
    );

    log('Seeding the catalogue…');
    const catalogue = options.catalogue ?? SAMPLE_CATALOGUE;
    await step(
      sh('ip', [
        'netns', 'exec', world.clientNs, process.execPath, join(repo, 'tools', 'catalogue', 'catalogue.js'),
        'import', catalogue, '--project', PROJECT_ID, '--emulator', firestore.grpcHost,
      ]),
    );

    log('Starting the desktop service…');
    const service = await step(world.startService({ password, webRoot, port: page, onLine: options.onServiceLine }));

    const verificationLinks = async (): Promise<VerificationLink[]> => {
      const response = await fetch(`http://${authHost}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
      if (!response.ok) throw new Error(`the Auth emulator answered ${response.status}`);
      const { oobCodes = [] } = (await response.json()) as { oobCodes?: { email: string; oobLink: string; requestType: string }[] };
      return oobCodes.filter((c) => c.requestType === 'VERIFY_EMAIL').map((c) => ({ email: c.email, link: c.oobLink }));
    };
    const failed = Promise.race(
      (
        [
          ['the desktop service', service.exited],
          ['the Auth emulator', authEmulator.exited],
          ['the local Firestore', firestore.program.exited],
        ] as const
      ).map(([what, exited]) => exited.then((code) => `${what} ended (${code})`)),
    );

    return { world, origin, authHost, firestoreHost, service, profileFile, verificationLinks, failed, close };
  } catch (error) {
    await close();
    throw error;
  }
}
