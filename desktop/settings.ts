// The service's settings, read once at start from its environment (a systemd unit
// sets them with Environment= or EnvironmentFile=). The VPN credential is the
// service's own: a root-only file, or variables given at start.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { isLogLevel, type LogLevel } from './log';
import type { Credential } from './openvpn_tunnel';

export interface ServiceSettings {
  port: number;
  webRoot: string;
  runtimeDir: string;
  openvpnPath: string;
  device: string;
  credential: Credential;
  openBrowser: boolean;
  logLevel: LogLevel;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_CREDENTIAL_FILE = '/etc/vantaro-vpn/credential';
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
  const file = env.VANTARO_VPN_CREDENTIAL_FILE ?? DEFAULT_CREDENTIAL_FILE;
  if (!existsSync(file)) {
    throw new SettingsError(
      `no VPN credential: put it in ${file} (owned by root, mode 600) or start the service with VANTARO_VPN_CREDENTIAL set`,
    );
  }
  return readCredentialFile(file);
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
    runtimeDir: resolve(env.VANTARO_DESKTOP_RUNTIME_DIR ?? '/run/vantaro-vpn'),
    openvpnPath: env.VANTARO_OPENVPN ?? findOpenvpn(env),
    device,
    credential: credentialFrom(env),
    openBrowser: env.VANTARO_DESKTOP_OPEN_BROWSER !== '0',
    logLevel,
  };
}

/** The variables that may hold the credential; the service drops them once read. */
export const CREDENTIAL_VARIABLES = ['VANTARO_VPN_CREDENTIAL', 'VANTARO_VPN_USERNAME', 'VANTARO_VPN_PASSWORD'];
