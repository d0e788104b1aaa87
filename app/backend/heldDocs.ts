// Documents held in memory, as the in-memory backend and the device's copy of the embedded
// server's client hold them: queries run over them, server times put in place.
import {
  SERVER_TIMESTAMP,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WriteValue,
} from './types';
import { compareValues, valuesEqual } from '../../shared/values';
import { parentOf, selectFields } from '../../shared/protocol';
import { SAVED_AT } from '../../shared/rules';

/** A written value as stored: the server-time marker becomes `now`. */
export function resolveServerTime(v: WriteValue, now: Timestamp): Value {
  if (v === SERVER_TIMESTAMP) return now;
  if (Array.isArray(v)) return v.map((x) => resolveServerTime(x, now));
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveServerTime(x, now);
    return out;
  }
  return v;
}

// structuredClone would turn a Timestamp into a plain object.
export function cloneValue<T extends Value>(v: T): T {
  if (v instanceof Timestamp) return new Timestamp(v.millis) as T;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (v !== null && typeof v === 'object') {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}

/** A document as the app reads it: when its write was made is the backend's own business. */
export function withoutSaveTime<T extends DocData | undefined>(data: T): T {
  if (data === undefined || !(SAVED_AT in data)) return data;
  const out = { ...data };
  delete out[SAVED_AT];
  return out;
}

export function runQuery(docs: Iterable<[string, DocData]>, q: Query): DocSnapshot[] {
  let rows: [string, DocData][] = [];
  for (const [path, data] of docs) {
    if (parentOf(path) !== q.collection) continue;
    if (!(q.where ?? []).every(([f, v]) => f in data && valuesEqual(data[f], v))) continue;
    if (q.orderBy && !(q.orderBy.field in data)) continue;
    rows.push([path, data]);
  }
  // Equal values keep id order, in the order's direction (as the production database does).
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const byId = (a: [string, DocData], b: [string, DocData]) => sign * (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
  if (q.orderBy) {
    const { field } = q.orderBy;
    rows.sort((a, b) => sign * compareValues(a[1][field], b[1][field]) || byId(a, b));
  } else {
    rows.sort(byId);
  }
  if (q.limit !== undefined) rows = rows.slice(0, q.limit);
  return rows.map(([path, data]) => ({
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: true,
    // As the embedded server: only the selected fields.
    data: withoutSaveTime(cloneValue(selectFields(data, q.select))),
  }));
}
