// The adapter for the embedded server: HTTP calls for one-shot work and one WebSocket for
// every live query of the client.
import {
  API,
  MESSAGES,
  WireError,
  decodeData,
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
}

const unavailable = () => new BackendError('unavailable', MESSAGES.unavailable);

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function decodeOrFail(data: { [key: string]: Json }) {
  try {
    return decodeData(data);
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

/** The one live channel: opened on first use, reopened (with every query) after a drop. */
class LiveChannel {
  private socket: WebSocket | null = null;
  private subs = new Map<number, Sub>();
  private nextId = 1;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: () => string,
    private readonly WS: typeof WebSocket | undefined,
  ) {}

  watch(query: WireQuery, onNext: Sub['onNext'], onError: Sub['onError']): Unsubscribe {
    const id = this.nextId++;
    this.subs.set(id, { query, onNext, onError });
    if (this.socket?.readyState === 1) this.send({ type: 'subscribe', id, query });
    else this.ensureOpen();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === 1) this.send({ type: 'unsubscribe', id });
      if (this.subs.size === 0) this.shut();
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
      this.scheduleRetry();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      this.retryMs = 250;
      for (const [id, sub] of this.subs) this.send({ type: 'subscribe', id, query: sub.query });
    };
    s.onmessage = (ev: MessageEvent) => this.onMessage(ev.data);
    s.onerror = () => {
      // onclose follows and handles the retry.
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      if (this.subs.size) this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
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

  private onMessage(raw: unknown): void {
    let m: LiveServerMessage;
    try {
      m = JSON.parse(String(raw)) as LiveServerMessage;
    } catch {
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
      sub.onError(e as BackendError);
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
  private loading: Promise<void> | null = null;
  private listeners = new Set<{ next: (u: AuthUser | null) => void; error?: (e: BackendError) => void }>();

  constructor(
    private readonly http: Http,
    private readonly live: LiveChannel,
  ) {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  private load(): void {
    if (this.known || this.loading) return;
    this.loading = this.http
      .call<{ user: WireUser | null }>('GET', API.me)
      .then(
        (r) => {
          // A sign-in that landed first already settled the state.
          if (!this.known) this.set(r.user);
        },
        (e: BackendError) => {
          this.listeners.forEach((l) => l.error?.(e));
          // Keep asking while someone is waiting for the first state.
          setTimeout(() => {
            if (this.listeners.size) this.load();
          }, 2000);
        },
      )
      .finally(() => {
        this.loading = null;
      });
  }

  private set(u: WireUser | null): void {
    const changed = !this.known || this.user?.uid !== u?.uid;
    this.known = true;
    this.user = u ? { uid: u.uid, email: u.email } : null;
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
  const live = new LiveChannel(() => liveUrl(baseUrl), options.WebSocketImpl);
  const db = new LocalDatabase(http, live);
  const auth = new LocalAuth(http, live);
  return { kind: 'local', db, auth };
}
