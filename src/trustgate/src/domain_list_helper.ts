// The disposable-domain list: download, cache file in the documents directory
// (seeded from the app's asset on first use) and the match. Nothing is kept in
// memory: every check reads and decodes the file again.
import { domainListUrl } from '@/config/settings';
import { assetBytes } from '@/platform/assets/bytes';
import { fileSystem } from '@/platform/storage/file_system';
import { BodyTimeoutError, BodyTooLargeError, http, type GetTextLimits } from '@/platform/net/http';
import { Logger } from '@/platform/logger';

import { looksLikeDomain } from './domain_entry';

const cacheFileName = 'domain.json';
const seedAsset = 'assets/domains.json';

/** Far above the real list (about 2.2 MB), far below what would hurt a phone. */
export const defaultDownloadLimits: GetTextLimits = { maxBytes: 16 * 1024 * 1024, timeoutMs: 20_000 };

let sourceUrl = domainListUrl;
let downloadLimits = defaultDownloadLimits;
/** Stray temporary files of an interrupted write are swept once, at the first read. */
let swept: Promise<void> | undefined;

const logger = new Logger();

/** Sends downloads to another address (a local server in tests); no argument restores the setting. */
export function setDomainListSource(url: string = domainListUrl): void {
  sourceUrl = url;
}

/** Changes the download's caps (tests); no argument restores the defaults. */
export function setDownloadLimits(limits: GetTextLimits = defaultDownloadLimits): void {
  downloadLimits = limits;
}

/** Lets the next read sweep again, as at a fresh start (tests). */
export function resetSweepForTests(): void {
  swept = undefined;
}

/** A download whose entries are not all domains: a broken list, refused as a failed download. */
export class NotADomainListError extends Error {
  constructor(
    readonly index: number,
    readonly entry: string,
  ) {
    const shown = entry.length > 60 ? `${entry.slice(0, 60)}…` : entry;
    super(`The downloaded domain list holds ${JSON.stringify(shown)} at index ${index}, which is not a domain`);
    this.name = 'NotADomainListError';
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

async function cacheFilePath(): Promise<string> {
  return `${await fileSystem.documentsDirectory()}/${cacheFileName}`;
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/** The elements of a decoded JSON value that must be an array of strings. */
function stringList(value: unknown, source: string): string[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${source} is not a JSON array but ${describe(value)}`);
  }
  for (let index = 0; index < value.length; index += 1) {
    const element: unknown = value[index];
    if (typeof element !== 'string') {
      throw new TypeError(`${source} holds ${describe(element)} at index ${index}, not a string`);
    }
  }
  return value as string[];
}

const DOT = 0x2e;

/** The lower case of an ASCII code unit; other units as they are. */
function asciiLower(unit: number): number {
  return unit >= 0x41 && unit <= 0x5a ? unit + 0x20 : unit;
}

/**
 * Whether `entry` matches the lower-cased `wanted`: equal after lower-casing, or a
 * "."-entry that `wanted` ends with. Compared from the end, unit by unit, with no
 * lowered copy of the entry: most entries differ from the domain within their last
 * few units. An ASCII unit's lower case is one known unit whatever stands around it,
 * so a difference in the entry's trailing ASCII run settles the answer; a non-ASCII
 * unit (whose lower case may be longer, or depend on its neighbours) sends the entry
 * through the full rule.
 */
function entryMatches(entry: string, wanted: string): boolean {
  let w = wanted.length;
  for (let e = entry.length - 1; e >= 0; e -= 1) {
    const unit = entry.charCodeAt(e);
    if (unit >= 0x80) {
      const lowered = entry.toLowerCase();
      return wanted === lowered || (lowered.charCodeAt(0) === DOT && wanted.endsWith(lowered));
    }
    w -= 1;
    if (w < 0 || asciiLower(unit) !== wanted.charCodeAt(w)) return false;
  }
  // The whole entry, lowered, is the end of `wanted`.
  return w === 0 || entry.charCodeAt(0) === DOT;
}

/**
 * The one letter whose lower case is longer than itself: "İ" (U+0130) becomes "i"
 * and U+0307, the combining dot above. Every other code point keeps its length
 * (domain_list_match.node.test.ts walks them all).
 */
const DOT_ABOVE = '\u0307';

/**
 * One pass over a decoded list: every element must be a string (a TypeError names
 * the first that is not, whether or not an earlier one matched), and the answer is
 * whether `domain` matches an entry (see `entryMatches`).
 */
function scanList(value: unknown, domain: string, source: string): boolean {
  if (!Array.isArray(value)) {
    throw new TypeError(`${source} is not a JSON array but ${describe(value)}`);
  }
  // toLowerCase is the locale-independent mapping (toLocaleLowerCase is not).
  const wanted = domain.toLowerCase();
  // A domain entry matches only through a lower case as long as `wanted`. Lowering
  // keeps an entry's length unless it holds "İ", and then what it lowers to holds
  // U+0307, which `wanted` must hold too. Without it, a domain entry of another
  // length is ruled out at once: one test that nearly always goes the same way, which
  // is what keeps a `.com` domain (a third of the list ends like it) as quick as any.
  const lengthsKept = !wanted.includes(DOT_ABOVE);
  let found = false;
  let settled = domain === '';
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (typeof entry !== 'string') {
      throw new TypeError(`${source} holds ${describe(entry)} at index ${index}, not a string`);
    }
    if (settled || entry.length === 0) continue;
    if (lengthsKept && entry.length !== wanted.length && entry.charCodeAt(0) !== DOT) continue;
    if (entryMatches(entry, wanted)) {
      found = true;
      settled = true;
    }
  }
  return found;
}

/** The match of one domain against a list of strings (the rule of `scanList`). */
export function listMatches(list: readonly string[], domain: string): boolean {
  return scanList(list, domain, 'The list');
}

function sweepOnce(path: string): Promise<void> {
  swept ??= fileSystem.removeStrayTemporaries(path).then(
    (removed) => {
      if (removed > 0) logger.d(`DomainListHelper removed ${removed} stray temporary file(s) of ${cacheFileName}`);
    },
    // Harmless if it fails: a stray file only takes space.
    (error: unknown) => logger.d('DomainListHelper could not sweep stray temporary files', error),
  );
  return swept;
}

function entries(count: number): string {
  return count === 1 ? '1 entry' : `${count} entries`;
}

/** What the cache file holds, for the log line of a replacement; never fails the refresh. */
async function storedSize(path: string): Promise<string> {
  let stored: Uint8Array | undefined;
  try {
    stored = await fileSystem.readBytesIfPresent(path);
    if (stored === undefined) return 'none';
    const value: unknown = JSON.parse(decodeUtf8(stored));
    if (!Array.isArray(value)) throw new TypeError('not an array');
    return `${entries(value.length)} (${stored.length} bytes)`;
  } catch {
    return stored === undefined ? 'a file it could not read' : `an unreadable file (${stored.length} bytes)`;
  }
}

export class DomainListHelper {
  static async isDomainListed(domain: string): Promise<boolean> {
    // The file's elements are checked and matched in the same pass.
    return scanList(JSON.parse(decodeUtf8(await DomainListHelper._readStored())), domain, 'The domain list file');
  }

  static async _getDomainList(): Promise<string[]> {
    const value: unknown = JSON.parse(decodeUtf8(await DomainListHelper._readStored()));
    return stringList(value, 'The domain list file');
  }

  /** The stored file's bytes, seeded from the app's asset when there is none yet. */
  private static async _readStored(): Promise<Uint8Array> {
    const path = await cacheFilePath();
    await sweepOnce(path);
    let stored = await fileSystem.readBytesIfPresent(path);
    if (stored === undefined) {
      const bytes = await assetBytes.load(seedAsset);
      decodeUtf8(bytes); // malformed UTF-8 is an error here, before the file exists
      // The asset's own bytes, not a re-encoding. A refresh that lands first keeps
      // its list; the seed only fills a gap.
      await fileSystem.createFileOnce(path, bytes);
      stored = await fileSystem.readBytes(path);
    }
    return stored;
  }

  /**
   * True when a new list was stored, false when the download was an empty array.
   * Anything but a JSON array of domains fails, and the stored list stays.
   */
  static async updateDomainList(): Promise<boolean> {
    const text = await DomainListHelper._getDomainListFromUrl();
    // A list with a null (or any non-string) in it would break every later read,
    // so it is refused here, before the file is touched.
    const list = stringList(JSON.parse(text) as unknown, 'The downloaded domain list');
    if (list.length === 0) return false;
    // An error page or a half-made list can still be a JSON array of strings; only a
    // list of domains may take the place of the one the checks rely on.
    const odd = list.findIndex((entry) => !looksLikeDomain(entry));
    if (odd !== -1) throw new NotADomainListError(odd, list[odd]);
    const bytes = new TextEncoder().encode(JSON.stringify(list));
    const path = await cacheFilePath();
    // The server's list wins, however much smaller; the log line is what shows a shrunken one.
    const before = await storedSize(path);
    await fileSystem.replaceFile(path, bytes);
    logger.i(`DomainListHelper replaced the stored domain list: ${before} before, ${entries(list.length)} (${bytes.length} bytes) now`);
    return true;
  }

  static async _getDomainListFromUrl(): Promise<string> {
    try {
      return await http.getText(sourceUrl, downloadLimits);
    } catch (error) {
      if (error instanceof BodyTooLargeError || error instanceof BodyTimeoutError) {
        logger.w(`DomainListHelper download stopped, the stored list stays as it was: ${error.message}`);
      }
      throw error;
    }
  }
}
