// The adapter for the embedded server: HTTP calls for one-shot work and one WebSocket for
// every live query of the client.
import {
  API,
  MESSAGES,
  WireError,
  decodeReceivedData,
  encodeData,
  type Json,
  type LiveClientMessage,
  type LiveServerMessage,
  type WireDoc,
  type WireQuery,
  type WireUser,
} from '../../../shared/protocol';
import {
  BackendError,
  type AuthService,
  type AuthUser,
  type Backend,
  type Database,
  type DocSnapshot,
  type Query,
  type Unsubscribe,
  type WriteData,
  type WriteOptions,
} from '../types';

export interface LocalBackendOptions {
  /** Server address; default the page's own origin. */
  baseUrl?: string;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
  /** Reconnect waits of the live channel. */
  retry?: RetryOptions;
  /**
   * Where the last signed-in account (id and address, never a secret) is remembered, so a start
   * without the server still knows who is signed in; default the page's local storage.
   */
  accountMemory?: AccountMemory;
}

export interface AccountMemory {
  read(): string | null;
  write(value: string | null): void;
}

const ACCOUNT_KEY = 'orvana.lastAccount';

function pageAccountMemory(): AccountMemory {
  const storage = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    read: () => {
      try {
        return storage()?.getItem(ACCOUNT_KEY) ?? null;
      } catch {
        return null;
      }
    },
    write: (value) => {
      try {
        if (value === null) storage()?.removeItem(ACCOUNT_KEY);
        else storage()?.setItem(ACCOUNT_KEY, value);
      } catch (e) {
        console.debug('Account not remembered:', e);
      }
    },
  };
}

const unavailable = () => new BackendError('unavailable', MESSAGES.unavailable);

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Every document here was parsed from one answer just now and is owned by nobody else.
function decodeOrFail(data: { [key: string]: Json }) {
  try {
    return decodeReceivedData(data);
  } catch (e) {
    throw new BackendError('data-loss', e instanceof WireError ? e.message : MESSAGES.internal);
  }
}

function toSnapshot(d: WireDoc): DocSnapshot {
  return { id: lastSegment(d.path), path: d.path, exists: true, data: decodeOrFail(d.data) };
}

function toWireQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where) out.where = q.where;
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

function liveUrl(baseUrl: string): string {
  const base = baseUrl === '' ? globalThis.location.origin : baseUrl;
  const u = new URL(API.live, base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

class Http {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown, keepalive = false): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.baseUrl + path, {
        method,
        credentials: 'same-origin',
        ...(keepalive ? { keepalive: true } : {}),
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw unavailable();
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      throw res.ok ? new BackendError('internal', MESSAGES.internal) : unavailable();
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: unknown; message?: unknown } }).error;
      if (err && typeof err.code === 'string' && typeof err.message === 'string') {
        throw new BackendError(err.code, err.message);
      }
      throw new BackendError(res.status >= 500 ? 'internal' : 'invalid-argument', MESSAGES.internal);
    }
    return json as T;
  }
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
 * Wait before reconnect number `attempt` (from 0): doubling up to the cap, each wait drawn
 * between half and all of it so that clients dropped together do not all return together.
 */
export function retryDelay(
  attempt: number,
  firstMs: number,
  maxMs: number,
  random: () => number = Math.random,
): number {
  const full = Math.min(maxMs, firstMs * 2 ** Math.min(attempt, 30));
  return full / 2 + (full / 2) * random();
}

/** Longest wait for a connection to open and for the server's first word on it. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Close code of a connection whose session ended: it reopens at once with the new one. */
const CLOSE_SESSION_ENDED = 4001;

/**
 * The one live channel: opened on first use, reopened (with every query) after a drop. While
 * the server cannot be reached every query is told `unavailable` and stays; once the channel
 * is back each gets its full result again.
 */
class LiveChannel {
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
      s.onopen = s.onmessage = s.onclose = s.onerror = null;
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
      this.down = false;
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
      sub.onError(new BackendError(m.code, m.message));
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

class LocalDatabase implements Database {
  constructor(
    private readonly http: Http,
    private readonly live: LiveChannel,
  ) {}

  async getDoc(path: string): Promise<DocSnapshot> {
    const r = await this.http.call<{ exists: boolean; data?: { [key: string]: Json } }>('POST', API.get, { path });
    return {
      id: lastSegment(path),
      path,
      exists: r.exists,
      data: r.exists && r.data ? decodeOrFail(r.data) : undefined,
    };
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const r = await this.http.call<{ docs: WireDoc[] }>('POST', API.query, { query: toWireQuery(q) });
    return r.docs.map(toSnapshot);
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (error: BackendError) => void): Unsubscribe {
    return this.live.watch(toWireQuery(q), onNext, onError);
  }

  async setDoc(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    let wire: { [key: string]: Json };
    try {
      wire = encodeData(data);
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof Error ? e.message : MESSAGES.invalidArgument);
    }
    await this.http.call('POST', API.set, { path, data: wire }, options?.keepalive === true);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.http.call('POST', API.delete, { path });
  }
}

class LocalAuth implements AuthService {
  private user: AuthUser | null = null;
  private known = false;
  /** Held from the remembered account while the server cannot be asked; asked again until it answers. */
  private provisional = false;
  private loading: Promise<void> | null = null;
  private listeners = new Set<{ next: (u: AuthUser | null) => void; error?: (e: BackendError) => void }>();

  constructor(
    private readonly http: Http,
    private readonly live: LiveChannel,
    private readonly memory: AccountMemory,
  ) {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  private load(): void {
    if ((this.known && !this.provisional) || this.loading) return;
    this.loading = this.http
      .call<{ user: WireUser | null }>('GET', API.me)
      .then(
        (r) => {
          // A sign-in that landed first already settled the state.
          if (!this.known || this.provisional) this.set(r.user);
        },
        (e: BackendError) => {
          const remembered = e.code === 'unavailable' && !this.known ? this.remembered() : null;
          if (remembered) {
            // No server: the account signed in on this device stays signed in until it answers.
            this.set(remembered, true);
          } else if (!this.provisional) {
            this.listeners.forEach((l) => l.error?.(e));
          }
          // Keep asking while someone waits for the first state, or the state is only remembered.
          setTimeout(() => {
            if (this.listeners.size || this.provisional) this.load();
          }, 2000);
        },
      )
      .finally(() => {
        this.loading = null;
      });
  }

  private remembered(): WireUser | null {
    try {
      const v: unknown = JSON.parse(this.memory.read() ?? 'null');
      if (typeof v !== 'object' || v === null) return null;
      const { uid, email } = v as { uid?: unknown; email?: unknown };
      return typeof uid === 'string' && uid !== '' && typeof email === 'string' ? { uid, email } : null;
    } catch {
      return null;
    }
  }

  private set(u: WireUser | null, provisional = false): void {
    const changed = !this.known || this.user?.uid !== u?.uid;
    this.known = true;
    this.provisional = provisional;
    this.user = u ? { uid: u.uid, email: u.email } : null;
    if (!provisional) this.memory.write(u ? JSON.stringify({ uid: u.uid, email: u.email }) : null);
    if (!changed) return;
    this.live.reconnect();
    const user = this.user;
    this.listeners.forEach((l) => l.next(user));
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: BackendError) => void): Unsubscribe {
    const entry = { next, error };
    this.listeners.add(entry);
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(entry)) next(this.user);
      });
    } else {
      this.load();
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const r = await this.http.call<{ user: WireUser }>('POST', API.signIn, { email, password });
    this.set(r.user);
    return { ...r.user };
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const r = await this.http.call<{ user: WireUser }>('POST', API.signUp, { email, password });
    this.set(r.user);
    return { ...r.user };
  }

  async signOut(): Promise<void> {
    await this.http.call('POST', API.signOut);
    this.set(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.call('POST', API.reset, { email });
  }

  async fetchSignInMethods(email: string): Promise<string[]> {
    const r = await this.http.call<{ methods: string[] }>('POST', API.methods, { email });
    return r.methods;
  }
}

export function createLocalBackend(options: LocalBackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const http = new Http(baseUrl, fetchImpl);
  const live = new LiveChannel(() => liveUrl(baseUrl), options.WebSocketImpl, options.retry);
  const db = new LocalDatabase(http, live);
  const auth = new LocalAuth(http, live, options.accountMemory ?? pageAccountMemory());
  return { kind: 'local', db, auth };
}
