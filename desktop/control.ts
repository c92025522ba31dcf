// `status`: the running service answers root's question over a unix socket in its
// runtime folder (mode 0700, so root alone can reach it) with one line of JSON, and
// the command prints it for a person.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

import type { SafeFolder } from './safe_folder';
import type { StatusReport } from './service';

export const CONTROL_SOCKET = 'control.sock';
const ANSWER_TIMEOUT_MS = 5_000;

export class ControlSocket {
  private constructor(private readonly server: net.Server) {}

  /** Whether a service already answers in this runtime folder. */
  static answers(runtime: SafeFolder): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(runtime.at(CONTROL_SOCKET));
      conn.once('connect', () => {
        conn.destroy();
        resolve(true);
      });
      conn.once('error', () => resolve(false));
    });
  }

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
  ].join('\n');
}

/** Prints the running service's status; the exit code for the command. */
export async function printStatus(runtimeDir: string): Promise<number> {
  const path = join(runtimeDir, CONTROL_SOCKET);
  try {
    const text = await new Promise<string>((resolve, reject) => {
      const conn = net.connect(path);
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
