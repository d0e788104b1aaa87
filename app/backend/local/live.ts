// The live channel of the local adapter: one WebSocket for every live query of the client.
import { API, isErrorCode, type WireQuery } from '../../../shared/protocol';
import type { LiveClientMessage, LiveServerMessage } from '../../../shared/wire';
import { BackendError, type DocSnapshot, type Unsubscribe } from '../types';
import { toSnapshot } from './snapshots';
import { unavailable } from './http';

export function liveUrl(baseUrl: string): string {
  const base = baseUrl === '' ? globalThis.location.origin : baseUrl;
  const u = new URL(API.live, base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

interface Sub {
  query: WireQuery;
  onNext: (docs: DocSnapshot[]) => void;
  onError: (e: BackendError) => void;
}

export interface RetryOptions {
  /** Wait before the first reconnect. */
  firstMs?: number;
  /** Most the wait grows to. */
  maxMs?: number;
}

/**
 * Wait before try number `attempt` (from 0): doubling up to the cap, each wait drawn between half
 * and all of it so that clients dropped together do not all return together; never shorter than
 * what the refusal it follows asked for (its answer's `Retry-After`, `retryAfterMs`), whatever
 * the cap. Every retry the client times goes through here.
 */
export function retryDelay(
  attempt: number,
  firstMs: number,
  maxMs: number,
  random: () => number = Math.random,
  refusal?: unknown,
): number {
  const full = Math.min(maxMs, firstMs * 2 ** Math.min(attempt, 30));
  return Math.max(full / 2 + (full / 2) * random(), askedWait(refusal));
}

/** The wait a refusal asked for, in ms (0 when it asked none). */
export function askedWait(refusal: unknown): number {
  return refusal instanceof BackendError ? (refusal.retryAfterMs ?? 0) : 0;
}

/** Longest wait for a connection to open and for the server's first word on it. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Close code of a connection whose session ended: it reopens at once with the new one. */
const CLOSE_SESSION_ENDED = 4001;

/**
 * The one live channel: opened on first use, reopened (with every query) after a drop. While
 * the server cannot be reached every query is told `unavailable` and stays; once the channel
 * is back each gets its full result again. A refused upgrade shows the page no `Retry-After`:
 * its waits are the doubling ones alone.
 */
export class LiveChannel {
  private socket: WebSocket | null = null;
  private subs = new Map<number, Sub>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set from a failed or lost connection until one answers again. */
  private down = false;
  /** The server's heartbeat interval, once it has said it; silence for two of them means it is gone. */
  private beatMs = 0;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private readonly firstMs: number;
  private readonly maxMs: number;

  constructor(
    private readonly url: () => string,
    private readonly WS: typeof WebSocket | undefined,
    retry: RetryOptions = {},
    /** Told when the server answers again after the channel was lost. */
    private readonly onBack: () => void = () => {},
  ) {
    this.firstMs = retry.firstMs ?? 500;
    this.maxMs = retry.maxMs ?? 15_000;
  }

  watch(query: WireQuery, onNext: Sub['onNext'], onError: Sub['onError']): Unsubscribe {
    const id = this.nextId++;
    const sub: Sub = { query, onNext, onError };
    this.subs.set(id, sub);
    if (this.socket?.readyState === 1) this.send({ type: 'subscribe', id, query });
    else this.ensureOpen();
    if (this.down) {
      queueMicrotask(() => {
        if (this.down && this.subs.get(id) === sub) sub.onError(unavailable());
      });
    }
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === 1) this.send({ type: 'unsubscribe', id });
      if (this.subs.size === 0) {
        // Nobody is waiting: the next query starts afresh rather than inheriting an old outage.
        this.shut();
        this.down = false;
        this.attempt = 0;
      }
    };
  }

  /** After a sign-in or sign-out the channel must carry the new session. */
  reconnect(): void {
    if (!this.socket && !this.retryTimer) return;
    this.shut();
    if (this.subs.size) this.ensureOpen();
  }

  private send(m: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(m));
  }

  private shut(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      // A socket closed while still connecting reports an error; with no listener, ws throws it.
      s.onerror = () => {};
      try {
        s.close();
      } catch {
        // already closed
      }
    }
  }

  private ensureOpen(): void {
    if (this.socket || this.retryTimer) return;
    const WS = this.WS ?? globalThis.WebSocket;
    if (!WS) {
      this.failAll(unavailable());
      return;
    }
    let s: WebSocket;
    try {
      s = new WS(this.url());
    } catch {
      this.lost();
      return;
    }
    this.socket = s;
    // An address that swallows packets would leave the connect hanging for minutes.
    this.expect(s, CONNECT_TIMEOUT_MS);
    s.onopen = () => {
      this.expect(s, CONNECT_TIMEOUT_MS);
      for (const [id, sub] of this.subs) this.send({ type: 'subscribe', id, query: sub.query });
    };
    s.onmessage = (ev: MessageEvent) => {
      // Only an answer proves the server is back: one that accepts and drops at once keeps the wait growing.
      this.attempt = 0;
      const wasDown = this.down;
      this.down = false;
      if (wasDown) this.onBack();
      this.onMessage(ev.data);
      this.heard(s);
    };
    s.onerror = () => {
      // onclose follows and handles the retry.
    };
    s.onclose = (ev: CloseEvent) => {
      if (this.socket !== s) return;
      this.socket = null;
      if (this.silence) clearTimeout(this.silence);
      this.silence = null;
      if (!this.subs.size) return;
      if (ev.code === CLOSE_SESSION_ENDED) this.ensureOpen();
      else this.lost();
    };
  }

  /** A network that drops without a word leaves the socket open: only the missing beat tells. */
  private heard(s: WebSocket): void {
    this.expect(s, this.beatMs ? this.beatMs * 2 + 1000 : CONNECT_TIMEOUT_MS);
  }

  /** Takes the server for gone unless `s` hears from it within `ms`. */
  private expect(s: WebSocket, ms: number): void {
    if (this.socket !== s) return;
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      this.silence = null;
      if (this.socket !== s) return;
      this.shut();
      this.lost();
    }, ms);
  }

  private lost(): void {
    if (!this.down) {
      this.down = true;
      for (const sub of [...this.subs.values()]) sub.onError(unavailable());
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || !this.subs.size) return;
    const delay = retryDelay(this.attempt++, this.firstMs, this.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size) this.ensureOpen();
    }, delay);
  }

  private failAll(e: BackendError): void {
    const subs = [...this.subs.values()];
    this.subs.clear();
    subs.forEach((s) => s.onError(e));
  }

  /** Any error but `unavailable` ends the query. */
  private end(id: number, sub: Sub, e: BackendError): void {
    this.subs.delete(id);
    if (this.socket?.readyState === 1) this.send({ type: 'unsubscribe', id });
    sub.onError(e);
  }

  private onMessage(raw: unknown): void {
    let m: LiveServerMessage;
    try {
      m = JSON.parse(String(raw)) as LiveServerMessage;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    if (m.type === 'heartbeat') {
      if (typeof m.every === 'number' && m.every > 0) this.beatMs = m.every;
      return;
    }
    const sub = this.subs.get(m.id);
    if (!sub) return;
    if (m.type === 'error') {
      this.subs.delete(m.id);
      sub.onError(new BackendError(isErrorCode(m.code) ? m.code : 'internal', m.message));
      return;
    }
    let docs: DocSnapshot[];
    try {
      docs = m.docs.map(toSnapshot);
    } catch (e) {
      this.end(m.id, sub, e as BackendError);
      return;
    }
    sub.onNext(docs);
  }
}
