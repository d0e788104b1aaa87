// The live sockets: how many one account and one address may hold, the heartbeat that finds the
// silent ones, and sending: a socket with a backlog is sent each query's latest result once it
// has written out what it holds, and one that takes nothing of a backlog past its share is closed.
import type { LiveErrorCode } from '../../shared/wire';
import type { Connection, Subscription } from './connection';
import type { LiveLimits } from './liveLimits';
import { bump } from '../../shared/counts';

/** Messages smaller than this go out without deflate. */
const DEFLATE_FROM = 16 * 1024;

/** Close code of a connection refused for one too many of its account or address. */
export const CLOSE_TOO_MANY_CONNECTIONS = 4029;
/** Close code of a connection that sent more than its own or its account's allowance. */
export const CLOSE_TOO_MUCH_SENT = 4008;

/** How long a connection closed for what it sent has to take the close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;
/**
 * A socket owing more than its share that writes nothing out for this long is not reading. One
 * that reads, however slowly, writes something out within it: results wait for it, one a query.
 */
const STALL_MS = 5000;

export class LiveSockets {
  private conns = new Set<Connection>();
  private perAccount = new Map<string, number>();
  private perAddress = new Map<string, number>();
  private readonly heartbeatText: string;
  /** What all connections are owed, summed once per turn and kept up by what this turn sent. */
  private buffered: number | null = null;
  private readonly beat: ReturnType<typeof setInterval>;
  /** Connections with results waiting, looked at now and then for one that does not read. */
  private readonly backlogged = new Set<Connection>();
  private readonly stalls: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: LiveLimits,
    /** Told what each message sent to a connection weighs. */
    private readonly sent: (conn: Connection, bytes: number) => void = () => undefined,
  ) {
    this.heartbeatText = JSON.stringify({ type: 'heartbeat', every: limits.heartbeatMs });
    this.beat = setInterval(() => this.heartbeat(), limits.heartbeatMs);
    this.beat.unref();
    this.stalls = setInterval(() => this.dropStalled(), STALL_MS / 4);
    this.stalls.unref();
  }

  get count(): number {
    return this.conns.size;
  }

  /** Every open connection, as a copy: what is done to one may close another. */
  all(): Connection[] {
    return [...this.conns];
  }

  /** Stops the heartbeat and cuts every socket. */
  close(): void {
    clearInterval(this.beat);
    clearInterval(this.stalls);
    // A socket may still hand over messages it had read: its connection is gone for them.
    for (const c of this.all()) {
      this.forget(c);
      c.socket.terminate();
    }
  }

  /** Whether the account (when signed in) and the address have room for one more connection. */
  admits(uid: string | null, address: string): boolean {
    return (
      (this.perAddress.get(address) ?? 0) < this.limits.perAddress &&
      (uid === null || (this.perAccount.get(uid) ?? 0) < this.limits.perAccount)
    );
  }

  add(conn: Connection): void {
    this.conns.add(conn);
    bump(this.perAddress, conn.address, 1);
    if (conn.uid !== null) bump(this.perAccount, conn.uid, 1);
  }

  /** Sends the heartbeat's message, which tells the client how often to expect it. */
  greet(conn: Connection): void {
    this.send(conn, [this.heartbeatText]);
  }

  forget(conn: Connection): void {
    if (conn.gone) return;
    conn.gone = true;
    this.conns.delete(conn);
    conn.subs.clear();
    conn.due.clear();
    conn.waiting.clear();
    conn.waitingBytes = 0;
    this.backlogged.delete(conn);
    bump(this.perAddress, conn.address, -1);
    if (conn.uid !== null) bump(this.perAccount, conn.uid, -1);
  }

  /** Closes at once, dropping what the socket had not sent yet. */
  drop(conn: Connection): void {
    if (this.buffered !== null) this.buffered -= this.owed(conn);
    this.forget(conn);
    conn.socket.terminate();
  }

  /** Closes a connection that sent past its allowances: nothing more it sends is read. */
  cutForSending(conn: Connection): void {
    // Gone at once, and the socket goes soon after the close frame.
    this.forget(conn);
    const socket = conn.socket;
    socket.close(CLOSE_TOO_MUCH_SENT, 'too many messages');
    socket.pause();
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private heartbeat(): void {
    for (const c of this.all()) {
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

  /** What a connection is owed: its socket's unsent bytes and its results waiting. */
  private owed(c: Connection): number {
    return c.socket.bufferedAmount + c.waitingBytes;
  }

  private totalOwed(): number {
    if (this.buffered === null) {
      let t = 0;
      for (const c of this.conns) t += this.owed(c);
      this.buffered = t;
      setImmediate(() => {
        this.buffered = null;
      });
    }
    return this.buffered;
  }

  /**
   * Closes the connections owed most until everyone's together leave room for `size` more:
   * whether `conn` is still open.
   */
  private roomFor(conn: Connection, size: number): boolean {
    if (this.totalOwed() + size <= this.limits.totalBufferBytes) return true;
    this.buffered = 0;
    for (const c of this.conns) this.buffered += this.owed(c);
    while (this.buffered + size > this.limits.totalBufferBytes) {
      let worst: Connection | null = null;
      let most = 0;
      for (const c of this.conns) {
        const b = this.owed(c);
        if (b > most) {
          most = b;
          worst = c;
        }
      }
      if (!worst) break;
      this.drop(worst);
      if (worst === conn) return false;
    }
    return true;
  }

  private unwait(conn: Connection, id: number): void {
    const w = conn.waiting.get(id);
    if (!w) return;
    conn.waiting.delete(id);
    conn.waitingBytes -= w.size;
    if (this.buffered !== null) this.buffered -= w.size;
    if (conn.waiting.size === 0) this.backlogged.delete(conn);
  }

  /**
   * Sends a query's result, or while the socket writes out what it holds, keeps it to send once
   * it has, in place of the one the query had waiting: a client that reads slower than results
   * come gets each query's latest, and what it is owed stays one result a query.
   */
  sendResult(conn: Connection, id: number, sub: Subscription, parts: (string | Buffer)[]): void {
    if (conn.gone) return;
    if (conn.sending === 0) return this.send(conn, parts);
    let size = 0;
    for (const p of parts) size += p.length;
    this.unwait(conn, id);
    if (!this.roomFor(conn, size)) return;
    conn.waiting.set(id, { sub, parts, size });
    conn.waitingBytes += size;
    if (this.buffered !== null) this.buffered += size;
    this.backlogged.add(conn);
  }

  /** The socket wrote a message out: once it holds none, the next result waiting goes. */
  private written(conn: Connection): void {
    conn.sending--;
    conn.tookAt = Date.now();
    if (conn.sending > 0 || conn.gone) return;
    for (const [id, w] of conn.waiting) {
      this.unwait(conn, id);
      // A query closed or replaced meanwhile is owed nothing.
      if (conn.subs.get(id) !== w.sub) continue;
      this.send(conn, w.parts);
      break;
    }
  }

  /** Closes each socket owed more than its share that has written nothing out for a while. */
  private dropStalled(): void {
    const now = Date.now();
    for (const c of [...this.backlogged])
      if (now - c.tookAt >= STALL_MS && this.owed(c) > this.limits.socketBufferBytes) this.drop(c);
  }

  /** Sends one text message made of `parts`. */
  send(conn: Connection, parts: (string | Buffer)[]): void {
    if (conn.gone || conn.socket.readyState !== conn.socket.OPEN) return;
    // A client that reads keeps its backlog near nothing; one that holds a backlog past its
    // share and is still being sent to is not reading, and goes before it costs the others memory.
    let size = 0;
    for (const p of parts) size += p.length;
    const own = conn.socket.bufferedAmount;
    if (own > 0 && own + size > this.limits.socketBufferBytes) {
      this.drop(conn);
      return;
    }
    if (!this.roomFor(conn, size)) return;
    // Deflate runs on the I/O threads, in one queue for every socket: small messages skip it
    // so that they never wait behind someone's large result, and a socket with a backlog (not
    // reading) is sent what it gets as it is, costing no deflate at all.
    const compress = size >= DEFLATE_FROM && own === 0;
    const last = parts.length - 1;
    if (conn.sending === 0) conn.tookAt = Date.now();
    conn.sending++;
    parts.forEach((p, i) =>
      conn.socket.send(
        p,
        { binary: false, fin: i === last, compress },
        i === last ? () => this.written(conn) : undefined,
      ),
    );
    if (this.buffered !== null) this.buffered += size;
    this.sent(conn, size);
  }

  sendError(conn: Connection, id: number, code: LiveErrorCode, message: string): void {
    // The error ends the query: a result of it still waiting would follow it.
    this.unwait(conn, id);
    this.send(conn, [JSON.stringify({ type: 'error', id, code, message })]);
  }
}
