// Who is at the other end of a loopback connection, and who holds a port. The
// service runs in the same network namespace as its callers, so the kernel can name
// the user of every local socket: per connection it is asked over netlink for that
// one socket (sock_diag, as `ss` does); only the rare "port taken" message reads the
// whole table in /proc/net.
import { promises as fs, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isIPv6 } from 'node:net';

import { createNetlink, type NetlinkMessage, type NetlinkSocket } from 'netlink';

export interface Endpoint {
  address: string;
  port: number;
}

// From <linux/netlink.h>, <linux/sock_diag.h> and <linux/inet_diag.h>.
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLM_F_REQUEST = 1;
const AF_INET = 2;
const AF_INET6 = 10;
const IPPROTO_TCP = 6;
const INET_DIAG_NOCOOKIE = 0xffffffff;

interface TcpRow {
  local: { address: string; port: number };
  remote: { address: string; port: number };
  state: number;
  uid: number;
  inode: number;
}

const TCP_LISTEN = 10;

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

// One netlink socket for every look-up; made on first use.
let diagSocket: NetlinkSocket | undefined;
const pending = new Map<number, (reply: NetlinkMessage[] | Error) => void>();

function diag(): NetlinkSocket {
  if (diagSocket) return diagSocket;
  const socket = createNetlink(NETLINK_SOCK_DIAG);
  socket.on('message', (messages: NetlinkMessage | NetlinkMessage[]) => {
    const list = ([] as NetlinkMessage[]).concat(messages);
    const answer = pending.get(list[0]?.seq);
    answer?.(list);
  });
  socket.on('error', (error: Error) => {
    for (const answer of pending.values()) answer(error);
    pending.clear();
    diagSocket = undefined;
  });
  // Waiting look-ups hold the event loop, an idle socket does not.
  socket.socket.unref();
  diagSocket = socket;
  return socket;
}

/** Closes the look-up socket; the next look-up opens a new one. */
export function closePeerLookups(): void {
  diagSocket?.close();
  diagSocket = undefined;
}

function addressBytes(address: string, family: number): Buffer | undefined {
  if (family === AF_INET) {
    const parts = address.split('.').map(Number);
    return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? Buffer.from(parts) : undefined;
  }
  if (!isIPv6(address)) return undefined;
  // Expands "::" so that the eight groups can be written out.
  const [head, tail = ''] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  if (right.at(-1)?.includes('.') || left.at(-1)?.includes('.')) return undefined;
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** struct inet_diag_sockid: ports big-endian, addresses in network order, no interface, no cookie. */
function socketId(local: Endpoint, remote: Endpoint, family: number): Buffer | undefined {
  const src = addressBytes(local.address, family);
  const dst = addressBytes(remote.address, family);
  if (!src || !dst) return undefined;
  const id = Buffer.alloc(48);
  id.writeUInt16BE(local.port, 0);
  id.writeUInt16BE(remote.port, 2);
  src.copy(id, 4);
  dst.copy(id, 20);
  id.writeUInt32LE(0, 36);
  id.writeUInt32LE(INET_DIAG_NOCOOKIE, 40);
  id.writeUInt32LE(INET_DIAG_NOCOOKIE, 44);
  return id;
}

const LOOKUP_TIMEOUT_MS = 2_000;

/**
 * The user owning the socket at the far end of one of our TCP connections. The kernel
 * is asked for exactly that socket (the peer's address and port as its own end, ours
 * as its far end, in the family of our connection), the way `ss` asks. Undefined when
 * the answer is not exactly one live socket with those four values.
 */
export async function peerUid(ours: Endpoint, peer: Endpoint, family: 'IPv4' | 'IPv6'): Promise<number | undefined> {
  const af = family === 'IPv4' ? AF_INET : AF_INET6;
  const id = socketId(peer, ours, af);
  if (!id) return undefined;
  const request = Buffer.alloc(8);
  request.writeUInt8(af, 0);
  request.writeUInt8(IPPROTO_TCP, 1);
  request.writeUInt8(0, 2);
  // Every state but LISTEN: a listener on the peer's port is not the peer.
  request.writeUInt32LE(0xfff & ~(1 << TCP_LISTEN), 4);
  const socket = diag();
  const reply = await new Promise<NetlinkMessage[] | Error>((resolve) => {
    const seq = socket.generateSeq();
    const timer = setTimeout(() => {
      pending.delete(seq);
      resolve(new Error('the kernel did not answer'));
    }, LOOKUP_TIMEOUT_MS);
    pending.set(seq, (answer) => {
      clearTimeout(timer);
      pending.delete(seq);
      resolve(answer);
    });
    socket.send(SOCK_DIAG_BY_FAMILY, [request, id], { flags: NLM_F_REQUEST, seq }, (error) => {
      if (error) pending.get(seq)?.(error);
    });
  });
  if (reply instanceof Error) return undefined;
  // Not found is an NLMSG_ERROR; anything but one answer of the right kind is no answer.
  if (reply.length !== 1 || reply[0].type !== SOCK_DIAG_BY_FAMILY) return undefined;
  const msg = reply[0].data;
  if (msg.length < 72) return undefined;
  const state = msg.readUInt8(1);
  const uid = msg.readUInt32LE(64);
  const inode = msg.readUInt32LE(68);
  if (msg.readUInt8(0) !== af || state === TCP_LISTEN || !msg.subarray(4, 40).equals(id.subarray(0, 36))) return undefined;
  // A socket its program has closed lingers as a stub with inode 0 and uid 0: it is
  // nobody's, and must not pass for root's.
  if (inode === 0) return undefined;
  return uid;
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
