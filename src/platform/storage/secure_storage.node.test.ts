/*
 * Exercises the chunked store against an in-memory keychain that enforces key and size rules and
 * can start refusing writes or deletions after a set number of calls. Each test gets its own
 * keychain and store from `setUp`. Tests of interrupted work let an operation fail partway, then
 * put a new store over the same keychain, whose first use of a key sweeps before it reads. Besides
 * the values read back, they check the raw keychain entries, because leftover pieces don't show in
 * the result of a read.
 */
import { ChunkedSecureStorage, encodeKey, splitUtf8, type SecureStoreBackend } from './secure_storage_shared';

/**
 * Small enough that short strings span several pieces, yet a head such as "a:4" (3 bytes) still
 * fits under the same limit.
 */
const LIMIT = 8;

/** Holds the secure store's rules (key characters, value size), can be told to fail, and yields between calls. */
class StrictKeychain implements SecureStoreBackend {
  readonly items = new Map<string, string>();
  readonly deleted: string[] = [];
  /**
   * Both budgets start unlimited: decrementing Infinity gives Infinity, so nothing fails until a
   * test sets a count.
   */
  private writesLeft = Infinity;
  private deletesLeft = Infinity;

  /**
   * Lets `count` more writes through, counting pieces and heads alike, then refuses each later one
   * until the budget is set again.
   */
  failAfterWrites(count: number): void {
    this.writesLeft = count;
  }

  /** Stands for the app being killed: later deletions never happen. */
  failAfterDeletes(count: number): void {
    this.deletesLeft = count;
  }

  private async check(key: string): Promise<void> {
    // Giving up the turn on each call lets other pending operations run in between, so a store
    // without its per-key queue could really interleave here.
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
    // Checked before the map changes, so a refused write stores nothing. The budget keeps falling
    // below zero, which is why later writes fail too.
    if (this.writesLeft-- <= 0) throw new Error('keychain unavailable');
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    await this.check(key);
    if (this.deletesLeft-- <= 0) throw new Error('killed');
    this.deleted.push(key);
    this.items.delete(key);
  }
}

function setUp() {
  const keychain = new StrictKeychain();
  return { keychain, storage: new ChunkedSecureStorage(keychain, LIMIT) };
}

/** The next run of the app: a new store over the same keychain. */
const restart = (keychain: StrictKeychain) => new ChunkedSecureStorage(keychain, LIMIT);

// Four pieces of eight bytes, as a session spread over the keychain.
const TOKEN = 'token-0:token-1:token-2:token-3:';

describe('ChunkedSecureStorage', () => {
  // The empty string still yields one empty piece, so its head says one piece and it reads back as
  // '' rather than null. 'aéééééé' is 13 bytes: "a" and three "é" make 7, a fourth would make 9,
  // so the split leaves 7 and 6 bytes.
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

    await storage.setItem('firebase:authUser:demo-api-key:[DEFAULT]', value);

    await expect(storage.getItem('firebase:authUser:demo-api-key:[DEFAULT]')).resolves.toBe(value);
    for (const stored of keychain.items.values()) expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(LIMIT);
  });

  it('gives null for a key never written', async () => {
    await expect(setUp().storage.getItem('missing')).resolves.toBeNull();
  });

  it('keeps keys apart that differ only in escaped characters', async () => {
    const { storage } = setUp();
    // "_" is escaped like the other special characters: 'a:b' becomes 'a_003ab', while the literal
    // key 'a_003ab' becomes 'a_005f003ab'.
    const keys = ['a:b', 'a_b', 'a.b', 'a_003ab', 'a b', 'a_003a'];

    for (const key of keys) await storage.setItem(key, `value of ${key}`);

    for (const key of keys) await expect(storage.getItem(key)).resolves.toBe(`value of ${key}`);
    expect(new Set(keys.map(encodeKey)).size).toBe(keys.length);
  });

  it('leaves no pieces behind when a long value is replaced by a short one, or removed', async () => {
    const { keychain, storage } = setUp();
    await storage.setItem('k', 'x'.repeat(50));

    await storage.setItem('k', 'short');
    // Fifty bytes took seven pieces in generation "a". The short value goes to "b", and the old
    // pieces are deleted once the head has moved, leaving only `k.b.0` and `k.n`.
    expect(keychain.items.size).toBe(2);
    await expect(storage.getItem('k')).resolves.toBe('short');

    await storage.removeItem('k');
    expect(keychain.items.size).toBe(0);
    await expect(storage.getItem('k')).resolves.toBeNull();
  });

  it('keeps the previous value readable when a write is cut short, and recovers on the next write', async () => {
    const { keychain, storage } = setUp();
    await storage.setItem('k', 'old value, several pieces');
    // Two pieces of the new value land in generation "b" and the third is refused, so the head
    // still points to the four old pieces in "a".
    keychain.failAfterWrites(2);

    await expect(storage.setItem('k', 'a new value that needs more pieces')).rejects.toThrow('keychain unavailable');
    await expect(storage.getItem('k')).resolves.toBe('old value, several pieces');

    keychain.failAfterWrites(Infinity);
    await storage.setItem('k', 'tiny');
    await expect(storage.getItem('k')).resolves.toBe('tiny');
    // The retry reuses "b": it overwrites piece 0, and its final cleanup, starting at index 1,
    // removes the other piece left by the failed write.
    expect(keychain.items.size).toBe(2);
  });

  it('never mixes two overlapping writes of the same key', async () => {
    const { storage } = setUp();
    const first = 'A'.repeat(40);
    const second = 'B'.repeat(24);

    // All four calls start without waiting, so each read must see the write queued just before it.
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

describe('ChunkedSecureStorage cut short by a kill', () => {
  it('removes the pieces first, last one first, and the head last', async () => {
    const { keychain, storage } = setUp();
    await storage.setItem('k', TOKEN);
    keychain.deleted.length = 0;

    await storage.removeItem('k');

    expect(keychain.deleted).toEqual(['k.a.3', 'k.a.2', 'k.a.1', 'k.a.0', 'k.n']);
    expect(keychain.items.size).toBe(0);
  });

  // A full remove of this value takes five deletions, four pieces and then the head, so each of
  // these counts stops it with the head still present.
  it.each([1, 2, 3, 4])(
    'after a remove killed past %i deletions, nothing reads back and the next start sweeps every piece',
    async (deletions) => {
      const { keychain, storage } = setUp();
      await storage.setItem('k', TOKEN);
      keychain.failAfterDeletes(deletions);

      await expect(storage.removeItem('k')).rejects.toThrow('killed');
      expect(keychain.items.has('k.n')).toBe(true);
      // The sweep of this restarted store fails too, as deletions are still refused, and that
      // error is swallowed. The read gives null on its own, because the head promises four pieces
      // and at least one is gone.
      await expect(restart(keychain).getItem('k')).resolves.toBeNull();

      keychain.failAfterDeletes(Infinity);
      // A store sweeps a key only on its first use, so the one above would not try again; a new
      // instance is needed.
      const next = restart(keychain);
      await expect(next.getItem('k')).resolves.toBeNull();
      expect([...keychain.items.keys()]).toEqual([]);
    },
  );

  it.each([
    ['a first write', null],
    ['a write over an earlier value', 'old'],
  ])('sweeps the pieces of %s killed before its head was written', async (_, earlier) => {
    const { keychain, storage } = setUp();
    if (earlier !== null) await storage.setItem('k', earlier);
    // A copy, because the keychain changes its own map in place.
    const before = new Map(keychain.items);
    keychain.failAfterWrites(3);

    await expect(storage.setItem('k', TOKEN)).rejects.toThrow('keychain unavailable');
    // The fourth piece was refused, leaving three that no head mentions: in "a" for a first write,
    // in "b" when 'old' already occupies "a".
    expect(keychain.items.size).toBe(before.size + 3);

    keychain.failAfterWrites(Infinity);
    await expect(restart(keychain).getItem('k')).resolves.toBe(earlier);
    expect(keychain.items).toEqual(before);
  });

  it('sweeps the old pieces that a write killed after moving the head left behind', async () => {
    const { keychain, storage } = setUp();
    await storage.setItem('k', TOKEN);
    keychain.failAfterDeletes(1);

    await expect(storage.setItem('k', 'new')).rejects.toThrow('killed');
    // The head already names "b" when the one permitted deletion removes `k.a.3`. What remains is
    // three old pieces, `k.b.0` and the head.
    expect(keychain.items.size).toBe(5);

    keychain.failAfterDeletes(Infinity);
    await expect(restart(keychain).getItem('k')).resolves.toBe('new');
    expect([...keychain.items.keys()].sort()).toEqual(['k.b.0', 'k.n']);
  });
});

describe('splitUtf8', () => {
  it('never splits a character and keeps every piece within the limit', () => {
    // "ab" is 2 bytes and "€" takes 3, which would make 5, so the first piece closes at "ab" with
    // room to spare.
    const pieces = splitUtf8('ab€€🛡️x', 4);
    expect(pieces.join('')).toBe('ab€€🛡️x');
    for (const piece of pieces) {
      expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(4);
      expect(piece).not.toContain('\uFFFD');
      // Half of a surrogate pair cannot be encoded as UTF-8 and would come back as U+FFFD, so this
      // round trip exposes a split character.
      expect(Buffer.from(piece).toString()).toBe(piece);
    }
  });
});
