// Documents on SQLite. Each document is one row of `documents` (its JSON as text). The top-level
// scalar values of the fields the app's queries use are copied into `fields`, so that their
// equality filters and orders run on an index; a query on any other field reads its collection.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { compareValues, typeRank, valuesEqual, type Value } from '../shared/values';
import {
  SERVER_TIMESTAMP_KEY,
  TIMESTAMP_KEY,
  WireError,
  checkDocumentLimits,
  checkKey,
  isScalar,
  decodeValue,
  parentOf,
  selectFields,
  splitPath,
  validTimestamp,
  type Json,
  type WireQuery,
} from '../shared/protocol';
import { LIMIT_MESSAGES } from '../shared/wire';

export { LIMIT_MESSAGES };

/** A read given a budget smaller than an answer's bound has passed it; the caller decides what that means. */
export class OverBudget extends Error {
  constructor() {
    super('over budget');
  }
}

/**
 * A read given a budget on the main thread that would go through more than that of documents it
 * does not send: it is made on a read thread, whatever room its answer has.
 */
export class ReadElsewhere extends OverBudget {}

/** How one read is made: its selection, and the characters its answer may reach before it stops. */
interface ReadOptions {
  select?: readonly string[];
  budget?: number;
}

export type JsonObject = { [key: string]: Json };

/** What one account may store, what one answer may hold, and the free disk kept for everyone else. */
export interface StoreLimits {
  /** Documents under one account's `users/{uid}` tree. */
  quotaDocuments: number;
  /** Bytes one account's tree takes in the database: its documents, paths and index entries. */
  quotaBytes: number;
  /** Free space on the data folder's disk below which accounts' own writes are refused. */
  headroomBytes: number;
  /** Documents one query answer (or live result) may hold. */
  answerDocuments: number;
  /** Characters of JSON one answer may hold, as sent (a selection counts only what it selects). */
  answerBytes: number;
  /** Characters of stored JSON one query may read to make its answer (at least `answerBytes`). */
  readBytes: number;
}

// Far above what the app writes for one person (a profile and a few thousand watch positions of
// about 2 KB each as stored, index entries included), and above the largest catalogue a query
// reads whole.
export const DEFAULT_STORE_LIMITS: StoreLimits = {
  quotaDocuments: 20_000,
  quotaBytes: 64 * 1024 * 1024,
  headroomBytes: 64 * 1024 * 1024,
  answerDocuments: 50_000,
  answerBytes: 32 * 1024 * 1024,
  readBytes: 64 * 1024 * 1024,
};

/** A write or a read the server will not do for this client; the message is for the user. */
export class LimitError extends Error {
  readonly code = 'resource-exhausted';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The fields kept in the index, by collection id (a collection path's last segment): those the
 * app's queries filter or order on. Changing the list rebuilds the index at the next start.
 */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  movies: ['filtro', 'filtro2', 'filtro3', 'movieOserie', 'nombre', 'zfechaDeSubida'],
  peliculasvistas: ['movieName', 'timestamp'],
};

/**
 * Checks a write as `decodeData` would; server-timestamp markers become `nowMs`. Only the maps
 * and lists on the way to a marker are copied: a document of many fields costs one walk.
 */
function resolveWrite(data: unknown, nowMs: number): JsonObject {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new WireError('El documento debe ser un mapa.');
  const walk = (j: unknown, depth: number): Json => {
    if (isScalar(j, depth)) return j;
    if (typeof j !== 'object') throw new WireError('Valor no válido.');
    if (Array.isArray(j)) {
      let out: Json[] | null = null;
      for (let i = 0; i < j.length; i++) {
        const x: unknown = j[i];
        const d = walk(x, depth + 1);
        if (d !== x) (out ??= j.slice())[i] = d;
      }
      return out ?? (j as Json[]);
    }
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) {
      if (!validTimestamp(o[TIMESTAMP_KEY]))
        throw new WireError('La fecha no es válida (debe estar entre el año 1 y el 9999).');
      return o as Json;
    }
    if (keys.length === 1 && keys[0] === SERVER_TIMESTAMP_KEY) {
      if (o[SERVER_TIMESTAMP_KEY] !== true) throw new WireError('Marca de hora del servidor no válida.');
      return { [TIMESTAMP_KEY]: nowMs };
    }
    let out: Record<string, Json> | null = null;
    for (const k of keys) {
      checkKey(k);
      const x = o[k];
      const d = walk(x, depth + 1);
      // Defined, not assigned: a field named "__proto__" stays a field.
      if (d !== x)
        Object.defineProperty((out ??= { ...o } as Record<string, Json>), k, {
          value: d,
          writable: true,
          enumerable: true,
          configurable: true,
        });
    }
    return out ?? (o as Json);
  };
  return walk(data, 0) as JsonObject;
}

function indexSignature(indexes: Readonly<Record<string, readonly string[]>>): string {
  return JSON.stringify(
    Object.keys(indexes)
      .sort()
      .map((c) => [c, [...indexes[c]].sort()]),
  );
}

/**
 * Whether a database error means it cannot grow: a full disk, or its files at a size limit
 * (the process's file-size limit, a disk quota), which the system reports as a failed write.
 */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE';
}

/** The account tree a document belongs to (`users/{uid}`), or null for shared data. */
function ownerOf(path: string): string | null {
  if (!path.startsWith('users/')) return null;
  const end = path.indexOf('/', 6);
  return end < 0 ? path : path.slice(0, end);
}

export interface StoredDoc {
  path: string;
  /** The document's data as stored: JSON text in the wire form. */
  json: string;
}

// Type ranks of the cross-type order (null < bool < number < timestamp < string < array < map).
const KIND_NULL = 0;
const KIND_BOOL = 1;
const KIND_NUMBER = 2;
const KIND_TIMESTAMP = 3;
const KIND_STRING = 4;
const KIND_ARRAY = 5;
const KIND_MAP = 6;

type IndexValue = number | string | null;
/** One row of `fields`: a field, its type rank and its value. */
type IndexEntry = [field: string, kind: number, value: IndexValue];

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

function filterEntry(v: null | boolean | number | string): [number, number | string] {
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
function storedBytes(path: string, parent: string, json: string, entries: readonly IndexEntry[]): number {
  const p = Buffer.byteLength(path);
  const q = Buffer.byteLength(parent);
  let n = 3 * p + 2 * q + Buffer.byteLength(json) + 3 * ROW_BYTES;
  for (const [field, , value] of entries) {
    const v = typeof value === 'string' ? Buffer.byteLength(value) : 8;
    n += 2 * (p + q + field.length + v + ROW_BYTES);
  }
  return n;
}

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

function selectedJson(json: string, select: readonly string[]): string {
  return JSON.stringify(selectFields(JSON.parse(json) as JsonObject, select));
}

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
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

export interface StoreOptions {
  /** The fields kept in the index, by collection id; default `INDEXED_FIELDS`. */
  indexes?: Readonly<Record<string, readonly string[]>>;
  /** Free bytes on the data folder's disk; default: what the file system says. */
  freeBytes?: () => number;
  /**
   * A reader beside the one writer (a read thread): it leaves the schema and the index to the
   * writer, and goes through what a query needs, where the writer's store leaves a long read
   * given a budget to it (`ReadElsewhere`).
   */
  readonly?: boolean;
}

export class DocumentStore {
  readonly db: Database.Database;
  private statements = new Map<string, Database.Statement>();
  private listeners = new Set<(collection: string) => void>();
  /** Writes per collection since the store opened: an answer read at one count is good while it holds. */
  private versions = new Map<string, number>();
  limits: StoreLimits = { ...DEFAULT_STORE_LIMITS };
  private readonly dir: string;
  private readonly indexes: Map<string, ReadonlySet<string>>;
  private readonly indexSignature: string;
  private readonly freeBytes: () => number;
  private readonly readonly: boolean;

  constructor(file: string, options: StoreOptions = {}) {
    this.freeBytes = options.freeBytes ?? (() => this.systemFreeBytes());
    const indexes = options.indexes ?? INDEXED_FIELDS;
    this.indexes = new Map(Object.entries(indexes).map(([c, f]) => [c, new Set(f)]));
    this.indexSignature = indexSignature(indexes);
    this.dir = dirname(file);
    this.readonly = options.readonly === true;
    if (options.readonly) {
      // Read through a small page cache of its own, not a map of the file: each mapped connection
      // would hold the pages it read as the server's own memory, once per read thread.
      this.db = new Database(file, { readonly: true, fileMustExist: true });
      return;
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('cache_size = -65536');
    this.db.pragma('mmap_size = 268435456');
    const hadUsage = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'usage'").get() !== undefined;
    this.db.exec(SCHEMA);
    // A table made by an earlier release lacks the columns added since.
    const sized = (this.db.prepare('PRAGMA table_info(documents)').all() as { name: string }[]).some(
      (c) => c.name === 'size',
    );
    this.upgrade(sized, hadUsage);
  }

  /**
   * Brings a database of an earlier release up to date: rebuilds the index when it was made for
   * other fields than those now declared (earlier releases indexed every top-level field) or with
   * a typed `value` column (which holds numbers where texts were written), and counts what each
   * document and account holds when that was not kept (earlier releases counted only the data).
   */
  private upgrade(sized: boolean, hadUsage: boolean): void {
    const cols = this.db.prepare('PRAGMA table_info(fields)').all() as { name: string; type: string }[];
    const typed = cols.find((c) => c.name === 'value')?.type !== '';
    if (sized && hadUsage && !typed && this.getMeta('index') === this.indexSignature) return;
    this.transaction(() => {
      if (!sized) this.db.exec('ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
      this.db.exec('DROP TABLE fields');
      this.db.exec(SCHEMA);
      // Paths first: the data is read one document at a time, and parsed only where fields are kept.
      const docs = this.db.prepare('SELECT path, parent FROM documents').all() as { path: string; parent: string }[];
      const data = this.db.prepare('SELECT data FROM documents WHERE path = ?').pluck();
      const setSize = this.db.prepare('UPDATE documents SET size = ? WHERE path = ?');
      const usage = new Map<string, { docs: number; bytes: number }>();
      for (const d of docs) {
        const json = data.get(d.path) as string;
        const entries = this.indexedOf(d.parent) ? this.entriesOf(d.parent, JSON.parse(json) as JsonObject) : [];
        this.indexFields(d.path, d.parent, entries);
        const size = storedBytes(d.path, d.parent, json, entries);
        setSize.run(size, d.path);
        const owner = ownerOf(d.path);
        if (owner === null) continue;
        const u = usage.get(owner) ?? { docs: 0, bytes: 0 };
        u.docs++;
        u.bytes += size;
        usage.set(owner, u);
      }
      this.db.exec('DELETE FROM usage');
      const ins = this.db.prepare('INSERT INTO usage(owner, docs, bytes) VALUES (?, ?, ?)');
      for (const [owner, u] of usage) ins.run(owner, u.docs, u.bytes);
      this.setMeta('index', this.indexSignature);
    });
  }

  /** Documents and bytes stored under one account's tree (`users/{uid}`). */
  usage(owner: string): { docs: number; bytes: number } {
    return (
      (this.prepare('SELECT docs, bytes FROM usage WHERE owner = ?').get(owner) as
        { docs: number; bytes: number } | undefined) ?? { docs: 0, bytes: 0 }
    );
  }

  private systemFreeBytes(): number {
    try {
      const s = statfsSync(this.dir);
      return s.bavail * s.bsize;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  /**
   * Moves an account's usage by one write of `newBytes` stored (null: a delete); refuses a write
   * that grows it past its quota.
   */
  private account(owner: string, path: string, newBytes: number | null): void {
    const old = this.prepare('SELECT size FROM documents WHERE path = ?').get(path) as { size: number } | undefined;
    const u = this.usage(owner);
    const docs = u.docs + (newBytes === null ? (old ? -1 : 0) : old ? 0 : 1);
    const bytes = u.bytes - (old?.size ?? 0) + (newBytes ?? 0);
    if (newBytes !== null) {
      // A write that shrinks what the account holds is always taken, even over a lowered quota.
      const grows = docs > u.docs || bytes > u.bytes;
      if (grows && (docs > this.limits.quotaDocuments || bytes > this.limits.quotaBytes))
        throw new LimitError(LIMIT_MESSAGES.quota, 403);
      // The last free space is kept for sign-ins and sessions of everyone: the writer meets the
      // full disk, also when what it writes would take the free space below what is kept.
      if (grows && this.freeBytes() - newBytes < this.limits.headroomBytes)
        throw new LimitError(LIMIT_MESSAGES.disk, 507);
    }
    this.prepare(
      'INSERT INTO usage(owner, docs, bytes) VALUES (?, ?, ?) ON CONFLICT(owner) DO UPDATE SET docs = excluded.docs, bytes = excluded.bytes',
    ).run(owner, docs, bytes);
  }

  /** The indexed fields of a collection, if it has any. */
  private indexedOf(collection: string): ReadonlySet<string> | undefined {
    return this.indexes.get(collection.slice(collection.lastIndexOf('/') + 1));
  }

  /** The index entries of a document of `parent`: those of its indexed fields it holds. */
  private entriesOf(parent: string, data: JsonObject): IndexEntry[] {
    const indexed = this.indexedOf(parent);
    if (!indexed) return [];
    return [...indexed].filter((f) => Object.hasOwn(data, f)).map((f) => [f, ...indexEntry(data[f])]);
  }

  private indexFields(path: string, parent: string, entries: readonly IndexEntry[]): void {
    const ins = this.prepare('INSERT INTO fields(doc, parent, field, kind, value) VALUES (?, ?, ?, ?, ?)');
    for (const [field, kind, value] of entries) ins.run(path, parent, field, kind, value);
  }

  close(): void {
    this.db.close();
  }

  /** A prepared statement, kept for reuse. Only ever called with SQL built from fixed parts. */
  prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  getMeta(key: string): string | undefined {
    const row = this.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.prepare(
      'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Called with the parent collection of every document written or deleted. */
  onChange(listener: (collection: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many times documents of `collection` have been written or deleted since the store opened. */
  version(collection: string): number {
    return this.versions.get(collection) ?? 0;
  }

  private changed(collection: string): void {
    this.versions.set(collection, this.version(collection) + 1);
    for (const l of this.listeners) l(collection);
  }

  /** What the documents of a collection take as stored: at least what any answer of it holds. */
  collectionBytes(collection: string): number {
    return (
      this.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM documents WHERE parent = ?').get(collection) as {
        n: number;
      }
    ).n;
  }

  get(path: string): StoredDoc | undefined {
    splitPath(path, 'document');
    const row = this.prepare('SELECT data FROM documents WHERE path = ?').get(path) as { data: string } | undefined;
    return row ? { path, json: row.data } : undefined;
  }

  /**
   * Writes the whole document. `data` is in the wire form and may hold server-timestamp
   * markers, which become `nowMs`. Returns the stored JSON text.
   */
  set(path: string, data: unknown, nowMs = Date.now()): string {
    splitPath(path, 'document');
    const resolved = resolveWrite(data, nowMs);
    const json = JSON.stringify(resolved);
    checkDocumentLimits(path, resolved, json);
    const parent = parentOf(path);
    const owner = ownerOf(path);
    const entries = this.entriesOf(parent, resolved);
    const size = storedBytes(path, parent, json, entries);
    try {
      this.transaction(() => {
        if (owner !== null) this.account(owner, path, size);
        this.prepare(
          'INSERT INTO documents(path, parent, data, size) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, size = excluded.size',
        ).run(path, parent, json, size);
        this.prepare('DELETE FROM fields WHERE doc = ?').run(path);
        this.indexFields(path, parent, entries);
      });
    } catch (e) {
      if (isDiskFull(e)) throw new LimitError(LIMIT_MESSAGES.disk, 507);
      throw e;
    }
    this.changed(parent);
    return json;
  }

  delete(path: string): void {
    splitPath(path, 'document');
    const parent = parentOf(path);
    const owner = ownerOf(path);
    this.transaction(() => {
      if (owner !== null) this.account(owner, path, null);
      this.prepare('DELETE FROM documents WHERE path = ?').run(path);
      this.prepare('DELETE FROM fields WHERE doc = ?').run(path);
    });
    this.changed(parent);
  }

  /** Every document of one collection, in id order. */
  list(collection: string): StoredDoc[] {
    splitPath(collection, 'collection');
    return (
      this.prepare('SELECT path, data FROM documents WHERE parent = ? ORDER BY path').all(collection) as {
        path: string;
        data: string;
      }[]
    ).map((r) => ({ path: r.path, json: r.data }));
  }

  count(): number {
    return (this.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  }

  /**
   * The documents of a query; with a selection each holds only the selected fields it has. Past
   * `budget` characters of answer it stops with `OverBudget`, having read no more than that.
   */
  query(q: WireQuery, budget?: number): StoredDoc[] {
    const docs: StoredDoc[] = [];
    this.queryEach(q, (doc) => docs.push(doc), budget);
    return docs;
  }

  /**
   * The same documents handed to `take` one at a time as they are read, bounded and refused the
   * same way: an answer made from them piece by piece never holds them all.
   */
  queryEach(q: WireQuery, take: (doc: StoredDoc) => void, budget?: number): void {
    this.matching(q, { select: q.select, budget }, take);
  }

  private matching(q: WireQuery, opts: ReadOptions, take: (doc: StoredDoc) => void): void {
    splitPath(q.collection, 'collection');
    const where = q.where ?? [];
    const order = q.orderBy;
    const indexed = this.indexedOf(q.collection);
    const onIndex = (field: string) => indexed?.has(field) === true;
    if (!where.every(([f]) => onIndex(f)) || (order && !onIndex(order.field))) return this.scan(q, opts, take);
    // Arrays and maps order by their contents, which the index does not hold.
    if (order && this.hasCompositeValues(q.collection, order.field)) return this.scan(q, opts, take);
    const { sql, params } = this.plan(q);
    this.bounded(this.prepare(sql).iterate(...params) as Iterable<{ path: string; data: string }>, opts, take);
  }

  /** The SQL of a query whose filters and order are all on indexed fields. */
  private plan(
    q: WireQuery,
    columns: (data: string) => string = (data) => `${data} AS data`,
  ): { sql: string; params: (string | number)[] } {
    const where = q.where ?? [];
    const order = q.orderBy;
    if (where.length === 0 && !order) {
      let sql = `SELECT path, ${columns('data')} FROM documents WHERE parent = ? ORDER BY path`;
      const params: (string | number)[] = [q.collection];
      if (q.limit !== undefined) {
        sql += ' LIMIT ?';
        params.push(q.limit);
      }
      return { sql, params };
    }
    // Without an order, drive from the filter with the fewest index entries, so a query such as
    // kind + category walks the category's few entries, not every title of the kind.
    const filters = !order && where.length > 1 ? this.bySelectivity(q.collection, where) : where;

    // Walk the field index first and read documents last, so only matching rows are read.
    // The driving index entry is the ordered field when there is one, else the first filter;
    // CROSS JOIN keeps SQLite to that order. Aliases come from loop indexes; every outside
    // value is a bound parameter.
    const params: (string | number)[] = [];
    const drive = order ? 'o' : 'f0';
    let from = '';
    const conds: string[] = [];
    if (order) {
      from = 'fields o';
      conds.push('o.parent = ? AND o.field = ?');
      params.push(q.collection, order.field);
    }
    filters.forEach(([field, value], i) => {
      const [kind, v] = filterEntry(value);
      const alias = `f${i}`;
      if (alias === drive) {
        from = `fields ${alias}`;
        conds.push(`${alias}.parent = ? AND ${alias}.field = ? AND ${alias}.kind = ? AND ${alias}.value = ?`);
        params.push(q.collection, field, kind, v);
      } else {
        from += ` CROSS JOIN fields ${alias}`;
        conds.push(`${alias}.doc = ${drive}.doc AND ${alias}.field = ? AND ${alias}.kind = ? AND ${alias}.value = ?`);
        params.push(field, kind, v);
      }
    });
    from += ' CROSS JOIN documents d';
    conds.push(`d.path = ${drive}.doc`);
    let sql = `SELECT d.path AS path, ${columns('d.data')} FROM ${from} WHERE ${conds.join(' AND ')}`;
    if (order) {
      const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
      sql += ` ORDER BY o.kind ${dir}, o.value ${dir}, o.doc ${dir}`;
    } else {
      sql += ' ORDER BY f0.doc';
    }
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  /** Characters of stored JSON one query may read. */
  private get readBytes(): number {
    return Math.max(this.limits.readBytes, this.limits.answerBytes);
  }

  /**
   * The rows of an answer as sent (selected), refused as soon as they pass what one answer may
   * hold as sent or what one query may read, and stopped as soon as they pass the budget.
   */
  private bounded(
    rows: Iterable<{ path: string; data: string }>,
    opts: ReadOptions,
    take: (doc: StoredDoc) => void,
  ): void {
    const { answerDocuments, answerBytes } = this.limits;
    const readBytes = this.readBytes;
    let count = 0;
    let read = 0;
    let size = 0;
    for (const r of rows) {
      read += r.path.length + r.data.length;
      if (count >= answerDocuments || read > readBytes) throw new LimitError(LIMIT_MESSAGES.answer, 413);
      const json = opts.select ? selectedJson(r.data, opts.select) : r.data;
      size += r.path.length + json.length;
      if (size > answerBytes) throw new LimitError(LIMIT_MESSAGES.answer, 413);
      if (opts.budget !== undefined && size > opts.budget) throw new OverBudget();
      count++;
      take({ path: r.path, json });
    }
  }

  /**
   * A query the index cannot answer alone: the documents its indexed filters give (or the whole
   * collection) are gone through in path order, and the other filters and the order applied here,
   * as the index would. Only keys are held: each document's path and its ordered value, taken
   * out by SQLite without the document coming here; the documents of the answer are then read
   * one at a time, in order, so that a read never holds more than one of them.
   */
  private scan(q: WireQuery, opts: ReadOptions, take: (doc: StoredDoc) => void): void {
    // Keys and documents from one snapshot, whatever is written meanwhile beside a read thread.
    this.transaction(() => this.scanned(q, opts, take));
  }

  private scanned(q: WireQuery, opts: ReadOptions, take: (doc: StoredDoc) => void): void {
    const indexed = this.indexedOf(q.collection);
    const where = q.where ?? [];
    const order = q.orderBy;
    const rest = where.filter(([f]) => indexed?.has(f) !== true).map(([f, v]) => [f, decodeValue(v)] as const);
    // One value per unindexed filter and the order's field, as JSON text (null where missing).
    const looked = [...rest.map(([f]) => f), ...(order ? [order.field] : [])];
    const { sql, params } = this.plan(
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
      if (read > this.readBytes) throw new LimitError(LIMIT_MESSAGES.answer, 413);
      if (opts.budget !== undefined && read > opts.budget && !this.readonly) throw new ReadElsewhere();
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
    const chosen = q.limit === undefined ? found : found.slice(0, q.limit);
    const byPath = this.prepare('SELECT data FROM documents WHERE path = ?');
    const docs = (function* () {
      for (const { path } of chosen) yield { path, data: (byPath.get(path) as { data: string }).data };
    })();
    this.bounded(docs, opts, take);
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

  private bySelectivity(collection: string, where: NonNullable<WireQuery['where']>): NonNullable<WireQuery['where']> {
    const count = this.prepare(
      'SELECT count(*) AS n FROM fields WHERE parent = ? AND field = ? AND kind = ? AND value = ?',
    );
    return where
      .map((w) => {
        const [kind, v] = filterEntry(w[1]);
        return { w, n: (count.get(collection, w[0], kind, v) as { n: number }).n };
      })
      .sort((a, b) => a.n - b.n)
      .map((x) => x.w);
  }

  private hasCompositeValues(collection: string, field: string): boolean {
    return (
      this.prepare('SELECT 1 FROM fields WHERE parent = ? AND field = ? AND kind >= ? LIMIT 1').get(
        collection,
        field,
        KIND_ARRAY,
      ) !== undefined
    );
  }
}

export { KIND_ARRAY, KIND_BOOL, KIND_MAP, KIND_NULL, KIND_NUMBER, KIND_STRING, KIND_TIMESTAMP };
