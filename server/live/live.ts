// Live queries over one WebSocket per client: the hub takes each socket, reads what it sends and
// hands its subscribes to the runs (`subscriptions.ts`), which run them again after each write.
// Its parts: the sockets, their heartbeat and backlogs (`liveSockets.ts`), what a client may send
// (`liveBudgets.ts`), the shared results and those made on a read thread (`liveResults.ts`), and
// the writes of other processes (`externalWrites.ts`).
import type { WebSocket } from 'ws';
import { MAX_LIVE_SUBSCRIPTIONS, MESSAGES, WireError, checkQuery, type WireQuery } from '../../shared/protocol';
import type { Accounts } from '../accounts/auth';
import { docsJson } from '../answers/reads';
import { HeavyWork } from '../limits/lanes';
import type { DocumentStore } from '../store/store';
import type { Connection } from './connection';
import { watchExternalWrites } from './externalWrites';
import { LiveBudgets } from './liveBudgets';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './liveLimits';
import { LiveResults, type LiveReads } from './liveResults';
import { CLOSE_TOO_MANY_CONNECTIONS, LiveSockets } from './liveSockets';
import { LiveSubscriptions } from './subscriptions';

export { docsJson };

/** Subscribes refused in a row before the connection is closed. */
const MAX_REFUSED = 20;

/** The first byte of any message the channel takes, `{`: anything else is refused unparsed. */
const OPEN_BRACE = 0x7b;

export class LiveHub {
  private offs: (() => void)[] = [];
  private readonly sockets: LiveSockets;
  private readonly budgets: LiveBudgets;
  private readonly results: LiveResults;
  private readonly subscriptions: LiveSubscriptions;
  private closed = false;

  constructor(
    store: DocumentStore,
    private readonly accounts: Accounts,
    limits: Partial<LiveLimits> = {},
    /** Without them every result is made on the main thread. */
    reads?: LiveReads,
    /** The gate every run goes through; the server's own, shared with all its heavy work. */
    private readonly work: HeavyWork = new HeavyWork(),
  ) {
    const all = { ...DEFAULT_LIVE_LIMITS, ...limits };
    // What the thread does for a socket beyond its messages (reading and deflating its frames,
    // writing what it is sent) is its client's share of what no timing covers.
    this.sockets = new LiveSockets(all, (conn, bytes) =>
      work.share({ uid: conn.uid, address: conn.address }, 0, bytes),
    );
    this.budgets = new LiveBudgets(all);
    this.results = new LiveResults(store, reads);
    this.subscriptions = new LiveSubscriptions(store, accounts, this.sockets, this.budgets, this.results, work);
    this.offs.push(
      store.onChange((c) => {
        this.results.forget(c);
        this.subscriptions.changed(c);
      }),
    );
    this.offs.push(
      accounts.onRevoked((hashes) => {
        const set = new Set(hashes);
        for (const c of this.sockets.all())
          if (c.tokenHash && set.has(c.tokenHash)) c.socket.close(4001, 'session ended');
      }),
    );
    this.offs.push(
      watchExternalWrites(store, all.externalPollMs, () => {
        this.results.forget();
        this.subscriptions.runAll();
      }),
    );
  }

  get connectionCount(): number {
    return this.sockets.count;
  }

  close(): void {
    this.closed = true;
    this.offs.forEach((f) => f());
    this.sockets.close();
  }

  attach(socket: WebSocket, tokenHash: string | null, address: string): void {
    // An upgrade that was under way when the hub closed: the database may be closed already.
    if (this.closed) {
      socket.terminate();
      return;
    }
    const uid = tokenHash ? (this.accounts.userOfHash(tokenHash)?.uid ?? null) : null;
    if (!this.sockets.admits(uid, address)) {
      socket.close(CLOSE_TOO_MANY_CONNECTIONS, 'too many connections');
      return;
    }
    const conn: Connection = {
      socket,
      tokenHash,
      uid,
      address,
      subs: new Map(),
      due: new Set(),
      asked: false,
      bucket: uid !== null ? `u:${uid}` : `a:${address}`,
      refused: 0,
      ...this.budgets.connectionShares(Date.now()),
      alive: true,
      gone: false,
      sending: 0,
      waiting: new Map(),
      waitingBytes: 0,
      tookAt: Date.now(),
    };
    this.sockets.add(conn);
    // What a socket's frames take of the main thread is its client's, as a request's is; one
    // that sends more than its allowances is closed (`paid`).
    const client = this.work.client(uid, address);
    const frame = <T>(bytes: number, run: () => T): T => this.work.ledger.frame(client, bytes, run);
    socket.on('message', (raw, isBinary) =>
      frame((raw as Buffer).length, () => this.onMessage(conn, raw as Buffer, isBinary)),
    );
    // Pings (answered by the library) and pongs are read on this thread too: each pays as a message.
    socket.on('ping', (data) => frame(data.length, () => this.paid(conn, data.length)));
    socket.on('pong', (data) => {
      if (frame(data.length, () => this.paid(conn, data.length))) conn.alive = true;
    });
    socket.on('close', () => this.sockets.forget(conn));
    socket.on('error', () => this.sockets.drop(conn));
    this.sockets.greet(conn);
  }

  /** Whether a frame of `bytes` is paid for; one past the allowances closes its connection. */
  private paid(conn: Connection, bytes: number): boolean {
    if (conn.gone) return false;
    if (this.budgets.pay(conn, bytes)) return true;
    this.sockets.cutForSending(conn);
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
    if (!this.budgets.takeToken(conn)) {
      if (++conn.refused > MAX_REFUSED) {
        this.sockets.drop(conn);
        return;
      }
      this.sockets.sendError(
        conn,
        id,
        'resource-exhausted',
        'Demasiadas consultas en vivo seguidas. Espera un momento.',
      );
      return;
    }
    conn.refused = 0;
    if (conn.subs.size >= MAX_LIVE_SUBSCRIPTIONS && !conn.subs.has(id)) {
      this.sockets.sendError(conn, id, 'resource-exhausted', 'Demasiadas consultas en vivo abiertas.');
      return;
    }
    let query: WireQuery;
    try {
      query = checkQuery(m.query);
    } catch (e) {
      const reason = e instanceof WireError ? e.message : '';
      this.sockets.sendError(conn, id, 'invalid-argument', `${MESSAGES.invalidArgument} ${reason}`.trim());
      return;
    }
    this.subscriptions.open(conn, id, query);
  }
}
