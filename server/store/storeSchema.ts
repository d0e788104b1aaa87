// The database's tables and the index of fields kept in them, and how a database made by an
// earlier release is brought up to date.
import type Database from 'better-sqlite3';
import { TIMESTAMP_KEY, type Json } from '../../shared/protocol';

export type JsonObject = { [key: string]: Json };

/** A prepared statement kept for reuse, as the store makes them. */
export type Prepare = (sql: string) => Database.Statement;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  -- What the document takes in the database, its index entries included (storedBytes).
  size INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, path);
CREATE TABLE IF NOT EXISTS fields (
  doc TEXT NOT NULL,
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  -- No declared type: any other would give the column an affinity that turns texts such as
  -- "012" into numbers, so that "12" would match "012" and "9" would sort after "10".
  value,
  PRIMARY KEY (doc, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fields_lookup ON fields(parent, field, kind, value, doc);
CREATE TABLE IF NOT EXISTS usage (
  owner TEXT PRIMARY KEY,
  docs INTEGER NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
-- The mark a dated delete leaves where a document was (or was not): when the delete was made, so
-- that a write made before it, arriving later, does not bring the document back. Never read as
-- a document.
CREATE TABLE IF NOT EXISTS marks (
  path TEXT PRIMARY KEY,
  made REAL NOT NULL,
  size INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

// Type ranks of the cross-type order (null < bool < number < timestamp < string < array < map).
const KIND_NULL = 0;
const KIND_BOOL = 1;
const KIND_NUMBER = 2;
const KIND_TIMESTAMP = 3;
const KIND_STRING = 4;
export const KIND_ARRAY = 5;
const KIND_MAP = 6;

type IndexValue = number | string | null;
/** One row of `fields`: a field, its type rank and its value. */
export type IndexEntry = [field: string, kind: number, value: IndexValue];

function indexEntry(v: Json): [kind: number, value: IndexValue] {
  if (v === null) return [KIND_NULL, 0];
  if (typeof v === 'boolean') return [KIND_BOOL, v ? 1 : 0];
  if (typeof v === 'number') return [KIND_NUMBER, v];
  if (typeof v === 'string') return [KIND_STRING, v];
  if (Array.isArray(v)) return [KIND_ARRAY, null];
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) return [KIND_TIMESTAMP, v[TIMESTAMP_KEY] as number];
  return [KIND_MAP, null];
}

export function filterEntry(v: null | boolean | number | string): [number, number | string] {
  const [k, x] = indexEntry(v);
  return [k, x as number | string];
}

// Each record's header and cell pointer, and the room B-tree pages leave free around it.
const ROW_BYTES = 48;

/**
 * What the database holds for one document: its row (path, parent, data), its path again in the
 * unique index and, with its parent, in the collection index; and each index entry twice (in
 * `fields` and in its lookup index), each time with the document's path and parent.
 */
export function storedBytes(path: string, parent: string, json: string, entries: readonly IndexEntry[]): number {
  const p = Buffer.byteLength(path);
  const q = Buffer.byteLength(parent);
  let n = 3 * p + 2 * q + Buffer.byteLength(json) + 3 * ROW_BYTES;
  for (const [field, , value] of entries) {
    const v = typeof value === 'string' ? Buffer.byteLength(value) : 8;
    n += 2 * (p + q + field.length + v + ROW_BYTES);
  }
  return n;
}

/** What the database holds for one mark: its row, and its path again in the key's index. */
export function markBytes(path: string): number {
  return 2 * Buffer.byteLength(path) + 8 + 2 * ROW_BYTES;
}

/** The account tree a document belongs to (`users/{uid}`), or null for shared data. */
export function ownerOf(path: string): string | null {
  if (!path.startsWith('users/')) return null;
  const end = path.indexOf('/', 6);
  return end < 0 ? path : path.slice(0, end);
}

/** The fields kept in the index, by collection id, and the entries a document gives them. */
export class FieldIndex {
  private readonly fields: Map<string, ReadonlySet<string>>;
  /** Changes when the fields do: a database indexed for others is indexed again. */
  readonly signature: string;

  constructor(indexes: Readonly<Record<string, readonly string[]>>) {
    this.fields = new Map(Object.entries(indexes).map(([c, f]) => [c, new Set(f)]));
    this.signature = indexSignature(indexes);
  }

  /** The indexed fields of a collection, if it has any. */
  of(collection: string): ReadonlySet<string> | undefined {
    return this.fields.get(collection.slice(collection.lastIndexOf('/') + 1));
  }

  /** The index entries of a document of `parent`: those of its indexed fields it holds. */
  entriesOf(parent: string, data: JsonObject): IndexEntry[] {
    const indexed = this.of(parent);
    if (!indexed) return [];
    return [...indexed].filter((f) => Object.hasOwn(data, f)).map((f) => [f, ...indexEntry(data[f])]);
  }

  /** Writes a document's entries (its old ones already gone). */
  write(prepare: Prepare, path: string, parent: string, entries: readonly IndexEntry[]): void {
    const ins = prepare('INSERT INTO fields(doc, parent, field, kind, value) VALUES (?, ?, ?, ?, ?)');
    for (const [field, kind, value] of entries) ins.run(path, parent, field, kind, value);
  }
}

function indexSignature(indexes: Readonly<Record<string, readonly string[]>>): string {
  return JSON.stringify(
    Object.keys(indexes)
      .sort()
      .map((c) => [c, [...indexes[c]].sort()]),
  );
}

export function getMeta(prepare: Prepare, key: string): string | undefined {
  const row = prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(prepare: Prepare, key: string, value: string): void {
  prepare('INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

/** Makes the tables of a new database, and brings one of an earlier release up to date. */
export function openSchema(db: Database.Database, prepare: Prepare, index: FieldIndex): void {
  const hadUsage = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'usage'").get() !== undefined;
  db.exec(SCHEMA);
  // A table made by an earlier release lacks the columns added since.
  const sized = (db.prepare('PRAGMA table_info(documents)').all() as { name: string }[]).some((c) => c.name === 'size');
  upgrade(db, prepare, index, sized, hadUsage);
}

/**
 * Brings a database of an earlier release up to date: rebuilds the index when it was made for
 * other fields than those now declared (earlier releases indexed every top-level field) or with
 * a typed `value` column (which holds numbers where texts were written), and counts what each
 * document and account holds when that was not kept (earlier releases counted only the data).
 */
function upgrade(db: Database.Database, prepare: Prepare, index: FieldIndex, sized: boolean, hadUsage: boolean): void {
  const cols = db.prepare('PRAGMA table_info(fields)').all() as { name: string; type: string }[];
  const typed = cols.find((c) => c.name === 'value')?.type !== '';
  if (sized && hadUsage && !typed && getMeta(prepare, 'index') === index.signature) return;
  db.transaction(() => {
    if (!sized) db.exec('ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
    db.exec('DROP TABLE fields');
    db.exec(SCHEMA);
    // Paths first: the data is read one document at a time, and parsed only where fields are kept.
    const docs = db.prepare('SELECT path, parent FROM documents').all() as { path: string; parent: string }[];
    const data = db.prepare('SELECT data FROM documents WHERE path = ?').pluck();
    const setSize = db.prepare('UPDATE documents SET size = ? WHERE path = ?');
    const usage = new Map<string, { docs: number; bytes: number }>();
    for (const d of docs) {
      const json = data.get(d.path) as string;
      const entries = index.of(d.parent) ? index.entriesOf(d.parent, JSON.parse(json) as JsonObject) : [];
      index.write(prepare, d.path, d.parent, entries);
      const size = storedBytes(d.path, d.parent, json, entries);
      setSize.run(size, d.path);
      const owner = ownerOf(d.path);
      if (owner === null) continue;
      const u = usage.get(owner) ?? { docs: 0, bytes: 0 };
      u.docs++;
      u.bytes += size;
      usage.set(owner, u);
    }
    // Marks count in what their account takes, not in its documents.
    for (const m of db.prepare('SELECT path, size FROM marks').all() as { path: string; size: number }[]) {
      const owner = ownerOf(m.path);
      if (owner === null) continue;
      const u = usage.get(owner) ?? { docs: 0, bytes: 0 };
      u.bytes += m.size;
      usage.set(owner, u);
    }
    db.exec('DELETE FROM usage');
    const ins = db.prepare('INSERT INTO usage(owner, docs, bytes) VALUES (?, ?, ?)');
    for (const [owner, u] of usage) ins.run(owner, u.docs, u.bytes);
    setMeta(prepare, 'index', index.signature);
  }).immediate();
}
