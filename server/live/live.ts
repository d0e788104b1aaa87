// Live queries over one WebSocket per client. After a write, the subscriptions on the written
// collection run again and the client gets the full result only if it changed. Connections
// holding the same query share one run of it until its collection changes. A query with a
// selection is compared as sent: a write that changes only fields it does not select sends nothing.
// A result larger than the main thread makes is made on a read thread, in the turn of large reads
// of its connection's account and address.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import {
  MAX_LIVE_SUBSCRIPTIONS,
  MESSAGES,
  WireError,
  checkQuery,
  splitPath,
  type WireQuery,
} from '../../shared/protocol';
import type { LiveErrorCode, WireUser } from '../../shared/wire';
import { Allowances, fullAllowance, refilled, type Allowance } from '../limits/allowance';
import type { Accounts } from '../accounts/auth';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './liveLimits';
import { allowed } from '../../shared/rules';
import { ApiError } from '../answers/errors';
import type { LargeReads, ReadLimits, ReadThreads } from '../answers/largeReads';
import { docsJson, resultDigest } from '../answers/reads';
import { LimitError, type DocumentStore, type StoredDoc } from '../store/store';

export { docsJson };

/** A subscribe costs one more of the allowance per this much of its first result. */
const BYTES_PER_TOKEN = 512 * 1024;

interface Result {
  /** The docs array as UTF-8 JSON, sent as it is to every connection that holds the query. */
  docs: Buffer;
  digest: string;
}

/** Room for the results kept for reuse, in bytes. */
const MAX_RESULT_BYTES = 64 * 1024 * 1024;

/** Messages smaller than this go out without deflate. */
const DEFLATE_FROM = 16 * 1024;

/** Subscribes refused in a row before the connection is closed. */
const MAX_REFUSED = 20;

/** Close code of a connection refused for one too many of its account or address. */
export const CLOSE_TOO_MANY_CONNECTIONS = 4029;
/** Close code of a connection that sent more than its own or its account's allowance. */
export const CLOSE_TOO_MUCH_SENT = 4008;

/** How long a connection closed for what it sent has to take the close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** The first byte of any message the channel takes, `{`: anything else is refused unparsed. */
const OPEN_BRACE = 0x7b;

interface Subscription {
  query: WireQuery;
  /** The query as text: a subscribe repeating it on the same id changes nothing. */
  key: string;
  /** Digest of the result last sent: holding the result itself would keep every one alive. */
  last: string | null;
  /** Runs begun: a result made off the main thread is sent only if no later run has begun. */
  runs: number;
  /** Paid ahead for a first result being made off the main thread, settled once its size is known. */
  deposit: number;
}

/** Large results are made on the read threads, in the turns of large reads of their account and address. */
export interface LiveReads {
  threads: ReadThreads;
  turns: LargeReads;
  limits: ReadLimits;
}

/** The turn of one large result being made: held until it is made, or its socket has gone. */
class Making extends EventEmitter {
  closed = false;
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

interface Connection {
  socket: WebSocket;
  tokenHash: string | null;
  uid: string | null;
  address: string;
  subs: Map<number, Subscription>;
  /** Whose allowance of subscribes this connection spends: its account's, or its address's when signed out. */
  bucket: string;
  /** Subscribes refused in a row; a client that keeps sending them is not waiting and is closed. */
  refused: number;
  /** What this connection may still send, in messages and in bytes. */
  messages: Allowance;
  bytes: Allowance;
  /** Cleared by each ping, set by its pong. */
  alive: boolean;
  gone: boolean;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

export class LiveHub {
  private conns = new Set<Connection>();
  private perAccount = new Map<string, number>();
  private perAddress = new Map<string, number>();
  private pending = new Set<string>();
  private scheduled = false;
  private offs: (() => void)[] = [];
  private readonly limits: LiveLimits;
  private readonly heartbeatText: string;
  /** Unsent bytes of all sockets, summed once per turn and kept up by what this turn sent. */
  private buffered: number | null = null;
  private dataVersion: number;
  /** Allowances of accounts (addresses), kept across reconnects so that reopening a socket earns nothing. */
  private subscribes = new Allowances();
  private receivedMessages = new Allowances();
  private receivedBytes = new Allowances();
  /** Latest results by collection and query, shared by every connection holding the same query. */
  private results = new Map<string, Map<string, Result>>();
  private resultBytes = 0;
  /** Results being made on a read thread, by collection and query, shared once under way. */
  private making = new Map<string, Map<string, Promise<Result>>>();
  /** Moves whenever results are forgotten: one made from before is not kept. */
  private generation = 0;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    limits: Partial<LiveLimits> = {},
    /** Without them every result is made on the main thread. */
    private readonly reads?: LiveReads,
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.heartbeatText = JSON.stringify({ type: 'heartbeat', every: this.limits.heartbeatMs });
    this.offs.push(
      store.onChange((c) => {
        this.forgetResults(c);
        this.changed(c);
      }),
    );
    this.offs.push(
      accounts.onRevoked((hashes) => {
        const set = new Set(hashes);
        for (const c of this.conns) if (c.tokenHash && set.has(c.tokenHash)) c.socket.close(4001, 'session ended');
      }),
    );
    const heartbeat = setInterval(() => this.heartbeat(), this.limits.heartbeatMs);
    heartbeat.unref();
    this.offs.push(() => clearInterval(heartbeat));
    // Another process (the catalogue command) may write the same database; SQLite counts its
    // commits, and every live query runs again when the count moves.
    this.dataVersion = this.readDataVersion();
    const poll = setInterval(() => this.pollDataVersion(), this.limits.externalPollMs);
    poll.unref();
    this.offs.push(() => clearInterval(poll));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  close(): void {
    this.closed = true;
    this.offs.forEach((f) => f());
    // A socket may still hand over messages it had read: its connection is gone for them.
    for (const c of [...this.conns]) {
      this.forget(c);
      c.socket.terminate();
    }
  }

  attach(socket: WebSocket, tokenHash: string | null, address: string): void {
    // An upgrade that was under way when the hub closed: the database may be closed already.
    if (this.closed) {
      socket.terminate();
      return;
    }
    const uid = tokenHash ? (this.accounts.userOfHash(tokenHash)?.uid ?? null) : null;
    if (
      (this.perAddress.get(address) ?? 0) >= this.limits.perAddress ||
      (uid !== null && (this.perAccount.get(uid) ?? 0) >= this.limits.perAccount)
    ) {
      socket.close(CLOSE_TOO_MANY_CONNECTIONS, 'too many connections');
      return;
    }
    const now = Date.now();
    const { messageBurst, messageRate, receiveBurstBytes, receiveRateBytes } = this.limits;
    const conn: Connection = {
      socket,
      tokenHash,
      uid,
      address,
      subs: new Map(),
      bucket: uid !== null ? `u:${uid}` : `a:${address}`,
      refused: 0,
      messages: fullAllowance(messageBurst / 2, messageRate / 2, now),
      bytes: fullAllowance(receiveBurstBytes / 2, receiveRateBytes / 2, now),
      alive: true,
      gone: false,
    };
    this.conns.add(conn);
    bump(this.perAddress, address, 1);
    if (uid !== null) bump(this.perAccount, uid, 1);
    socket.on('message', (raw, isBinary) => this.onMessage(conn, raw as Buffer, isBinary));
    // Pings (answered by the library) and pongs are read on this thread too: each pays as a message.
    socket.on('ping', (data) => this.paid(conn, data.length));
    socket.on('pong', (data) => {
      if (this.paid(conn, data.length)) conn.alive = true;
    });
    socket.on('close', () => this.forget(conn));
    socket.on('error', () => this.drop(conn));
    this.send(conn, [this.heartbeatText]);
  }

  private forget(conn: Connection): void {
    if (conn.gone) return;
    conn.gone = true;
    this.conns.delete(conn);
    conn.subs.clear();
    bump(this.perAddress, conn.address, -1);
    if (conn.uid !== null) bump(this.perAccount, conn.uid, -1);
  }

  /** Closes at once, dropping what the socket had not sent yet. */
  private drop(conn: Connection): void {
    if (this.buffered !== null) this.buffered -= conn.socket.bufferedAmount;
    this.forget(conn);
    conn.socket.terminate();
  }

  private heartbeat(): void {
    for (const c of [...this.conns]) {
      if (!c.alive) {
        // No pong since the last ping: the peer is gone without a word, or not reading.
        this.drop(c);
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
        this.send(c, [this.heartbeatText]);
      } catch {
        this.drop(c);
      }
    }
  }

  private readDataVersion(): number {
    return this.store.db.pragma('data_version', { simple: true }) as number;
  }

  private pollDataVersion(): void {
    let v: number;
    try {
      v = this.readDataVersion();
    } catch {
      return; // closing
    }
    if (v === this.dataVersion) return;
    this.dataVersion = v;
    this.forgetResults();
    for (const conn of [...this.conns]) for (const [id, sub] of conn.subs) this.run(conn, id, sub);
  }

  private user(conn: Connection): WireUser | null {
    return conn.tokenHash ? this.accounts.userOfHash(conn.tokenHash) : null;
  }

  private totalBuffered(): number {
    if (this.buffered === null) {
      let t = 0;
      for (const c of this.conns) t += c.socket.bufferedAmount;
      this.buffered = t;
      setImmediate(() => {
        this.buffered = null;
      });
    }
    return this.buffered;
  }

  /** Sends one text message made of `parts`. */
  private send(conn: Connection, parts: (string | Buffer)[]): void {
    if (conn.gone || conn.socket.readyState !== conn.socket.OPEN) return;
    // A client that reads keeps its backlog near nothing; one that holds a backlog and is
    // still being sent to is not reading, and goes before it costs the others memory.
    let size = 0;
    for (const p of parts) size += p.length;
    const own = conn.socket.bufferedAmount;
    if (own > 0 && own + size > this.limits.socketBufferBytes) {
      this.drop(conn);
      return;
    }
    if (this.totalBuffered() + size > this.limits.totalBufferBytes) {
      this.buffered = 0;
      for (const c of this.conns) this.buffered += c.socket.bufferedAmount;
      while (this.buffered + size > this.limits.totalBufferBytes) {
        let worst: Connection | null = null;
        let most = 0;
        for (const c of this.conns) {
          const b = c.socket.bufferedAmount;
          if (b > most) {
            most = b;
            worst = c;
          }
        }
        if (!worst) break;
        this.drop(worst);
        if (worst === conn) return;
      }
    }
    // Deflate runs on the I/O threads, in one queue for every socket: small messages skip it
    // so that they never wait behind someone's large result, and a socket with a backlog (not
    // reading) is sent what it gets as it is, costing no deflate at all.
    const compress = size >= DEFLATE_FROM && own === 0;
    parts.forEach((p, i) => conn.socket.send(p, { binary: false, fin: i === parts.length - 1, compress }));
    if (this.buffered !== null) this.buffered += size;
  }

  private sendError(conn: Connection, id: number, code: LiveErrorCode, message: string): void {
    this.send(conn, [JSON.stringify({ type: 'error', id, code, message })]);
  }

  /** The subscribe allowance of the connection's account (or address), refilled to now. */
  private bucket(conn: Connection): Allowance {
    return this.subscribes.get(conn.bucket, this.limits.subscribeBurst, this.limits.subscribeRate);
  }

  /**
   * Spends one message of `bytes` from the connection's allowances and its account's; false
   * when any of them has not that much left. Every message pays, whatever it says.
   */
  private pay(conn: Connection, bytes: number): boolean {
    const now = Date.now();
    const l = this.limits;
    const all = [
      refilled(conn.messages, now),
      this.receivedMessages.get(conn.bucket, l.messageBurst, l.messageRate, now),
      refilled(conn.bytes, now),
      this.receivedBytes.get(conn.bucket, l.receiveBurstBytes, l.receiveRateBytes, now),
    ];
    const costs = [1, 1, bytes, bytes];
    if (all.some((a, i) => a.tokens < costs[i])) return false;
    all.forEach((a, i) => (a.tokens -= costs[i]));
    return true;
  }

  /** One subscribe's worth of the allowance. */
  private takeToken(conn: Connection): boolean {
    const b = this.bucket(conn);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Spends more of the allowance (gives some back, when less than 0); it may run into debt, which later subscribes wait out. */
  private charge(conn: Connection, tokens: number): void {
    const b = this.bucket(conn);
    b.tokens = Math.min(b.burst, b.tokens - tokens);
  }

  /** A first result of this size costs this much more than its subscribe. */
  private costOf(bytes: number): number {
    return Math.floor(bytes / BYTES_PER_TOKEN);
  }

  private forgetResults(collection?: string): void {
    this.generation++;
    if (collection === undefined) {
      this.results.clear();
      this.making.clear();
      this.resultBytes = 0;
      return;
    }
    this.making.delete(collection);
    const m = this.results.get(collection);
    if (!m) return;
    for (const r of m.values()) this.resultBytes -= r.docs.length;
    this.results.delete(collection);
  }

  private keepResult(sub: Subscription, r: Result): void {
    if (this.resultBytes + r.docs.length > MAX_RESULT_BYTES) this.forgetResults();
    let m = this.results.get(sub.query.collection);
    if (!m) this.results.set(sub.query.collection, (m = new Map<string, Result>()));
    m.set(sub.key, r);
    this.resultBytes += r.docs.length;
  }

  /**
   * The query's result, from the shared ones when it is there; one larger than the main thread
   * makes is made on a read thread (a promise), in the turn of the connection's account and address.
   */
  private result(conn: Connection, sub: Subscription): Result | Promise<Result> {
    const hit = this.results.get(sub.query.collection)?.get(sub.key);
    if (hit !== undefined) return hit;
    const found: StoredDoc[] = [];
    const reads = this.reads;
    // Given no bound (no read threads), a read is always made whole here.
    const end = this.store.queryEach(sub.query, (doc) => found.push(doc), reads?.limits.mainThreadBytes);
    if (end !== 'whole' && reads) return this.onThread(conn, sub, reads);
    const docs = Buffer.from(docsJson(found));
    const r: Result = { docs, digest: resultDigest(docs) };
    this.keepResult(sub, r);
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
      await reads.turns.enter(conn.uid, conn.address, turn);
      // Another connection's may have got under way, or been made, meanwhile.
      const now = this.results.get(collection)?.get(sub.key) ?? running();
      if (now) return await now;
      const generation = this.generation;
      const spent = (ms: number) => reads.turns.charge(conn.uid, conn.address, ms);
      const made = reads.threads.live(sub.query, this.store.limits, spent).then((r) => {
        if (this.generation === generation) this.keepResult(sub, r);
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

  /** Whether a frame of `bytes` is paid for; one past the allowances closes its connection. */
  private paid(conn: Connection, bytes: number): boolean {
    if (conn.gone) return false;
    if (this.pay(conn, bytes)) return true;
    // Gone at once: nothing more it sends is read, and the socket goes soon after the close frame.
    this.forget(conn);
    const socket = conn.socket;
    socket.close(CLOSE_TOO_MUCH_SENT, 'too many messages');
    socket.pause();
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    return false;
  }

  private onMessage(conn: Connection, raw: Buffer, isBinary: boolean): void {
    if (!this.paid(conn, raw.length)) return;
    let msg: unknown;
    try {
      if (isBinary || raw[0] !== OPEN_BRACE) throw new Error('not a JSON object');
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      conn.socket.close(1003, 'invalid message');
      return;
    }
    const m = msg as { type?: unknown; id?: unknown; query?: unknown };
    if (typeof m !== 'object' || m === null || typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) {
      conn.socket.close(1003, 'invalid message');
      return;
    }
    const id = m.id;
    if (m.type === 'unsubscribe') {
      conn.subs.delete(id);
      return;
    }
    if (m.type !== 'subscribe') {
      conn.socket.close(1003, 'invalid message');
      return;
    }
    if (!this.takeToken(conn)) {
      if (++conn.refused > MAX_REFUSED) {
        this.drop(conn);
        return;
      }
      this.sendError(conn, id, 'resource-exhausted', 'Demasiadas consultas en vivo seguidas. Espera un momento.');
      return;
    }
    conn.refused = 0;
    if (conn.subs.size >= MAX_LIVE_SUBSCRIPTIONS && !conn.subs.has(id)) {
      this.sendError(conn, id, 'resource-exhausted', 'Demasiadas consultas en vivo abiertas.');
      return;
    }
    let query: WireQuery;
    try {
      query = checkQuery(m.query);
    } catch (e) {
      const reason = e instanceof WireError ? e.message : '';
      this.sendError(conn, id, 'invalid-argument', `${MESSAGES.invalidArgument} ${reason}`.trim());
      return;
    }
    const key = JSON.stringify(query);
    // The same query again on its id: the client has its result and gets the changes already.
    if (conn.subs.get(id)?.key === key) return;
    const sub: Subscription = { query, key, last: null, runs: 0, deposit: 0 };
    conn.subs.set(id, sub);
    this.run(conn, id, sub);
  }

  private run(conn: Connection, id: number, sub: Subscription): void {
    if (conn.gone || conn.subs.get(id) !== sub) return;
    // The session is looked up on every run: a signed-out or reset session loses access at once.
    const user = this.user(conn);
    if (!allowed(user?.uid ?? null, splitPath(sub.query.collection, 'collection'), 'read')) {
      conn.subs.delete(id);
      this.sendError(conn, id, 'permission-denied', MESSAGES.permissionDenied);
      return;
    }
    const run = ++sub.runs;
    let r: Result | Promise<Result>;
    try {
      r = this.result(conn, sub);
    } catch (e) {
      this.refuse(conn, id, sub, e);
      return;
    }
    if (!(r instanceof Promise)) return this.deliver(conn, id, sub, r);
    // Subscribes that come meanwhile find the allowance as if this one's were known already: it
    // pays what its collection holds now, and is given back the difference once made.
    if (sub.last === null && sub.deposit === 0) {
      const most = Math.min(this.store.collectionBytes(sub.query.collection), this.store.limits.answerBytes);
      sub.deposit = this.costOf(most);
      this.charge(conn, sub.deposit);
    }
    // Made off the main thread: by then the subscription may be gone, or a later write run again.
    const current = () => !conn.gone && conn.subs.get(id) === sub && sub.runs === run;
    r.then(
      (made) => {
        if (current()) this.deliver(conn, id, sub, made);
      },
      (e: unknown) => {
        if (current()) this.refuse(conn, id, sub, e);
      },
    );
  }

  private refuse(conn: Connection, id: number, sub: Subscription, e: unknown): void {
    conn.subs.delete(id);
    const deposit = sub.deposit;
    sub.deposit = 0;
    if (e instanceof LimitError || (e instanceof ApiError && e.code === 'resource-exhausted')) {
      // Refused only after reading as much as an answer may hold: it costs what such a result
      // would. One refused its turn read nothing.
      const read = e instanceof ApiError && e.status === 429 ? 0 : this.store.limits.answerBytes;
      this.charge(conn, this.costOf(read) - deposit);
      this.sendError(conn, id, 'resource-exhausted', e.message);
    } else {
      this.charge(conn, -deposit);
      this.sendError(conn, id, 'internal', MESSAGES.internal);
    }
  }

  private deliver(conn: Connection, id: number, sub: Subscription, r: Result): void {
    // A subscribe pays for its first result by size, so that large results cost their share.
    if (sub.last === null) this.charge(conn, this.costOf(r.docs.length) - sub.deposit);
    sub.deposit = 0;
    if (r.digest === sub.last) return;
    sub.last = r.digest;
    // In fragments around the shared result: no connection gets a copy of its own.
    this.send(conn, [`{"type":"result","id":${id},"docs":`, r.docs, '}']);
  }

  private changed(collection: string): void {
    this.pending.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    // Many writes in one turn (an import, a burst of saves) cost one run per subscription.
    setImmediate(() => {
      this.scheduled = false;
      const cols = new Set(this.pending);
      this.pending.clear();
      for (const conn of [...this.conns]) {
        for (const [id, sub] of conn.subs) if (cols.has(sub.query.collection)) this.run(conn, id, sub);
      }
    });
  }
}
