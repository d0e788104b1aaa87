// A query the index cannot answer alone: the documents its indexed filters give (or the whole
// collection) are gone through in path order, and the other filters and the order applied here,
// as the index would. Only keys are held: each document's path and its ordered value, taken out
// by SQLite without the document coming here; the store then reads the answer's documents one at
// a time, in order, so that a read never holds more than one of them.
import { compareValues, typeRank, valuesEqual, type Value } from '../../shared/values';
import { decodeValue, type WireQuery } from '../../shared/protocol';
import type { QueryPlanner } from './queryPlanner';
import type { FieldIndex, Prepare } from './storeSchema';

/** Ordered texts longer than this are held by their first characters. */
export const KEY_CHARS = 1024;
/** Ordered lists and maps of more characters of JSON than this are not held at all. */
const KEY_JSON = 4 * KEY_CHARS;

/**
 * What a query going through its collection holds of a document's ordered value: the value, or
 * the first characters of a long text, or the type of a long list or map.
 */
type OrderKey = { value: Value } | { text: string } | { rank: number };

function orderKey(json: string): OrderKey {
  const value = decodeValue(JSON.parse(json));
  // Copied: a slice of a long text would keep all of it.
  if (typeof value === 'string')
    return value.length > KEY_CHARS
      ? { text: Buffer.from(value.slice(0, KEY_CHARS), 'utf16le').toString('utf16le') }
      : { value };
  return json.length > KEY_JSON && typeof value === 'object' && value !== null && typeRank(value) > 4
    ? { rank: typeRank(value) }
    : { value };
}

/**
 * The order of two keys, or null when it needs their whole values: two long texts that begin
 * alike, or a long list or map against a value of its type.
 */
function compareKeys(a: OrderKey, b: OrderKey): number | null {
  const rank = (k: OrderKey) => ('value' in k ? typeRank(k.value) : 'text' in k ? 4 : k.rank);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if ('value' in a && 'value' in b) return compareValues(a.value, b.value);
  if ('rank' in a || 'rank' in b) return null;
  const x = 'value' in a ? (a.value as string) : a.text;
  const y = 'value' in b ? (b.value as string) : b.text;
  const c = compareValues(x, y);
  if (c !== 0) return c;
  // A short text the same as a long one's beginning comes first.
  if ('text' in a && 'text' in b) return null;
  return 'text' in a ? 1 : -1;
}

export class QueryScan {
  constructor(
    private readonly prepare: Prepare,
    private readonly planner: QueryPlanner,
    private readonly index: FieldIndex,
  ) {}

  /**
   * The paths of a query's answer, in its order, from its keys alone; `'past read'` once it has
   * gone through more than `readBytes` of stored documents, and `'long scan'` once more than
   * `budget` (when given).
   */
  paths(q: WireQuery, readBytes: number, budget?: number): string[] | 'past read' | 'long scan' {
    const indexed = this.index.of(q.collection);
    const where = q.where ?? [];
    const order = q.orderBy;
    const rest = where.filter(([f]) => indexed?.has(f) !== true).map(([f, v]) => [f, decodeValue(v)] as const);
    // One value per unindexed filter and the order's field, as JSON text (null where missing).
    const looked = [...rest.map(([f]) => f), ...(order ? [order.field] : [])];
    const { sql, params } = this.planner.sql(
      { collection: q.collection, where: where.filter(([f]) => indexed?.has(f)) },
      (data) => [`octet_length(${data}) AS bytes`, ...looked.map((_, i) => `${data} -> ? AS v${i}`)].join(', '),
    );
    const rows = this.prepare(sql).iterate(...looked.map((f) => `$.${JSON.stringify(f)}`), ...params) as Iterable<
      { path: string; bytes: number } & Record<string, string | null>
    >;
    // Without an order the first matches are the answer: no more is gone through than it needs.
    const enough = order ? Number.POSITIVE_INFINITY : (q.limit ?? Number.POSITIVE_INFINITY);
    const found: { path: string; key: OrderKey | null }[] = [];
    let read = 0;
    for (const r of rows) {
      if (found.length >= enough) break;
      // Counted in stored bytes, which SQLite knows without going through the text.
      read += r.path.length + r.bytes;
      if (read > readBytes) return 'past read';
      if (budget !== undefined && read > budget) return 'long scan';
      const value = (i: number) => decodeValue(JSON.parse(r[`v${i}`]!));
      if (!rest.every((_, i) => r[`v${i}`] !== null && valuesEqual(value(i), rest[i][1]))) continue;
      if (order && r[`v${rest.length}`] === null) continue;
      found.push({ path: r.path, key: order ? orderKey(r[`v${rest.length}`]!) : null });
    }
    // Rows come in path order; the sort is stable, and equal values take the order's direction.
    if (order) {
      const sign = order.direction === 'desc' ? -1 : 1;
      const compare = (a: { path: string; key: OrderKey | null }, b: typeof a) =>
        compareKeys(a.key!, b.key!) ??
        this.compareWhole(order.field, 'text' in a.key! && 'text' in b.key!, a.path, b.path);
      found.sort((a, b) => sign * (compare(a, b) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)));
    }
    return (q.limit === undefined ? found : found.slice(0, q.limit)).map((f) => f.path);
  }

  /**
   * The order of two documents' values of `field`, read again whole. Two texts are compared by
   * SQLite (UTF-8 byte order is code-point order), so that neither comes here.
   */
  private compareWhole(field: string, texts: boolean, a: string, b: string): number {
    const at = `$.${JSON.stringify(field)}`;
    if (texts) {
      const of = 'SELECT data ->> ? FROM documents WHERE path = ?';
      return (
        this.prepare(
          `SELECT CASE WHEN x < y THEN -1 WHEN x > y THEN 1 ELSE 0 END AS c FROM (SELECT (${of}) AS x, (${of}) AS y)`,
        ).get(at, a, at, b) as { c: number }
      ).c;
    }
    const value = this.prepare('SELECT data -> ? AS v FROM documents WHERE path = ?');
    const of = (path: string) => decodeValue(JSON.parse((value.get(at, path) as { v: string }).v));
    return compareValues(of(a), of(b));
  }
}
