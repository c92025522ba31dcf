// Every release path, through the real CLI, with each development value a release
// must refuse, from each place a value can come from: the environment, .env,
// .env.local, or .env.development (which the CLI loads whenever NODE_ENV says
// development, also for a release bundle). Each run must end non-zero and name the
// value. The runs start in parallel on throwaway copies of the project; most stop
// when the configuration is first read, the Metro ones before the first transform.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { developmentSettings } from '../tools/release_check/release_config';
import { copyProject } from '@test-support/prebuild';
import { releaseEnv } from '@test-support/release_env';

jest.setTimeout(600_000);

const development = developmentSettings();
const SAMPLE = 'assets/vpn-client.ovpn';

type Source = 'environment' | '.env' | '.env.local' | '.env.development';
type ReleasePath =
  | 'expo export -p web'
  | 'expo export -p android'
  | 'expo export -p ios'
  | 'npm run export:web'
  | 'npm run desktop:web'
  | 'expo export:embed -p android (Gradle)'
  | 'expo export:embed -p ios (Xcode)'
  | 'expo run:android --variant release';

const CLI = ['node', 'node_modules/expo/bin/cli'];
const COMMANDS: Record<ReleasePath, string[]> = {
  'expo export -p web': [...CLI, 'export', '--platform', 'web', '--output-dir', 'out'],
  'expo export -p android': [...CLI, 'export', '--platform', 'android', '--output-dir', 'out'],
  'expo export -p ios': [...CLI, 'export', '--platform', 'ios', '--output-dir', 'out'],
  'npm run export:web': ['npm', 'run', 'export:web'],
  'npm run desktop:web': ['npm', 'run', 'desktop:web'],
  // What the React Native Gradle plugin and Xcode's bundle phase run in a release build.
  'expo export:embed -p android (Gradle)': [
    ...CLI,
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    '--entry-file',
    'index.ts',
    '--bundle-output',
    'out/index.android.bundle',
    '--assets-dest',
    'out/res',
  ],
  'expo export:embed -p ios (Xcode)': [
    ...CLI,
    'export:embed',
    '--platform',
    'ios',
    '--dev',
    'false',
    '--entry-file',
    'index.ts',
    '--bundle-output',
    'out/main.jsbundle',
    '--assets-dest',
    'out',
  ],
  // No Android SDK here: the run must stop at the check, before Gradle is needed.
  'expo run:android --variant release': [...CLI, 'run:android', '--variant', 'release', '--no-install', '--no-bundler'],
};

interface Case {
  name: string;
  path: ReleasePath;
  source: Source;
  /** Changes to the clean release environment (undefined removes a value). */
  change: Record<string, string | undefined>;
  /** What must be in the output. */
  messages: string[];
  /** The environment says development, as a caller's shell might. */
  developmentMode?: boolean;
}

interface Outcome {
  code: number | null;
  output: string;
}

/** One development value each, as a release would meet it. */
const VALUES: { name: string; change: Record<string, string | undefined>; message: string }[] = [
  {
    name: 'the demo project',
    change: { EXPO_PUBLIC_FIREBASE_PROJECT_ID: development.EXPO_PUBLIC_FIREBASE_PROJECT_ID },
    message: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-vantaro"',
  },
  {
    name: 'the demo API key',
    change: { EXPO_PUBLIC_FIREBASE_API_KEY: development.EXPO_PUBLIC_FIREBASE_API_KEY },
    message: "EXPO_PUBLIC_FIREBASE_API_KEY is the demo project's key",
  },
  {
    name: 'the Auth emulator host',
    change: { EXPO_PUBLIC_AUTH_EMULATOR_HOST: development.EXPO_PUBLIC_AUTH_EMULATOR_HOST },
    message: `EXPO_PUBLIC_AUTH_EMULATOR_HOST is set (${development.EXPO_PUBLIC_AUTH_EMULATOR_HOST})`,
  },
  {
    name: 'the Firestore emulator host',
    change: { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: development.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST },
    message: `EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set (${development.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST})`,
  },
  {
    name: 'the development credential',
    change: { EXPO_PUBLIC_VPN_CREDENTIAL: development.EXPO_PUBLIC_VPN_CREDENTIAL },
    message: 'EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential',
  },
  {
    name: "AdMob's Android test id",
    change: { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
    message: "ADMOB_ANDROID_APP_ID is AdMob's test app id",
  },
  {
    name: "AdMob's iOS test id (left unset)",
    change: { ADMOB_IOS_APP_ID: undefined },
    message: "ADMOB_IOS_APP_ID is AdMob's test app id",
  },
  {
    name: 'the placeholder URL scheme',
    change: { GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.000000000000-placeholder' },
    message: 'GOOGLE_IOS_URL_SCHEME is the placeholder URL scheme',
  },
  {
    name: 'no profile (the sample would ship)',
    change: { VPN_PROFILE_FILE: undefined },
    message: 'VPN_PROFILE_FILE is not set: the release would ship the sample profile',
  },
  { name: 'the sample profile', change: { VPN_PROFILE_FILE: SAMPLE }, message: `VPN_PROFILE_FILE is the sample profile ${SAMPLE}` },
  // The rest of the Firebase web app's settings, as .env.development has them.
  ...(['AUTH_DOMAIN', 'STORAGE_BUCKET', 'APP_ID', 'MESSAGING_SENDER_ID'] as const).map((short) => {
    const name = `EXPO_PUBLIC_FIREBASE_${short}`;
    return { name: `the development ${name}`, change: { [name]: development[name] }, message: `${name} is the demo project's (${development[name]})` };
  }),
];

/** What only a phone needs: unset, each phone release must stop; the web build carries neither. */
const PHONE_VALUES = [
  { name: 'no VPN credential', change: { EXPO_PUBLIC_VPN_CREDENTIAL: undefined }, message: 'EXPO_PUBLIC_VPN_CREDENTIAL is not set: the PLATFORM app needs it to connect' },
  { name: 'no Google web client', change: { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: undefined }, message: "EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: the PLATFORM app's Google sign-in needs it" },
];

const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-release-remotes-'));

/** A profile that passes the desktop allowlist, with these remote lines (or none). */
function profileWith(remotes: string): string {
  const file = path.join(profiles, `profile-${fs.readdirSync(profiles).length}.ovpn`);
  fs.writeFileSync(file, `client\ndev tun\nproto udp\n${remotes}nobind\nauth-user-pass\n`);
  return file;
}

/** Each server address as a careless profile might write it, and what the check must call it. */
const REMOTES: [string, string, string][] = [
  ['remote 2001:0DB8::10 1194\n', '2001:0DB8::10', 'a documentation address'],
  ['remote example.com. 1194\n', 'example.com.', 'a reserved name (example.com is for examples)'],
  ['remote vpn.test 1194\n', 'vpn.test', 'a reserved name (.test never reaches a server)'],
  ['remote localhost 1194\n', 'localhost', 'a reserved name (.localhost never reaches a server)'],
  ['remote 127.0.0.1 1194\n', '127.0.0.1', 'a loopback address'],
  ['remote 0x7f.1 1194\n', '0x7f.1', 'a loopback address'],
  ['<connection>\nremote vpn.example 443 tcp\n</connection>\n', 'vpn.example', 'a reserved name (.example never reaches a server)'],
];

const APPLE_TEAM = 'APPLE_TEAM_ID is not set: the iOS app and its tunnel extension need the team that signs them';
const EMULATOR = VALUES.find((v) => v.name === 'the Auth emulator host')!;
const ALL_PATHS = Object.keys(COMMANDS) as ReleasePath[];

const cases: Case[] = [
  // Every value from the environment, on each platform's export (stopped when the config is read).
  ...VALUES.flatMap((value) =>
    (['expo export -p web', 'expo export -p android', 'expo export -p ios'] as const).map(
      (releasePath): Case => ({ name: value.name, path: releasePath, source: 'environment', change: value.change, messages: [value.message] }),
    ),
  ),
  // Every value again in Gradle's bundling step run with NODE_ENV=development: the
  // config check stands aside, so Metro's own check is what stops it.
  ...VALUES.map(
    (value): Case => ({
      name: value.name,
      path: 'expo export:embed -p android (Gradle)',
      source: 'environment',
      change: value.change,
      messages: [value.message],
      developmentMode: true,
    }),
  ),
  // What the phones need, on their export and bundling paths.
  ...PHONE_VALUES.flatMap((value) =>
    (['expo export -p android', 'expo export -p ios', 'expo export:embed -p android (Gradle)'] as const).map(
      (releasePath): Case => ({
        name: value.name,
        path: releasePath,
        source: 'environment',
        change: value.change,
        messages: [value.message.replace('PLATFORM', releasePath.includes('ios') ? 'ios' : 'android')],
      }),
    ),
  ),
  // Each remote the profile could name, by what it is.
  ...REMOTES.map(
    ([lines, host, what]): Case => ({
      name: `a profile connecting to ${host}`,
      path: 'expo export -p android',
      source: 'environment',
      change: { VPN_PROFILE_FILE: profileWith(lines) },
      messages: [`connects to ${host}, ${what}`],
    }),
  ),
  {
    name: 'a profile with no remote',
    path: 'expo export -p android',
    source: 'environment',
    change: { VPN_PROFILE_FILE: profileWith('') },
    messages: ['names no remote: the app would have no server to connect to'],
  },
  // The Apple team, on the iOS paths only.
  { name: 'no Apple team', path: 'expo export -p ios', source: 'environment', change: { APPLE_TEAM_ID: undefined }, messages: [APPLE_TEAM] },
  { name: 'no Apple team', path: 'expo export:embed -p ios (Xcode)', source: 'environment', change: { APPLE_TEAM_ID: undefined }, messages: [APPLE_TEAM] },
  // Every path, with an emulator host from each file the CLI reads in production mode and from the environment.
  ...ALL_PATHS.flatMap((releasePath) =>
    (['environment', '.env', '.env.local'] as const).map(
      (source): Case => ({ name: EMULATOR.name, path: releasePath, source, change: EMULATOR.change, messages: [EMULATOR.message] }),
    ),
  ),
  // .env.development, which the CLI loads when the caller's NODE_ENV says development,
  // fills in whatever the environment leaves out. (`expo run:android --variant release`
  // would meet the same Metro check in its bundling step, but without an Android SDK
  // it stops at looking for a device before it bundles.)
  ...(['expo export:embed -p android (Gradle)', 'expo export:embed -p ios (Xcode)'] as const).map(
    (releasePath): Case => ({
      name: 'the whole development file',
      path: releasePath,
      source: '.env.development',
      change: Object.fromEntries(Object.keys(development).map((name) => [name, undefined])),
      messages: [
        'EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project',
        "EXPO_PUBLIC_FIREBASE_API_KEY is the demo project's key",
        'EXPO_PUBLIC_AUTH_EMULATOR_HOST is set',
        'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set',
        'EXPO_PUBLIC_VPN_CREDENTIAL is the local development credential',
      ],
      developmentMode: true,
    }),
  ),
];

function envFile(values: Record<string, string | undefined>): string {
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
}

function spawnIn(dir: string, command: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A limit for a machine at full load; a run cut there says so instead of a bare "code null".
    const limitMs = 480_000;
    let cut = false;
    const timer = setTimeout(() => {
      cut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output: cut ? `${output}\n(stopped: ${command.join(' ')} ran past ${limitMs / 1000} s)` : output });
    });
  });
}

async function runCase(c: Case): Promise<Outcome> {
  const dir = copyProject();
  try {
    const base = releaseEnv();
    const env: NodeJS.ProcessEnv = { ...base, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
    delete env.OPENVPN_JNILIBS_DIR;
    if (c.developmentMode) env.NODE_ENV = 'development';
    // Values from the environment alone: the CLI reads no file (the committed
    // .env.development stays, as the check compares with it).
    if (c.source === 'environment') env.EXPO_NO_DOTENV = '1';
    for (const [name, value] of Object.entries(c.change)) {
      if (c.source === 'environment' || c.source === '.env.development' || value === undefined) delete env[name];
      if (c.source === 'environment' && value !== undefined) env[name] = value;
    }
    if (c.source === '.env' || c.source === '.env.local') fs.writeFileSync(path.join(dir, c.source), envFile(c.change));
    return await spawnIn(dir, COMMANDS[c.path], env);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs every case, a few at a time: each is a CLI start, some a Metro start. */
async function runAll(all: Case[], parallel: number): Promise<Map<Case, Outcome>> {
  const outcomes = new Map<Case, Outcome>();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < all.length) {
        const c = all[next++];
        outcomes.set(c, await runCase(c));
      }
    }),
  );
  return outcomes;
}

let outcomes: Map<Case, Outcome>;
let cleanEmbed: Outcome;
const embedOut = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-embed-'));

beforeAll(async () => {
  const parallel = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
  [outcomes, cleanEmbed] = await Promise.all([
    runAll(cases, parallel),
    // The same bundling step with the clean release values goes through the Metro check.
    spawnIn(
      path.join(__dirname, '..'),
      [
        ...CLI,
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        path.join(embedOut, 'index.android.bundle'),
        '--assets-dest',
        path.join(embedOut, 'res'),
      ],
      { ...releaseEnv(), CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1' },
    ),
  ]);
});

afterAll(() => {
  fs.rmSync(embedOut, { recursive: true, force: true });
  fs.rmSync(profiles, { recursive: true, force: true });
});

describe.each(cases.map((c) => [`${c.path}, ${c.name} from ${c.source}${c.developmentMode ? ' (NODE_ENV=development)' : ''}`, c] as const))(
  '%s',
  (_, c) => {
    it('stops with a non-zero exit, naming the value', () => {
      const outcome = outcomes.get(c)!;
      // null would be a run killed for taking too long, not one that refused.
      expect(outcome.code).not.toBeNull();
      expect(outcome.code).not.toBe(0);
      for (const message of c.messages) expect(outcome.output).toContain(message);
      expect(outcome.output).toContain('still holds development placeholders');
    });
  },
);

it('lets the bundling step of a release through with clean values, Metro check and all', () => {
  expect(cleanEmbed.output).not.toContain('still holds development placeholders');
  expect(cleanEmbed.code).toBe(0);
  expect(fs.statSync(path.join(embedOut, 'index.android.bundle')).size).toBeGreaterThan(100_000);
});

describe('the content policy writer', () => {
  const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

  /** Runs the writer on a bare page in a fresh copy, with the given files and environment. */
  async function writePolicy(files: Record<string, string>, env: NodeJS.ProcessEnv, flags: string[] = []) {
    const dir = copyProject();
    try {
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      fs.mkdirSync(path.join(dir, 'dist'));
      fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<html><head><meta charset="utf-8" /></head><body></body></html>');
      const outcome = await spawnIn(dir, ['node', 'tools/release_check/write_content_policy.cjs', 'dist', ...flags], env);
      return { ...outcome, policy: policyOf(fs.readFileSync(path.join(dir, 'dist', 'index.html'), 'utf8')) };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    ['an emulator host in .env.local', { '.env.local': `EXPO_PUBLIC_AUTH_EMULATOR_HOST=127.0.0.1:9099\n` }, releaseEnv(), 'EXPO_PUBLIC_AUTH_EMULATOR_HOST is set (127.0.0.1:9099)'],
    ['the demo project in .env', { '.env': `EXPO_PUBLIC_FIREBASE_PROJECT_ID=demo-vantaro\n` }, { ...releaseEnv(), EXPO_PUBLIC_FIREBASE_PROJECT_ID: undefined }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project'],
    ['no release values at all', {}, { PATH: process.env.PATH }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set'],
  ])('refuses a production policy from %s, and writes none', async (_, files, env, message) => {
    const outcome = await writePolicy(files, env as NodeJS.ProcessEnv);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain(message);
    expect(outcome.policy).toBeUndefined();
  });

  it("writes a production policy from the release's own values: its auth domain and Google's loader, no emulator", async () => {
    const outcome = await writePolicy({}, releaseEnv());
    expect(outcome.code).toBe(0);
    expect(outcome.policy).toContain(`frame-src https://speed.cloudflare.com https://${releaseEnv().EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN}`);
    expect(outcome.policy).toContain("script-src 'self' https://apis.google.com");
    expect(outcome.policy).not.toContain('127.0.0.1');
  });

  it('still writes a development policy with the emulator hosts of .env.development', async () => {
    const outcome = await writePolicy({}, { PATH: process.env.PATH } as unknown as NodeJS.ProcessEnv, ['--dev']);
    expect(outcome.code).toBe(0);
    expect(outcome.policy).toContain(`http://${development.EXPO_PUBLIC_AUTH_EMULATOR_HOST}`);
  });
});

describe('a development export, on its way to the users', () => {
  const hosting = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'firebase.json'), 'utf8')) as { hosting: { public: string; predeploy: string[] } }).hosting;
  const cli = { CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  const dirs = { dev: '', release: '', empty: '' };
  let exported: { dev: Outcome; release: Outcome };

  /**
   * Firebase Hosting's predeploy step, as the firebase CLI runs it: a shell in the
   * project, with RESOURCE_DIR set to the folder it is about to publish (`hosting.public`,
   * or what `--public` says instead).
   */
  const predeploy = (dir: string, published = hosting.public) =>
    spawnIn(dir, ['bash', '-c', hosting.predeploy.join(' && ')], { PATH: process.env.PATH, RESOURCE_DIR: path.join(dir, published) } as unknown as NodeJS.ProcessEnv);

  beforeAll(async () => {
    for (const name of Object.keys(dirs) as (keyof typeof dirs)[]) dirs[name] = copyProject();
    const [dev, release] = await Promise.all([
      spawnIn(dirs.dev, [...CLI, 'export', '--dev', '--platform', 'web', '--output-dir', 'web-dev'], { ...process.env, ...cli }),
      spawnIn(dirs.release, ['npm', 'run', 'export:web'], { ...releaseEnv(), ...cli }),
    ]);
    exported = { dev, release };
  });

  afterAll(() => {
    for (const dir of Object.values(dirs)) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is refused by the hosting deploy, which checks the folder it publishes', async () => {
    expect(exported.dev.code).toBe(0);
    const outcome = await predeploy(dirs.dev, 'web-dev');
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(/web-dev is a development export \(_expo\/static\/js\/web\/[^ ]+\.js says __DEV__=true\)/);
  });

  it('is refused when `firebase deploy --public web-dev` publishes it beside a release export in dist', async () => {
    expect(exported.release.code).toBe(0);
    fs.cpSync(path.join(dirs.release, hosting.public), path.join(dirs.dev, hosting.public), { recursive: true });
    expect((await predeploy(dirs.dev)).code).toBe(0);
    const outcome = await predeploy(dirs.dev, 'web-dev');
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain(`${path.join(dirs.dev, 'web-dev')} is a development export`);
  });

  it('lets a release export through', async () => {
    expect(exported.release.code).toBe(0);
    const outcome = await predeploy(dirs.release);
    expect(outcome.output).toContain('dist: a release export');
    expect(outcome.code).toBe(0);
  });

  it('is refused with nothing exported at all', async () => {
    const outcome = await predeploy(dirs.empty);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('dist holds no web bundle');
  });
});
