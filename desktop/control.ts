// `status`: the running service answers root's question over a unix socket in its
// runtime folder (mode 0700, so root alone can reach it) with one line of JSON, and
// the command prints it for a person. The command reaches the socket the way the
// service made it: through the folder, checked and opened without following a link.
import { promises as fs } from 'node:fs';
import net from 'node:net';

import type { DnsInUse } from './dns';
import { SafeFolder, UnsafeFolderError } from './safe_folder';
import type { StatusReport } from './service';

export const CONTROL_SOCKET = 'control.sock';
const ANSWER_TIMEOUT_MS = 5_000;

export class ControlSocket {
  private constructor(private readonly server: net.Server) {}

  static async open(runtime: SafeFolder, report: () => Promise<StatusReport>): Promise<ControlSocket> {
    const path = runtime.at(CONTROL_SOCKET);
    // One left by a run that was killed: nobody answers on it.
    await fs.rm(path, { force: true });
    const server = net.createServer((conn) => {
      conn.setTimeout(ANSWER_TIMEOUT_MS, () => conn.destroy());
      conn.on('error', () => conn.destroy());
      conn.once('data', () => {
        report().then(
          (answer) => conn.end(`${JSON.stringify(answer)}\n`),
          () => conn.destroy(),
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    return new ControlSocket(server);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export function formatStatus(report: StatusReport): string {
  const tunnel = report.localIp
    ? `${report.device} ${report.localIp} via ${report.remoteIp}${report.connectedOn ? `, up since ${report.connectedOn}` : ''}`
    : 'none';
  return [
    `Stage: ${report.stage}`,
    `Tunnel: ${tunnel}`,
    `Traffic: ${report.bytesIn} bytes in, ${report.bytesOut} bytes out`,
    `Kill switch: ${report.killSwitch ? 'on (traffic leaves only through the tunnel)' : 'off'}`,
    `DNS: ${formatDns(report.dns)}`,
  ].join('\n');
}

function formatDns(dns: DnsInUse & { pushedNone: boolean }): string {
  const servers = dns.servers.length > 0 ? dns.servers.join(', ') : 'none named';
  const where = dns.way === 'resolved' ? 'systemd-resolved' : '/etc/resolv.conf';
  if (dns.source === 'tunnel') return `${servers} (pushed by the server, through the tunnel; ${where})`;
  if (dns.pushedNone) return `${servers} (the system's, outside the tunnel: the server pushed none; ${where})`;
  return `${servers} (the system's; ${where})`;
}

/** Prints the running service's status; the exit code for the command. */
export async function printStatus(runtimeDir: string): Promise<number> {
  const path = `${runtimeDir}/${CONTROL_SOCKET}`;
  let runtime: SafeFolder;
  try {
    runtime = SafeFolder.open(runtimeDir, { create: false });
  } catch (error) {
    if (!(error instanceof UnsafeFolderError)) throw error;
    console.error(
      error.code === 'ENOENT'
        ? `The service is not running (nothing answers at ${path}).`
        : error.code === 'EACCES'
          ? `Only root may ask the service (${path}); run it with sudo.`
          : `The runtime folder is not the service's: ${error.message}`,
    );
    return 1;
  }
  try {
    const text = await new Promise<string>((resolve, reject) => {
      const conn = net.connect(runtime.at(CONTROL_SOCKET));
      let answer = '';
      conn.setEncoding('utf8');
      conn.setTimeout(ANSWER_TIMEOUT_MS, () => conn.destroy(new Error('the service did not answer')));
      conn.on('connect', () => conn.write('status\n'));
      conn.on('data', (chunk: string) => (answer += chunk));
      conn.on('end', () => resolve(answer));
      conn.on('error', reject);
    });
    console.log(formatStatus(JSON.parse(text) as StatusReport));
    return 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'ENOENT' || code === 'ECONNREFUSED'
        ? `The service is not running (nothing answers at ${path}).`
        : code === 'EACCES'
          ? `Only root may ask the service (${path}); run it with sudo.`
          : `The service did not answer: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}
