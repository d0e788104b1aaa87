// Documents on SQLite. Each document is one row of `documents` (its JSON as text). The top-level
// scalar values of the fields the app's queries use are copied into `fields`, so that their
// equality filters and orders run on an index; a query on any other field reads its collection.
// The tables and their upgrades are in storeSchema.ts, the choice of how a query is read and its
// SQL in queryPlanner.ts, the going through a collection in queryScan.ts; this is the face:
// writes checked and counted, reads bounded.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import {
  SERVER_TIMESTAMP_KEY,
  TIMESTAMP_KEY,
  WireError,
  checkDocumentLimits,
  checkKey,
  isScalar,
  parentOf,
  selectFields,
  splitPath,
  validTimestamp,
  type Json,
  type WireQuery,
} from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { QueryPlanner } from './queryPlanner';
import { QueryScan } from './queryScan';
import {
  FieldIndex,
  getMeta,
  markBytes,
  openSchema,
  ownerOf,
  setMeta,
  storedBytes,
  type JsonObject,
} from './storeSchema';

export { LIMIT_MESSAGES };
export type { JsonObject };

/**
 * How a read given a budget ended: read whole; stopped as its answer passed the budget; or, in
 * the main thread's store, not made, for it would go through more than the budget of documents
 * it does not send. Where a read stopped short is made then is the caller's to say (answers/reads.ts).
 */
export type ReadEnd = 'whole' | 'over budget' | 'long scan';

/** How one read is made: its selection, and the characters its answer may reach before it stops. */
interface ReadOptions {
  select?: readonly string[];
  budget?: number;
}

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

/**
 * Whether a database error means it cannot grow: a full disk, or its files at a size limit
 * (the process's file-size limit, a disk quota), which the system reports as a failed write.
 */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE';
}

export interface StoredDoc {
  path: string;
  /** The document's data as stored: JSON text in the wire form. */
  json: string;
}

function selectedJson(json: string, select: readonly string[]): string {
  return JSON.stringify(selectFields(JSON.parse(json) as JsonObject, select));
}

export interface StoreOptions {
  /** The fields kept in the index, by collection id; default `INDEXED_FIELDS`. */
  indexes?: Readonly<Record<string, readonly string[]>>;
  /** Free bytes on the data folder's disk; default: what the file system says. */
  freeBytes?: () => number;
  /**
   * A reader beside the one writer (a read thread): it leaves the schema and the index to the
   * writer, and goes through what a query needs, where the writer's store leaves a long read
   * given a budget to it (`'long scan'`).
   */
  readThread?: boolean;
  /**
   * How long a statement waits for another connection's write before it is refused, in SQLite's
   * busy handler, holding the thread; default `BUSY_WAIT_MS`, until `serveRequests`.
   */
  busyWaitMs?: number;
}

/**
 * How long a write waits for the database while another connection writes (the catalogue
 * command's import, in a process of its own), before it is refused as busy. The large demo's
 * import holds the database for about a second.
 */
export const BUSY_WAIT_MS = 10_000;

/** The first retry of a write that found the database held, and the longest one: each twice the last. */
const RETRY_MS = { first: 2, most: 50 } as const;

/** Whether a database error means another connection kept it busy past `BUSY_WAIT_MS`. */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** A write waiting in line for the database (`DocumentStore.write`). */
interface WaitingWrite {
  run: () => void;
  settle: (outcome: { error: unknown } | null) => void;
  /** On the store's clock, when it stops waiting and is refused as busy. */
  until: number;
}

export class DocumentStore {
  readonly db: Database.Database;
  private statements = new Map<string, Database.Statement>();
  private listeners = new Set<(collection: string) => void>();
  /** Writes per collection since the store opened: an answer read at one count is good while it holds. */
  private versions = new Map<string, number>();
  limits: StoreLimits = { ...DEFAULT_STORE_LIMITS };
  private readonly dir: string;
  private readonly index: FieldIndex;
  private readonly planner: QueryPlanner;
  private readonly scanner: QueryScan;
  private readonly freeBytes: () => number;
  /** A read thread's store: it writes nothing and goes through whatever a query needs. */
  private readonly onReadThread: boolean;
  /** How long a write waits in line for the database (`write`) before it is refused as busy. */
  writeWaitMs = BUSY_WAIT_MS;
  /** The clock a write's wait is measured on. */
  private clock: () => number = () => performance.now();
  /** The writes waiting for the database, in the order they came: the first is tried again. */
  private readonly waiting: WaitingWrite[] = [];
  /** The next try of the first waiting write, while one is set. */
  private retry: { timer: NodeJS.Timeout } | { immediate: NodeJS.Immediate } | null = null;
  /** How long the last try that found the database held waited before it; 0 once one wrote. */
  private backoffMs = 0;

  constructor(file: string, options: StoreOptions = {}) {
    this.freeBytes = options.freeBytes ?? (() => this.systemFreeBytes());
    this.index = new FieldIndex(options.indexes ?? INDEXED_FIELDS);
    this.planner = new QueryPlanner((sql) => this.prepare(sql), this.index);
    this.scanner = new QueryScan((sql) => this.prepare(sql), this.planner, this.index);
    this.dir = dirname(file);
    this.onReadThread = options.readThread === true;
    const timeout = options.busyWaitMs ?? BUSY_WAIT_MS;
    if (this.onReadThread) {
      // Read through a small page cache of its own, not a map of the file: each mapped connection
      // would hold the pages it read as the server's own memory, once per read thread.
      this.db = new Database(file, { readonly: true, fileMustExist: true, timeout });
      return;
    }
    this.db = new Database(file, { timeout });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('cache_size = -65536');
      this.db.pragma('mmap_size = 268435456');
      openSchema(this.db, (sql) => this.prepare(sql), this.index);
    } catch (e) {
      // A file that is no database (or a damaged one) is refused here: nothing keeps it open.
      this.db.close();
      throw e;
    }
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
   * Moves an account's usage by one write to `path`: a document of `newBytes` stored, or a mark
   * (`doc` false), in place of what was there; `newBytes` 0, a delete that leaves no mark and
   * keeps one there. Refuses a write that grows it past its quota or into the disk's last free space.
   */
  private account(owner: string, path: string, newBytes: number, doc: boolean): void {
    const old = this.prepare('SELECT size FROM documents WHERE path = ?').get(path) as { size: number } | undefined;
    const mark =
      newBytes > 0
        ? (this.prepare('SELECT size FROM marks WHERE path = ?').get(path) as { size: number } | undefined)
        : undefined;
    const u = this.usage(owner);
    const docs = u.docs + (doc ? 1 : 0) - (old ? 1 : 0);
    const bytes = u.bytes - (old?.size ?? 0) - (mark?.size ?? 0) + newBytes;
    if (newBytes > 0) {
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

  close(): void {
    this.stopRetry();
    // Told to ask again, as a write the database stayed busy for is.
    for (const w of this.waiting.splice(0))
      w.settle({ error: Object.assign(new Error('La base de datos se ha cerrado.'), { code: 'SQLITE_BUSY' }) });
    this.db.close();
  }

  /**
   * From here the store's thread serves requests that share it: no statement waits in SQLite's
   * busy handler, which would hold every request while another process (an import) writes. A
   * write waits in `write`'s line instead, on `clock`; a statement that writes outside it is
   * refused as busy at once.
   */
  serveRequests(clock: () => number): void {
    this.clock = clock;
    this.db.pragma('busy_timeout = 0');
  }

  /**
   * Runs `fn` as the writer, once the database is free: at once when it is and no write waits
   * before it, else in the order the writes came, tried again on a timer (each wait twice the
   * last, up to `RETRY_MS.most`) while the thread serves everyone else, and refused as busy
   * once it has waited `writeWaitMs`. `fn` runs once, in one transaction that keeps what it
   * wrote even when it throws, as its statements one by one would (a `transaction` within it
   * is undone whole); `around` runs it, so that a caller charges it as its own.
   */
  write<T>(fn: () => T, around: (run: () => void) => void = (run) => run()): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let value: T;
      this.waiting.push({
        run: () => around(() => (value = this.asWriter(fn))),
        settle: (failed) => (failed ? reject(failed.error) : resolve(value)),
        until: this.clock() + this.writeWaitMs,
      });
      if (this.waiting.length === 1 && this.retry === null) this.nextWrite();
    });
  }

  /** How many writes wait for the database now (`write`), the one being tried among them. */
  get waitingWrites(): number {
    return this.waiting.length;
  }

  /**
   * Runs a write that may be left for another time (expired rows deleted): where the database is
   * held by another connection it is not made, and nothing waits for it.
   */
  tidy(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      if (!isBusy(e)) throw e;
    }
  }

  private asWriter<T>(fn: () => T): T {
    // Within a transaction (a write made by `fn` of another), it is that one's.
    if (this.db.inTransaction) return fn();
    this.db.exec('BEGIN IMMEDIATE');
    let value: T;
    try {
      value = fn();
    } catch (e) {
      this.commit();
      throw e;
    }
    this.commit();
    return value;
  }

  private commit(): void {
    // A failed statement may have ended it already (a full disk).
    if (!this.db.inTransaction) return;
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  /** Tries the first waiting write; the next one goes in a later turn of the thread. */
  private nextWrite(): void {
    this.retry = null;
    const w = this.waiting[0];
    if (w === undefined) return;
    let failed: { error: unknown } | null = null;
    try {
      w.run();
      this.backoffMs = 0;
    } catch (e) {
      const left = w.until - this.clock();
      if (isBusy(e) && left > 0) {
        this.backoffMs = this.backoffMs === 0 ? RETRY_MS.first : Math.min(this.backoffMs * 2, RETRY_MS.most);
        this.retry = { timer: setTimeout(() => this.nextWrite(), Math.min(this.backoffMs, left)) };
        return;
      }
      failed = { error: e };
    }
    this.waiting.shift();
    w.settle(failed);
    if (this.waiting.length > 0) this.retry = { immediate: setImmediate(() => this.nextWrite()) };
  }

  private stopRetry(): void {
    if (this.retry === null) return;
    if ('timer' in this.retry) clearTimeout(this.retry.timer);
    else clearImmediate(this.retry.immediate);
    this.retry = null;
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
    return getMeta((sql) => this.prepare(sql), key);
  }

  setMeta(key: string, value: string): void {
    setMeta((sql) => this.prepare(sql), key, value);
  }

  /**
   * Runs `fn` in one write transaction (nested calls join the outer one). It begins as the writer
   * (BEGIN IMMEDIATE), waiting in SQLite's busy handler for another connection's write, until
   * the store serves requests (`write` waits instead): one begun as a reader that then writes is
   * refused at once where another process committed meanwhile.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** Runs `fn`, which only reads, on one snapshot of the database (a read thread's store too). */
  snapshot<T>(fn: () => T): T {
    return this.db.transaction(fn).deferred();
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

  /**
   * What the documents of a collection take as stored: at least what any answer of it holds.
   * Given `docs`, it reads no more than that many and more than that is Infinity.
   */
  collectionBytes(collection: string, docs?: number): number {
    if (docs === undefined)
      return (
        this.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM documents WHERE parent = ?').get(collection) as {
          n: number;
        }
      ).n;
    const { k, n } = this.prepare(
      'SELECT COUNT(*) AS k, COALESCE(SUM(size), 0) AS n FROM (SELECT size FROM documents WHERE parent = ? LIMIT ?)',
    ).get(collection, docs + 1) as { k: number; n: number };
    return k > docs ? Number.POSITIVE_INFINITY : n;
  }

  get(path: string): StoredDoc | undefined {
    splitPath(path, 'document');
    const row = this.prepare('SELECT data FROM documents WHERE path = ?').get(path) as { data: string } | undefined;
    return row ? { path, json: row.data } : undefined;
  }

  /**
   * When what `path` holds was made: the stored document's `field` as its JSON reads, or the time
   * of the mark a delete left; undefined where there is neither (or the document lacks the field).
   */
  madeAt(path: string, field: string): unknown {
    if (this.get(path) !== undefined) return this.fieldOf(path, field);
    const row = this.prepare('SELECT made FROM marks WHERE path = ?').get(path) as { made: number } | undefined;
    return row?.made;
  }

  /** Whether a delete left its mark at `path` (and nothing was written there since). */
  marked(path: string): boolean {
    return this.prepare('SELECT 1 FROM marks WHERE path = ?').get(path) !== undefined;
  }

  /** One top-level field of a stored document as its JSON reads; undefined where there is none. */
  fieldOf(path: string, field: string): unknown {
    splitPath(path, 'document');
    const row = this.prepare('SELECT data -> ? AS v FROM documents WHERE path = ?').get(
      `$.${JSON.stringify(field)}`,
      path,
    ) as { v: string | null } | undefined;
    return row?.v == null ? undefined : JSON.parse(row.v);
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
    const entries = this.index.entriesOf(parent, resolved);
    const size = storedBytes(path, parent, json, entries);
    try {
      this.transaction(() => {
        if (owner !== null) this.account(owner, path, size, true);
        this.prepare('DELETE FROM marks WHERE path = ?').run(path);
        this.prepare(
          'INSERT INTO documents(path, parent, data, size) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, size = excluded.size',
        ).run(path, parent, json, size);
        this.prepare('DELETE FROM fields WHERE doc = ?').run(path);
        this.index.write((sql) => this.prepare(sql), path, parent, entries);
      });
    } catch (e) {
      if (isDiskFull(e)) throw new LimitError(LIMIT_MESSAGES.disk, 507);
      throw e;
    }
    this.changed(parent);
    return json;
  }

  /**
   * Deletes a document; given `made`, leaves the mark of a delete made then in its place. A mark
   * where there was nothing, past the account's quota or the disk's last free space, is not
   * kept: the delete is not refused for it, and a write made before it would be refused as well.
   */
  delete(path: string, made?: number): void {
    splitPath(path, 'document');
    const parent = parentOf(path);
    const owner = ownerOf(path);
    const remove = (mark: number | undefined) =>
      this.transaction(() => {
        const size = mark === undefined ? 0 : markBytes(path);
        if (owner !== null) this.account(owner, path, size, false);
        this.prepare('DELETE FROM documents WHERE path = ?').run(path);
        this.prepare('DELETE FROM fields WHERE doc = ?').run(path);
        if (mark !== undefined)
          this.prepare(
            'INSERT INTO marks(path, made, size) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET made = excluded.made, size = excluded.size',
          ).run(path, mark, size);
      });
    try {
      try {
        remove(made);
      } catch (e) {
        if (!(e instanceof LimitError) || made === undefined) throw e;
        remove(undefined);
      }
    } catch (e) {
      if (isDiskFull(e)) throw new LimitError(LIMIT_MESSAGES.disk, 507);
      throw e;
    }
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

  /** The documents of a query; with a selection each holds only the selected fields it has. */
  query(q: WireQuery): StoredDoc[] {
    const docs: StoredDoc[] = [];
    this.queryEach(q, (doc) => docs.push(doc));
    return docs;
  }

  /**
   * The same documents handed to `take` one at a time as they are read, bounded and refused the
   * same way: an answer made from them piece by piece never holds them all. Given a budget, it
   * stops short past `budget` characters of answer, having read no more than that (`ReadEnd`).
   */
  queryEach(q: WireQuery, take: (doc: StoredDoc) => void, budget?: number): ReadEnd {
    return this.matching(q, { select: q.select, budget }, take);
  }

  private matching(q: WireQuery, opts: ReadOptions, take: (doc: StoredDoc) => void): ReadEnd {
    splitPath(q.collection, 'collection');
    if (this.planner.way(q) === 'scan') return this.scan(q, opts, take);
    const { sql, params } = this.planner.sql(q);
    return this.bounded(this.prepare(sql).iterate(...params) as Iterable<{ path: string; data: string }>, opts, take);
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
  ): ReadEnd {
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
      if (opts.budget !== undefined && size > opts.budget) return 'over budget';
      count++;
      take({ path: r.path, json });
    }
    return 'whole';
  }

  /**
   * A query the index cannot answer alone, gone through by its keys (queryScan.ts); the
   * documents of its answer are then read one at a time, in order.
   */
  private scan(q: WireQuery, opts: ReadOptions, take: (doc: StoredDoc) => void): ReadEnd {
    // Keys and documents from one snapshot, whatever is written meanwhile beside a read thread.
    return this.snapshot(() => {
      // A read thread's store goes through whatever a query needs.
      const paths = this.scanner.paths(q, this.readBytes, this.onReadThread ? undefined : opts.budget);
      if (paths === 'past read') throw new LimitError(LIMIT_MESSAGES.answer, 413);
      if (paths === 'long scan') return paths;
      const byPath = this.prepare('SELECT data FROM documents WHERE path = ?');
      const docs = (function* () {
        for (const path of paths) yield { path, data: (byPath.get(path) as { data: string }).data };
      })();
      return this.bounded(docs, opts, take);
    });
  }
}
