// `sudo npm run desktop`: the Vantaro VPN service for Linux desktops. It runs the
// tunnel with the system's `openvpn` and serves the web build as its user interface.
// `sudo npm run desktop -- status` asks the running service how its tunnel is, and
// `sudo npm run desktop -- --unblock` lifts a kill switch without the service.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Channel } from './channel';
import { ControlSocket, printStatus } from './control';
import { SystemDns } from './dns';
import { ChannelGuard, FirewallError, KillSwitch } from './firewall';
import { createLogger } from './log';
import { endLeftoverTunnel } from './openvpn_tunnel';
import { describeHolder, portHolder } from './peer';
import { SafeFolder, UnsafeFolderError } from './safe_folder';
import { VpnService } from './service';
import { DEFAULT_RUNTIME_DIR, DEFAULT_STATE_DIR, readSettings, SettingsError } from './settings';

const CAP_NET_ADMIN = 12n;

function hasNetAdmin(): boolean {
  const status = readFileSync('/proc/self/status', 'utf8');
  const match = /^CapEff:\s*([0-9a-f]+)$/m.exec(status);
  return match !== null && ((BigInt(`0x${match[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/** Opens the page in the desktop user's browser, when there is a desktop to open it on. */
function openBrowser(url: string, log: ReturnType<typeof createLogger>): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const user = process.env.SUDO_USER;
  // Never a browser as root: under sudo, open it as the user who asked.
  const [command, args] = user && process.getuid?.() === 0 ? ['runuser', ['-u', user, '--', 'xdg-open', url]] : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', () => log.info('no browser could be opened; open the address above'));
  child.unref();
}

/** A port at or above this namespace's ip_unprivileged_port_start could be taken by any user before us. */
function warnIfOthersMayBind(port: number, log: ReturnType<typeof createLogger>): void {
  let start = 1024;
  try {
    start = Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim());
  } catch {
    // an old kernel: the classic 1024
  }
  if (port >= start) log.warn(`port ${port} is one any user can take while the service is not running; the default, 878, is not`);
}

function openFolder(path: string, what: string, log: ReturnType<typeof createLogger>): SafeFolder {
  try {
    return SafeFolder.open(path);
  } catch (error) {
    if (!(error instanceof UnsafeFolderError)) throw error;
    log.error(`the ${what} folder: ${error.message}; the service does not start`);
    process.exit(1);
  }
}

/** Name of the lock file in both folders: one service per folder, taken before anything changes. */
const LOCK_FILE = 'lock';

/** `--unblock`: removes the kill switch's table and record and puts the system's DNS back, whether or not the service runs. */
async function unblock(): Promise<void> {
  const log = createLogger('info');
  const state = openFolder(process.env.VANTARO_DESKTOP_STATE_DIR ?? DEFAULT_STATE_DIR, 'state', log);
  await new SystemDns(state, log).restore();
  await new KillSwitch(process.env.VANTARO_DESKTOP_TUN ?? 'vantaro0', state, log).release();
  console.log("Traffic is no longer blocked, and the system's DNS is back. The kill switch comes back at the next connect while the option is on.");
}

async function main(): Promise<void> {
  const command = process.argv[2];
  if (command === 'status') {
    process.exit(await printStatus(process.env.VANTARO_DESKTOP_RUNTIME_DIR ?? DEFAULT_RUNTIME_DIR));
  }
  const bootLog = createLogger('info');
  if (command === '--unblock') {
    if (!hasNetAdmin()) {
      bootLog.error('lifting the kill switch needs root; run it with sudo');
      process.exit(1);
    }
    await unblock();
    return;
  }
  if (command !== undefined) {
    bootLog.error(`unknown command ${JSON.stringify(command)}: the service takes "status", "--unblock" or nothing`);
    process.exit(2);
  }
  if (!hasNetAdmin()) {
    bootLog.error(
      'this service needs root or CAP_NET_ADMIN to create the tunnel device and its routes; start it with "sudo npm run desktop"',
    );
    process.exit(1);
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    bootLog.error(error.message);
    process.exit(1);
  }
  const { username, password } = settings.credential;
  const log = createLogger(settings.logLevel, { secrets: [username, password] });
  if (settings.credentialSource === 'environment') {
    log.warn(
      'the credential came from the environment, where root can read it in /proc of this process and of what started it; a root-only file (VANTARO_VPN_CREDENTIAL_FILE) keeps it out',
    );
  }
  if (!existsSync('/dev/net/tun')) log.warn('/dev/net/tun is missing: no tunnel can be created');
  if (!existsSync(join(settings.webRoot, 'index.html'))) {
    log.warn(`no web build in ${settings.webRoot}: run "npm run desktop:web" first, or set VANTARO_DESKTOP_WEB_ROOT`);
  }
  // The management socket and the kill switch's record live here: root writes into them.
  const runtime = openFolder(settings.runtimeDir, 'runtime', log);
  const state = openFolder(settings.stateDir, 'state', log);
  // Before anything is changed: a second service may only refuse, never undo the first one's work.
  // One folder given for both is locked once: a second lock of our own would look like another service's.
  const locked = settings.stateDir === settings.runtimeDir ? [[runtime, settings.runtimeDir] as const] : ([[runtime, settings.runtimeDir], [state, settings.stateDir]] as const);
  for (const [folder, dir] of locked) {
    if (!folder.lock(LOCK_FILE)) {
      log.error(`another Vantaro VPN service runs with ${dir}; stop it first (sudo npm run desktop -- status asks it how it is)`);
      process.exit(1);
    }
  }
  await endLeftoverTunnel(runtime, log);
  warnIfOthersMayBind(settings.port, log);

  const dns = new SystemDns(state, log);
  // A tunnel's name servers an earlier run left in force (it was killed): that tunnel is gone.
  await dns.restore().catch((error: unknown) => log.error("the system's DNS could not be put back", error));
  const killSwitch = new KillSwitch(settings.device, state, log);
  try {
    if (settings.blockWhenDown) {
      await killSwitch.check();
      // On after a crash or a reboot while it was on: it stays on until the user disconnects.
      if (await killSwitch.isOn()) {
        log.warn('the kill switch was on when the service last ended: traffic stays blocked until you disconnect');
        await killSwitch.engage();
      }
    } else if (await killSwitch.isOn().catch(() => false)) {
      log.warn('a kill switch of an earlier run was still on; the option is off now, so it is lifted');
      await killSwitch.release();
    }
  } catch (error) {
    // Asked to block and unable to: better no service than a tunnel that leaks.
    log.error('the kill switch cannot be put in place (is nftables installed?)', error instanceof FirewallError ? error.message : error);
    process.exit(1);
  }

  let channel: Channel | undefined;
  const service = new VpnService(settings, log, (message) => channel?.broadcast(message), runtime, dns, settings.blockWhenDown ? killSwitch : undefined);
  const control = await ControlSocket.open(runtime, () => service.report());
  const allowedUids = [0, ...(settings.desktopUser ? [settings.desktopUser.uid] : [])];
  const guard = new ChannelGuard(settings.port);
  try {
    channel = await Channel.open({ port: settings.port, allowedUids, webRoot: settings.webRoot, log, handle: (r) => service.handle(r) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    log.error(`127.0.0.1:${settings.port} is taken by ${describeHolder(await portHolder(settings.port))}; stop it, or set VANTARO_DESKTOP_PORT`);
    await control.close();
    process.exit(1);
  }
  // Once the port is ours: a start that failed to get it must not touch the holder's rule.
  if (!(await guard.engage(allowedUids))) {
    log.warn("nft could not be run: other users' connections to the channel are refused by the service itself, not by the kernel");
  }
  log.info(`Vantaro VPN is ready at ${channel.origin}/`);
  log.info(
    settings.desktopUser
      ? `only root and ${settings.desktopUser.name} may use it`
      : 'only root may use it: set VANTARO_DESKTOP_USER (or start it with sudo) for the desktop user',
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: ending the tunnel and stopping`);
    await service.shutdown();
    await control.close();
    await channel?.close();
    await guard.release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  if (settings.openBrowser) openBrowser(`${channel.origin}/`, log);
}

main().catch((error: unknown) => {
  console.error('vantaro-vpn error: could not start:', error);
  process.exit(1);
});
