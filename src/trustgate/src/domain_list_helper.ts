// The disposable-domain list: download, cache file in the documents directory
// (seeded from the app's asset on first use) and the match. Nothing is kept in
// memory: every check reads and decodes the file again.
import { domainListUrl } from '@/config/settings';
import { assetBytes } from '@/platform/asset_bytes';
import { fileSystem } from '@/platform/file_system';
import { http } from '@/platform/http';

const cacheFileName = 'domain.json';
const seedAsset = 'assets/domains.json';

let sourceUrl = domainListUrl;

/** Sends downloads to another address (a local server in tests); no argument restores the setting. */
export function setDomainListSource(url: string = domainListUrl): void {
  sourceUrl = url;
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
  value.forEach((element: unknown, index) => {
    if (typeof element !== 'string') {
      throw new TypeError(`${source} holds ${describe(element)} at index ${index}, not a string`);
    }
  });
  return value as string[];
}

export class DomainListHelper {
  static async isDomainListed(domain: string): Promise<boolean> {
    const list = await DomainListHelper._getDomainList();
    if (list.length === 0 || domain === '') return false;
    // toLowerCase is the locale-independent mapping (toLocaleLowerCase is not).
    const wanted = domain.toLowerCase();
    for (const entry of list) {
      if (entry === '') continue;
      const lowered = entry.toLowerCase();
      if (wanted === lowered) return true;
      if (lowered.startsWith('.') && wanted.endsWith(lowered)) return true;
    }
    return false;
  }

  static async _getDomainList(): Promise<string[]> {
    const path = await cacheFilePath();
    if (!(await fileSystem.exists(path))) {
      const text = decodeUtf8(await assetBytes.load(seedAsset));
      // A refresh that lands first keeps its list; the seed only fills a gap.
      await fileSystem.createFileOnce(path, new TextEncoder().encode(text));
    }
    const value: unknown = JSON.parse(decodeUtf8(await fileSystem.readBytes(path)));
    return stringList(value, 'The domain list file');
  }

  /** True when a new list was stored, false when the download was an empty array. */
  static async updateDomainList(): Promise<boolean> {
    const text = await DomainListHelper._getDomainListFromUrl();
    // A list with a null (or any non-string) in it would break every later read,
    // so it is refused here, before the file is touched.
    const list = stringList(JSON.parse(text) as unknown, 'The downloaded domain list');
    if (list.length === 0) return false;
    const bytes = new TextEncoder().encode(JSON.stringify(list));
    await fileSystem.replaceFile(await cacheFilePath(), bytes);
    return true;
  }

  static _getDomainListFromUrl(): Promise<string> {
    return http.getText(sourceUrl);
  }
}
