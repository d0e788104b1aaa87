// The signed-in user's own documents kept on the device (`users/<uid>` and below), as Firestore's
// persistent cache keeps them: a write the server cannot be reached for is kept, in order, and
// sent once it can; a read the server cannot answer is answered from the copy of what it last
// answered, with the kept writes applied. Each user's writes and copy are their own: another
// user signed in on the device neither reads nor sends them.
import {
  MESSAGES,
  WireError,
  checkDocumentLimits,
  decodeData,
  decodeWriteValue,
  encodeData,
  parentOf,
  resolveServerTimestamps,
  splitPath,
} from '../../../shared/protocol';
import { deviceFullError, isDeviceFull } from '../deviceFull';
import { runQuery } from '../heldDocs';
import {
  BackendError,
  type Database,
  type DocData,
  type DocSnapshot,
  type Query,
  type Read,
  type ReadResult,
  type Unsubscribe,
  type WriteData,
  type WriteOptions,
} from '../types';
import type { CopiedDoc, DeviceStore, KeptWrite, WireData } from './deviceStore';
import { retryDelay, type RetryOptions } from './live';

export interface DeviceCopyOptions {
  /** The server's side: every call goes there first. */
  remote: Database;
  device: DeviceStore;
  /** The signed-in user as last known, whose copy the reads and writes use. */
  user: () => string | null;
  /** The user the server has confirmed this client's session for: only their kept writes are sent. */
  sendAs: () => string | null;
  /** Waits between tries while the server cannot be reached. */
  retry?: RetryOptions;
}

const own = (uid: string, path: string) => path === `users/${uid}` || path.startsWith(`users/${uid}/`);
const ownRead = (uid: string, r: Read) => own(uid, 'get' in r ? r.get : r.query.collection);

const unreachable = (e: unknown) => e instanceof BackendError && e.code === 'unavailable';

function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError('internal', e instanceof Error ? e.message : MESSAGES.internal);
}

/** A query's name in the copy: what it asks, not which fields it sends. */
function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? null, q.limit ?? null]);
}

function snapshot(path: string, data: DocData | null): DocSnapshot {
  return { id: path.slice(path.lastIndexOf('/') + 1), path, exists: data !== null, data: data ?? undefined };
}

/** What a kept write leaves in its document: its server times stand at the moment it was made. */
const afterWrite = (w: KeptWrite): DocData | null =>
  w.data === null ? null : decodeData(resolveServerTimestamps(w.data, w.at));

interface Waiter {
  resolve: () => void;
  reject: (e: BackendError) => void;
  keepalive: boolean;
}

export class DeviceCopyDatabase implements Database {
  /** Those who made a kept write in this page, waiting to hear whether the server took it. */
  private waiters = new Map<number, Waiter>();
  /** Users with kept writes: a newer write of theirs waits its turn behind them. */
  private keptUsers: Promise<Set<string>>;
  /** Writes on their way straight to the server, by user. */
  private direct = new Map<string, Set<Promise<unknown>>>();
  private sending: Promise<void> | null = null;
  private again = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly firstMs: number;
  private readonly maxMs: number;

  constructor(private readonly o: DeviceCopyOptions) {
    this.firstMs = o.retry?.firstMs ?? 1000;
    this.maxMs = o.retry?.maxMs ?? 15_000;
    this.keptUsers = o.device.writes().then(
      (ws) => new Set(ws.map((w) => w.uid)),
      (e: unknown) => {
        console.error('Kept writes not read:', e);
        return new Set<string>();
      },
    );
  }

  // ---- reads ----------------------------------------------------------------------------------

  async getDoc(path: string): Promise<DocSnapshot> {
    const r = await this.readAll([{ get: path }], () =>
      this.o.remote.getDoc(path).then((doc): ReadResult[] => [{ doc }]),
    );
    return this.only(r[0]) as DocSnapshot;
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const r = await this.readAll([{ query: q }], () => this.o.remote.query(q).then((docs): ReadResult[] => [{ docs }]));
    return this.only(r[0]) as DocSnapshot[];
  }

  readBatch(reads: readonly Read[]): Promise<ReadResult[]> {
    return this.readAll(reads, () => this.o.remote.readBatch(reads));
  }

  private only(r: ReadResult): DocSnapshot | DocSnapshot[] {
    if ('error' in r) throw r.error;
    return 'doc' in r ? r.doc : r.docs;
  }

  private async readAll(reads: readonly Read[], ask: () => Promise<ReadResult[]>): Promise<ReadResult[]> {
    const uid = this.o.user();
    const mine = reads.map((r) => uid !== null && ownRead(uid, r));
    if (uid === null || !mine.some(Boolean)) return ask();
    let results: ReadResult[];
    try {
      results = await ask();
    } catch (e) {
      if (!unreachable(e)) throw e;
      // What the device has answered before answers; the rest fail as the whole did.
      return Promise.all(
        reads.map(
          async (r, i) =>
            (mine[i] ? await this.fromCopy(uid, r).catch(() => null) : null) ?? { error: e as BackendError },
        ),
      );
    }
    this.reached();
    return Promise.all(
      results.map((res, i) =>
        mine[i] && !('error' in res) ? this.answered(uid, reads[i], res) : Promise.resolve(res),
      ),
    );
  }

  /** Keeps what the server answered and gives it with the kept writes applied. */
  private async answered(uid: string, read: Read, res: ReadResult): Promise<ReadResult> {
    const kept = this.keptOf(uid);
    if ('doc' in res && 'get' in read) {
      const d = res.doc;
      this.remember(uid, [{ path: read.get, data: d.exists && d.data ? encodeData(d.data) : null }]);
      const w = (await kept).filter((x) => x.path === read.get).at(-1);
      return w ? { doc: snapshot(read.get, afterWrite(w)) } : res;
    }
    if ('docs' in res && 'query' in read) {
      const q = read.query;
      // A query that sends only some fields leaves no whole documents to keep.
      if (q.select === undefined) void this.rememberQuery(uid, q, res.docs);
      const touching = (await kept).filter((x) => parentOf(x.path) === q.collection);
      if (!touching.length) return res;
      const docs = new Map<string, DocData>(res.docs.map((d) => [d.path, d.data ?? {}]));
      return { docs: runQuery(applied(docs, touching), q) };
    }
    return res;
  }

  /** The device's answer to a read, or null when it has none. */
  private async fromCopy(uid: string, read: Read): Promise<ReadResult | null> {
    const kept = await this.keptOf(uid);
    if ('get' in read) {
      const w = kept.filter((x) => x.path === read.get).at(-1);
      if (w) return { doc: snapshot(read.get, afterWrite(w)) };
      const c = await this.o.device.doc(uid, read.get);
      return c ? { doc: snapshot(c.path, c.data && decodeData(c.data)) } : null;
    }
    const q = read.query;
    if (!(await this.o.device.answered(uid, queryKey(q)))) return null;
    const docs = new Map<string, DocData>();
    for (const c of await this.o.device.docsOf(uid, q.collection)) if (c.data) docs.set(c.path, decodeData(c.data));
    return {
      docs: runQuery(
        applied(
          docs,
          kept.filter((x) => parentOf(x.path) === q.collection),
        ),
        q,
      ),
    };
  }

  private keptOf(uid: string): Promise<KeptWrite[]> {
    return this.o.device.writes().then(
      (ws) => ws.filter((w) => w.uid === uid),
      (e: unknown) => {
        console.error('Kept writes not read:', e);
        return [];
      },
    );
  }

  private remember(uid: string, docs: CopiedDoc[], key?: string): void {
    // A copy that could not be kept only means one read less offline.
    this.o.device.put(uid, docs, key).catch((e: unknown) => console.debug('Device copy not kept:', e));
  }

  private async rememberQuery(uid: string, q: Query, docs: DocSnapshot[]): Promise<void> {
    const copies: CopiedDoc[] = docs.map((d) => ({ path: d.path, data: encodeData(d.data ?? {}) }));
    if (!q.where?.length && q.limit === undefined) {
      // The whole collection came: what the copy holds beyond it is gone.
      const here = new Set(docs.map((d) => d.path));
      const held = await this.o.device.docsOf(uid, q.collection).catch(() => []);
      for (const c of held) if (!here.has(c.path)) copies.push({ path: c.path, data: null });
    }
    this.remember(uid, copies, queryKey(q));
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (error: BackendError) => void): Unsubscribe {
    return this.o.remote.watch(q, onNext, onError);
  }

  // ---- writes ---------------------------------------------------------------------------------

  async setDoc(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    const uid = this.o.user();
    if (uid === null || !own(uid, path)) return this.o.remote.setDoc(path, data, options);
    let wire: WireData;
    try {
      wire = encodeData(data);
      splitPath(path, 'document');
      checkDocumentLimits(path, resolveServerTimestamps(wire, Date.now()) as WireData);
    } catch (e) {
      // Refused here as the server would refuse it: nothing to keep.
      throw new BackendError('invalid-argument', e instanceof WireError ? e.message : MESSAGES.invalidArgument);
    }
    return this.write({ uid, path, data: wire, at: Date.now() }, options?.keepalive === true);
  }

  async deleteDoc(path: string): Promise<void> {
    const uid = this.o.user();
    if (uid === null || !own(uid, path)) return this.o.remote.deleteDoc(path);
    try {
      splitPath(path, 'document');
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof WireError ? e.message : MESSAGES.invalidArgument);
    }
    return this.write({ uid, path, data: null, at: Date.now() }, false);
  }

  private send(w: Omit<KeptWrite, 'seq'>, keepalive: boolean): Promise<void> {
    if (w.data === null) return this.o.remote.deleteDoc(w.path);
    return this.o.remote.setDoc(w.path, decodeWriteValue(w.data) as WriteData, { keepalive });
  }

  /**
   * Kept first, sent at once when nothing of its user waits before it: resolves once the server
   * took it or it is kept to be sent later; rejects when the server refused it, or when it could
   * reach neither the server nor the device's storage.
   */
  private async write(w: Omit<KeptWrite, 'seq'>, keepalive: boolean): Promise<void> {
    const keeping = this.o.device.keep(w);
    keeping.catch(() => {});
    const kept = await this.keptUsers;
    const under = this.direct.get(w.uid) ?? new Set<Promise<unknown>>();
    if (!kept.has(w.uid) && under.size === 0 && !this.sending) {
      const going = this.sendStraight(w, keepalive, keeping, kept);
      under.add(going);
      this.direct.set(w.uid, under);
      try {
        return await going;
      } finally {
        under.delete(going);
      }
    }
    let seq: number;
    try {
      seq = await keeping;
    } catch (e) {
      console.error('Write not kept on the device:', e);
      await Promise.allSettled(under);
      await this.sendKept();
      try {
        return await this.send(w, keepalive);
      } catch (sent) {
        throw unreachable(sent) && isDeviceFull(e) ? deviceFullError() : sent;
      }
    }
    kept.add(w.uid);
    const outcome = new Promise<void>((resolve, reject) => this.waiters.set(seq, { resolve, reject, keepalive }));
    // Those sent straight go first: one landing after a later write would undo it.
    await Promise.allSettled(under);
    void this.sendKept();
    return outcome;
  }

  private async sendStraight(
    w: Omit<KeptWrite, 'seq'>,
    keepalive: boolean,
    keeping: Promise<number>,
    kept: Set<string>,
  ): Promise<void> {
    try {
      await this.send(w, keepalive);
    } catch (e) {
      if (!unreachable(e)) {
        void keeping.then((seq) => this.o.device.drop(seq)).catch(() => {});
        throw e;
      }
      try {
        await keeping;
      } catch (k) {
        console.error('Write not kept on the device:', k);
        throw isDeviceFull(k) ? deviceFullError() : e;
      }
      kept.add(w.uid);
      this.retryLater();
      return;
    }
    this.copied(w);
    await keeping.then((seq) => this.o.device.drop(seq)).catch(() => {});
  }

  /** The server took `w`: the copy holds it now. */
  private copied(w: Omit<KeptWrite, 'seq'>): void {
    const data = w.data === null ? null : (resolveServerTimestamps(w.data, Date.now()) as WireData);
    this.remember(w.uid, [{ path: w.path, data }]);
  }

  /** The server answered: whatever waits may go. */
  private reached(): void {
    const uid = this.o.sendAs();
    void this.keptUsers.then((kept) => {
      if (uid !== null && kept.has(uid)) void this.sendKept();
    });
  }

  /** Sends the confirmed user's kept writes, oldest first, until none is left or the server cannot be reached. */
  sendKept(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.again = false;
    this.sending = this.o.device
      .exclusive(() => this.sendAll())
      .catch((e: unknown) => console.error('Kept writes not sent:', e))
      .finally(() => {
        this.sending = null;
        // A write kept meanwhile goes in the next round, its maker still waiting.
        if (this.again) return void this.sendKept();
        // Those not sent stay kept: that is all their makers wait for.
        for (const w of this.waiters.values()) w.resolve();
        this.waiters.clear();
      });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    const kept = await this.keptUsers;
    for (;;) {
      const uid = this.o.sendAs();
      if (uid === null) return;
      const next = (await this.o.device.writes()).find((w) => w.uid === uid);
      if (!next) {
        kept.delete(uid);
        return;
      }
      try {
        await this.send(next, this.waiters.get(next.seq)?.keepalive ?? false);
      } catch (e) {
        if (unreachable(e)) {
          this.retryLater();
          return;
        }
        // Sent as the session ended: it waits for its user's next one.
        if (this.o.sendAs() !== uid) return;
        // Refused by the server: not kept, and it fails as it would have at once.
        await this.o.device.drop(next.seq);
        const waiter = this.waiters.get(next.seq);
        this.waiters.delete(next.seq);
        if (waiter) waiter.reject(asBackendError(e));
        else console.error('Kept write refused by the server:', next.path, e);
        continue;
      }
      this.attempt = 0;
      await this.o.device.drop(next.seq);
      this.copied(next);
      // Its maker may have started waiting while it was on its way.
      this.waiters.get(next.seq)?.resolve();
      this.waiters.delete(next.seq);
    }
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const t = setTimeout(
      () => {
        this.retryTimer = null;
        void this.sendKept();
      },
      retryDelay(this.attempt++, this.firstMs, this.maxMs),
    );
    // Node: a wait for the server does not keep the process alive.
    (t as { unref?: () => void }).unref?.();
    this.retryTimer = t;
  }
}

/** `docs` with the kept writes applied in order. */
function applied(docs: Map<string, DocData>, writes: KeptWrite[]): Map<string, DocData> {
  for (const w of writes) {
    const after = afterWrite(w);
    if (after === null) docs.delete(w.path);
    else docs.set(w.path, after);
  }
  return docs;
}
