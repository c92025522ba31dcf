// The WebSocket library drops a message over its limit as soon as it reads the frame's
// header and closes with 1009, without a word the page could show. This reads the same
// headers from the same bytes, just before the library does, so that the service can
// say `message-too-large` first. Only lengths are read here; payloads are skipped.
import type { Duplex } from 'node:stream';

const OPCODE_CONTINUATION = 0x0;
const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;

/**
 * Calls `onTooLarge` once, with the length announced so far, when a message from the
 * client (one frame, or a frame and its continuations) grows past `limit` bytes.
 */
export function watchFrameSizes(socket: Duplex, limit: number, onTooLarge: (length: number) => void): void {
  let header: number[] = [];
  let skip = 0;
  let message = 0;
  const read = (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const step = Math.min(skip, chunk.length - at);
        skip -= step;
        at += step;
        continue;
      }
      // Headers are 2 to 14 bytes and may be split across chunks: gathered a byte at a time.
      header.push(chunk[at]);
      at += 1;
      if (header.length < 2) continue;
      const short = header[1] & 0x7f;
      const size = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + ((header[1] & 0x80) !== 0 ? 4 : 0);
      if (header.length < size) continue;
      const bytes = Buffer.from(header);
      const length = short === 126 ? bytes.readUInt16BE(2) : short === 127 ? bytes.readUInt32BE(2) * 2 ** 32 + bytes.readUInt32BE(6) : short;
      const opcode = header[0] & 0x0f;
      const fin = (header[0] & 0x80) !== 0;
      header = [];
      if (opcode === OPCODE_TEXT || opcode === OPCODE_BINARY || opcode === OPCODE_CONTINUATION) {
        message += length;
        if (message > limit) {
          socket.removeListener('data', read);
          onTooLarge(message);
          return;
        }
        if (fin) message = 0;
      }
      skip = length;
    }
  };
  socket.prependListener('data', read);
}

/** A server's text frame (unmasked, final) holding `text`. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, payload.length])
      : payload.length < 65536
        ? Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff])
        : (() => {
            const b = Buffer.alloc(10);
            b[0] = 0x81;
            b[1] = 127;
            b.writeUInt32BE(Math.floor(payload.length / 2 ** 32), 2);
            b.writeUInt32BE(payload.length >>> 0, 6);
            return b;
          })();
  return Buffer.concat([head, payload]);
}
