// A string key-value store over the platform's secure store, shaped like the
// AsyncStorage subset that Firebase's session persistence asks for.
//
// The secure store takes only keys of letters, digits, ".", "-" and "_", and is
// documented to hold at most 2048 bytes per value; Firebase's keys hold ":" and
// brackets and a saved session (tokens and profile) can outgrow the limit. So keys
// are escaped and every value is written as numbered pieces under a small head.

import { KeyedQueue } from './keyed_queue';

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
  private readonly queue = new KeyedQueue();
  private readonly swept = new Set<string>();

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
    // The first use of a key in this run sweeps what an earlier run, killed mid-write
    // or mid-remove, left behind; Firebase reads its session key at start-up.
    if (!this.swept.has(key)) {
      this.swept.add(key);
      void this.queue.run(key, () => this.sweep(encodeKey(key))).catch(() => undefined);
    }
    return this.queue.run(key, work);
  }

  // The head `<key>.n` names the generation ("a" or "b") and the number of pieces,
  // stored as `<key>.<generation>.<index>`. A write fills the other generation and
  // then moves the head, so a write cut short leaves the previous value readable.
  // Pieces are always written from the first and deleted from the last, so whatever
  // a kill leaves of a generation is one run starting where its deletion began.
  private async head(base: string): Promise<{ generation: Generation; count: number } | null> {
    const raw = await this.backend.getItemAsync(`${base}.n`);
    const match = raw === null ? null : /^([ab]):([1-9][0-9]*)$/.exec(raw);
    return match ? { generation: match[1] as Generation, count: Number(match[2]) } : null;
  }

  private async readPieces(base: string, generation: Generation, count: number): Promise<string[] | null> {
    const pieces: string[] = [];
    for (let i = 0; i < count; i++) {
      const piece = await this.backend.getItemAsync(`${base}.${generation}.${i}`);
      // A piece gone missing means the value cannot be trusted; report it as absent.
      if (piece === null) return null;
      pieces.push(piece);
    }
    return pieces;
  }

  private async read(base: string): Promise<string | null> {
    const head = await this.head(base);
    if (head === null) return null;
    return (await this.readPieces(base, head.generation, head.count))?.join('') ?? null;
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

  // The pieces go first and the head last: a remove cut short leaves a head whose
  // value no longer reads, never pieces of a token that nothing points to.
  private async remove(base: string): Promise<void> {
    const head = await this.head(base);
    if (head) await this.deletePieces(base, head.generation, 0);
    await this.deletePieces(base, other(head?.generation ?? 'a'), 0);
    await this.backend.deleteItemAsync(`${base}.n`);
  }

  /** Deletes every piece no head vouches for, and a head whose pieces are gone. */
  private async sweep(base: string): Promise<void> {
    const head = await this.head(base);
    if (head && (await this.readPieces(base, head.generation, head.count)) === null) {
      await this.remove(base);
      return;
    }
    if (head) {
      await this.deletePieces(base, head.generation, head.count);
      await this.deletePieces(base, other(head.generation), 0);
      return;
    }
    await this.deletePieces(base, 'a', 0);
    await this.deletePieces(base, 'b', 0);
  }

  /**
   * Deletes the generation's run of pieces from `from` on (up to the first absent
   * one), last piece first, so that a cut leaves a shorter run at the same start.
   */
  private async deletePieces(base: string, generation: Generation, from: number): Promise<void> {
    let end = from;
    while ((await this.backend.getItemAsync(`${base}.${generation}.${end}`)) !== null) end++;
    for (let i = end - 1; i >= from; i--) await this.backend.deleteItemAsync(`${base}.${generation}.${i}`);
  }
}

function other(generation: Generation): Generation {
  return generation === 'a' ? 'b' : 'a';
}
