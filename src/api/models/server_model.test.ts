/*
 * Pins down how a server record is read from an untyped map, written back, compared, hashed and
 * searched for in a list. Most groups run tables of cases through `fromJson` or the constructor
 * and look at the result through the text form, `equals` or `hashCode`. The last group holds
 * `firstEqualPositions` against a plain search built on `equals`, over generated lists. Records
 * made at describe level are shared between cases, so a test that changes `free` has to build its
 * own.
 */
import { firstEqualPositions, ServerModel, type ServerFields } from './server_model';

/**
 * Kept apart from `FULL` because `toEqual` on objects ignores key order; only a list of keys can
 * show that `toJson` writes them in this sequence.
 */
const KEY_ORDER = ['name', 'location', 'ip', 'priority', 'free', 'config', 'badge', 'country'];

// Keys deliberately not in toJson's order.
const FULL = {
  country: 'us',
  name: 'Ashburn',
  free: true,
  location: 'Virginia',
  badge: 'new',
  ip: '192.0.2.1',
  config: 'udp',
  priority: 3,
};

/**
 * Builds the expected text with `null` in every place not overridden. `??` lets an empty override
 * through: `allNull({ name: '' })` starts with `ServerModel{name: , location: null`, where `||`
 * would have put `null` back.
 */
const allNull = (over: Record<string, string> = {}) => {
  const v = (key: string) => over[key] ?? 'null';
  return (
    `ServerModel{name: ${v('name')}, location: ${v('location')}, ip: ${v('ip')}, priority: ${v('priority')}, ` +
    `free: ${v('free')}, config: ${v('config')}, badge: ${v('badge')}, country: ${v('country')}}`
  );
};

describe('ServerModel.fromJson and the text form', () => {
  // The 64-bit limits are given as bigints because a number cannot hold 2^63 − 1: it would round
  // up to 2^63, which is out of range.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty map', {}, allNull()],
    ['null values', { name: null, priority: null, free: null, country: null }, allNull()],
    [
      'all eight keys',
      FULL,
      'ServerModel{name: Ashburn, location: Virginia, ip: 192.0.2.1, priority: 3, free: true, config: udp, badge: new, country: us}',
    ],
    ['empty text, zero and false, which are values', { name: '', priority: 0, free: false }, allNull({ name: '', priority: '0', free: 'false' })],
    ['texts with commas and quotes, written unquoted', { name: 'Zürich, "HQ"' }, allNull({ name: 'Zürich, "HQ"' })],
    ['the largest 64-bit priority, as a bigint', { priority: 2n ** 63n - 1n }, allNull({ priority: '9223372036854775807' })],
    ['the smallest 64-bit priority, as a bigint', { priority: -(2n ** 63n) }, allNull({ priority: '-9223372036854775808' })],
    ['the largest safe number', { priority: Number.MAX_SAFE_INTEGER }, allNull({ priority: '9007199254740991' })],
  ])('reads %s', (_, map, text) => {
    expect(ServerModel.fromJson(map).toString()).toBe(text);
  });

  // Each row spoils one key of an otherwise good document. The bigint rows sit one step outside
  // the 64-bit range, and the numeric ones cover the values a number cannot vouch for as an exact
  // integer.
  it.each<[string, unknown]>([
    ['name', 7],
    ['location', true],
    ['ip', ['192.0.2.1']],
    ['priority', 3.5],
    ['priority', '3'],
    ['priority', 2 ** 53], // already rounded, its real value unknown
    ['priority', -0], // only a double can be negative zero
    ['priority', Number.NaN],
    ['priority', Number.POSITIVE_INFINITY],
    ['priority', 2n ** 63n],
    ['free', 'true'],
    ['free', 1],
    ['config', {}],
    ['badge', 0],
    ['country', 1n], // read last: seven good values do not save the record
    ['priority', -(2n ** 63n) - 1n],
    ['priority', true],
  ])('rejects %s = %p with a TypeError naming the key', (key, value) => {
    // The computed key comes after the spread, so it replaces the good value and leaves the other
    // seven intact.
    const map = { ...FULL, [key]: value };
    expect(() => ServerModel.fromJson(map)).toThrow(TypeError);
    // A string argument is matched as a part of the message; the quotes tie the match to the key
    // as the message prints it.
    expect(() => ServerModel.fromJson(map)).toThrow(`"${key}"`);
  });

  it.each<[unknown, string]>([
    [-0, 'got number -0 (a negative zero, which only a floating-point number can be; an integer zero is 0)'],
    [2 ** 53, 'got number 9007199254740992 (beyond ±(2^53 − 1) a number may be rounded; pass a bigint)'],
    [3.5, 'got number 3.5 (a floating-point number)'],
    // What it got is named by kind and value, so a log line shows the bad document.
    ['3', 'got string "3"'],
    [true, 'got boolean true'],
    [2n ** 63n, 'got bigint 9223372036854775808 (out of range)'],
    [[3], 'got an array'],
    [{ integerValue: '3' }, 'got an object ([object Object])'],
    [() => 3, 'got function'],
  ])('says why priority %p is refused', (priority, why) => {
    // Given an error object, `toThrow` compares the whole message, so hint and value are both
    // fixed here. The class is checked by the table of rejected values above.
    expect(() => ServerModel.fromJson({ priority })).toThrow(new TypeError(`ServerModel.fromJson: "priority" must be a 64-bit integer, ${why}`));
  });

  it('ignores keys other than the eight', () => {
    // `fromJson` asks for its eight keys by name, so `port` and `name2` are never looked at, not
    // even for their type.
    const withExtra = ServerModel.fromJson({ ...FULL, port: 1194, name2: 'x' });
    const plain = ServerModel.fromJson(FULL);
    expect(withExtra.equals(plain)).toBe(true);
    expect(withExtra.hashCode).toBe(plain.hashCode);
  });

  it('reads only own keys, not what an object inherits', () => {
    // `name` sits on the prototype here, so a plain `map.name` would find it. The own-property
    // check turns it into an absent field, hence null.
    const map = Object.create({ name: 'inherited' }) as Record<string, unknown>;
    expect(ServerModel.fromJson(map).name).toBeNull();
  });
});

describe('ServerModel.toJson', () => {
  it('reproduces a full document in the fixed key order', () => {
    const json = ServerModel.fromJson(FULL).toJson();
    expect(Object.keys(json)).toEqual(KEY_ORDER);
    // The priority goes in as 3, is held as 3n and has to come out as 3 again; a bigint left in
    // the output would fail this comparison.
    expect(json).toEqual(FULL);
  });

  it('writes eight null entries for a record with nothing set', () => {
    const json = ServerModel.fromJson({}).toJson();
    // Comparing entries shows that each key is present with null, not left out or undefined.
    expect(Object.entries(json)).toEqual(KEY_ORDER.map((key) => [key, null]));
  });

  // The cases sit on both sides of each safe limit. 2^60 + 1 shows why the bigint is kept: as a
  // number it would become 2^60.
  it.each([
    ['a safe priority as a number', 42n, 42],
    ['a priority beyond the safe range as a bigint', 2n ** 60n + 1n, 2n ** 60n + 1n],
    ['the largest safe priority as a number', BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['the smallest safe priority as a number', BigInt(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
    ['one past the largest safe priority as a bigint', BigInt(Number.MAX_SAFE_INTEGER) + 1n, BigInt(Number.MAX_SAFE_INTEGER) + 1n],
    ['one past the smallest safe priority as a bigint', BigInt(Number.MIN_SAFE_INTEGER) - 1n, BigInt(Number.MIN_SAFE_INTEGER) - 1n],
    ['a priority far below the safe range as a bigint', -(2n ** 62n), -(2n ** 62n)],
  ])('writes %s, and reads it back to an equal record', (_, priority, written) => {
    const record = new ServerModel({ name: 'n', priority });
    // `toBe` tells 42 from 42n, so this fixes the type written as well as the value.
    expect(record.toJson().priority).toBe(written);
    expect(ServerModel.fromJson({ ...record.toJson() }).equals(record)).toBe(true);
  });
});

describe('ServerModel equality and hash code', () => {
  // Adds nothing of its own, so only the prototype can set its records apart from plain ones.
  class DerivedServerModel extends ServerModel {}
  const base = ServerModel.fromJson(FULL);

  it.each<[string, ServerModel, boolean]>([
    ['the same values', ServerModel.fromJson({ ...FULL }), true],
    ['a priority given as a bigint instead of a number', ServerModel.fromJson({ ...FULL, priority: 3n }), true],
    ['a different free', ServerModel.fromJson({ ...FULL, free: false }), false],
    ['free absent instead of true', ServerModel.fromJson({ ...FULL, free: null }), false],
    ['an empty badge instead of an absent one', ServerModel.fromJson({ ...FULL, badge: '' }), false],
    ['name and location exchanged', ServerModel.fromJson({ ...FULL, name: FULL.location, location: FULL.name }), false],
    ['a different priority', ServerModel.fromJson({ ...FULL, priority: 4 }), false],
    ['a different country', ServerModel.fromJson({ ...FULL, country: 'ca' }), false],
  ])('compares a record with %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
    // The hash is compared for equal records only, since unequal ones may share it: the row with
    // name and location exchanged does.
    if (equal) expect(other.hashCode).toBe(base.hashCode);
  });

  it('is equal to itself and to nothing of another type', () => {
    expect(base.equals(base)).toBe(true);
    expect(base.equals(null)).toBe(false);
    expect(base.equals(undefined)).toBe(false);
    // The plain object carries the same values but is no `ServerModel` instance, so it is refused
    // before a field is compared.
    expect(base.equals(base.toJson())).toBe(false);
    expect(base.equals(base.toString())).toBe(false);
  });

  it('never equals a record of a derived class, either way round', () => {
    // Spreading a record copies its eight own fields and leaves out the getters, which live on the
    // prototype. The derived record still passes `instanceof ServerModel`, so the prototype
    // comparison is what makes the two unequal.
    const derived = new DerivedServerModel({ ...base });
    expect(base.equals(derived)).toBe(false);
    expect(derived.equals(base)).toBe(false);
    expect(derived.equals(new DerivedServerModel({ ...base }))).toBe(true);
  });

  it('combines field hashes by exclusive-or alone, so moving a text between fields keeps the hash', () => {
    const swapped = ServerModel.fromJson({ ...FULL, name: FULL.location, location: FULL.name });
    expect(swapped.hashCode).toBe(base.hashCode);
    // Absent fields hash to 0, which exclusive-or leaves without effect, so each record's hash is
    // that of its one text whichever field holds it. Adding `free: true` mixes in 1231 and must
    // change the result.
    const moved = new ServerModel({ badge: 'Ashburn' });
    expect(moved.hashCode).toBe(new ServerModel({ name: 'Ashburn' }).hashCode);
    expect(new ServerModel({ name: 'Ashburn', free: true }).hashCode).not.toBe(moved.hashCode);
  });

  // Any stable hash will do, but one that ignored a field would put every record
  // that differs only there into one bucket.
  it.each<[string, ServerFields]>([
    ['name', { name: 'Paris' }],
    ['location', { location: 'Île-de-France' }],
    ['ip', { ip: '192.0.2.7' }],
    ['priority', { priority: 9n }],
    ['priority, beyond 32 bits', { priority: 3n + 2n ** 40n }],
    ['free', { free: false }],
    ['config', { config: 'tcp' }],
    ['badge', { badge: 'hot' }],
    ['country', { country: 'fr' }],
  ])('a different %s gives a different hash code', (_, change) => {
    // The priority row beyond 32 bits needs the upper half folded in: 3 + 2^40 gives 3 ^ 256 =
    // 259, while its low 32 bits alone would give 3, the same as the base.
    const changed = new ServerModel({ ...base, ...change });
    expect(changed.hashCode).not.toBe(base.hashCode);
    // Clearing the same field replaces its hash with 0, so this fails if the base value of that
    // field contributes nothing.
    const cleared = new ServerModel({ ...base, [Object.keys(change)[0]]: null });
    expect(cleared.hashCode).not.toBe(base.hashCode);
    expect(Number.isInteger(changed.hashCode)).toBe(true);
  });

  it('hashes a text by all its characters', () => {
    const hash = (name: string) => new ServerModel({ name }).hashCode;
    // Each step multiplies by 31 and adds the character code, which makes order count: `ab` gives
    // 97 · 31 + 98 = 3105 and `ba` gives 98 · 31 + 97 = 3135. The other fields are absent and add
    // 0.
    expect(new Set([hash('ab'), hash('ba'), hash('a'), hash('b'), hash(''), hash('abc')]).size).toBe(6);
  });

  it('follows a change of free in equality, hash code and text form', () => {
    const record = ServerModel.fromJson(FULL);
    // Taken before the change because `hashCode` is worked out anew on each access. A record used
    // as a hash key would therefore move when `free` is set.
    const hashBefore = record.hashCode;
    record.free = false;
    expect(record.equals(base)).toBe(false);
    expect(record.hashCode).not.toBe(hashBefore);
    expect(record.toString()).toContain(', free: false, ');
  });
});

describe('ServerModel construction', () => {
  // The constructor has its own range check, with a RangeError, for records that do not come
  // through `fromJson`. These are the first values outside the range; the next test takes the last
  // ones inside it.
  it.each([-(2n ** 63n) - 1n, 2n ** 63n])('refuses the priority %p, which does not fit in 64 bits', (priority) => {
    expect(() => new ServerModel({ priority })).toThrow(new RangeError(`ServerModel: priority ${priority} does not fit in 64 bits`));
  });

  it.each([-(2n ** 63n), 2n ** 63n - 1n])('takes the priority %p', (priority) => {
    expect(new ServerModel({ priority }).priority).toBe(priority);
  });
});

describe('firstEqualPositions', () => {
  // The reference answer, straight from the definition. It never yields −1, because a record at
  // least equals itself.
  const plainSearch = (list: ServerModel[]) => list.map((record) => list.findIndex((other) => other.equals(record)));

  class OtherModel extends ServerModel {}

  // Few values per field, so lists are full of equal and nearly equal records;
  // texts that a careless key would run together ("a,b" against "a" and "b", "null").
  const values: { [K in keyof ServerFields]-?: ServerFields[K][] } = {
    name: ['a', 'a,b', null, 'null'],
    location: ['b', '', null],
    country: ['us', null],
    ip: ['192.0.2.1', null],
    priority: [0n, -0n, 1n, 2n ** 62n, null],
    free: [true, false, null],
    config: ['"x"', null],
    badge: [',', null],
  };

  function randomList(next: () => number, length: number): ServerModel[] {
    // `next` stays below 1, so the index stays below the length; the list must not be empty.
    const pick = <T,>(options: T[]) => options[Math.floor(next() * options.length)];
    const fresh = (): ServerModel => {
      const fields: ServerFields = {};
      for (const key of Object.keys(values) as (keyof ServerFields)[]) {
        // The first value of a field is favoured so that whole records often coincide. For `name`
        // it comes up with chance 0.7 + 0.3 / 4 = 0.775.
        (fields as Record<string, unknown>)[key] = next() < 0.7 ? values[key][0] : pick(values[key] as unknown[]);
      }
      return next() < 0.1 ? new OtherModel(fields) : new ServerModel(fields);
    };
    const list: ServerModel[] = [];
    for (let i = 0; i < length; i += 1) {
      // One roll decides, and a band whose condition fails falls through to the next. An empty
      // list thus gets a new record, and with one record a roll of 0.2 repeats that object. Copies
      // are plain `ServerModel` records, so a copy of an `OtherModel` is not equal to its source.
      const roll = next();
      // Copies of the first and second record, the same object again, or a new one.
      if (roll < 0.15 && list.length > 0) list.push(new ServerModel({ ...list[0] }));
      else if (roll < 0.3 && list.length > 1) list.push(new ServerModel({ ...list[1] }));
      else if (roll < 0.35 && list.length > 0) list.push(pick(list));
      else list.push(fresh());
    }
    return list;
  }

  it('gives the first-equal search’s result for generated lists', () => {
    // A fixed start gives the same lists on every run, so a failure can be repeated.
    let state = 7;
    // The product stays below 2^53, so it is exact before `>>> 0` keeps the low 32 bits. The first
    // draw is 1025555898 / 2^32, about 0.239, which makes the first list floor(0.239 · 12) = 2
    // records long.
    const next = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    let highlighted = 0;
    for (let round = 0; round < 400; round += 1) {
      const list = randomList(next, Math.floor(next() * 12));
      const expected = plainSearch(list);
      expect(firstEqualPositions(list)).toEqual(expected);
      highlighted += expected.filter((position) => position === 1).length;
    }
    // Guards the generator: lists that rarely held a second record distinct from the first would
    // pass the comparison while testing little.
    expect(highlighted).toBeGreaterThan(100);
  });

  it('copies of the first record find 0, copies of the second find 1', () => {
    const first = new ServerModel({ name: 'Frankfurt', country: 'de', priority: 1n, free: true });
    const second = new ServerModel({ name: 'Paris', country: 'fr', priority: 2n, free: true });
    const list = [first, second, new ServerModel({ ...first }), second, new ServerModel({ ...second }), new OtherModel({ ...second })];
    // Position 3 repeats the object itself and position 4 is a copy, and both find 1. The last
    // record has the same values in another class, so it finds only itself, at 5.
    expect(firstEqualPositions(list)).toEqual([0, 1, 0, 1, 1, 5]);
    expect(firstEqualPositions(list)).toEqual(plainSearch(list));
  });
});
