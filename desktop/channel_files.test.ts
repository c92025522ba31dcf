// The web build as the desktop service sends it to the browser on this machine:
// text files gzipped for a client that takes gzip, as a web host sends them, and
// every file as it is for one that does not.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { freePort } from '../tests/support/local_server';

import { Channel } from './channel';
import { createLogger } from './log';

let dir: string;
let channel: Channel;
/**
 * Each entry differs from the next only in its number, so gzip has much repetition to remove. The
 * text is all ASCII, so its length in characters is also its length in bytes.
 */
const seed = JSON.stringify(Array.from({ length: 2000 }, (_, i) => `disposable-${i}.example`));
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantaro-channel-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(join(dir, 'assets', 'domains.json.txt'), seed);
  writeFileSync(join(dir, 'assets', 'logo.png'), png);
  // The files are written before the channel opens, so they are in place whenever it looks in
  // `webRoot`. `freePort` keeps the test off a fixed port.
  channel = await Channel.open({
    port: await freePort(),
    allowedUids: [process.getuid?.() ?? 0],
    webRoot: dir,
    log: createLogger('error', { write: () => undefined }),
    handle: () => Promise.reject(new Error('no service in this test')),
  });
});

afterAll(async () => {
  // `channel` is still undefined if the setup failed before `open` finished; the `?.` then lets
  // the folder be removed all the same.
  await channel?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One GET, its headers and its body exactly as sent (nothing decoded). */
function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's `request` neither adds an `accept-encoding` of its own nor unpacks the answer, so
    // leaving the argument out really tests a client without gzip.
    const req = request(`${channel.origin}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

it('sends the seed list gzipped, as text, to a browser that takes gzip', async () => {
  const { headers, body } = await get('/assets/domains.json.txt', 'gzip, deflate, br');
  expect(headers['content-encoding']).toBe('gzip');
  expect(headers['content-type']).toBe('text/plain; charset=utf-8');
  // Without this header a cache could hand the gzipped copy to a client that cannot read it.
  expect(headers.vary).toBe('Accept-Encoding');
  // The seed is 50,891 bytes, so the body must stay under 12,723: a gzip header around barely
  // packed data would fail here.
  expect(body.length).toBeLessThan(seed.length / 4);
  expect(gunzipSync(body).toString('utf8')).toBe(seed);
});

it.each([
  ['the seed list to a client without gzip', '/assets/domains.json.txt', undefined, Buffer.from(seed)],
  ['an image, which gzip would not shrink', '/assets/logo.png', 'gzip', png],
])('sends %s as it is', async (_, path, accept, expected) => {
  const { headers, body } = await get(path, accept);
  expect(headers['content-encoding']).toBeUndefined();
  // Compared as bytes, because turning the image into a string could hide a changed byte.
  expect(body.equals(expected)).toBe(true);
});
