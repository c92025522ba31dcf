// What the catalogue tool refuses before it talks to Firestore at all: JSON that
// JSON.parse would read quietly into another catalogue, and documents over
// Firestore's limits. Every refusal says where.
import { ServerModel } from '@/api/models/server_model';

import { DOCUMENT_LIMIT, documentSize, readCatalogue, SIZE_LIMIT } from './catalogue_file';
import { packBatches } from './catalogue';

const entry = (fields: string) => `{"free_servers": [${fields}], "premium_servers": []}`;
/** The text with raw bytes where it says "@". */
const withBytes = (text: string, bytes: number[]) => {
  const [before, after] = text.split('@');
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
};

describe('strict JSON', () => {
  it.each([
    [
      'a collection written twice, the later one empty',
      '{\n  "free_servers": [{"id": "a"}],\n  "premium_servers": [],\n  "free_servers": []\n}',
      'the key "free_servers" a second time in one object (first at line 2, column 3) at line 4, column 3',
    ],
    ['a field written twice in an entry', entry('{"id": "a", "name": "A",\n "name": "B"}'), 'the key "name" a second time in one object (first at line 1, column 31) at line 2, column 2'],
    ['"__proto__" as a key of an entry', entry('{"id": "a", "__proto__": {"free": true}}'), 'the key "__proto__", which no catalogue has (it names a part of every JavaScript object), at line 1, column 31'],
    ['"constructor" as a key at the top', '{"constructor": {}, "free_servers": [], "premium_servers": []}', 'the key "constructor", which no catalogue has'],
    ['"__proto__" deep inside a value', entry('{"id": "a", "name": [[{"__proto__": 1}]]}'), 'the key "__proto__", which no catalogue has (it names a part of every JavaScript object), at line 1, column 42'],
    ['a lone surrogate escape', entry('{"id": "a", "name": "Tokyo \\ud83d"}'), 'a lone surrogate (half of a \\uXXXX pair) in a text at line 1, column 39'],
    ['a lone low surrogate escape', entry('{"id": "a", "name": "\\udc00x"}'), 'a lone surrogate'],
    ['a no-break space between tokens', '{"free_servers":\u00a0[], "premium_servers": []}', 'U+00A0 (NO-BREAK SPACE), a blank that JSON does not allow (only spaces, tabs and line breaks), at line 1, column 17'],
    ['a byte order mark before the object', '\ufeff{"free_servers": [], "premium_servers": []}', 'U+FEFF (BYTE ORDER MARK), a blank that JSON does not allow (only spaces, tabs and line breaks), at line 1, column 1'],
    ['a line separator between tokens', '{"free_servers": [],\u2028"premium_servers": []}', 'U+2028 (LINE SEPARATOR)'],
    ['an ideographic space after the value', '{"free_servers": [], "premium_servers": []}\u3000', 'U+3000 (IDEOGRAPHIC SPACE)'],
    ['a raw tab inside a text', entry('{"id": "a", "name": "Tok\tyo"}'), 'U+0009, a control character, inside a text (write it as an escape) at line 1, column 43'],
    ['a bad escape', entry('{"id": "a", "name": "\\x41"}'), 'a bad escape in a text at line 1, column 40'],
    ['a text without its end', '{"free_servers": [{"id": "a}]}', 'a text without its closing quote at line 1, column 26'],
    ['a trailing comma', entry('{"id": "a",}'), 'expected a key at line 1, column 30'],
    ['a file cut short', '{"free_servers": [', 'the file ends before its value does at line 1, column 19'],
    ['nesting 40 levels deep', entry(`{"id": "a", "name": ${'['.repeat(40)}${']'.repeat(40)}}`), 'nesting deeper than 32 levels'],
  ])('refuses %s, with its line and column', (_, text, message) => {
    expect(() => readCatalogue(text)).toThrow(`The file is not valid JSON: ${message}`);
  });

  it.each([
    ['a byte that starts no character', withBytes(entry('{"id": "a",\n "name": "Z@rich"}'), [0xff]), 'byte 0xFF at line 2, column 12'],
    ['a surrogate encoded as three bytes', withBytes(entry('{"id": "a", "name": "@"}'), [0xed, 0xa0, 0x80]), 'byte 0xED at line 1, column 40'],
    ['a character cut off at the end', withBytes('{"free_servers": [], "premium_servers": []} @', [0xe2, 0x82]), 'byte 0xE2 at line 1, column 45'],
  ])('refuses a file with %s, as not UTF-8', (_, bytes, where) => {
    expect(() => readCatalogue(bytes)).toThrow(`The file is not UTF-8 text: ${where}. Save it as UTF-8.`);
  });

  it.each([
    ['text written as UTF-8 bytes, a real U+FFFD among it', Buffer.from(entry('{"id": "a", "name": "Zürich \ufffd 東京"}')), ['Zürich \ufffd 東京']],
    ['escaped pairs and escapes', entry('{"id": "a", "name": "\\ud83d\\ude80 \\"fast\\" \\u00fc\\/x"}'), ['🚀 "fast" ü/x']],
    ['the JSON blanks: space, tab, CR and LF', '{\r\n\t"free_servers" : [ ] ,\n "premium_servers":[]\r\n}\n', []],
  ])('reads %s', (_, file, names) => {
    expect(readCatalogue(file).free_servers.map((e) => e.fields.name)).toEqual(names);
  });

  it('refuses a file over the size cap with a clear message', () => {
    const text = entry(`{"id": "a", "config": "${'x'.repeat(SIZE_LIMIT)}"}`);
    expect(() => readCatalogue(text)).toThrow(/^The file is 10\.0 MiB; a catalogue file may be at most 10\.0 MiB\. Is it the right file\? Nothing was written\.$/);
  });

  it('reads a catalogue of 5,000 entries in one pass', () => {
    const entries = Array.from({ length: 5000 }, (_, i) => `{"id": "${String(i).padStart(5, '0')}", "name": "City ${i}", "priority": ${i}}`);
    const catalogue = readCatalogue(entry(entries.join(',\n')));
    expect(catalogue.free_servers).toHaveLength(5000);
    expect(catalogue.free_servers[4999]).toEqual({ id: '04999', fields: { name: 'City 4999', priority: 4999n } });
  });
});

describe('priority, as the app reads it', () => {
  const priorityOf = (literal: string) => readCatalogue(entry(`{"id": "a",\n "priority": ${literal}}`)).free_servers[0].fields.priority;
  const refusal = (problem: string) => `The catalogue was refused; nothing was written:\n  free_servers[0].priority: ${problem}`;

  // Kept as an exact integer (stored as Firestore's integer, never a double), or refused with why.
  it.each<[string, bigint | string]>([
    ['0', 0n],
    ['3', 3n],
    ['-7', -7n],
    ['9007199254740991', 9007199254740991n],
    ['-9007199254740991', -9007199254740991n],
    ['-0', refusal('-0 is a negative zero, which Firestore can only store as a floating-point number and the app refuses; write 0')],
    ['3.0', refusal('3.0 would be stored as a floating-point number; write a whole number without a decimal point or exponent')],
    ['1e2', refusal('1e2 would be stored as a floating-point number; write a whole number without a decimal point or exponent')],
    ['-0.0', refusal('-0.0 would be stored as a floating-point number; write a whole number without a decimal point or exponent')],
    ['9007199254740992', refusal('9007199254740992 is beyond ±(2^53 − 1), where the app cannot read a number exactly')],
    ['01', 'The file is not valid JSON: a number with a leading zero (JSON writes 1, not 01) at line 2, column 14'],
    ['-012', 'The file is not valid JSON: a number with a leading zero (JSON writes -12, not -012) at line 2, column 14'],
  ])('%s', (literal, outcome) => {
    if (typeof outcome === 'bigint') expect(priorityOf(literal)).toBe(outcome);
    else expect(() => priorityOf(literal)).toThrow(outcome);
  });

  // The app gets a stored priority as a JS number: what the tool takes, the app reads as the
  // same value, and what the app refuses, the tool has refused.
  it.each(['0', '-0', '3', '-7', '9007199254740991', '9007199254740992', '-9007199254740993'])('agrees with the app on %s', (literal) => {
    const asTheAppGetsIt = { priority: Number(literal) };
    let toolValue: unknown;
    try {
      toolValue = priorityOf(literal);
    } catch {
      expect(() => ServerModel.fromJson(asTheAppGetsIt)).toThrow(TypeError);
      return;
    }
    expect(ServerModel.fromJson(asTheAppGetsIt).priority).toBe(toolValue);
  });
});

describe("Firestore's limits, before any write", () => {
  // A config that makes the stored document exactly `bytes` long.
  const configFor = (bytes: number) => 'x'.repeat(bytes - documentSize('free_servers', 'a', { config: '' }));

  it.each([
    ['a document of exactly 1 MiB', `{"id": "a", "config": "${configFor(DOCUMENT_LIMIT)}"}`, undefined],
    ['a document one byte over 1 MiB', `{"id": "a", "config": "${configFor(DOCUMENT_LIMIT + 1)}"}`, `free_servers[0]: the document would take ${DOCUMENT_LIMIT + 1} bytes; Firestore stores at most 1048576 bytes (1 MiB) per document`],
    ['an id of 1,500 bytes', `{"id": "${'é'.repeat(750)}"}`, undefined],
    ['an id of 1,502 bytes', `{"id": "${'é'.repeat(751)}"}`, 'free_servers[0].id: 1502 bytes long; Firestore takes ids of at most 1500 bytes'],
    ['an id with a slash', '{"id": "us/east"}', 'free_servers[0].id: must be a document id'],
    ['an id Firestore reserves', '{"id": "__all__"}', 'free_servers[0].id: must be a document id'],
    ['an id of ".."', '{"id": ".."}', 'free_servers[0].id: must be a document id'],
    ['a field name with a dot', '{"id": "a", "name.first": "A"}', 'free_servers[0].name.first: not a field of a server'],
    ['a field name Firestore reserves', '{"id": "a", "__name__": "A"}', 'free_servers[0].__name__: not a field of a server'],
    ['an empty id', '{"id": ""}', 'free_servers[0].id: must be a document id'],
    ['an id of "."', '{"id": "."}', 'free_servers[0].id: must be a document id'],
    ['an id of "..." (a name, not a path step)', '{"id": "..."}', undefined],
    ['an id that is no text', '{"id": 10}', 'free_servers[0].id: must be a document id'],
  ])('%s', (_, fields, problem) => {
    const read = () => readCatalogue(entry(fields));
    if (problem === undefined) expect(read().free_servers).toHaveLength(1);
    else expect(read).toThrow(`The catalogue was refused; nothing was written:\n  ${problem}`);
  });
});

describe('ids and names that would look like others', () => {
  const refusal = (where: string, problem: string) => `The catalogue was refused; nothing was written:\n  free_servers[0].${where}: ${problem}`;
  // Each written as the JSON escape, so this file shows what the catalogue holds.
  it.each([
    ['a trailing no-break space', '{"id": "010-ashburn\\u00a0"}', refusal('id', '"010-ashburn\\u{A0}" holds U+00A0 (NO-BREAK SPACE), an invisible character, at character 12; ids are compared by eye in reports')],
    ['a zero-width space', '{"id": "010-ash\\u200bburn"}', refusal('id', '"010-ash\\u{200B}burn" holds U+200B (ZERO WIDTH SPACE), an invisible character, at character 8')],
    ['a NUL', '{"id": "010\\u0000"}', refusal('id', '"010\\u{0}" holds U+0000, an invisible character, at character 4')],
    ['a right-to-left mark', '{"id": "\\u200f010"}', refusal('id', '"\\u{200F}010" holds U+200F, an invisible character, at character 1')],
    ['a byte order mark', '{"id": "a\\ufeff"}', refusal('id', '"a\\u{FEFF}" holds U+FEFF (BYTE ORDER MARK), an invisible character, at character 2')],
    ['a tab', '{"id": "a\\tb"}', refusal('id', '"a\\u{9}b" holds U+0009, an invisible character, at character 2')],
    ['a leading space', '{"id": " 010"}', refusal('id', '" 010" starts or ends with a space')],
    ['a name with a zero-width space', '{"id": "a", "name": "Ash\\u200bburn"}', refusal('name', 'holds U+200B (ZERO WIDTH SPACE), an invisible character, at character 4')],
    ['a name with a line break', '{"id": "a", "name": "Ash\\nburn"}', refusal('name', 'holds U+000A, an invisible character, at character 4')],
    ['a country with a trailing space', '{"id": "a", "country": "us "}', refusal('country', 'starts or ends with a space')],
  ])('refuses %s', (_, fields, problem) => {
    expect(() => readCatalogue(entry(fields))).toThrow(problem);
  });

  it.each([
    ['a space inside an id', '{"id": "new york"}'],
    ['a name of letters outside the BMP and a joined emoji', '{"id": "a", "name": "\\ud835\\udd04 \\ud83d\\udc69\\u200d\\ud83d\\udcbb"}'],
    ['a config of several lines', '{"id": "a", "config": "proto udp\\nremote x"}'],
  ])('takes %s', (_, fields) => {
    expect(readCatalogue(entry(fields)).free_servers).toHaveLength(1);
  });

  it('names an id used twice, quoted', () => {
    expect(() => readCatalogue(entry('{"id": "a"}, {"id": "b"}, {"id": "a"}'))).toThrow(
      'The catalogue was refused; nothing was written:\n  free_servers[2].id: "a" is used twice',
    );
  });
});

describe('batches', () => {
  const change = (writes: number, bytes = 100) => ({ writes, bytes, apply: () => undefined });

  it.each([
    // 497 changes and the lease's 3 writes make Firestore's 500 of one commit.
    ['497 single writes', Array.from({ length: 497 }, () => change(1)), [497]],
    ['498 single writes', Array.from({ length: 498 }, () => change(1)), [497, 1]],
    ['496 single writes and a replace (a delete and a set)', [...Array.from({ length: 496 }, () => change(1)), change(2)], [496, 2]],
    ['300 replaces', Array.from({ length: 300 }, () => change(2)), [496, 104]],
    ['10 documents of 1 MiB', Array.from({ length: 10 }, () => change(1, DOCUMENT_LIMIT)), [9, 1]],
    ['nothing', [], []],
  ])('packs %s into batches Firestore takes, never splitting a change', (_, changes, writesPerBatch) => {
    const batches = packBatches(changes);
    expect(batches.map((batch) => batch.reduce((sum, c) => sum + c.writes, 0))).toEqual(writesPerBatch);
    expect(batches.flat()).toEqual(changes);
  });
});
