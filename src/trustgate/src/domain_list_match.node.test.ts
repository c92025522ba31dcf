// The fast match against the rule as written: lower-case the domain and every
// non-empty entry, then equal, or a "."-entry the domain ends with. Same answers
// on the shipped list and on generated lists built to trip a shortcut.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { listMatches } from './domain_list_helper';

function plainRule(list: readonly string[], domain: string): boolean {
  if (list.length === 0 || domain === '') return false;
  const wanted = domain.toLowerCase();
  for (const entry of list) {
    if (entry === '') continue;
    const lowered = entry.toLowerCase();
    if (wanted === lowered) return true;
    if (lowered.startsWith('.') && wanted.endsWith(lowered)) return true;
  }
  return false;
}

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const shipped: string[] = JSON.parse(
  readFileSync(join(__dirname, '..', '..', '..', 'assets', 'domains.json.txt'), 'utf8'),
);

describe('on the shipped list', () => {
  const next = random(12);
  const pick = () => shipped[Math.floor(next() * shipped.length)];
  const suffixes = shipped.filter((entry) => entry.startsWith('.'));
  const unicode = shipped.filter((entry) => /[^\x00-\x7f]/.test(entry));
  const domains = [
    ...Array.from({ length: 150 }, pick),
    ...Array.from({ length: 50 }, () => pick().toUpperCase()),
    ...Array.from({ length: 50 }, () => `mail.${pick()}`),
    ...suffixes.slice(0, 60).map((entry) => `a.b${entry}`),
    ...suffixes.slice(0, 30).map((entry) => entry.slice(1).toUpperCase()),
    ...unicode,
    ...unicode.map((entry) => entry.toUpperCase()),
    ...Array.from({ length: 50 }, () => `${pick()}x`),
    ...Array.from({ length: 50 }, () => ` ${pick()}`),
    'vantaro.app',
    'vantaro.com',
    'mail.example.net',
    'EXAMPLE.ORG',
    '',
    '.',
    'İ',
    'com',
  ];

  it(`answers as the plain rule for ${domains.length} domains`, () => {
    const differing = domains.filter((domain) => listMatches(shipped, domain) !== plainRule(shipped, domain));
    expect(differing).toEqual([]);
    // Both answers occur, so the comparison means something.
    const listed = domains.filter((domain) => plainRule(shipped, domain)).length;
    expect(listed).toBeGreaterThan(100);
    expect(listed).toBeLessThan(domains.length);
  });
});

describe('on generated lists', () => {
  // Upper and lower case, letters whose lower case is longer ("İ") or depends on
  // the position (final sigma), dots, blanks and the empty entry.
  const pieces = ['a', 'B', 'x', 'X', 'İ', 'i̇', 'i', 'Σ', 'σ', 'ς', 'Ά', 'ά', 'ß', 'ẞ', 'Ω', 'K', 'K', '.', '.', ' ', 'é', 'É', '😀'];

  function word(next: () => number, maxLength: number): string {
    const length = Math.floor(next() * (maxLength + 1));
    let text = '';
    for (let i = 0; i < length; i += 1) text += pieces[Math.floor(next() * pieces.length)];
    return text;
  }

  function vary(next: () => number, entry: string): string {
    switch (Math.floor(next() * 6)) {
      case 0:
        return entry.toUpperCase();
      case 1:
        return entry.toLowerCase();
      case 2:
        return `${word(next, 3)}${entry}`;
      case 3:
        return ` ${entry}`;
      case 4:
        return entry.slice(1);
      default:
        return word(next, 4);
    }
  }

  it.each(Array.from({ length: 8 }, (_, seed) => seed))('seed %i: the same answer for every domain', (seed) => {
    const next = random(seed + 100);
    let compared = 0;
    let listed = 0;
    for (let round = 0; round < 300; round += 1) {
      const list = Array.from({ length: Math.floor(next() * 8) }, () => (next() < 0.3 ? `.${word(next, 4)}` : word(next, 5)));
      const domains = [...list.map((entry) => vary(next, entry)), word(next, 5), ''];
      for (const domain of domains) {
        const expected = plainRule(list, domain);
        if (listMatches(list, domain) !== expected) {
          throw new Error(`differs for ${JSON.stringify(domain)} on ${JSON.stringify(list)}: the rule says ${expected}`);
        }
        compared += 1;
        if (expected) listed += 1;
      }
    }
    expect(compared).toBeGreaterThan(1000);
    expect(listed).toBeGreaterThan(100);
  });

  it.each<[string[], string, boolean]>([
    [['İx.com'], 'i̇x.com', true],
    [['İx.com'], 'ix.com', false],
    [['.ΟΔΟΣ'], 'a.οδος', true],
    [['ΟΔΟΣ'], 'οδοσ', false],
    [['ΟΔΟΣ'], 'οδος', true],
    [['', 'a.com'], 'A.COM', true],
    [[' a.com'], 'a.com', false],
    [['.com'], 'com', false],
    // Entries whose lower case is longer than they are: only "İ" does that.
    [['.İx.com'], 'a.i̇x.com', true],
    [['aİ.com'], 'ai̇.com', true],
    [['aİ.com'], 'aix.com', false],
    [['.b.com'], 'xyz.b.com', true],
    [['b.com'], 'ab.com', false],
    [['ab.com'], 'b.com', false],
    // Both ends of the upper-case letters.
    [['AZ.COM'], 'az.com', true],
    [['.ZZ'], 'a.zz', true],
    [['@.com'], '@.com', true],
    [['[.com'], '[.com', true],
  ])('%j lists %j: %s', (list, domain, expected) => {
    expect(plainRule(list, domain)).toBe(expected);
    expect(listMatches(list, domain)).toBe(expected);
  });
});

// The match rules an entry out by its length alone unless the domain holds U+0307:
// that holds only while "İ" is the one code point whose lower case is longer.
it('lowers every code point to as many UTF-16 units as it has, but "İ"', () => {
  const longer: string[] = [];
  const shorter: string[] = [];
  for (let point = 0; point <= 0x10ffff; point += 1) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const text = String.fromCodePoint(point);
    const lowered = text.toLowerCase();
    if (lowered.length > text.length) longer.push(`U+${point.toString(16).toUpperCase()} ${JSON.stringify(lowered)}`);
    if (lowered.length < text.length) shorter.push(`U+${point.toString(16).toUpperCase()}`);
  }
  expect(longer).toEqual(['U+130 "i̇"']);
  expect(shorter).toEqual([]);
  // The one context-dependent mapping, a final sigma, keeps its length too.
  expect('ΟΔΟΣ ΟΔΟΣ'.toLowerCase()).toHaveLength('ΟΔΟΣ ΟΔΟΣ'.length);
});
