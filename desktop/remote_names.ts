// With the kill switch on, no lookup may leave outside the tunnel, OpenVPN's own
// included. So the service looks the profile's server names up itself, before the
// block goes in (or, with the block already on, as the one process it lets through),
// and hands OpenVPN addresses: it never needs a name server to find its server again.
import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

import { readProfile, type Directive } from '@contracts/openvpn_profile';

import { LOOKUP_GID } from './firewall';

const LOOKUP_TIMEOUT_MS = 15_000;

export type LookUp = (name: string) => Promise<string>;

export class RemoteNameError extends Error {
  constructor(host: string, detail: string) {
    super(`the server's name ${host} could not be looked up: ${detail}`);
    this.name = 'RemoteNameError';
  }
}

// The lookup as every program makes it (getaddrinfo, the system's name servers).
const LOOKUP_SCRIPT = "require('node:dns').lookup(process.argv[1], (e, a) => { if (e) { process.stderr.write(e.code); process.exit(1); } process.stdout.write(a); })";

/** Looks `name` up in a child of root's with the group the kill switch lets through. */
export const lookUpOutside: LookUp = (name) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', LOOKUP_SCRIPT, '--', name], {
      uid: 0,
      gid: LOOKUP_GID,
      env: { NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: LOOKUP_TIMEOUT_MS,
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', (error) => reject(new RemoteNameError(name, error.message)));
    child.once('close', (code) => {
      if (code === 0 && isIP(out)) resolve(out);
      else reject(new RemoteNameError(name, err.trim() || `lookup ended with ${code}`));
    });
  });

const SIMPLE = /^[A-Za-z0-9._:/@,=+\-[\]%^]+$/;
const quote = (token: string) => (SIMPLE.test(token) ? token : `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`);

/**
 * The checked profile with every `remote` that names its server by name given that
 * name's address instead; everything else, inline blocks included, is left as it is.
 */
export async function pinRemotes(profile: string, lookUp: LookUp = lookUpOutside): Promise<{ text: string; pinned: [string, string][] }> {
  const read = readProfile(profile);
  // The service checks a profile before it gets here; one it cannot read has nothing to pin.
  if (!read.ok) return { text: profile, pinned: [] };
  const remotes: Directive[] = [];
  const walk = (directives: Directive[]) =>
    directives.forEach((d) => (d.connection ? walk(d.connection) : d.name === 'remote' && remotes.push(d)));
  walk(read.profile.directives);
  const pinned: [string, string][] = [];
  const lines = profile.split('\n');
  for (const remote of remotes) {
    const [host, ...rest] = remote.args;
    if (host === undefined || isIP(host) !== 0) continue;
    const known = pinned.find(([name]) => name === host);
    const address = known?.[1] ?? (await lookUp(host));
    if (!known) pinned.push([host, address]);
    const ending = lines[remote.line - 1].endsWith('\r') ? '\r' : '';
    lines[remote.line - 1] = ['remote', address, ...rest].map(quote).join(' ') + ending;
  }
  return { text: lines.join('\n'), pinned };
}
