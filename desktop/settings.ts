// The service's settings, read once at start from its environment (a systemd unit
// sets them with Environment= or EnvironmentFile=). The VPN credential is the
// service's own: a root-only file, or variables given at start.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { isLogLevel, type LogLevel } from './log';
import type { Credential } from './openvpn_tunnel';

export interface ServiceSettings {
  port: number;
  webRoot: string;
  runtimeDir: string;
  /** Kept across reboots: whether the kill switch is on. */
  stateDir: string;
  openvpnPath: string;
  device: string;
  credential: Credential;
  openBrowser: boolean;
  logLevel: LogLevel;
  /** The one user besides root whose processes may use the channel; undefined: root alone. */
  desktopUser: { name: string; uid: number } | undefined;
  /** The kill switch: from a connect until a disconnect, traffic leaves only through the tunnel. */
  blockWhenDown: boolean;
  /** Where the credential came from: a file, or the start-up environment. */
  credentialSource: 'file' | 'environment';
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

// Below 1024: no process without privilege can take the address before the service does.
export const DEFAULT_PORT = 878;
export const DEFAULT_CREDENTIAL_FILE = '/etc/vantaro-vpn/credential';
export const DEFAULT_RUNTIME_DIR = '/run/vantaro-vpn';
export const DEFAULT_STATE_DIR = '/var/lib/vantaro-vpn';
/** Where `npm run desktop:web` puts the production web export. */
export const DEFAULT_WEB_ROOT = resolve(__dirname, 'web');

type Env = Record<string, string | undefined>;

function findOpenvpn(env: Env): string {
  const dirs = ['/usr/sbin', '/usr/local/sbin', '/sbin', ...(env.PATH ?? '').split(delimiter)];
  for (const dir of dirs) {
    const candidate = join(dir, 'openvpn');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/sbin/openvpn';
}

/**
 * One line holds a value that serves as both user name and password, as in the app's
 * own configuration; two lines are the user name and then the password.
 */
export function parseCredential(text: string): Credential | undefined {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length === 1 && lines[0] !== '') return { username: lines[0], password: lines[0] };
  if (lines.length === 2 && lines[0] !== '' && lines[1] !== '') return { username: lines[0], password: lines[1] };
  return undefined;
}

function readCredentialFile(path: string): Credential {
  const info = statSync(path);
  if (!info.isFile()) throw new SettingsError(`${path} is not a file`);
  // Anyone who can read it could use the account: it must be root's alone.
  if (info.uid !== 0 || (info.mode & 0o077) !== 0) {
    throw new SettingsError(`${path} must be owned by root and readable by root only (chmod 600)`);
  }
  const credential = parseCredential(readFileSync(path, 'utf8'));
  if (!credential) throw new SettingsError(`${path} must hold one line (user name and password alike) or two (user name, password)`);
  return credential;
}

function credentialFrom(env: Env): Credential {
  if (env.VANTARO_VPN_USERNAME && env.VANTARO_VPN_PASSWORD) {
    return { username: env.VANTARO_VPN_USERNAME, password: env.VANTARO_VPN_PASSWORD };
  }
  if (env.VANTARO_VPN_CREDENTIAL) return { username: env.VANTARO_VPN_CREDENTIAL, password: env.VANTARO_VPN_CREDENTIAL };
  return readCredentialFile(credentialFile(env));
}

function credentialFile(env: Env): string {
  const file = env.VANTARO_VPN_CREDENTIAL_FILE ?? DEFAULT_CREDENTIAL_FILE;
  if (!existsSync(file)) {
    throw new SettingsError(
      `no VPN credential: put it in ${file} (owned by root, mode 600) or start the service with VANTARO_VPN_CREDENTIAL set`,
    );
  }
  return file;
}

function userById(uid: number): string | undefined {
  try {
    return execFileSync('id', ['-nu', String(uid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function uidOf(name: string): number | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', '--', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return Number.isSafeInteger(uid) ? uid : undefined;
  } catch {
    return undefined;
  }
}

/** The setting, or else whoever ran `sudo`. */
function desktopUserFrom(env: Env): ServiceSettings['desktopUser'] {
  const given = env.VANTARO_DESKTOP_USER;
  if (given !== undefined && given !== '') {
    const uid = /^\d+$/.test(given) ? Number(given) : uidOf(given);
    const name = uid === undefined ? undefined : userById(uid);
    if (uid === undefined || name === undefined) throw new SettingsError(`VANTARO_DESKTOP_USER: there is no user ${given}`);
    return { name, uid };
  }
  const sudoUid = env.SUDO_UID && /^\d+$/.test(env.SUDO_UID) ? Number(env.SUDO_UID) : env.SUDO_USER ? uidOf(env.SUDO_USER) : undefined;
  if (sudoUid === undefined || sudoUid === 0) return undefined;
  return { name: userById(sudoUid) ?? env.SUDO_USER ?? String(sudoUid), uid: sudoUid };
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new SettingsError(`${name} must be 1 or 0`);
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const port = Number(env.VANTARO_DESKTOP_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingsError(`VANTARO_DESKTOP_PORT must be a port number, not ${env.VANTARO_DESKTOP_PORT}`);
  }
  const logLevel = env.VANTARO_DESKTOP_LOG_LEVEL ?? 'info';
  if (!isLogLevel(logLevel)) throw new SettingsError(`VANTARO_DESKTOP_LOG_LEVEL must be debug, info, warn or error`);
  const device = env.VANTARO_DESKTOP_TUN ?? 'vantaro0';
  if (!/^[A-Za-z0-9_-]{1,15}$/.test(device)) throw new SettingsError('VANTARO_DESKTOP_TUN must be a network device name');
  return {
    port,
    webRoot: resolve(env.VANTARO_DESKTOP_WEB_ROOT ?? DEFAULT_WEB_ROOT),
    runtimeDir: resolve(env.VANTARO_DESKTOP_RUNTIME_DIR ?? DEFAULT_RUNTIME_DIR),
    stateDir: resolve(env.VANTARO_DESKTOP_STATE_DIR ?? DEFAULT_STATE_DIR),
    openvpnPath: env.VANTARO_OPENVPN ?? findOpenvpn(env),
    device,
    credential: credentialFrom(env),
    openBrowser: env.VANTARO_DESKTOP_OPEN_BROWSER !== '0',
    logLevel,
    desktopUser: desktopUserFrom(env),
    blockWhenDown: flag(env, 'VANTARO_DESKTOP_BLOCK_WHEN_DOWN', false),
    credentialSource: CREDENTIAL_VARIABLES.some((name) => env[name]) ? 'environment' : 'file',
  };
}

/** The variables that may hold the credential, for a quick try; the file is the lasting way. */
export const CREDENTIAL_VARIABLES = ['VANTARO_VPN_CREDENTIAL', 'VANTARO_VPN_USERNAME', 'VANTARO_VPN_PASSWORD'];
