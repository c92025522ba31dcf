// `sudo npm run desktop`: the Vantaro VPN service for Linux desktops. It runs the
// tunnel with the system's `openvpn` and serves the web build as its user interface.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Channel } from './channel';
import { wipeEnvironment } from './environ';
import { FirewallError, TrafficBlock } from './firewall';
import { createLogger } from './log';
import { endLeftoverTunnel } from './openvpn_tunnel';
import { describeHolder, portHolder } from './peer';
import { VpnService } from './service';
import { CREDENTIAL_VARIABLES, readSettings, SettingsError } from './settings';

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

async function main(): Promise<void> {
  const bootLog = createLogger('info');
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
  // The credential stays in this process alone, and not in its /proc/PID/environ either.
  if (!wipeEnvironment(CREDENTIAL_VARIABLES)) bootLog.warn('the credential could not be wiped from this process\'s start-up environment');

  const { username, password } = settings.credential;
  const log = createLogger(settings.logLevel, { secrets: [username, password] });
  if (!existsSync('/dev/net/tun')) log.warn('/dev/net/tun is missing: no tunnel can be created');
  if (!existsSync(join(settings.webRoot, 'index.html'))) {
    log.warn(`no web build in ${settings.webRoot}: run "npm run desktop:web" first, or set VANTARO_DESKTOP_WEB_ROOT`);
  }
  await fs.mkdir(settings.runtimeDir, { recursive: true, mode: 0o700 });
  // The management socket lives here: a folder others can enter would hand them the tunnel.
  const runtime = await fs.stat(settings.runtimeDir);
  if (runtime.uid !== process.getuid?.() || (runtime.mode & 0o077) !== 0) {
    log.error(`${settings.runtimeDir} must be a folder of the service's own user with mode 0700`);
    process.exit(1);
  }
  await endLeftoverTunnel(settings.runtimeDir, log);
  warnIfOthersMayBind(settings.port, log);

  let firewall: TrafficBlock | undefined;
  if (settings.blockWhenDown) {
    try {
      firewall = await TrafficBlock.open(settings.device, log);
    } catch (error) {
      // Asked to block and unable to: better no service than a tunnel that leaks.
      log.error(`traffic cannot be blocked while the tunnel is down (is nftables installed?)`, error instanceof FirewallError ? error.message : error);
      process.exit(1);
    }
  }

  let channel: Channel | undefined;
  const service = new VpnService(settings, log, (message) => channel?.broadcast(message), firewall);
  const allowedUids = [0, ...(settings.desktopUser ? [settings.desktopUser.uid] : [])];
  try {
    channel = await Channel.open({ port: settings.port, allowedUids, webRoot: settings.webRoot, log, handle: (r) => service.handle(r) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    log.error(`127.0.0.1:${settings.port} is taken by ${describeHolder(await portHolder(settings.port))}; stop it, or set VANTARO_DESKTOP_PORT`);
    await firewall?.close();
    process.exit(1);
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
    await firewall?.close();
    await channel?.close();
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
