// The signed-in user's own documents kept on the device (`users/<uid>` and below), as Firestore's
// persistent cache keeps them. What it promises:
//
//   Every write a user makes on the device reaches that user's account, once, unless a write of
//   the same document that user made later is already there; it is never sent as another user,
//   never dropped while its user may still sign in, and what it became (stored, kept, refused and
//   why) is what its caller is told.
//
// Its rules, each kept in one place:
//
// - One send path. A write is kept on the device first, then sent by a round under the device's
//   lock (`sendKept`, `round`): a write made with nothing of its user waiting is a round of one.
//   So no two pages send the same write at once, and each write goes after its user's older ones.
//   A save that must outlive the page cannot wait for the lock: it goes at once (`atOnce`), kept
//   marked as on its way from its page, and its answer is taken by the same rules.
// - A kept write is removed only by an answer the same write will always get: `mayPassLater` in
//   shared/protocol.ts says which. Every other answer, and no answer, keeps it; it is tried again
//   with backoff, and its maker is told it is kept. Only a page whose session the server has
//   confirmed as the write's maker's sends it.
// - A maker is told its write is refused only when it is not stored. One the device could not
//   keep fails with the device's refusal unless a send of it went out and no answer came: the
//   server may hold it then, so the page holds it in memory, sends it again with the rest, and
//   its maker waits for an answer to one of those sends (`maybeStored`). A send made with no
//   network at all (`online`) reached nothing.
// - One clock, the server's. A write records when it was made on this device's own clock; each
//   send says how long ago that was (`ago`), or when by the server's clock (below), and the server
//   dates it on its own clock, applying it only over nothing made later (`madeNoEarlier` in
//   shared/rules.ts). No constant error of this clock changes which write wins.
// - Elapsed time is measured by a clock that does not jump. A write also records when it was
//   made by its page's clock that only goes forward (`elapsed`, `performance.now()`), and that
//   page measures its `ago` on it once the wall clock strays from it (by more than `AGREE_MS`):
//   a correction of the wall clock between a save and its send moves nothing. Another page (a
//   reload, another tab) has not that clock: a write carries what this device's clock was behind
//   the server's as its page last heard the server (an answer's `at`), and that page sends when
//   it was made by the server's clock (`offset`), so a correction after the write moves nothing
//   there either. The limits: a write made once the wall clock has jumped since its page last
//   heard the server carries no offset (the one heard no longer holds), nor one whose page heard
//   none; sent by another page, such a write has only the wall clock to go by, so a jump of it
//   between the making and that send moves the write by the jump, never past the moment the
//   server receives it (so does one made by a page open through a jump back and heard nothing
//   since: its times keep their order, and so run ahead of the wall clock). And where the clock
//   that does not jump stops while the device sleeps, a write made before a sleep and sent after
//   it by the same page counts as made later by the sleep.
// - The copy never goes back behind a write this device saw land: what the server answered a
//   read asked before a write of a document landed does not replace that write in the copy
//   (`order`, `landed` in deviceStore.ts), and a landed write is in the copy before it stops
//   being kept. One answered that a later write of its document was there (`superseded`) is put
//   in the copy as well, then the server's document is read into it and those who showed it are
//   told (`onChanged`): shown at once as the server holds it, and offline never older than the
//   page's own save.
// - A delete is a write made at a time like any other: kept and sent as one, the server keeps a
//   mark of it, and the copy shows the document gone until the server took it.
// - A refusal that may say the session is not this page's (`permission-denied`,
//   `unauthenticated`), of any request (a read, a query, a live answer, a write), asks the server
//   who the session is (`doubt`); the kept writes stay for their user meanwhile and after. Nothing
//   the page learns of its session comes from before a sign-out it still owes (local/auth.ts).
// - A read the server cannot answer is answered from the copy of what it last answered, with the
//   kept writes applied; a query's answer stands for the collection whole only if it holds every
//   document of it (no filter, order or limit), so an ordered query of a whole collection is sent
//   as the collection whole and ordered here (`asking`).
import {
  MESSAGES,
  WireError,
  checkDocumentLimits,
  decodeData,
  encodeData,
  isErrorCode,
  mayPassLater,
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
import { askedWait, retryDelay, type RetryOptions } from './live';

export interface DeviceCopyOptions {
  /** The server's side: every call goes there first. */
  remote: Database & WriteTarget;
  device: DeviceStore;
  /** The signed-in user as last known, whose copy the reads and writes use. */
  user: () => string | null;
  /** The user the server has confirmed this client's session for: only their kept writes are sent. */
  sendAs: () => string | null;
  /** This device's clock, however wrong: when each write is made. Default `Date.now()`. */
  clock?: () => number;
  /** Calls its listener with the server's time (in its ms) each time an answer says it. */
  heard?: (hear: (serverAt: number) => void) => void;
  /** This page's clock that never jumps: how long ago a write it made was. Default `performance.now()`. */
  elapsed?: () => number;
  /** Asks the server who this client's session is; `sendAs` follows its answer. */
  recheck?: () => Promise<void>;
  /** Waits between tries while the server cannot be reached. */
  retry?: RetryOptions;
  /** False only when the device surely has no network: a send then reaches nothing. Default `navigator.onLine`. */
  online?: () => boolean;
}

/** How far the wall clock may stray from the one that does not jump before it counts as jumped. */
const AGREE_MS = 100;

const own = (uid: string, path: string) => path === `users/${uid}` || path.startsWith(`users/${uid}/`);
const ownRead = (uid: string, r: Read) => own(uid, 'get' in r ? r.get : r.query.collection);

const unreachable = (e: unknown) => e instanceof BackendError && e.code === 'unavailable';
const hasNetwork = () => typeof navigator === 'undefined' || navigator.onLine !== false;
/** An answer the same write will always get: the server's error table says which. */
const final = (e: BackendError) => isErrorCode(e.code) && !mayPassLater(e.code);
/** Refused as not this session's to ask for: the session may have ended or changed hands. */
const sessionDoubt = (e: unknown) =>
  e instanceof BackendError && (e.code === 'permission-denied' || e.code === 'unauthenticated');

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

/** A write as made: `at` is when, by this device's own clock. */
type Write = Omit<KeptWrite, 'seq'>;

interface Waiter {
  resolve: () => void;
  reject: (e: BackendError) => void;
  keepalive: boolean;
  write: Write;
  /** Why the device could not keep it, if it could not. */
  unkept: unknown;
  /** Not kept, and sent with no answer heard: the server may hold it, so only an answer settles it. */
  maybeStored?: boolean;
}

export class DeviceCopyDatabase implements Database {
  /** Those who made a kept write in this page, waiting to hear what it became. */
  private waiters = new Map<number, Waiter>();
  /** Writes the device could not keep: sent in the next round, or failed with it. */
  private unkept: Waiter[] = [];
  /** Users with kept writes, as far as this page knows: an answer of the server sends them. */
  private keptUsers = new Set<string>();
  private sending: Promise<void> | null = null;
  private again = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The retry waits as the server's answer asked (`Retry-After`): nothing sends before it ends. */
  private held = false;
  /** When the retry's wait ends, on the clock that does not jump. */
  private retryDue = 0;
  /**
   * The server's time as its last answer said it: what this device's clock was behind it then
   * (`offset`), and both clocks of this page at that moment. Unknown till an answer says it.
   */
  private heard: { offset: number; wall: number; elapsed: number } | undefined;
  /** Told of a document of the user's the copy took from the server in place of what the page last showed. */
  private readonly changeListeners = new Set<(path: string) => void>();
  private readonly firstMs: number;
  private readonly maxMs: number;
  private readonly clock: () => number;
  private readonly elapsed: () => number;
  private readonly online: () => boolean;
  /** This page's name on the device: what a write it sends at once is marked with. */
  private readonly page: string;
  /** When a write is made: this page's writes in their order, whatever its clock does meanwhile. */
  private readonly madeAt: () => number;

  constructor(private readonly o: DeviceCopyOptions) {
    // Read at each call: a test that drives the wall clock drives this device's with it.
    const clock = (this.clock = o.clock ?? (() => Date.now()));
    this.elapsed = o.elapsed ?? (() => performance.now());
    this.online = o.online ?? hasNetwork;
    this.page = o.device.enter();
    let last = Number.NEGATIVE_INFINITY;
    this.madeAt = () => (last = Math.max(clock(), last));
    o.heard?.((serverAt) => {
      const wall = clock();
      this.heard = { offset: serverAt - wall, wall, elapsed: this.elapsed() };
    });
    this.firstMs = o.retry?.firstMs ?? 1000;
    this.maxMs = o.retry?.maxMs ?? 15_000;
    o.device.writes().then(
      (ws) => ws.forEach((w) => this.keptUsers.add(w.uid)),
      (e: unknown) => console.error('Kept writes not read:', e),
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
    const r = await this.readAll([{ query: q }], ([sent]) =>
      this.o.remote.query((sent as { query: Query }).query).then((docs): ReadResult[] => [{ docs }]),
    );
    return this.only(r[0]) as DocSnapshot[];
  }

  readBatch(reads: readonly Read[]): Promise<ReadResult[]> {
    return this.readAll(reads, (sent) => this.o.remote.readBatch(sent));
  }

  /**
   * What is asked of the server for `r`: an ordered query of a whole collection of the user's
   * leaves out what lacks its field, so the collection is asked for whole in its place (the same
   * request) and ordered here, as the server orders it; the copy then holds the collection whole.
   */
  private asking(uid: string | null, r: Read): Read {
    if (uid === null || !ownRead(uid, r) || !('query' in r)) return r;
    const q = r.query;
    if (!q.orderBy || q.where?.length || q.limit !== undefined || q.select !== undefined) return r;
    return { query: { collection: q.collection } };
  }

  private only(r: ReadResult): DocSnapshot | DocSnapshot[] {
    if ('error' in r) throw r.error;
    return 'doc' in r ? r.doc : r.docs;
  }

  /** What the server answered; a refusal of the session's has the server asked whose it is. */
  private async asked<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return await ask();
    } catch (e) {
      this.doubt(e);
      throw e;
    }
  }

  /** A refusal that may say the session is no longer this page's: the server is asked whose it is. */
  private doubt(e: unknown): void {
    if (!sessionDoubt(e) || !this.o.recheck) return;
    void this.askWho(this.o.recheck).then((asked) => asked && this.reached());
  }

  private readAll(reads: readonly Read[], ask: (sent: Read[]) => Promise<ReadResult[]>): Promise<ReadResult[]> {
    const uid = this.o.user();
    const sent = reads.map((r) => this.asking(uid, r));
    return this.readAnswered(reads, sent, () =>
      this.asked(() => ask(sent)).then((rs) => {
        for (const r of rs) if ('error' in r) this.doubt(r.error);
        return rs;
      }),
    );
  }

  private async readAnswered(
    reads: readonly Read[],
    sent: readonly Read[],
    ask: () => Promise<ReadResult[]>,
  ): Promise<ReadResult[]> {
    const uid = this.o.user();
    const mine = reads.map((r) => uid !== null && ownRead(uid, r));
    if (uid === null || !mine.some(Boolean)) return ask();
    // Taken before asking: a write that lands meanwhile stands over what this answer holds.
    const asked = await this.o.device.order().catch(() => Number.NEGATIVE_INFINITY);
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
        mine[i] && !('error' in res) ? this.answered(uid, asked, reads[i], sent[i], res) : Promise.resolve(res),
      ),
    );
  }

  /** Keeps what the server answered and gives it with the kept writes applied. */
  private async answered(uid: string, asked: number, read: Read, sent: Read, res: ReadResult): Promise<ReadResult> {
    const kept = this.keptOf(uid);
    if ('doc' in res && 'get' in read) {
      const d = res.doc;
      this.remember(uid, asked, [{ path: read.get, data: d.exists && d.data ? encodeData(d.data) : null }]);
      const w = (await kept).filter((x) => x.path === read.get).at(-1);
      return w ? { doc: snapshot(read.get, afterWrite(w)) } : res;
    }
    if ('docs' in res && 'query' in read && 'query' in sent) {
      const q = read.query;
      // A query that sends only some fields leaves no whole documents to keep.
      if (sent.query.select === undefined) void this.rememberQuery(uid, asked, sent.query, res.docs);
      const touching = (await kept).filter((x) => parentOf(x.path) === q.collection);
      if (!touching.length && sent === read) return res;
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

  private remember(uid: string, asked: number, docs: CopiedDoc[], key?: string): void {
    // A copy that could not be kept only means one read less offline.
    this.o.device.put(uid, docs, asked, key).catch((e: unknown) => console.debug('Device copy not kept:', e));
  }

  private async rememberQuery(uid: string, asked: number, q: Query, docs: DocSnapshot[]): Promise<void> {
    const copies: CopiedDoc[] = docs.map((d) => ({ path: d.path, data: encodeData(d.data ?? {}) }));
    if (!q.where?.length && q.limit === undefined) {
      // Every document of the collection the query takes came: one the copy holds that it would
      // take and did not come is gone. An order leaves out those without its field, so only a
      // query with none answers for the collection whole.
      const here = new Set(docs.map((d) => d.path));
      const held = new Map<string, DocData>();
      for (const c of await this.o.device.docsOf(uid, q.collection).catch(() => []))
        if (c.data && !here.has(c.path)) held.set(c.path, decodeData(c.data));
      for (const d of runQuery(held, q)) copies.push({ path: d.path, data: null });
    }
    this.remember(uid, asked, copies, queryKey(q));
    if (!q.where?.length && q.limit === undefined && q.orderBy === undefined)
      this.remember(uid, asked, [], wholeKey(q.collection));
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (error: BackendError) => void): Unsubscribe {
    return this.o.remote.watch(q, onNext, (e) => {
      this.doubt(e);
      onError(e);
    });
  }

  // ---- writes ---------------------------------------------------------------------------------

  async setDoc(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    const uid = this.o.user();
    if (uid === null || !own(uid, path)) return this.asked(() => this.o.remote.setDoc(path, data, options));
    const at = this.madeAt();
    let wire: WireData;
    try {
      wire = encodeData(data);
      splitPath(path, 'document');
      checkDocumentLimits(path, resolveServerTimestamps(wire, at) as WireData);
    } catch (e) {
      // Refused here as the server would refuse it: nothing to keep.
      throw new BackendError('invalid-argument', e instanceof WireError ? e.message : MESSAGES.invalidArgument);
    }
    return this.write({ uid, path, data: wire, ...this.made(at) }, options?.keepalive === true);
  }

  async deleteDoc(path: string): Promise<void> {
    const uid = this.o.user();
    if (uid === null || !own(uid, path)) return this.asked(() => this.o.remote.deleteDoc(path));
    try {
      splitPath(path, 'document');
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof WireError ? e.message : MESSAGES.invalidArgument);
    }
    return this.write({ uid, path, data: null, ...this.made(this.madeAt()) }, false);
  }

  /**
   * When a write made now at `at` (`madeAt`) was made: on this device's clock, on this page's
   * clock that does not jump, and how far `at` is behind the server's clock (`offset`: the one
   * heard, less what `at` runs ahead of the wall clock after a jump back). No offset once the wall
   * clock has jumped since the server was heard: the one heard no longer holds.
   */
  private made(at: number): Pick<Write, 'at' | 'made' | 'offset'> {
    const elapsed = this.elapsed();
    const made = { page: this.page, elapsed };
    const h = this.heard;
    const wall = this.clock();
    if (h === undefined || Math.abs(wall - h.wall - (elapsed - h.elapsed)) > AGREE_MS) return { at, made };
    return { at, made, offset: h.offset + wall - at };
  }

  /**
   * Sends `w` saying when it was made. Where this page made it: how long ago, on the clock that
   * does not jump. Elsewhere: at what time of the server's clock, where its page had heard the
   * server (`offset`); else how long ago on this device's clock. The server dates it on its own
   * clock, so no error of this one changes which write wins.
   */
  private send(w: Write, keepalive: boolean): Promise<Landed> {
    const onWall = this.clock() - w.at;
    if (w.made?.page !== this.page && w.offset !== undefined) {
      const madeAt = w.at + w.offset;
      if (w.data === null) return this.o.remote.remove(w.path, madeAt);
      return this.o.remote.put(w.path, { ...w.data, [SAVED_AT]: madeAt }, keepalive);
    }
    const elapsed = w.made?.page === this.page ? this.elapsed() - w.made.elapsed : onWall;
    // The wall clock while the two agree: the server counts whole milliseconds of its own, and a
    // page's writes made a moment apart keep their order.
    const ago = Math.max(0, Math.abs(onWall - elapsed) <= AGREE_MS ? onWall : elapsed);
    if (w.data === null) return this.o.remote.remove(w.path, null, ago);
    return this.o.remote.put(w.path, w.data, keepalive, ago);
  }

  /**
   * Kept first, then sent by a round (of one when nothing of its user waits before it): resolves
   * once the server took it (or a later write of its document was there) or it stays kept to be
   * sent later; rejects when the server refused it for good, or when it could reach neither the
   * server nor the device's storage. A write that must outlive the page goes at once, as it is
   * kept: a closing page has no time for the lock.
   */
  private async write(w: Write, keepalive: boolean): Promise<void> {
    // Not while the server asked for a wait: kept, it goes with the round at the wait's end.
    if (keepalive && this.o.sendAs() === w.uid && !this.held) return this.atOnce(w);
    let seq: number | null = null;
    let unkept: unknown = null;
    try {
      seq = await this.o.device.keep(w);
      this.keptUsers.add(w.uid);
    } catch (e) {
      console.error('Write not kept on the device:', e);
      unkept = e;
    }
    const outcome = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, keepalive, write: w, unkept };
      if (seq === null) this.unkept.push(waiter);
      else this.waiters.set(seq, waiter);
    });
    void this.sendKept();
    return outcome;
  }

  /**
   * A round of one that cannot wait for the lock: sent in the task it is made in, kept meanwhile
   * marked as on its way from this page, so that no round sends it while this page lives. Its
   * answer is taken as a round takes it.
   */
  private async atOnce(w: Write): Promise<void> {
    const networked = this.online();
    const sending = this.send(w, true);
    sending.catch(() => {});
    let seq: number | null = null;
    let unkept: unknown = null;
    try {
      seq = await this.o.device.keep({ ...w, by: this.page });
      this.keptUsers.add(w.uid);
    } catch (e) {
      console.error('Write not kept on the device:', e);
      unkept = e;
    }
    let landed: Landed;
    try {
      landed = await sending;
    } catch (e) {
      const refusal = asBackendError(e);
      if (final(refusal)) {
        if (seq !== null) await this.o.device.drop(seq).catch(() => {});
        throw refusal;
      }
      if (seq === null) {
        if (!(networked && unreachable(refusal))) throw isDeviceFull(unkept) ? deviceFullError() : refusal;
        // It may have landed: held here, its maker told by the answer to a send of it again.
        const outcome = new Promise<void>((resolve, reject) =>
          this.unkept.push({ resolve, reject, keepalive: true, write: w, unkept, maybeStored: true }),
        );
        this.retryLater();
        return outcome;
      }
      // Kept, no longer on its way: the rounds send it.
      await this.o.device.unmark(seq).catch((u: unknown) => console.error('Kept write not released:', u));
      if (sessionDoubt(refusal)) this.doubt(refusal);
      else this.retryLater(refusal);
      return;
    }
    this.attempt = 0;
    await this.copied(w);
    if (seq !== null) await this.o.device.drop(seq).catch(() => {});
    if (seq !== null)
      await this.o.device
        .writes()
        .then((kept) => this.done(kept.filter((o) => o.uid === w.uid && o.path === w.path && o.seq < seq)))
        .catch((e: unknown) => console.error('Older kept writes not dropped:', e));
    if (landed.superseded) void this.readLater(w);
  }

  /**
   * The server took `w`, or holds a later write of its document (`superseded`): the copy holds
   * `w` now, before it stops being kept (no read between shows less, nor older than `w`).
   */
  private async copied(w: Write): Promise<void> {
    const data = w.data === null ? null : (resolveServerTimestamps(w.data, this.clock()) as WireData);
    // A copy that could not be kept only means one read less offline.
    await this.o.device
      .landed(w.uid, { path: w.path, data })
      .catch((e: unknown) => console.debug('Device copy not kept:', e));
  }

  /**
   * Reads into the copy the later write the server holds in place of `w`, once `w` is no longer
   * kept, then tells those who showed the document.
   */
  private async readLater(w: Write): Promise<void> {
    // Taken after `w` is in the copy: only a write landed since stands over this answer.
    const asked = await this.o.device.order().catch(() => Number.NEGATIVE_INFINITY);
    try {
      const d = await this.asked(() => this.o.remote.getDoc(w.path));
      const data = d.exists && d.data ? encodeData(d.data) : null;
      await this.o.device.put(w.uid, [{ path: w.path, data }], asked);
    } catch (e) {
      // Unread, the copy holds `w` meanwhile: never older than the page's own save.
      console.debug('Later write not read:', e);
    }
    for (const tell of this.changeListeners) tell(w.path);
  }

  /**
   * Calls `listener` with the path of each document of the user's the server answered a save of
   * with a later write it held: what was shown of it may be older than the server's.
   */
  onChanged(listener: (path: string) => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  /** The server answered: whatever waits may go. */
  private reached(): void {
    const uid = this.o.sendAs();
    if (uid === null || this.held) return;
    if (this.keptUsers.has(uid) || this.unkept.some((w) => w.write.uid === uid)) void this.sendKept();
  }

  /**
   * Sends the confirmed user's writes, oldest first, until none is left or one may pass only
   * later: the one path every write takes, under the device's lock.
   */
  sendKept(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    if (this.held) {
      // The server asked for a wait: the round at its end sends what is made meanwhile.
      this.settleUnsent();
      return Promise.resolve();
    }
    this.again = false;
    this.sending = this.o.device
      .exclusive(() => this.round())
      .catch((e: unknown) => console.error('Kept writes not sent:', e))
      .finally(() => {
        this.sending = null;
        // A write made meanwhile goes in the next round, its maker still waiting; not before the
        // wait a refusal asked for, which the round that ends after it sends.
        if (this.again && !this.held) return void this.sendKept();
        this.settleUnsent();
      });
    return this.sending;
  }

  /** Tells the makers of writes no round is sending now what they came to. */
  private settleUnsent(): void {
    // Those kept and not sent stay kept: that is all their makers wait for.
    for (const w of this.waiters.values()) w.resolve();
    this.waiters.clear();
    // One the device could not keep is nowhere once the round has not sent it, unless a send
    // of it may have landed: that one waits for an answer.
    this.unkept = this.unkept.filter((w) => {
      if (!w.maybeStored) w.reject(isDeviceFull(w.unkept) ? deviceFullError() : asBackendError(w.unkept));
      return w.maybeStored === true;
    });
  }

  /** The next write of `uid` to send: the oldest kept, then those the device could not keep. */
  private async nextOf(
    uid: string,
  ): Promise<{ write: Write; seq: number | null; waiter?: Waiter; older: KeptWrite[] } | null> {
    const mine = (await this.o.device.writes()).filter((w) => w.uid === uid);
    for (const w of mine) {
      // One on its way from a living page is that page's to settle.
      if (await this.othersToSettle(w)) continue;
      // Its user wrote the document again since: the later goes first, and this one only if the
      // later is refused for good (two sent a moment apart could cross on the way).
      if (mine.some((l) => l.seq > w.seq && l.path === w.path)) continue;
      const older = mine.filter((o) => o.seq < w.seq && o.path === w.path);
      return { write: w, seq: w.seq, waiter: this.waiters.get(w.seq), older };
    }
    if (!mine.length) this.keptUsers.delete(uid);
    const i = this.unkept.findIndex((w) => w.write.uid === uid);
    if (i < 0) return null;
    const [waiter] = this.unkept.splice(i, 1);
    // One the device could not keep has no place in the order of the kept.
    return { write: waiter.write, seq: null, waiter, older: [] };
  }

  private async round(): Promise<void> {
    for (;;) {
      const uid = this.o.sendAs();
      if (uid === null) return;
      const next = await this.nextOf(uid);
      if (!next) return;
      const { write, seq, waiter, older } = next;
      const networked = this.online();
      let landed: Landed;
      try {
        landed = await this.send(write, waiter?.keepalive ?? false);
      } catch (e) {
        const refusal = asBackendError(e);
        if (final(refusal)) {
          // The same write would always get this answer: not kept, and its maker is told.
          if (seq !== null) await this.o.device.drop(seq);
          this.waiters.delete(seq ?? -1);
          if (waiter) waiter.reject(refusal);
          else console.error('Kept write refused by the server:', write.path, refusal);
          continue;
        }
        // It may pass later: kept (one the device could not keep waits for the round's end).
        if (seq === null && waiter) {
          const maybeStored = waiter.maybeStored === true || (networked && unreachable(refusal));
          this.unkept.unshift({ ...waiter, unkept: waiter.unkept ?? refusal, maybeStored });
        }
        if (sessionDoubt(refusal) && this.o.recheck) {
          // The session may have ended or changed hands on the way: the server says whose it is.
          if (!(await this.askWho(this.o.recheck))) return;
          if (this.o.sendAs() === uid) this.retryLater(refusal);
          else continue;
        } else this.retryLater(refusal);
        return;
      }
      this.attempt = 0;
      await this.copied(write);
      if (seq !== null) await this.o.device.drop(seq);
      await this.done(older);
      this.waiters.delete(seq ?? -1);
      waiter?.resolve();
      if (landed.superseded) void this.readLater(write);
    }
  }

  /** Whether a kept write is on its way from another living page: that page settles it. */
  private async othersToSettle(w: KeptWrite): Promise<boolean> {
    return w.by !== undefined && (w.by === this.page || (await this.o.device.alive(w.by)));
  }

  /**
   * A write of a document landed: its user's older writes of it kept here (`older`) are done, told
   * so, as ones a later write of their document is there for.
   */
  private async done(older: KeptWrite[]): Promise<void> {
    for (const o of older) {
      if (await this.othersToSettle(o)) continue;
      await this.o.device.drop(o.seq);
      this.waiters.get(o.seq)?.resolve();
      this.waiters.delete(o.seq);
    }
  }

  /** Asks the server who the session is; false when it could not be asked. */
  private async askWho(recheck: () => Promise<void>): Promise<boolean> {
    try {
      await recheck();
      return true;
    } catch (e) {
      console.error('Session not asked for:', e);
      this.retryLater();
      return false;
    }
  }

  /**
   * Sends the kept writes again after a wait, never before the one `refusal` asked for: a wait
   * already under way stands unless this one asks to wait longer.
   */
  private retryLater(refusal?: BackendError): void {
    const asked = askedWait(refusal);
    if (this.retryTimer) {
      // The wait under way is as long: nothing goes before it ends now, if this one asks so.
      if (asked === 0 || this.elapsed() + asked <= this.retryDue) {
        if (asked > 0) this.held = true;
        return;
      }
      clearTimeout(this.retryTimer);
    }
    const delay = retryDelay(this.attempt++, this.firstMs, this.maxMs, Math.random, refusal);
    this.held = asked > 0;
    this.retryDue = this.elapsed() + delay;
    const t = setTimeout(() => {
      this.retryTimer = null;
      this.held = false;
      void this.sendKept();
    }, delay);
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
