// Runs inside a test namespace: joins a unix socket (reachable from the machine's own
// namespace through the file system) to a loopback port of the namespace.
import net from 'node:net';

const [socketPath, port] = process.argv.slice(2);
const server = net.createServer((conn) => {
  const inner = net.connect(Number(port), '127.0.0.1');
  conn.pipe(inner).pipe(conn);
  conn.on('error', () => inner.destroy());
  inner.on('error', () => conn.destroy());
});
server.listen(socketPath);
process.on('SIGTERM', () => process.exit(0));
