// The page of the domain-check benchmark: the app's own check on its web file
// system (the origin-private one), against a bare JSON.parse of the same text and
// against the read, decode and parse that every check keeps.
import { fileSystem } from '@/platform/storage/file_system';
import { DomainListHelper } from '@/trustgate/src/domain_list_helper';

let text = '';
let path = '';

/** Stores the list text as the cached file, as a refresh would, and keeps it for the bare parse. */
async function store(listText: string): Promise<number> {
  text = listText;
  path = `${await fileSystem.documentsDirectory()}/domain.json`;
  await fileSystem.replaceFile(path, new TextEncoder().encode(listText));
  return (await DomainListHelper._getDomainList()).length;
}

/** Milliseconds of one run of `kind`; a check of `domain` must answer `listed`. */
async function time(kind: 'check' | 'parse' | 'read' | 'validate', domain = '', listed = false): Promise<number> {
  const start = performance.now();
  if (kind === 'check') {
    if ((await DomainListHelper.isDomainListed(domain)) !== listed) throw new Error(`unexpected answer for ${domain}`);
  } else {
    const source = kind === 'parse' ? text : new TextDecoder('utf-8', { fatal: true }).decode(await fileSystem.readBytes(path));
    const value: unknown = JSON.parse(source);
    if (!Array.isArray(value)) throw new Error('parse went wrong');
    // The floor of any check: every read must also find each element a string.
    if (kind === 'validate') for (const element of value) if (typeof element !== 'string') throw new Error('not a string');
  }
  return performance.now() - start;
}

Object.assign(window, { benchDomain: { store, time } });
