import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { screenedAddress } from '@/config/settings';
import { fileSystem, NoDocumentsDirectoryError, setDocumentsDirectory } from '@/platform/storage/file_system';
import { Level } from '@/platform/logger';
import { captureLogs } from '@test-support/logs';
import { Trustgate } from '@/trustgate/trustgate';

import { serveLocally, type LocalServer } from '@test-support/local_server';
import {
  defaultDownloadLimits,
  DomainListHelper,
  resetSweepForTests,
  setDomainListSource,
  setDownloadLimits,
} from './domain_list_helper';

// The module object itself (not an import's copy of it), so spies reach the file system code.
const fsModule = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');

const seedText = () => readFile(join(__dirname, '..', '..', '..', 'assets', 'domains.json.txt'), 'utf8');

/** What the local server answers: a body (sent in the given pieces) and a status. */
interface Reply {
  status?: number;
  pieces: (string | Buffer)[];
}

let server: LocalServer;
let reply: () => Reply;
/** Takes over the answer when set: a server that misbehaves in its own way. */
let misbehave: ((response: ServerResponse) => void) | undefined;
let requests = 0;
let origin: string;
/** An address where nothing listens. */
let deadUrl: string;

beforeAll(async () => {
  server = await serveLocally((_request, response) => {
    requests += 1;
    if (misbehave) return misbehave(response);
    const { status = 200, pieces } = reply();
    response.writeHead(status, { 'content-type': 'application/json' });
    // Pieces go out as separate writes so the client meets split bodies.
    const send = (index: number) => {
      if (index === pieces.length) return void response.end();
      response.write(pieces[index], () => setImmediate(() => send(index + 1)));
    };
    send(0);
  });
  origin = server.origin;
  const closed = await serveLocally(() => undefined);
  deadUrl = `${closed.origin}/domains.json`;
  await closed.close();
});

afterAll(async () => {
  setDomainListSource();
  await server?.close();
});

let documents: string;
let cacheFile: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'trustgate-'));
  cacheFile = join(documents, 'domain.json');
  setDocumentsDirectory(documents);
  setDomainListSource(`${origin}/disposable/disposable-email-domains/master/domains.json`);
  reply = () => ({ pieces: ['[]'] });
  misbehave = undefined;
  requests = 0;
  resetSweepForTests();
  setDownloadLimits();
});

afterEach(async () => {
  jest.restoreAllMocks();
  setDocumentsDirectory(undefined);
  await rm(documents, { recursive: true, force: true });
});

const serve = (...pieces: (string | Buffer)[]) => {
  reply = () => ({ pieces });
};

async function folderContents(): Promise<string[]> {
  return (await readdir(documents)).sort();
}

describe('match', () => {
  const entries = [
    'example.org',
    '.example.net',
    ' blank.org',
    '',
    'MiXed.COM',
    'ÉCOLE.fr',
    'ILIKE.tr',
  ];

  beforeEach(() => writeFile(cacheFile, JSON.stringify(entries)));

  it.each([
    ['example.org', true],
    ['EXAMPLE.Org', true],
    ['mail.example.org', false],
    ['example.org.', false],
    ['mail.example.net', true],
    ['a.b.example.net', true],
    ['A.B.EXAMPLE.NET', true],
    ['.example.net', true],
    ['example.net', false],
    ['myexample.net', false],
    ['blank.org', false],
    [' blank.org', true],
    ['mixed.com', true],
    ['école.FR', true],
    ['ilike.tr', true],
    ['', false],
    ['unlisted.io', false],
  ])('%j is listed: %s', async (domain, listed) => {
    await expect(DomainListHelper.isDomainListed(domain)).resolves.toBe(listed);
  });

  it('never matches an empty entry', async () => {
    await writeFile(cacheFile, '["", ""]');
    await expect(DomainListHelper.isDomainListed('')).resolves.toBe(false);
    await expect(DomainListHelper.isDomainListed('x')).resolves.toBe(false);
  });

  it('reads the file even for an empty domain', async () => {
    await writeFile(cacheFile, '["ok.com", null]');
    await expect(DomainListHelper.isDomainListed('')).rejects.toThrow(TypeError);
  });

  it('reads the file anew for every check', async () => {
    await expect(DomainListHelper.isDomainListed('fresh.org')).resolves.toBe(false);
    await writeFile(cacheFile, '["fresh.org"]');
    await expect(DomainListHelper.isDomainListed('fresh.org')).resolves.toBe(true);
  });
});

describe('first run', () => {
  it('seeds the file with the asset text before reading it', async () => {
    await expect(DomainListHelper.isDomainListed('mailinator.com')).resolves.toBe(true);
    expect(await readFile(cacheFile, 'utf8')).toBe(await seedText());
    expect(await folderContents()).toEqual(['domain.json']);
  });

  it('seeds even when the domain is empty', async () => {
    await expect(DomainListHelper.isDomainListed('')).resolves.toBe(false);
    expect(await readFile(cacheFile, 'utf8')).toBe(await seedText());
  });

  it('fails to read or refresh without a documents directory, touching nothing', async () => {
    setDocumentsDirectory(undefined);
    serve('["a.com"]');
    await expect(DomainListHelper.isDomainListed('a.com')).rejects.toThrow(NoDocumentsDirectoryError);
    await expect(DomainListHelper.updateDomainList()).rejects.toThrow(NoDocumentsDirectoryError);
    expect(await folderContents()).toEqual([]);
  });

  it.each<[string, string | Buffer, string]>([
    ['that is not JSON', '["a.com"', 'SyntaxError'],
    ['that is not an array', '{"a.com": true}', 'TypeError: The domain list file is not a JSON array but object'],
    ['holding a null', '["a.com", null]', 'TypeError: The domain list file holds null at index 1, not a string'],
    ['holding a list', '["a.com", ["b.com"]]', 'TypeError: The domain list file holds array at index 1, not a string'],
    ['that is not UTF-8', Buffer.from([0x5b, 0x22, 0x61, 0xff, 0x22, 0x5d]), 'TypeError'],
  ])('rejects a cache file %s, in the read and in the check', async (_name, content, error) => {
    await writeFile(cacheFile, content);
    for (const read of [() => DomainListHelper._getDomainList(), () => DomainListHelper.isDomainListed('a.com')]) {
      // By name: TextDecoder throws the host's TypeError, not the test sandbox's.
      const failure = await read().then(() => ({ name: 'no error', message: '' }), (e: Error) => e);
      expect(`${failure.name}: ${failure.message}`).toMatch(new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    }
  });
});

describe('isTrustedEmail', () => {
  const screenedDomain = screenedAddress.split('@')[1];

  it('is true when the file holds "[]"', async () => {
    await writeFile(cacheFile, '[]');
    await expect(Trustgate.isTrustedEmail()).resolves.toBe(true);
    expect(requests).toBe(1);
  });

  it('is false when the file lists the screened domain', async () => {
    await writeFile(cacheFile, JSON.stringify(['other.org', screenedDomain.toUpperCase()]));
    await expect(Trustgate.isTrustedEmail()).resolves.toBe(false);
  });

  it('answers from the seeded list when the server cannot be reached, and logs the failed refresh at debug', async () => {
    setDomainListSource(deadUrl);
    const logs = captureLogs();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(Trustgate.isTrustedEmail()).resolves.toBe(true);
      expect(await readFile(cacheFile, 'utf8')).toBe(await seedText());
      // The refresh runs on after the answer; Node reports unhandled rejections once the microtasks drain.
      for (let i = 0; i < 50 && !logs.messages().some((m) => m.startsWith('Trustgate')); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(logs.events.filter((e) => e.message.startsWith('Trustgate'))).toEqual([
        { level: Level.debug, message: 'Trustgate list refresh failed, the stored list stays: TypeError: fetch failed', error: undefined },
      ]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      logs.stop();
    }
  });
});

describe('refresh', () => {
  const previous = '["old.example"]';

  it('stores the downloaded list as compact JSON, across split characters', async () => {
    await writeFile(cacheFile, previous);
    const body = Buffer.from('[ "Ünï.example" ,\n "b.org" ]', 'utf8');
    const splitInsideÜ = 3; // "[ " then the first byte of the two-byte "Ü"
    reply = () => ({ pieces: [body.subarray(0, splitInsideÜ), body.subarray(splitInsideÜ)] });
    await expect(DomainListHelper.updateDomainList()).resolves.toBe(true);
    expect(await readFile(cacheFile, 'utf8')).toBe('["Ünï.example","b.org"]');
    expect(await folderContents()).toEqual(['domain.json']);
    await expect(DomainListHelper.isDomainListed('ünï.EXAMPLE')).resolves.toBe(true);
  });

  describe('the status of the reply', () => {
    const bodies = {
      'a list': '["evil.example"]',
      'an empty list': '[]',
      'an error page': '<html>Server error</html>',
    };
    type Outcome = 'stored' | 'kept' | 'SyntaxError' | 'HttpStatusError';
    /** What a 2xx does with each body; 204 carries none (Node's server drops what is written). */
    const success = (status: number, kind: keyof typeof bodies): Outcome =>
      status === 204 || kind === 'an error page' ? 'SyntaxError' : kind === 'a list' ? 'stored' : 'kept';

    // Outside 2xx the download failed, whatever the body holds: the stored list stays.
    it.each(
      [200, 203, 204, 206, 302, 304, 404, 429, 500, 503].flatMap((status) =>
        (Object.keys(bodies) as (keyof typeof bodies)[]).map(
          (kind) => [status, kind, status >= 200 && status < 300 ? success(status, kind) : 'HttpStatusError'] as const,
        ),
      ),
    )('%i with %s: %s', async (status, kind, outcome) => {
      // The real seeded list, as the phone holds it after its first check.
      await expect(DomainListHelper.isDomainListed('mailinator.com')).resolves.toBe(true);
      const stored = await readFile(cacheFile);
      reply = () => ({ status, pieces: [bodies[kind]] });
      const logs = captureLogs();

      const refresh = DomainListHelper.updateDomainList();
      if (outcome === 'stored') await expect(refresh).resolves.toBe(true);
      else if (outcome === 'kept') await expect(refresh).resolves.toBe(false);
      else await expect(refresh).rejects.toMatchObject({ name: outcome });
      if (outcome === 'HttpStatusError') await expect(refresh).rejects.toThrow(`answered ${status}, not a 2xx status`);
      logs.stop();

      if (outcome === 'stored') {
        expect(await readFile(cacheFile, 'utf8')).toBe('["evil.example"]');
      } else {
        expect(Buffer.compare(await readFile(cacheFile), stored)).toBe(0);
        await expect(DomainListHelper.isDomainListed('mailinator.com')).resolves.toBe(true);
        expect(logs.events.filter((e) => e.level >= Level.info)).toEqual([]);
      }
      expect(await folderContents()).toEqual(['domain.json']);
    });
  });

  describe('a refresh that replaces the list', () => {
    it('says so at info, with the sizes before and after', async () => {
      await expect(DomainListHelper.isDomainListed('mailinator.com')).resolves.toBe(true);
      const seedEntries = (JSON.parse(await seedText()) as unknown[]).length;
      const seedBytes = (await stat(cacheFile)).size;
      serve('["one.example"]');
      const logs = captureLogs();

      await expect(DomainListHelper.updateDomainList()).resolves.toBe(true);
      logs.stop();

      expect(logs.events.filter((e) => e.level >= Level.info)).toEqual([
        {
          level: Level.info,
          message: `DomainListHelper replaced the stored domain list: ${seedEntries} entries (${seedBytes} bytes) before, 1 entry (15 bytes) now`,
          error: undefined,
        },
      ]);
    });

    it.each([
      ['no list', undefined, 'none before'],
      ['a file it cannot read as a list', '["half', 'an unreadable file (6 bytes) before'],
    ['a file holding no list', '{"a":1}', 'an unreadable file (7 bytes) before'],
    ])('says so where there was %s', async (_name, content, before) => {
      if (content !== undefined) await writeFile(cacheFile, content);
      serve('["a.example","b.example"]');
      const logs = captureLogs();

      await expect(DomainListHelper.updateDomainList()).resolves.toBe(true);
      logs.stop();

      expect(logs.events.filter((e) => e.level >= Level.info).map((e) => e.message)).toEqual([
        `DomainListHelper replaced the stored domain list: ${before}, 2 entries (25 bytes) now`,
      ]);
    });
  });

  it('creates the file when there was none', async () => {
    serve('["a.com"]');
    await expect(DomainListHelper.updateDomainList()).resolves.toBe(true);
    expect(await readFile(cacheFile, 'utf8')).toBe('["a.com"]');
  });

  it('returns false for an empty array and leaves the file as it was', async () => {
    await writeFile(cacheFile, previous);
    serve('[]');
    await expect(DomainListHelper.updateDomainList()).resolves.toBe(false);
    expect(await readFile(cacheFile, 'utf8')).toBe(previous);
  });

  // Errors are matched by name: fetch and TextDecoder throw the host's TypeError,
  // not the test sandbox's.
  it.each<[string, () => void, string]>([
    ['a JSON object', () => serve('{"domains": ["a.com"]}'), 'TypeError'],
    ['a null element', () => serve('["a.com", null]'), 'TypeError'],
    ['a number element', () => serve('["a.com", 7]'), 'TypeError'],
    ['a null element in an otherwise empty list', () => serve('[null]'), 'TypeError'],
    ['an error page', () => serve('<html>Bad gateway</html>'), 'SyntaxError'],
    // JSON arrays of strings that hold no list of domains.
    ['an empty entry', () => serve('[""]'), 'NotADomainListError'],
    ['a blank entry', () => serve('[" "]'), 'NotADomainListError'],
    ['an error page in a list', () => serve('["<html>"]'), 'NotADomainListError'],
    ['domains with one stray entry', () => serve('["a.com", "b.org", "<html>Bad gateway</html>"]'), 'NotADomainListError'],
    ['malformed UTF-8', () => serve(Buffer.from([0x5b, 0x22, 0x61, 0xff, 0x22, 0x5d])), 'TypeError'],
    ['an unreachable server', () => setDomainListSource(deadUrl), 'TypeError'],
  ])('fails on %s and leaves the file as it was', async (_name, arrange, kind) => {
    await writeFile(cacheFile, previous);
    arrange();
    await expect(DomainListHelper.updateDomainList()).rejects.toMatchObject({ name: kind });
    expect(await readFile(cacheFile, 'utf8')).toBe(previous);
    expect(await folderContents()).toEqual(['domain.json']);
  });

  it('names the first entry that is not a domain', async () => {
    await writeFile(cacheFile, previous);
    serve(JSON.stringify(['a.com', ' ', `<html>${'x'.repeat(100)}`]));
    await expect(DomainListHelper.updateDomainList()).rejects.toMatchObject({
      name: 'NotADomainListError',
      index: 1,
      entry: ' ',
      message: 'The downloaded domain list holds " " at index 1, which is not a domain',
    });
    serve(JSON.stringify(['a.com', `<html>${'x'.repeat(100)}`]));
    await expect(DomainListHelper.updateDomainList()).rejects.toThrow(`holds "<html>${'x'.repeat(54)}…" at index 1`);
    expect(await readFile(cacheFile, 'utf8')).toBe(previous);
  });

  it('keeps the seeded list when a refresh downloads none, and the check still answers from it', async () => {
    await expect(DomainListHelper.isDomainListed('mailinator.com')).resolves.toBe(true);
    const seeded = await readFile(cacheFile);
    serve('[""]');
    const logs = captureLogs();
    await expect(Trustgate.isTrustedEmail()).resolves.toBe(true);
    for (let i = 0; i < 50 && !logs.messages().some((m) => m.startsWith('Trustgate')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    logs.stop();
    expect(logs.messages().filter((m) => m.startsWith('Trustgate'))).toEqual([
      'Trustgate list refresh failed, the stored list stays: NotADomainListError: The downloaded domain list holds "" at index 0, which is not a domain',
    ]);
    expect(Buffer.compare(await readFile(cacheFile), seeded)).toBe(0);
    await expect(DomainListHelper.isDomainListed('mailinator.com')).resolves.toBe(true);
  });

  it('keeps the old list when writing the new one fails part way', async () => {
    await writeFile(cacheFile, previous);
    serve('["new.example", "other.example"]');
    const realWrite = fsModule.writeFile;
    jest.spyOn(fsModule, 'writeFile').mockImplementationOnce(async (path, data) => {
      await realWrite(path, (data as Uint8Array).subarray(0, 5));
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(DomainListHelper.updateDomainList()).rejects.toThrow('no space left');
    expect(await readFile(cacheFile, 'utf8')).toBe(previous);
    expect(await folderContents()).toEqual(['domain.json']);
  });

  it('keeps the old list when the rename fails', async () => {
    await writeFile(cacheFile, previous);
    serve('["new.example"]');
    jest.spyOn(fsModule, 'rename').mockRejectedValueOnce(new Error('device busy'));
    await expect(DomainListHelper.updateDomainList()).rejects.toThrow('device busy');
    expect(await readFile(cacheFile, 'utf8')).toBe(previous);
    expect(await folderContents()).toEqual(['domain.json']);
  });
});

describe('reads during refreshes', () => {
  const size = 150_000;
  const listOf = (prefix: string) => Array.from({ length: size }, (_, i) => `${prefix}${i}.example`);
  const lists = { a: listOf('a'), b: listOf('b') };
  const bodies = { a: JSON.stringify(lists.a), b: JSON.stringify(lists.b) };

  /** Names the whole list a read returned, or fails the test for a torn one. */
  function whichList(list: string[], seedLength: number): string {
    const first = list[0]?.[0];
    if (list.length === size && (first === 'a' || first === 'b') && list.every((entry) => entry[0] === first)) {
      return first;
    }
    if (list.length === seedLength) return 'seed';
    throw new Error(`torn list: ${list.length} entries starting ${String(list[0])}`);
  }

  it.each([
    ['an existing file', true],
    ['a file still to be seeded', false],
  ])('every read sees one whole list, starting from %s', async (_name, existing) => {
    if (existing) await writeFile(cacheFile, bodies.a);
    const seedLength = (JSON.parse(await seedText()) as unknown[]).length;
    let turn = 0;
    reply = () => {
      const body = turn++ % 2 === 0 ? bodies.b : bodies.a;
      // Sent in many pieces so a refresh spans many turns of the event loop.
      const pieces: string[] = [];
      for (let at = 0; at < body.length; at += 64 * 1024) pieces.push(body.slice(at, at + 64 * 1024));
      return { pieces };
    };

    const refreshes = Array.from({ length: 6 }, () => DomainListHelper.updateDomainList());
    const seen: string[] = [];
    let settled = false;
    const allRefreshes = Promise.all(refreshes).finally(() => (settled = true));
    while (!settled || seen.length < 20) {
      seen.push(whichList(await DomainListHelper._getDomainList(), seedLength));
    }
    await expect(allRefreshes).resolves.toEqual([true, true, true, true, true, true]);

    expect(seen.length).toBeGreaterThanOrEqual(20);
    expect(await folderContents()).toEqual(['domain.json']);
    // The file ends whole too, as one of the two downloads.
    expect(['a', 'b']).toContain(whichList(JSON.parse(await readFile(cacheFile, 'utf8')), seedLength));
  }, 60_000);
});

describe('hostile servers', () => {
  const previous = '["old.example","kept.example"]';
  const MiB = 1024 * 1024;
  const cap = defaultDownloadLimits.maxBytes;
  // What may already sit in flight when the client hangs up: the server's send buffer
  // and the client's receive window, both as large as this kernel lets them grow.
  const inFlight = ['tcp_rmem', 'tcp_wmem']
    .map((name) => {
      try {
        return Number(readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]) || 8 * MiB;
      } catch {
        return 8 * MiB;
      }
    })
    .reduce((sum, most) => sum + most, MiB);

  /** What a misbehaving answer did: bytes it got out, and whether the client hung up on it. */
  interface Sent {
    bytes: number;
    cutOff: Promise<void>;
  }

  /** Writes `piece` as fast as the client takes it, up to `limit` bytes (endless without one). */
  function flood(response: ServerResponse, sent: Sent, piece: Buffer, limit = Infinity): void {
    const more = () => {
      while (sent.bytes < limit && !response.destroyed) {
        sent.bytes += piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      if (!response.destroyed) response.end();
    };
    more();
  }

  function answer(kind: string): Sent {
    const sent = { bytes: 0 } as Sent;
    let hungUp: () => void = () => {};
    sent.cutOff = new Promise((resolve) => (hungUp = resolve));
    const piece = Buffer.from(`"${'x'.repeat(64 * 1024 - 3)}",`);
    misbehave = (response) => {
      response.on('close', () => hungUp());
      switch (kind) {
        case 'oversize, declared':
          response.writeHead(200, { 'content-length': String(cap + 1) });
          return flood(response, sent, Buffer.from('['), 1);
        case 'oversize, chunked':
          response.writeHead(200);
          response.write('[');
          // Finite, but longer than the client may take: a hang-up shows as bytes left unsent.
          return flood(response, sent, piece, cap + inFlight + 8 * MiB);
        case 'endless':
          response.writeHead(200);
          response.write('[');
          return flood(response, sent, piece);
        case 'stalled':
          response.writeHead(200);
          response.write('["new.example",');
          return;
      }
    };
    return sent;
  }

  it.each([
    ['oversize, declared', 'over 16777216 bytes'],
    ['oversize, chunked', 'over 16777216 bytes'],
    ['endless', 'over 16777216 bytes'],
    ['stalled', 'did not arrive within 300 ms'],
  ])('%s: the refresh stops, says why, and leaves the file byte-identical', async (kind, reason) => {
    await writeFile(cacheFile, previous);
    setDownloadLimits({ ...defaultDownloadLimits, timeoutMs: kind === 'stalled' ? 300 : 30_000 });
    const sent = answer(kind);
    const logs = captureLogs();

    await expect(DomainListHelper.updateDomainList()).rejects.toThrow(reason);
    logs.stop();

    expect(await readFile(cacheFile, 'utf8')).toBe(previous);
    expect((await stat(cacheFile)).size).toBe(previous.length);
    expect(await folderContents()).toEqual(['domain.json']);
    expect(logs.events).toContainEqual(
      expect.objectContaining({ level: Level.warning, message: expect.stringContaining('the stored list stays as it was') }),
    );
    // The client hung up: nothing is left streaming in, and what it took is bounded
    // by the cap plus what socket buffers hold.
    await sent.cutOff;
    expect(sent.bytes).toBeLessThanOrEqual(cap + inFlight);
    await expect(DomainListHelper.isDomainListed('kept.example')).resolves.toBe(true);
  }, 60_000);

  it('slow but valid: a body that trickles in within the time-out is stored', async () => {
    await writeFile(cacheFile, previous);
    setDownloadLimits({ ...defaultDownloadLimits, timeoutMs: 5_000 });
    const entries = Array.from({ length: 20 }, (_, i) => `slow${i}.example`);
    const body = JSON.stringify(entries, null, 1);
    misbehave = (response) => {
      response.writeHead(200);
      let at = 0;
      const timer = setInterval(() => {
        response.write(body.slice(at, at + 20));
        at += 20;
        if (at >= body.length) {
          clearInterval(timer);
          response.end();
        }
      }, 20);
    };

    await expect(DomainListHelper.updateDomainList()).resolves.toBe(true);
    expect(await readFile(cacheFile, 'utf8')).toBe(JSON.stringify(entries));
  });
});

describe('stray temporary files', () => {
  it('a sweep that fails leaves the check to answer', async () => {
    await writeFile(cacheFile, '["a.example"]');
    jest.spyOn(fileSystem, 'removeStrayTemporaries').mockRejectedValueOnce(new Error('permission denied'));
    await expect(DomainListHelper.isDomainListed('a.example')).resolves.toBe(true);
  });

  it('are swept at the first read; files of other names and later strays stay', async () => {
    await writeFile(cacheFile, '["a.example"]');
    const strays = ['domain.json.m1x2-ab12cd34.tmp', 'domain.json.q.tmp'];
    const kept = ['domain.json', 'domain.json.tmp', 'other.json.m1x2-ab12cd34.tmp'];
    for (const name of strays) await writeFile(join(documents, name), 'half a list');
    for (const name of kept.slice(1)) await writeFile(join(documents, name), 'not ours');

    await expect(DomainListHelper.isDomainListed('a.example')).resolves.toBe(true);
    expect(await folderContents()).toEqual([...kept].sort());

    await writeFile(join(documents, strays[0]), 'later');
    await DomainListHelper.isDomainListed('a.example');
    expect(await folderContents()).toContain(strays[0]);
  });

  it('never takes the temporary file of a refresh in progress', async () => {
    serve('["fresh.example"]');
    const refresh = DomainListHelper.updateDomainList();
    const read = DomainListHelper._getDomainList();
    await expect(refresh).resolves.toBe(true);
    await expect(read).resolves.toBeInstanceOf(Array);
    expect(await readFile(cacheFile, 'utf8')).toBe('["fresh.example"]');
    expect(await folderContents()).toEqual(['domain.json']);
  });
});
