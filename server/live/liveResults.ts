// Live results: the latest result of each query, shared by every connection holding the same
// query until its collection changes, and made on a read thread when it is larger than the
// main thread makes, in the turn of large reads of its connection's account and address.
import { EventEmitter } from 'node:events';
import type { LargeReads, ReadLimits, ReadThreads } from '../answers/largeReads';
import { docsJson, resultDigest } from '../answers/reads';
import type { DocumentStore, StoredDoc } from '../store/store';
import type { Connection, Subscription } from './connection';

export interface Result {
  /** The docs array as UTF-8 JSON, sent as it is to every connection that holds the query. */
  docs: Buffer;
  digest: string;
}

/** Large results are made on the read threads, in the turns of large reads of their account and address. */
export interface LiveReads {
  threads: ReadThreads;
  turns: LargeReads;
  limits: ReadLimits;
}

/** Room for the results kept for reuse, in bytes. */
const MAX_RESULT_BYTES = 64 * 1024 * 1024;
/** Collections whose size is kept. */
const MAX_SIZES = 10_000;

/** The turn of one large result being made: held until it is made, or its socket has gone. */
class Making extends EventEmitter {
  closed = false;
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

export class LiveResults {
  /** Latest results by collection and query, shared by every connection holding the same query. */
  private results = new Map<string, Map<string, Result>>();
  private resultBytes = 0;
  /** Results being made on a read thread, by collection and query, shared once under way. */
  private making = new Map<string, Map<string, Promise<Result>>>();
  /** Moves whenever results are forgotten: one made from before is not kept. */
  private generation = 0;
  /** What each collection holds, in bytes, until it changes: a flood of subscribes sums it once. */
  private sizes = new Map<string, number>();
  /** The same of collections of few documents, Infinity for the others, read no further than that. */
  private smallSizes = new Map<string, number>();

  constructor(
    private readonly store: DocumentStore,
    /** Without them every result is made on the main thread. */
    private readonly reads?: LiveReads,
  ) {}

  /** Forgets the results of a collection that changed, or of all when `collection` is not given. */
  forget(collection?: string): void {
    this.generation++;
    if (collection === undefined) {
      this.sizes.clear();
      this.smallSizes.clear();
      this.results.clear();
      this.making.clear();
      this.resultBytes = 0;
      return;
    }
    this.making.delete(collection);
    this.sizes.delete(collection);
    this.smallSizes.delete(collection);
    const m = this.results.get(collection);
    if (!m) return;
    for (const r of m.values()) this.resultBytes -= r.docs.length;
    this.results.delete(collection);
  }

  /** The bytes the collection holds now; given `docs`, Infinity when it holds more documents than that. */
  collectionBytes(collection: string, docs?: number): number {
    const sizes = docs === undefined ? this.sizes : this.smallSizes;
    let n = sizes.get(collection);
    if (n === undefined) {
      if (sizes.size >= MAX_SIZES) sizes.clear();
      sizes.set(collection, (n = this.store.collectionBytes(collection, docs)));
    }
    return n;
  }

  private keep(sub: Subscription, r: Result): void {
    if (this.resultBytes + r.docs.length > MAX_RESULT_BYTES) this.forget();
    let m = this.results.get(sub.query.collection);
    if (!m) this.results.set(sub.query.collection, (m = new Map<string, Result>()));
    m.set(sub.key, r);
    this.resultBytes += r.docs.length;
  }

  /**
   * The query's result, from the shared ones when it is there; one larger than the main thread
   * makes is made on a read thread (a promise), in the turn of the connection's account and address.
   */
  result(conn: Connection, sub: Subscription): Result | Promise<Result> {
    const hit = this.results.get(sub.query.collection)?.get(sub.key);
    if (hit !== undefined) return hit;
    const found: StoredDoc[] = [];
    const reads = this.reads;
    // Given no bound (no read threads), a read is always made whole here.
    const end = this.store.queryEach(sub.query, (doc) => found.push(doc), reads?.limits.mainThreadBytes);
    if (end !== 'whole' && reads) return this.onThread(conn, sub, reads);
    const docs = Buffer.from(docsJson(found));
    const r: Result = { docs, digest: resultDigest(docs) };
    this.keep(sub, r);
    return r;
  }

  private async onThread(conn: Connection, sub: Subscription, reads: LiveReads): Promise<Result> {
    const { collection } = sub.query;
    const running = () => this.making.get(collection)?.get(sub.key);
    const under = running();
    if (under) return under;
    const turn = new Making();
    const gone = () => turn.end();
    conn.socket.once('close', gone);
    try {
      // A run again after a write is the server's: it waits its turn, never refused for a full line.
      await reads.turns.enter(conn.uid, conn.address, turn, sub.last !== null);
      // Another connection's may have got under way, or been made, meanwhile.
      const now = this.results.get(collection)?.get(sub.key) ?? running();
      if (now) return await now;
      const generation = this.generation;
      const spent = (ms: number) => reads.turns.charge(conn.uid, conn.address, ms);
      const made = reads.threads.live(sub.query, this.store.limits, spent).then((r) => {
        if (this.generation === generation) this.keep(sub, r);
        return r;
      });
      let m = this.making.get(collection);
      if (!m) this.making.set(collection, (m = new Map<string, Promise<Result>>()));
      m.set(sub.key, made);
      try {
        return await made;
      } finally {
        if (running() === made) this.making.get(collection)?.delete(sub.key);
      }
    } finally {
      conn.socket.off('close', gone);
      turn.end();
    }
  }
}
