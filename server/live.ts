// Live queries over one WebSocket per client. After a write, the subscriptions on the written
// collection run again and the client gets the full result only if it changed.
import type { WebSocket } from 'ws';
import {
  MAX_LIVE_SUBSCRIPTIONS,
  MESSAGES,
  WireError,
  checkQuery,
  splitPath,
  type WireQuery,
  type WireUser,
} from '../shared/protocol';
import type { Accounts } from './auth';
import { allowed } from './rules';
import type { DocumentStore, StoredDoc } from './store';

/** A client that has this much unsent data is too slow to keep. */
const MAX_BUFFERED = 32 * 1024 * 1024;

interface Subscription {
  query: WireQuery;
  /**
   * Exact JSON text of the last result. While null it equals no result, so the first run sends
   * even an empty `[]`.
   */
  last: string | null;
}

interface Connection {
  socket: WebSocket;
  tokenHash: string | null;
  /**
   * Keyed by the id the client chose, which each result or error carries back so the client can
   * match it.
   */
  subs: Map<number, Subscription>;
}

/**
 * `json` goes in unescaped, so it must be valid JSON, while the path is quoted here. One doc with
 * path `movies/a` and json `{"n":1}` gives `[{"path":"movies/a","data":{"n":1}}]`; no docs give
 * `[]`.
 */
export function docsJson(docs: StoredDoc[]): string {
  // Stored data is already JSON text in the wire form: splice it rather than parse it again.
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    if (i) out += ',';
    out += `{"path":${JSON.stringify(docs[i].path)},"data":${docs[i].json}}`;
  }
  return out + ']';
}

export class LiveHub {
  private conns = new Set<Connection>();
  /**
   * Names of collections written since the last flush; a set, so repeated writes to one collection
   * count once.
   */
  private pending = new Set<string>();
  private scheduled = false;
  private offs: (() => void)[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
  ) {
    this.offs.push(store.onChange((c) => this.changed(c)));
    this.offs.push(
      accounts.onRevoked((hashes) => {
        const set = new Set(hashes);
        // Signed-out connections have a null hash and are passed over. The entry leaves `conns`
        // later, through the socket's own close event.
        for (const c of this.conns) if (c.tokenHash && set.has(c.tokenHash)) c.socket.close(4001, 'session ended');
      }),
    );
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  close(): void {
    this.offs.forEach((f) => f());
    for (const c of this.conns) c.socket.terminate();
    // A flush already scheduled by `changed` then finds no connection and runs nothing.
    this.conns.clear();
  }

  attach(socket: WebSocket, tokenHash: string | null): void {
    const conn: Connection = { socket, tokenHash, subs: new Map() };
    this.conns.add(conn);
    socket.on('message', (raw, isBinary) => this.onMessage(conn, raw as Buffer, isBinary));
    socket.on('close', () => this.conns.delete(conn));
    socket.on('error', () => {
      this.conns.delete(conn);
      socket.terminate();
    });
  }

  private user(conn: Connection): WireUser | null {
    return conn.tokenHash ? this.accounts.userOfHash(conn.tokenHash) : null;
  }

  private send(conn: Connection, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    // Measures what is already queued, before `text` is added. Terminating drops that queue,
    // whereas a close frame would have to wait behind it.
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      conn.socket.terminate();
      return;
    }
    conn.socket.send(text);
  }

  private sendError(conn: Connection, id: number, code: string, message: string): void {
    this.send(conn, JSON.stringify({ type: 'error', id, code, message }));
  }

  private onMessage(conn: Connection, raw: Buffer, isBinary: boolean): void {
    let msg: unknown;
    try {
      // Thrown only to share the catch below with text that fails to parse.
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      conn.socket.close(1003, 'invalid message');
      return;
    }
    const m = msg as { type?: unknown; id?: unknown; query?: unknown };
    // JSON text may hold `null` or a bare number, so the shape is tested before `id` is read. A
    // safe integer also prints as plain digits, which `run` relies on when it splices the id into
    // its reply.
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
    // Reusing an id replaces its entry and does not grow the map, so it is accepted even at the
    // limit.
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
    const sub: Subscription = { query, last: null };
    // Stored before the run, because `run` removes the entry again if access is denied or the
    // query fails.
    conn.subs.set(id, sub);
    this.run(conn, id, sub);
  }

  private run(conn: Connection, id: number, sub: Subscription): void {
    // The session is looked up on every run: a signed-out or reset session loses access at once.
    const user = this.user(conn);
    if (!allowed(user?.uid ?? null, splitPath(sub.query.collection, 'collection'), 'read')) {
      // Also reached while `changed` iterates this map; a JavaScript Map allows deleting the
      // current entry without skipping others.
      conn.subs.delete(id);
      this.sendError(conn, id, 'permission-denied', MESSAGES.permissionDenied);
      return;
    }
    let docs: string;
    try {
      docs = docsJson(this.store.query(sub.query));
    } catch {
      conn.subs.delete(id);
      this.sendError(conn, id, 'internal', MESSAGES.internal);
      return;
    }
    // Compared as text, so a different order of the same docs counts as a change.
    if (docs === sub.last) return;
    sub.last = docs;
    this.send(conn, `{"type":"result","id":${id},"docs":${docs}}`);
  }

  private changed(collection: string): void {
    this.pending.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    // Many writes in one turn (an import, a burst of saves) cost one run per subscription.
    setImmediate(() => {
      // Flag and set are reset before the runs, so a write arriving during them schedules a new
      // flush. Three writes to `movies` and one to `genres` in one turn leave two names here, and
      // a `movies` subscription runs once.
      this.scheduled = false;
      const cols = new Set(this.pending);
      this.pending.clear();
      for (const conn of this.conns) {
        for (const [id, sub] of conn.subs) if (cols.has(sub.query.collection)) this.run(conn, id, sub);
      }
    });
  }
}
