// One VPN location, in the shape Firestore stores it in `free_servers` and
// `premium_servers`. Absent fields are `null`, never '' / 0 / false.
//
// `priority` is a 64-bit integer in the store, and a JS number can only carry it
// exactly up to ±(2^53 − 1). The record therefore keeps it as a bigint. `fromJson`
// takes a bigint, or a number that is a safe integer; any other number is refused,
// because it is either a stored double or a value the number has already rounded.
// Note that the Firestore JS SDK hands integers and doubles back alike as numbers,
// so a whole double such as 3.0 reaches us as 3 and cannot be told apart here.

export interface ServerFields {
  name?: string | null;
  location?: string | null;
  country?: string | null;
  ip?: string | null;
  priority?: bigint | null;
  free?: boolean | null;
  config?: string | null;
  badge?: string | null;
}

/** The key-value form, keys in the order `toJson` writes them. */
export interface ServerJson {
  name: string | null;
  location: string | null;
  ip: string | null;
  /** A number while it is a safe integer (what the SDK writes as an integer), else a bigint. */
  priority: number | bigint | null;
  free: boolean | null;
  config: string | null;
  badge: string | null;
  country: string | null;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function describe(value: unknown): string {
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return `${typeof value} ${Object.is(value, -0) ? '-0' : String(value)}`;
  }
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? `an object (${Object.prototype.toString.call(value)})` : typeof value;
}

function rejected(key: string, expected: string, value: unknown, hint = ''): TypeError {
  return new TypeError(`ServerModel.fromJson: "${key}" must be ${expected}, got ${describe(value)}${hint}`);
}

function lookUp(map: Readonly<Record<string, unknown>>, key: string): unknown {
  // Only the document's own keys count; `map.constructor` and friends are not fields.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function readText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = lookUp(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw rejected(key, 'a string', value);
  return value;
}

function readBoolean(map: Readonly<Record<string, unknown>>, key: string): boolean | null {
  const value = lookUp(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw rejected(key, 'a boolean', value);
  return value;
}

function readInteger(map: Readonly<Record<string, unknown>>, key: string): bigint | null {
  const value = lookUp(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw rejected(key, 'a 64-bit integer', value, ' (out of range)');
    return value;
  }
  if (typeof value === 'number') {
    // -0 only exists as a double; an integer zero comes back as 0.
    if (Object.is(value, -0)) {
      throw rejected(key, 'a 64-bit integer', value, ' (a negative zero, which only a floating-point number can be; an integer zero is 0)');
    }
    if (Number.isSafeInteger(value)) return BigInt(value);
    if (Number.isInteger(value)) {
      throw rejected(key, 'a 64-bit integer', value, ' (beyond ±(2^53 − 1) a number may be rounded; pass a bigint)');
    }
    throw rejected(key, 'a 64-bit integer', value, ' (a floating-point number)');
  }
  throw rejected(key, 'a 64-bit integer', value);
}

// Field hashes: any stable function will do, as long as equal values hash alike.
const ABSENT_HASH = 0;

function textHash(value: string | null): number {
  if (value === null) return ABSENT_HASH;
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = (Math.imul(31, hash) + value.charCodeAt(i)) | 0;
  return hash;
}

function integerHash(value: bigint | null): number {
  if (value === null) return ABSENT_HASH;
  const bits = BigInt.asUintN(64, value);
  return Number((bits ^ (bits >> 32n)) & 0xffffffffn) | 0;
}

function booleanHash(value: boolean | null): number {
  if (value === null) return ABSENT_HASH;
  return value ? 1231 : 1237;
}

function text(value: string | bigint | boolean | null): string {
  return value === null ? 'null' : String(value);
}

export class ServerModel {
  readonly name: string | null;
  readonly location: string | null;
  readonly country: string | null;
  readonly ip: string | null;
  readonly priority: bigint | null;
  /** The catalogue controller sets this from the collection a record came from. */
  free: boolean | null;
  readonly config: string | null;
  readonly badge: string | null;

  constructor(fields: ServerFields = {}) {
    const priority = fields.priority ?? null;
    if (priority !== null && (priority < INT64_MIN || priority > INT64_MAX)) {
      throw new RangeError(`ServerModel: priority ${priority} does not fit in 64 bits`);
    }
    this.name = fields.name ?? null;
    this.location = fields.location ?? null;
    this.country = fields.country ?? null;
    this.ip = fields.ip ?? null;
    this.priority = priority;
    this.free = fields.free ?? null;
    this.config = fields.config ?? null;
    this.badge = fields.badge ?? null;
  }

  /**
   * Builds a record from a document's data. Every value is checked before the
   * record exists, so a bad value throws a TypeError and leaves nothing half-built.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ServerModel {
    const name = readText(map, 'name');
    const location = readText(map, 'location');
    const ip = readText(map, 'ip');
    const priority = readInteger(map, 'priority');
    const free = readBoolean(map, 'free');
    const config = readText(map, 'config');
    const badge = readText(map, 'badge');
    const country = readText(map, 'country');
    return new ServerModel({ name, location, country, ip, priority, free, config, badge });
  }

  toJson(): ServerJson {
    const priority = this.priority;
    return {
      name: this.name,
      location: this.location,
      ip: this.ip,
      priority:
        priority !== null && priority >= BigInt(Number.MIN_SAFE_INTEGER) && priority <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(priority)
          : priority,
      free: this.free,
      config: this.config,
      badge: this.badge,
      country: this.country,
    };
  }

  /** Equal only to a record of exactly this class with the same eight values. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ServerModel) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return (
      this.name === other.name &&
      this.location === other.location &&
      this.ip === other.ip &&
      this.priority === other.priority &&
      this.free === other.free &&
      this.config === other.config &&
      this.badge === other.badge &&
      this.country === other.country
    );
  }

  /** A text two records of one class share exactly when `equals` holds between them. */
  get equalityKey(): string {
    const textKey = (value: string | null) => (value === null ? '-' : JSON.stringify(value));
    return [
      textKey(this.name),
      textKey(this.location),
      textKey(this.ip),
      this.priority === null ? '-' : String(this.priority),
      this.free === null ? '-' : String(this.free),
      textKey(this.config),
      textKey(this.badge),
      textKey(this.country),
    ].join(',');
  }

  get hashCode(): number {
    return (
      textHash(this.name) ^
      textHash(this.location) ^
      textHash(this.ip) ^
      integerHash(this.priority) ^
      booleanHash(this.free) ^
      textHash(this.config) ^
      textHash(this.badge) ^
      textHash(this.country)
    );
  }

  toString(): string {
    return (
      `ServerModel{name: ${text(this.name)}, location: ${text(this.location)}, ip: ${text(this.ip)}, ` +
      `priority: ${text(this.priority)}, free: ${text(this.free)}, config: ${text(this.config)}, ` +
      `badge: ${text(this.badge)}, country: ${text(this.country)}}`
    );
  }
}

/**
 * For each record, the position of the first record of `list` equal to it: what
 * `list.findIndex((other) => other.equals(record))` gives, in one pass over the
 * list instead of one search per record.
 */
export function firstEqualPositions(list: readonly ServerModel[]): number[] {
  // Records of different classes are never equal: one table per class.
  const firstByClass = new Map<object, Map<string, number>>();
  return list.map((record, index) => {
    const prototype = Object.getPrototypeOf(record) as object;
    let first = firstByClass.get(prototype);
    if (!first) {
      first = new Map();
      firstByClass.set(prototype, first);
    }
    const key = record.equalityKey;
    const position = first.get(key);
    if (position !== undefined) return position;
    first.set(key, index);
    return index;
  });
}
