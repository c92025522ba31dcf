// `sudo npm run demo`: the whole product on this machine, for a person to try. Builds
// two network namespaces with a real OpenVPN server (throwaway PKI) and, in the client
// namespace, the Auth emulator, the local Firestore seeded with the sample catalogue
// and the desktop service serving a web build made for that server; then prints the
// address on this machine's loopback where the page opens. Ctrl-C, SIGTERM, or any of
// those servers failing removes all of it. The machine's own devices and routes are
// never touched.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { buildAppWorld, type AppWorld } from '../desktop/test_support/app_world';
import { missingForTunnels, SERVER_ADDRESS, SERVER_TUNNEL_ADDRESS, TUN_DEVICE } from '../desktop/test_support/netns_world';

const projectRoot = join(__dirname, '..');

/** A word for a POSIX shell, quoted only when it needs to be. */
function quoted(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

const missing = missingForTunnels();
if (missing) {
  console.error(`The demo cannot run here: ${missing}.`);
  console.error('It needs root (sudo npm run demo), openvpn and iproute2.');
  process.exit(1);
}

/**
 * Who besides root may open the demo: the user who ran sudo, or VANTARO_DESKTOP_USER.
 * The relays into the namespace run as root, so this is checked at the host side.
 */
function demoUser(): { uid: number; name: string } | undefined {
  const given = process.env.VANTARO_DESKTOP_USER || process.env.SUDO_UID;
  if (!given) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', '--', given], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    const name = execFileSync('id', ['-nu', '--', String(uid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return uid === 0 ? undefined : { uid, name };
  } catch {
    console.error(`There is no user ${given}; only root may open the demo.`);
    return undefined;
  }
}

const building = new AbortController();
let app: AppWorld | undefined;
let stopping: Promise<never> | undefined;

function stop(code: number, why?: string): Promise<never> {
  stopping ??= (async () => {
    if (why) console.error(why);
    console.log('Removing the demo: servers, namespaces and files…');
    building.abort(new Error('stopped'));
    await app?.close();
    console.log('Done.');
    process.exit(code);
  })();
  return stopping;
}

// Listeners stay: npm passes on the Ctrl-C that the terminal already sent us, and a
// second signal must not end the process before the cleanup has run.
process.on('SIGINT', () => void stop(130));
process.on('SIGTERM', () => void stop(143));
process.on('SIGHUP', () => void stop(129));
process.on('uncaughtException', (error) => void stop(1, `The demo failed: ${error.stack ?? String(error)}`));
process.on('unhandledRejection', (error) => void stop(1, `The demo failed: ${String(error)}`));

async function main(): Promise<void> {
  const user = demoUser();
  app = await buildAppWorld({
    log: (line) => console.log(line),
    signal: building.signal,
    hostUids: [0, ...(user ? [user.uid] : [])],
    // A person sees each tunnel change as it happens.
    onServiceLine: (line) => {
      const change = /^vantaro-vpn info: (Tunnel (?:up|down): .*)$/.exec(line);
      if (change) console.log(change[1]);
    },
  });
  if (stopping) return;
  void app.failed.then((what) => stopping ?? stop(1, `The demo stopped: ${what}.`));

  console.log('');
  console.log(`Vantaro VPN demo is ready: open ${app.origin}/ in a browser on this machine.`);
  console.log(`  Sign up with any address; the verification link is printed below.`);
  console.log(`  Tapping a location brings up a real tunnel to the OpenVPN server at ${SERVER_ADDRESS} in namespace ${app.world.serverNs}.`);
  console.log(`  Auth emulator ${app.authHost}, local Firestore ${app.firestoreHost} (REST).`);
  console.log(`  Only root${user ? ` and ${user.name}` : ''} may open it${user ? '' : ' (sudo names your own user; so does VANTARO_DESKTOP_USER)'}.`);
  const ns = app.world.clientNs;
  // Commands to paste as printed, from any folder: `sudo` only where the demo was started
  // with it (a root shell may have none), and every file by its absolute path.
  const asRoot = process.env.SUDO_UID ? 'sudo ' : '';
  const inClient = `${asRoot}ip netns exec ${quoted(ns)}`;
  console.log(`  Is the tunnel up? ${inClient} ip -brief addr show ${TUN_DEVICE}; ${inClient} ping -c 3 ${SERVER_TUNNEL_ADDRESS}`);
  const service = [
    'env',
    `VANTARO_DESKTOP_RUNTIME_DIR=${app.world.runtimeDir}`,
    // tsx reads the path aliases from the project's tsconfig, which it looks for in the working folder.
    `TSX_TSCONFIG_PATH=${join(projectRoot, 'tsconfig.json')}`,
    process.execPath,
    '--import',
    require.resolve('tsx'),
    join(projectRoot, 'desktop', 'main.ts'),
    'status',
  ];
  console.log(`  The service's own account: ${inClient} ${service.map(quoted).join(' ')}`);
  console.log(`  Namespaces ${app.world.serverNs} and ${ns}, files in ${app.world.dir}. Ctrl-C removes everything.`);
  console.log('');

  const printed = new Set<string>();
  for (;;) {
    const links = await app.verificationLinks().catch(() => []);
    for (const { email, link } of links) {
      if (printed.has(link)) continue;
      printed.add(link);
      console.log(`Verification link for ${email}: ${link}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (stopping) return;
  }
}

main().catch((error: unknown) => {
  if (!stopping) void stop(1, `The demo failed: ${error instanceof Error ? error.message : String(error)}`);
});
