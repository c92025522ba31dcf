// Who is at the other end of a loopback connection, and who holds a port. The
// service runs as root in the same network namespace as its callers, so the kernel's
// socket tables in /proc/net/tcp and tcp6 name the user of every local socket.
import { promises as fs, readdirSync, readFileSync, readlinkSync } from 'node:fs';

interface TcpRow {
  local: { address: string; port: number };
  remote: { address: string; port: number };
  state: number;
  uid: number;
  inode: number;
}

const TCP_LISTEN = 0x0a;

/** An address as /proc/net writes it: IPv4 as one host-order word, IPv6 as four. */
function decodeAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)));
  if (bytes.length === 4) return bytes.join('.');
  // An IPv4 peer of an IPv6 socket is written ::ffff:a.b.c.d.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12).join('.');
  if (bytes.slice(0, 15).every((b) => b === 0)) return bytes[15] === 0 ? '::' : `::${bytes[15].toString(16)}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

function decodeEndpoint(text: string): { address: string; port: number } {
  const [address, port] = text.split(':');
  return { address: decodeAddress(address), port: parseInt(port, 16) };
}

export function parseTcpTable(text: string): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    rows.push({ local: decodeEndpoint(f[1]), remote: decodeEndpoint(f[2]), state: parseInt(f[3], 16), uid: Number(f[7]), inode: Number(f[9]) });
  }
  return rows;
}

async function tcpRows(): Promise<TcpRow[]> {
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((path) => fs.readFile(path, 'utf8').catch(() => '')));
  return tables.flatMap(parseTcpTable);
}

const sameHost = (a: string, b: string) => a === b || (a === '::1' && b === '127.0.0.1') || (a === '127.0.0.1' && b === '::1');

/**
 * The user owning the socket at the far end of one of our connections: the row whose
 * own end is the peer's address and whose far end is ours. Undefined when it is gone.
 */
export async function peerUid(
  ours: { address: string; port: number },
  peer: { address: string; port: number },
): Promise<number | undefined> {
  const strip = (a: string) => a.replace(/^::ffff:/, '');
  const row = (await tcpRows()).find(
    (r) =>
      r.local.port === peer.port &&
      r.remote.port === ours.port &&
      sameHost(r.local.address, strip(peer.address)) &&
      sameHost(r.remote.address, strip(ours.address)) &&
      r.state !== TCP_LISTEN &&
      // A socket its program has closed lingers as a stub with inode 0 and uid 0: it is
      // nobody's, and must not pass for root's.
      r.inode !== 0,
  );
  return row?.uid;
}

export interface PortHolder {
  uid: number;
  user: string;
  processes: { pid: number; command: string }[];
}

function userName(uid: number): string {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === String(uid));
    return line?.split(':')[0] ?? String(uid);
  } catch {
    return String(uid);
  }
}

/** Who listens on `port` of 127.0.0.1 (or of every address); for the message when the port is taken. */
export async function portHolder(port: number): Promise<PortHolder | undefined> {
  const row = (await tcpRows()).find(
    (r) => r.state === TCP_LISTEN && r.local.port === port && ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(r.local.address),
  );
  if (!row) return undefined;
  const socket = `socket:[${row.inode}]`;
  const processes: PortHolder['processes'] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        return readlinkSync(`/proc/${entry}/fd/${fd}`) === socket;
      } catch {
        return false;
      }
    });
    if (!holds) continue;
    let command = '?';
    try {
      command = readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
    } catch {
      // gone meanwhile
    }
    processes.push({ pid: Number(entry), command });
  }
  return { uid: row.uid, user: userName(row.uid), processes };
}

export function describeHolder(holder: PortHolder | undefined): string {
  if (!holder) return 'another program (see "ss -ltnp")';
  const who = holder.processes.map((p) => `${p.command} (pid ${p.pid})`).join(', ') || 'a process';
  return `${who} of user ${holder.user} (uid ${holder.uid})`;
}
