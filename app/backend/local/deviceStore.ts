// What the device keeps of each user's own documents: the writes not yet sent, in the order they
// were made, and the copy of the documents and queries the server last answered. In the page it
// lives in IndexedDB, so it outlives a reload and the app's closing; elsewhere (Node) in memory.
//
// The copy never goes back behind a write this device saw land: each write the server took is
// put with a number of the device's own order (`landed`), and an answer is put with the number
// its read was asked at (`order`); a document a write landed in since keeps that write.
import type { Json } from '../../../shared/protocol';

export type WireData = { [key: string]: Json };

export interface KeptWrite {
  /** Order of making, across reloads. */
  seq: number;
  uid: string;
  path: string;
  /** What a set writes, as sent (server-time markers included); null for a delete. */
  data: WireData | null;
  /** When it was made, by this device's own clock: where a server time stands meanwhile. */
  at: number;
  /** The page that has it on its way at once (a save as the page closes): no round sends it while that page lives. */
  by?: string;
  /**
   * The page that made it, and when by that page's clock that does not jump (`performance.now()`):
   * how long ago it was made, as that page sends it. Another page has only `at` to go by.
   */
  made?: { page: string; elapsed: number };
  /**
   * What `at` is behind the server's clock, as the page that made it last heard the server (its
   * answers' `at`): `at + offset` is when it was made by the server's clock, whoever sends it.
   * Absent where its page had heard no answer (and in writes kept before this was kept).
   */
  offset?: number;
}

export interface CopiedDoc {
  path: string;
  /** null: the server said there is none. */
  data: WireData | null;
}

export interface DeviceStore {
  /** Every kept write of every user, oldest first. */
  writes(): Promise<KeptWrite[]>;
  /** Keeps a write; resolves with its place once it is stored. */
  keep(write: Omit<KeptWrite, 'seq'>): Promise<number>;
  drop(seq: number): Promise<void>;
  /** A write its page no longer has on its way: the rounds send it. */
  unmark(seq: number): Promise<void>;
  /** Names this page on the device for as long as it lives. */
  enter(): string;
  /** Whether the page `enter` named `page` still lives. */
  alive(page: string): Promise<boolean>;
  /** `uid`'s copy of one document: undefined when the server never answered for it. */
  doc(uid: string, path: string): Promise<CopiedDoc | undefined>;
  /** `uid`'s copies of the documents of `collection` that exist. */
  docsOf(uid: string, collection: string): Promise<CopiedDoc[]>;
  /** Whether the server answered the query under `key` for `uid`. */
  answered(uid: string, key: string): Promise<boolean>;
  /** Where the device's order stands: a read asked now gives its answer this number. */
  order(): Promise<number>;
  /**
   * Puts documents answered to a read asked at `asked` (`order`) in `uid`'s copy, but for those
   * a write landed in since; `key` names the query that gave them, if one did.
   */
  put(uid: string, docs: CopiedDoc[], asked: number, key?: string): Promise<void>;
  /** Puts a document as a write the server took left it: no answer asked before replaces it. */
  landed(uid: string, doc: CopiedDoc): Promise<void>;
  /** Runs `work` while no other page of the app on this device runs its own. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

const parent = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** Whether a write landed in a document after a read was asked at `asked`. */
const landedSince = (landed: number | undefined, asked: number) => landed !== undefined && landed > asked;

/** The store of a device with no IndexedDB (Node, tests): what it keeps lasts as long as the object. */
export class MemoryDeviceStore implements DeviceStore {
  private kept: KeptWrite[] = [];
  private nextSeq = 1;
  private copies = new Map<string, CopiedDoc & { landed?: number }>();
  private queries = new Set<string>();
  private landings = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private pages = new Set<string>();
  private nextPage = 1;
  /** Set to make every store fail as a full device does. */
  full = false;

  private roomFor(): void {
    if (this.full) throw new DOMException('The device is full', 'QuotaExceededError');
  }

  async writes(): Promise<KeptWrite[]> {
    return this.kept.map((w) => ({ ...w }));
  }
  async keep(write: Omit<KeptWrite, 'seq'>): Promise<number> {
    this.roomFor();
    const seq = this.nextSeq++;
    this.kept.push({ ...write, seq });
    return seq;
  }
  async drop(seq: number): Promise<void> {
    this.kept = this.kept.filter((w) => w.seq !== seq);
  }
  async unmark(seq: number): Promise<void> {
    for (const w of this.kept) if (w.seq === seq) delete w.by;
  }
  enter(): string {
    const page = `p${this.nextPage++}`;
    this.pages.add(page);
    return page;
  }
  async alive(page: string): Promise<boolean> {
    return this.pages.has(page);
  }
  /** The page `page` has closed (in Node nothing closes a page but a test). */
  leave(page: string): void {
    this.pages.delete(page);
  }
  async doc(uid: string, path: string): Promise<CopiedDoc | undefined> {
    const c = this.copies.get(`${uid}\n${path}`);
    return c && { path: c.path, data: c.data };
  }
  async docsOf(uid: string, collection: string): Promise<CopiedDoc[]> {
    return [...this.copies]
      .filter(([k, c]) => k.startsWith(`${uid}\n`) && c.data !== null && parent(c.path) === collection)
      .map(([, c]) => ({ path: c.path, data: c.data }));
  }
  async answered(uid: string, key: string): Promise<boolean> {
    return this.queries.has(`${uid}\n${key}`);
  }
  async order(): Promise<number> {
    return this.landings;
  }
  async put(uid: string, docs: CopiedDoc[], asked: number, key?: string): Promise<void> {
    this.roomFor();
    for (const d of docs) {
      const k = `${uid}\n${d.path}`;
      const landed = this.copies.get(k)?.landed;
      if (!landedSince(landed, asked)) this.copies.set(k, { path: d.path, data: d.data, landed });
    }
    if (key !== undefined) this.queries.add(`${uid}\n${key}`);
  }
  async landed(uid: string, doc: CopiedDoc): Promise<void> {
    this.roomFor();
    this.copies.set(`${uid}\n${doc.path}`, { path: doc.path, data: doc.data, landed: ++this.landings });
  }
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => {});
    return run;
  }
}

const DB_NAME = 'orvana-device';
const WRITES = 'writes';
const DOCS = 'docs';
const QUERIES = 'queries';
const LOCK = 'orvana-kept-writes';
/** Each page holds a lock of this name and its own for its life, so that the others know it lives. */
const PAGE_LOCK = 'orvana-page-';

interface DocRow extends CopiedDoc {
  uid: string;
  collection: string;
  /** The device's order when a write the server took put it, if one did. */
  landed?: number;
}

/** Where the device's order is kept: a row of the queries' store no user's query can name. */
const ORDER_ROW = ['', 'landed'];

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed: only then is what it wrote kept. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
  });
}

function open(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    db.createObjectStore(WRITES, { keyPath: 'seq', autoIncrement: true });
    db.createObjectStore(DOCS, { keyPath: ['uid', 'path'] }).createIndex('collection', ['uid', 'collection']);
    db.createObjectStore(QUERIES, { keyPath: ['uid', 'key'] });
  };
  return done(req);
}

async function orderIn(queries: IDBObjectStore): Promise<number> {
  const row = (await done(queries.get(ORDER_ROW))) as { n?: number } | undefined;
  return row?.n ?? 0;
}

const locks = (): LockManager | undefined => (typeof navigator === 'undefined' ? undefined : navigator.locks);

/** The page's store, in IndexedDB. */
export class IndexedDbDeviceStore implements DeviceStore {
  private db: Promise<IDBDatabase> | null = null;

  private tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    // A failed opening is tried again next time rather than kept.
    const db = (this.db ??= open().catch((e: unknown) => {
      this.db = null;
      throw e;
    }));
    return db.then((d) => d.transaction(stores, mode));
  }

  async writes(): Promise<KeptWrite[]> {
    const tx = await this.tx([WRITES], 'readonly');
    return done(tx.objectStore(WRITES).getAll() as IDBRequest<KeptWrite[]>);
  }
  async keep(write: Omit<KeptWrite, 'seq'>): Promise<number> {
    const tx = await this.tx([WRITES], 'readwrite');
    const seq = done(tx.objectStore(WRITES).add(write));
    await committed(tx);
    return Number(await seq);
  }
  async drop(seq: number): Promise<void> {
    const tx = await this.tx([WRITES], 'readwrite');
    tx.objectStore(WRITES).delete(seq);
    await committed(tx);
  }
  async unmark(seq: number): Promise<void> {
    const tx = await this.tx([WRITES], 'readwrite');
    const store = tx.objectStore(WRITES);
    const w = (await done(store.get(seq))) as KeptWrite | undefined;
    if (w?.by !== undefined) {
      delete w.by;
      store.put(w);
    }
    await committed(tx);
  }
  enter(): string {
    // A name, not a secret: random enough that two pages never share one.
    const page = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    // Held until the page goes; without locks no page is known to live, and a write on its way
    // may be sent twice (the server keeps the later made of the two).
    void locks()?.request(PAGE_LOCK + page, () => new Promise<never>(() => {}));
    return page;
  }
  async alive(page: string): Promise<boolean> {
    const held = (await locks()?.query())?.held ?? [];
    return held.some((l) => l.name === PAGE_LOCK + page);
  }
  async doc(uid: string, path: string): Promise<CopiedDoc | undefined> {
    const tx = await this.tx([DOCS], 'readonly');
    const row = (await done(tx.objectStore(DOCS).get([uid, path]))) as DocRow | undefined;
    return row && { path: row.path, data: row.data };
  }
  async docsOf(uid: string, collection: string): Promise<CopiedDoc[]> {
    const tx = await this.tx([DOCS], 'readonly');
    const rows = (await done(tx.objectStore(DOCS).index('collection').getAll([uid, collection]))) as DocRow[];
    return rows.filter((r) => r.data !== null).map((r) => ({ path: r.path, data: r.data }));
  }
  async answered(uid: string, key: string): Promise<boolean> {
    const tx = await this.tx([QUERIES], 'readonly');
    return (await done(tx.objectStore(QUERIES).count([uid, key]))) > 0;
  }
  async order(): Promise<number> {
    const tx = await this.tx([QUERIES], 'readonly');
    return orderIn(tx.objectStore(QUERIES));
  }
  async put(uid: string, docs: CopiedDoc[], asked: number, key?: string): Promise<void> {
    const tx = await this.tx([DOCS, QUERIES], 'readwrite');
    const store = tx.objectStore(DOCS);
    const rows = await Promise.all(docs.map((d) => done(store.get([uid, d.path])) as Promise<DocRow | undefined>));
    docs.forEach((d, i) => {
      const landed = rows[i]?.landed;
      if (!landedSince(landed, asked))
        store.put({ uid, path: d.path, collection: parent(d.path), data: d.data, landed } satisfies DocRow);
    });
    if (key !== undefined) tx.objectStore(QUERIES).put({ uid, key });
    await committed(tx);
  }
  async landed(uid: string, doc: CopiedDoc): Promise<void> {
    const tx = await this.tx([DOCS, QUERIES], 'readwrite');
    const queries = tx.objectStore(QUERIES);
    const landed = (await orderIn(queries)) + 1;
    queries.put({ uid: ORDER_ROW[0], key: ORDER_ROW[1], n: landed });
    tx.objectStore(DOCS).put({
      uid,
      path: doc.path,
      collection: parent(doc.path),
      data: doc.data,
      landed,
    } satisfies DocRow);
    await committed(tx);
  }
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Two pages sending the same kept writes would send them twice and out of order.
    const l = locks();
    return l ? await l.request(LOCK, work) : work();
  }
}

/** IndexedDB where the page has it, else a store in memory. */
export function deviceStore(): DeviceStore {
  return typeof indexedDB === 'undefined' ? new MemoryDeviceStore() : new IndexedDbDeviceStore();
}
