// A string key-value store over the platform's secure store, shaped like the
// AsyncStorage subset that Firebase's session persistence asks for.
//
// The secure store takes only keys of letters, digits, ".", "-" and "_", and is
// documented to hold at most 2048 bytes per value; Firebase's keys hold ":" and
// brackets and a saved session (tokens and profile) can outgrow the limit. So keys
// are escaped and every value is written as numbered pieces under a small head.

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The three calls of expo-secure-store this store is built on. */
export interface SecureStoreBackend {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export const SECURE_VALUE_LIMIT_BYTES = 2048;

type Generation = 'a' | 'b';

/**
 * Escapes every character outside [A-Za-z0-9-] as "_" plus its UTF-16 code in hex, so
 * distinct keys stay distinct and "." stays free to separate a key from its pieces.
 */
export function encodeKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const char = key[i];
    out += /[A-Za-z0-9-]/.test(char) ? char : `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits on code points, so no piece ends inside a character, each at most `limit` UTF-8 bytes. */
export function splitUtf8(value: string, limit: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const char of value) {
    const size = utf8Length(char.codePointAt(0)!);
    if (bytes + size > limit) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += char;
    bytes += size;
  }
  if (piece !== '' || pieces.length === 0) pieces.push(piece);
  return pieces;
}

export class ChunkedSecureStorage implements KeyValueStorage {
  // One queue per key: a write must not interleave with another write or a read of
  // the same key, or a reader could join pieces of two different values.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly backend: SecureStoreBackend,
    private readonly limitBytes = SECURE_VALUE_LIMIT_BYTES,
  ) {}

  getItem(key: string): Promise<string | null> {
    return this.serial(key, () => this.read(encodeKey(key)));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serial(key, () => this.write(encodeKey(key), value));
  }

  removeItem(key: string): Promise<void> {
    return this.serial(key, () => this.remove(encodeKey(key)));
  }

  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }

  // The head `<key>.n` names the generation ("a" or "b") and the number of pieces,
  // stored as `<key>.<generation>.<index>`. A write fills the other generation and
  // then moves the head, so a write cut short leaves the previous value readable.
  private async head(base: string): Promise<{ generation: Generation; count: number } | null> {
    const raw = await this.backend.getItemAsync(`${base}.n`);
    const match = raw === null ? null : /^([ab]):([1-9][0-9]*)$/.exec(raw);
    return match ? { generation: match[1] as Generation, count: Number(match[2]) } : null;
  }

  private async read(base: string): Promise<string | null> {
    const head = await this.head(base);
    if (head === null) return null;
    const pieces: string[] = [];
    for (let i = 0; i < head.count; i++) {
      const piece = await this.backend.getItemAsync(`${base}.${head.generation}.${i}`);
      // A piece gone missing means the value cannot be trusted; report it as absent.
      if (piece === null) return null;
      pieces.push(piece);
    }
    return pieces.join('');
  }

  private async write(base: string, value: string): Promise<void> {
    const before = await this.head(base);
    const generation: Generation = before?.generation === 'a' ? 'b' : 'a';
    const pieces = splitUtf8(value, this.limitBytes);
    for (let i = 0; i < pieces.length; i++) await this.backend.setItemAsync(`${base}.${generation}.${i}`, pieces[i]);
    await this.backend.setItemAsync(`${base}.n`, `${generation}:${pieces.length}`);
    if (before) await this.deletePieces(base, before.generation, 0);
    // An earlier write cut short may have left longer runs in this generation.
    await this.deletePieces(base, generation, pieces.length);
  }

  private async remove(base: string): Promise<void> {
    const head = await this.head(base);
    await this.backend.deleteItemAsync(`${base}.n`);
    if (head) await this.deletePieces(base, head.generation, 0);
  }

  /** Deletes the generation's pieces from `from` on, up to the first one that is absent. */
  private async deletePieces(base: string, generation: Generation, from: number): Promise<void> {
    for (let i = from; ; i++) {
      const key = `${base}.${generation}.${i}`;
      if ((await this.backend.getItemAsync(key)) === null) return;
      await this.backend.deleteItemAsync(key);
    }
  }
}
