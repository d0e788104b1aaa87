// Values as the database stores them, and their order; the server and the app share these.

/** A point in time as the database stores it (millisecond precision is all we need). */
export class Timestamp {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
}

/** Written in place of a value: the server puts its own time there when the write is applied. */
export const SERVER_TIMESTAMP: unique symbol = Symbol.for('orvana.serverTimestamp');
export type ServerTimestamp = typeof SERVER_TIMESTAMP;
export function serverTimestamp(): ServerTimestamp {
  return SERVER_TIMESTAMP;
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };
/** What a write may carry: a value, or the server-timestamp marker at any depth. */
export type WriteValue =
  null | boolean | number | string | Timestamp | ServerTimestamp | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export type FilterValue = null | boolean | number | string;

// Cross-type order of the production database: null < bool < number < timestamp < string < array < map.
export function typeRank(v: Value | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Code-point order, which is the UTF-8 byte order the database (and SQLite) use for text. */
function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Code units differ: only surrogates (code points above U+FFFF) break code-unit order.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** Compares two values by type first, then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as Timestamp).millis - (b as Timestamp).millis;
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const k = compareStrings(kx[i], ky[i]);
        if (k !== 0) return k;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Equality as a filter sees it: same type and same value (1 and true differ). */
export function valuesEqual(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}
