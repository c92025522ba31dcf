// Runs inside a test namespace: a name server on ADDRESS port 53, over UDP and TCP,
// that answers every A question with ANSWER (and NAME=ADDRESS pairs with their own
// address), and writes one JSON line per question it got: who asked, for what, how.
import { Buffer } from 'node:buffer';
import dgram from 'node:dgram';
import net from 'node:net';

const [address, answer, ...pinned] = process.argv.slice(2);
const fixed = new Map(pinned.map((pair) => pair.split('=')));

/** The question's name and type, or undefined for a message that is not one. */
function question(message) {
  if (message.length < 17) return undefined;
  const labels = [];
  let at = 12;
  while (at < message.length && message[at] !== 0) {
    const length = message[at];
    if (length > 63 || at + 1 + length > message.length) return undefined;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  if (at + 5 > message.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: message.readUInt16BE(at + 1), end: at + 5 };
}

function reply(message, asked) {
  const header = Buffer.from(message.subarray(0, 12));
  // A response, recursion available, no error; one question, one answer for A.
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  const isA = asked.type === 1;
  header.writeUInt16BE(isA ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const parts = [header, message.subarray(12, asked.end)];
  if (isA) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(5, 6);
    record.writeUInt16BE(4, 10);
    (fixed.get(asked.name) ?? answer).split('.').forEach((b, i) => record.writeUInt8(Number(b), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

const note = (from, proto, asked) => process.stdout.write(`${JSON.stringify({ from, proto, name: asked.name, type: asked.type })}\n`);

const udp = dgram.createSocket('udp4');
udp.on('message', (message, peer) => {
  const asked = question(message);
  if (!asked) return;
  note(peer.address, 'udp', asked);
  udp.send(reply(message, asked), peer.port, peer.address);
});

const tcp = net.createServer((conn) => {
  let data = Buffer.alloc(0);
  conn.on('error', () => conn.destroy());
  conn.on('data', (chunk) => {
    data = Buffer.concat([data, chunk]);
    while (data.length >= 2 && data.length >= 2 + data.readUInt16BE(0)) {
      const message = data.subarray(2, 2 + data.readUInt16BE(0));
      data = data.subarray(2 + message.length);
      const asked = question(message);
      if (!asked) return conn.destroy();
      note(conn.remoteAddress, 'tcp', asked);
      const out = reply(message, asked);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(out.length, 0);
      conn.write(Buffer.concat([length, out]));
    }
  });
});

let listening = 0;
const ready = () => (listening += 1) === 2 && process.stdout.write('listening\n');
udp.bind(53, address, ready);
tcp.listen(53, address, ready);
process.on('SIGTERM', () => process.exit(0));
