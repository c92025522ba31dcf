// The socket tables are the kernel's own: these tests open real loopback sockets and ask
// the kernel about them.
import { spawn } from 'node:child_process';
import net from 'node:net';

import { closePeerLookups, describeHolder, parseTcpTable, peerUid, portHolder } from './peer';

afterAll(() => closePeerLookups());

it('reads both address forms of /proc/net', () => {
  // The kernel prints an IPv4 address as one 32-bit word in host byte order, here little-endian,
  // so 0100007F reads backwards as 127.0.0.1. The port is plain hex: 036E is 878. State 0A is 10,
  // a listening socket.
  const v4 = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
    '   0: 0100007F:036E 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4242 1 0 100 0 0 10 0\n';
  const v6 = '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
    '   0: 0000000000000000FFFF00000100007F:D431 0000000000000000FFFF00000100007F:036E 01 00000000:00000000 00:00000000 00000000 65534        0 99 1 0 20 4 30 10 -1\n' +
    '   1: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 7 1 0 100 0 0 10 0\n';
  expect(parseTcpTable(v4)).toEqual([{ local: { address: '127.0.0.1', port: 878 }, remote: { address: '0.0.0.0', port: 0 }, state: 10, uid: 0, inode: 4242 }]);
  expect(parseTcpTable(v6).map((r) => [r.local, r.remote, r.uid])).toEqual([
    [{ address: '127.0.0.1', port: 0xd431 }, { address: '127.0.0.1', port: 878 }, 65534],
    [{ address: '::1', port: 8080 }, { address: '::', port: 0 }, 1000],
  ]);
});

/** A loopback server with one connection to it: the client's socket, the server's, and both ends as the server sees them. */
async function connectedPair(host = '127.0.0.1') {
  const server = net.createServer();
  // The listener is in place before the client connects, so the connection cannot be missed.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  // Port 0 lets the kernel pick a free port, so pairs opened side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect(port, host);
  const socket = await accepted;
  // Taken while the connection is up, because a destroyed socket no longer reports its remote
  // address. The server's own end comes first and the client's second, the order in which peerUid
  // gets them.
  const ends = [
    { address: socket.localAddress!, port: socket.localPort! },
    { address: socket.remoteAddress!, port: socket.remotePort! },
    socket.remoteFamily as 'IPv4' | 'IPv6',
  ] as const;
  return { server, port, client, socket, ends };
}

it("names the user of a connection's far end, and of a port's holder", async () => {
  const { server, port, client, ends } = await connectedPair();
  try {
    // Both ends live in this process, so the far end's user is our own.
    expect(await peerUid(...ends)).toBe(process.getuid?.());
    client.destroy();

    const holder = await portHolder(port);
    expect(holder?.uid).toBe(process.getuid?.());
    expect(holder?.processes).toContainEqual({ pid: process.pid, command: expect.any(String) });
    expect(describeHolder(holder)).toContain(`(pid ${process.pid}) of user `);
  } finally {
    server.close();
  }
});

it('takes the stub of a closed socket (inode 0, uid 0) for no one', async () => {
  const { server, client, socket, ends } = await connectedPair();
  try {
    // The client closes first and goes to TIME_WAIT once our side closes too.
    client.destroy();
    // Our side's close is awaited so that the look-up runs after both ends have shut down. The
    // stub's uid of 0 would otherwise read as root, which is why the answer must be undefined.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(await peerUid(...ends)).toBeUndefined();
  } finally {
    server.close();
  }
});

it('finds no peer for a connection that is not there', async () => {
  expect(await peerUid({ address: '127.0.0.1', port: 1 }, { address: '127.0.0.1', port: 2 }, 'IPv4')).toBeUndefined();
});

it.each([
  ['IPv4', '127.0.0.1'],
  ['IPv6', '::1'],
] as const)('matches an %s connection in its own family only', async (family, host) => {
  const { server, client, ends } = await connectedPair(host);
  try {
    expect(ends[2]).toBe(family);
    expect(await peerUid(ends[0], ends[1], family)).toBe(process.getuid?.());
    // The same ports in the other family are another socket, and there is none.
    const other = family === 'IPv4' ? { address: '::1' } : { address: '127.0.0.1' };
    // Only the addresses are swapped and the ports stay, so a look-up that went by port numbers
    // alone would find the live connection and fail here.
    expect(await peerUid({ ...ends[0], ...other }, { ...ends[1], ...other }, family === 'IPv4' ? 'IPv6' : 'IPv4')).toBeUndefined();
  } finally {
    client.destroy();
    server.close();
  }
});

it('answers many look-ups at once, each for its own connection', async () => {
  const pairs = await Promise.all(Array.from({ length: 50 }, () => connectedPair()));
  try {
    const owners = await Promise.all(pairs.map(({ ends }) => peerUid(...ends)));
    // The set folds equal answers together: fifty correct ones leave a single uid, while one
    // failed look-up would add undefined as a second member.
    expect(new Set(owners)).toEqual(new Set([process.getuid?.()]));
  } finally {
    for (const { client, server } of pairs) {
      client.destroy();
      server.close();
    }
  }
});

it('names a holder in another process', async () => {
  const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })"], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The child prints its port from the listen callback, so once the number arrives the socket is
    // already open and can be looked up.
    const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    const holder = await portHolder(port);
    // The exact list is compared, so this test process must not appear beside the child.
    expect(holder?.processes.map((p) => p.pid)).toEqual([child.pid]);
  } finally {
    // The child's open server would keep it running, so it is killed even when an expectation
    // fails.
    child.kill();
  }
});
