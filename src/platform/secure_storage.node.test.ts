/*
 * Runs the chunked storage over an in-memory keychain that enforces key characters and value size,
 * yields on every call and can fail after a set number of writes. The tests look from both sides:
 * what `getItem` gives back, and how many entries remain in the keychain's map. Each test calls
 * `setUp` for a fresh pair, so nothing carries over.
 */
import { ChunkedSecureStorage, encodeKey, splitUtf8, type SecureStoreBackend } from './secure_storage_shared';

/**
 * In bytes, and small enough that short test strings need several pieces.
 */
const LIMIT = 8;

/** Holds the secure store's rules (key characters, value size), can be told to fail, and yields between calls. */
class StrictKeychain implements SecureStoreBackend {
  readonly items = new Map<string, string>();
  /**
   * Taking one from Infinity leaves Infinity, so writes do not fail until a test sets a count.
   */
  private writesLeft = Infinity;

  failAfterWrites(count: number): void {
    this.writesLeft = count;
  }

  private async check(key: string): Promise<void> {
    // Gives other pending calls a turn, so overlapping operations can interleave.
    await new Promise((resolve) => setImmediate(resolve));
    if (!/^[\w.-]+$/.test(key)) throw new Error(`invalid key ${key}`);
  }

  async getItemAsync(key: string): Promise<string | null> {
    await this.check(key);
    return this.items.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    await this.check(key);
    if (Buffer.byteLength(value) > LIMIT) throw new Error(`value too large for ${key}`);
    // With a count of 2, two writes pass and the third throws. Reads, deletes and writes refused
    // above use up none of it.
    if (this.writesLeft-- <= 0) throw new Error('keychain unavailable');
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    await this.check(key);
    this.items.delete(key);
  }
}

function setUp() {
  const keychain = new StrictKeychain();
  return { keychain, storage: new ChunkedSecureStorage(keychain, LIMIT) };
}

describe('ChunkedSecureStorage', () => {
  it.each([
    ['empty', ''],
    ['shorter than a piece', 'abc'],
    ['exactly one piece', '12345678'],
    ['one byte over', '123456789'],
    ['two-byte characters across a boundary', 'aéééééé'],
    ['emoji (surrogate pairs) across boundaries', 'a🛡️b🛡️c🛡️'],
    ['a session-like JSON', JSON.stringify({ refreshToken: 'r'.repeat(40), displayName: 'Zoë' })],
  ])('reads back %s', async (_, value) => {
    const { keychain, storage } = setUp();

    // The keychain refuses colons and brackets, so this passes only if the key is encoded first.
    await storage.setItem('firebase:authUser:demo-api-key:[DEFAULT]', value);

    await expect(storage.getItem('firebase:authUser:demo-api-key:[DEFAULT]')).resolves.toBe(value);
    for (const stored of keychain.items.values()) expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(LIMIT);
  });

  it('gives null for a key never written', async () => {
    await expect(setUp().storage.getItem('missing')).resolves.toBeNull();
  });

  it('keeps keys apart that differ only in escaped characters', async () => {
    const { storage } = setUp();
    // 3a is the hex code of a colon, so 'a_003ab' would clash with an escaped 'a:b' if underscores
    // were left as they are.
    const keys = ['a:b', 'a_b', 'a.b', 'a_003ab', 'a b', 'a_003a'];

    for (const key of keys) await storage.setItem(key, `value of ${key}`);

    for (const key of keys) await expect(storage.getItem(key)).resolves.toBe(`value of ${key}`);
    expect(new Set(keys.map(encodeKey)).size).toBe(keys.length);
  });

  it('leaves no pieces behind when a long value is replaced by a short one, or removed', async () => {
    const { keychain, storage } = setUp();
    await storage.setItem('k', 'x'.repeat(50));

    await storage.setItem('k', 'short');
    // 50 bytes need at least seven pieces of 8, while 'short' fits in one, which leaves room for a
    // single entry besides it.
    expect(keychain.items.size).toBe(2);
    await expect(storage.getItem('k')).resolves.toBe('short');

    await storage.removeItem('k');
    expect(keychain.items.size).toBe(0);
    await expect(storage.getItem('k')).resolves.toBeNull();
  });

  it('keeps the previous value readable when a write is cut short, and recovers on the next write', async () => {
    const { keychain, storage } = setUp();
    await storage.setItem('k', 'old value, several pieces');
    // The new value is 34 bytes, at least five pieces, so the third write fails with it partly
    // stored. The old value survives only if its own entries were not overwritten by then.
    keychain.failAfterWrites(2);

    await expect(storage.setItem('k', 'a new value that needs more pieces')).rejects.toThrow('keychain unavailable');
    await expect(storage.getItem('k')).resolves.toBe('old value, several pieces');

    keychain.failAfterWrites(Infinity);
    await storage.setItem('k', 'tiny');
    await expect(storage.getItem('k')).resolves.toBe('tiny');
    expect(keychain.items.size).toBe(2);
  });

  it('never mixes two overlapping writes of the same key', async () => {
    const { storage } = setUp();
    const first = 'A'.repeat(40);
    const second = 'B'.repeat(24);

    // All four calls start before any is awaited, yet each read must see the write called just
    // before it.
    const reads = await Promise.all([
      storage.setItem('k', first),
      storage.getItem('k'),
      storage.setItem('k', second),
      storage.getItem('k'),
    ]);

    expect(reads[1]).toBe(first);
    expect(reads[3]).toBe(second);
  });
});

describe('splitUtf8', () => {
  it('never splits a character and keeps every piece within the limit', () => {
    // The euro sign takes 3 bytes, so 'ab' cannot share a piece with it: 2 + 3 is over 4. The
    // shield is a 4-byte code point plus a 3-byte variation selector, so whole code points are
    // kept, not whole glyphs.
    const pieces = splitUtf8('ab€€🛡️x', 4);
    expect(pieces.join('')).toBe('ab€€🛡️x');
    for (const piece of pieces) {
      expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(4);
      expect(piece).not.toContain('\uFFFD');
      // Half a surrogate pair turns into U+FFFD when encoded, so it fails here, though the joined
      // pieces would still look right.
      expect(Buffer.from(piece).toString()).toBe(piece);
    }
  });
});
