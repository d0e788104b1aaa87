// The signed-in user's own documents kept on the device (`users/<uid>` and below), as Firestore's
// persistent cache keeps them. What it promises:
//
//   Every write a user makes on the device reaches that user's account, once, unless a write of
//   the same document that user made later is already there; it is never sent as another user,
//   never dropped while its user may still sign in, and what it became (stored, kept, refused and
//   why) is what its caller is told.
//
// So each write carries when it was made (the server's clock as this page last knew it), and the
// server applies it only over nothing made later (`madeNoEarlier` in shared/rules.ts); it is kept
// on the device before it is sent, marked as on its way while a page sends it straight, so that no
// other page or round sends it meanwhile; a refusal that may come from a session ended or changed
// on the way keeps it and asks the server who the session is before anything else is sent; it is
// sent only by a page whose session the server has confirmed as its maker's. A read the server
// cannot answer is answered from the copy of what it last answered, with the kept writes applied.
import {
  MESSAGES,
  WireError,
  checkDocumentLimits,
  decodeData,
  encodeData,
  parentOf,
  resolveServerTimestamps,
  splitPath,
} from '../../../shared/protocol';
import { SAVED_AT } from '../../../shared/rules';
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
import type { Landed, WriteTarget } from './database';
import type { CopiedDoc, DeviceStore, KeptWrite, WireData } from './deviceStore';
import { retryDelay, type RetryOptions } from './live';

export interface DeviceCopyOptions {
  /** The server's side: every call goes there first. */
  remote: Database & WriteTarget;
  device: DeviceStore;
  /** The signed-in user as last known, whose copy the reads and writes use. */
  user: () => string | null;
  /** The user the server has confirmed this client's session for: only their kept writes are sent. */
  sendAs: () => string | null;
  /** The server's clock as the page last knew it: when each write is made. Default this device's. */
  clock?: () => number;
  /** Asks the server who this client's session is; `sendAs` follows its answer. */
  recheck?: () => Promise<void>;
  /** Waits between tries while the server cannot be reached. */
  retry?: RetryOptions;
}

const own = (uid: string, path: string) => path === `users/${uid}` || path.startsWith(`users/${uid}/`);
const ownRead = (uid: string, r: Read) => own(uid, 'get' in r ? r.get : r.query.collection);

const unreachable = (e: unknown) => e instanceof BackendError && e.code === 'unavailable';
/** Refused as someone else's: the session the write went under may no longer be its maker's. */
const notHers = (e: unknown) => e instanceof BackendError && e.code === 'permission-denied';

function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError('internal', e instanceof Error ? e.message : MESSAGES.internal);
}

/** A query's name in the copy: what it asks, not which fields it sends. */
function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? null, q.limit ?? null]);
}

/** The name in the copy that says the server once answered a collection whole. */
const wholeKey = (collection: string) => JSON.stringify([collection]);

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
  /** This page's name on the device: what its writes on their way are marked with. */
  private readonly page: string;
  private readonly clock: () => number;
  /** Set while the server is asked who the session is: nothing is sent straight meanwhile. */
  private asking: Promise<void> | null = null;

  constructor(private readonly o: DeviceCopyOptions) {
    this.page = o.device.enter();
    const clock = o.clock ?? Date.now;
    // A page's writes are made in order, whatever its estimate of the server's clock does meanwhile.
    let last = Number.NEGATIVE_INFINITY;
    this.clock = () => (last = Math.max(clock(), last));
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
    // The collection held whole answers any query of it.
    const held =
      (await this.o.device.answered(uid, queryKey(q))) || (await this.o.device.answered(uid, wholeKey(q.collection)));
    if (!held) return null;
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
    const whole = !q.where?.length && q.limit === undefined;
    if (whole) {
      // The whole collection came: what the copy holds beyond it is gone.
      const here = new Set(docs.map((d) => d.path));
      const held = await this.o.device.docsOf(uid, q.collection).catch(() => []);
      for (const c of held) if (!here.has(c.path)) copies.push({ path: c.path, data: null });
    }
    this.remember(uid, copies, queryKey(q));
    if (whole) this.remember(uid, [], wholeKey(q.collection));
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (error: BackendError) => void): Unsubscribe {
    return this.o.remote.watch(q, onNext, onError);
  }

  // ---- writes ---------------------------------------------------------------------------------

  async setDoc(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    const uid = this.o.user();
    if (uid === null || !own(uid, path)) return this.o.remote.setDoc(path, data, options);
    const at = this.clock();
    let wire: WireData;
    try {
      wire = encodeData(data);
      splitPath(path, 'document');
      checkDocumentLimits(path, resolveServerTimestamps(wire, at) as WireData);
    } catch (e) {
      // Refused here as the server would refuse it: nothing to keep.
      throw new BackendError('invalid-argument', e instanceof WireError ? e.message : MESSAGES.invalidArgument);
    }
    return this.write({ uid, path, data: wire, at }, options?.keepalive === true);
  }

  async deleteDoc(path: string): Promise<void> {
    const uid = this.o.user();
    if (uid === null || !own(uid, path)) return this.o.remote.deleteDoc(path);
    try {
      splitPath(path, 'document');
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof WireError ? e.message : MESSAGES.invalidArgument);
    }
    return this.write({ uid, path, data: null, at: this.clock() }, false);
  }

  /** Sends `w` saying when it was made: the server applies it only over nothing made later. */
  private send(w: Omit<KeptWrite, 'seq'>, keepalive: boolean): Promise<Landed> {
    if (w.data === null) return this.o.remote.remove(w.path, w.at);
    return this.o.remote.put(w.path, stamped(w.path, w.data, w.at), keepalive);
  }

  /**
   * Kept first, sent at once when nothing of its user waits before it: resolves once the server
   * took it (or a later write of its document was there) or it is kept to be sent later; rejects
   * when the server refused it, or when it could reach neither the server nor the device's storage.
   */
  private async write(w: Omit<KeptWrite, 'seq'>, keepalive: boolean): Promise<void> {
    const kept = await this.keptUsers;
    const under = this.direct.get(w.uid) ?? new Set<Promise<unknown>>();
    const straight = !kept.has(w.uid) && under.size === 0 && !this.sending && !this.asking;
    // Marked as on its way from this page: no other page's round sends it while this one lives.
    const keeping = this.o.device.keep(straight ? { ...w, by: this.page } : w);
    keeping.catch(() => {});
    if (straight) {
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
      let landed: Landed;
      try {
        landed = await this.send(w, keepalive);
      } catch (sent) {
        throw unreachable(sent) && isDeviceFull(e) ? deviceFullError() : sent;
      }
      if (!landed.superseded) this.copied(w);
      return;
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
    let landed: Landed;
    try {
      landed = await this.send(w, keepalive);
    } catch (e) {
      // Refused as another's: kept until the server has said whose the session is.
      const doubt = notHers(e) && this.o.recheck !== undefined;
      if (!unreachable(e) && !doubt) {
        void keeping.then((seq) => this.o.device.drop(seq)).catch(() => {});
        throw e;
      }
      let seq: number;
      try {
        seq = await keeping;
      } catch (k) {
        console.error('Write not kept on the device:', k);
        throw isDeviceFull(k) ? deviceFullError() : e;
      }
      // No longer on its way: the rounds send it.
      await this.o.device.unmark(seq).catch((u: unknown) => console.error('Kept write not released:', u));
      kept.add(w.uid);
      if (doubt) this.askWho();
      else this.retryLater();
      return;
    }
    if (!landed.superseded) this.copied(w);
    await keeping.then((seq) => this.o.device.drop(seq)).catch(() => {});
  }

  /** Asks the server whose the session is, then sends what its user kept. */
  private askWho(): void {
    if (this.asking || !this.o.recheck) return;
    this.asking = this.o.recheck().then(
      () => {
        this.asking = null;
        void this.sendKept();
      },
      () => {
        this.asking = null;
        this.retryLater();
      },
    );
  }

  /** The server took `w`: the copy holds it now. */
  private copied(w: Omit<KeptWrite, 'seq'>): void {
    const data = w.data === null ? null : (resolveServerTimestamps(w.data, this.clock()) as WireData);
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

  /** The oldest of `uid`'s kept writes that no living page has on its way, if any. */
  private async nextOf(uid: string): Promise<{ next?: KeptWrite; any: boolean }> {
    const mine = (await this.o.device.writes()).filter((w) => w.uid === uid);
    for (const w of mine) {
      if (w.by === undefined) return { next: w, any: true };
      if (w.by !== this.page && !(await this.o.device.alive(w.by))) return { next: w, any: true };
    }
    return { any: mine.length > 0 };
  }

  private async sendAll(): Promise<void> {
    const kept = await this.keptUsers;
    if (this.asking) await this.asking;
    for (;;) {
      const uid = this.o.sendAs();
      if (uid === null) return;
      const { next, any } = await this.nextOf(uid);
      if (!next) {
        // Those on their way in another page are that page's to settle.
        if (!any) kept.delete(uid);
        return;
      }
      let landed: Landed;
      try {
        landed = await this.send(next, this.waiters.get(next.seq)?.keepalive ?? false);
      } catch (e) {
        if (unreachable(e)) {
          this.retryLater();
          return;
        }
        // Sent as the session ended: it waits for its user's next one.
        if (this.o.sendAs() !== uid) return;
        if (notHers(e) && this.o.recheck) {
          // The session may have ended or changed hands meanwhile: the server says whose it is.
          try {
            await this.o.recheck();
          } catch (r) {
            if (unreachable(r)) this.retryLater();
            else console.error('Session not asked for:', r);
            return;
          }
          if (this.o.sendAs() !== uid) continue;
        }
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
      if (!landed.superseded) this.copied(next);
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

/**
 * A write's data as sent: with when it was made, unless that field would take it past what a
 * document may hold (then it goes as it is, applied whatever is stored).
 */
function stamped(path: string, data: WireData, at: number): WireData {
  const out = { ...data, [SAVED_AT]: at };
  try {
    checkDocumentLimits(path, resolveServerTimestamps(out, at) as WireData);
    return out;
  } catch {
    return data;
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
