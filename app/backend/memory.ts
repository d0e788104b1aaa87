// An in-memory database and auth service with the same semantics as the real adapters.
// Used by component tests; never by the shipped app.
import {
  BackendError,
  SERVER_TIMESTAMP,
  Timestamp,
  type AuthService,
  type AuthUser,
  type Backend,
  type Database,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WriteData,
  type WriteValue,
} from './types';
import { compareValues, valuesEqual } from '../../shared/values';

function resolve(v: WriteValue, now: Timestamp): Value {
  if (v === SERVER_TIMESTAMP) return now;
  if (Array.isArray(v)) return v.map((x) => resolve(x, now));
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolve(x, now);
    return out;
  }
  return v as Value;
}

// structuredClone would turn a Timestamp into a plain object.
function clone<T extends Value>(v: T): T {
  if (v instanceof Timestamp) return new Timestamp(v.millis) as T;
  if (Array.isArray(v)) return v.map((x) => clone(x)) as T;
  if (v !== null && typeof v === 'object') {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) out[k] = clone(x);
    return out as T;
  }
  return v;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function runQuery(docs: Iterable<[string, DocData]>, q: Query): DocSnapshot[] {
  let rows: [string, DocData][] = [];
  for (const [path, data] of docs) {
    if (parentOf(path) !== q.collection) continue;
    if (!(q.where ?? []).every(([f, v]) => f in data && valuesEqual(data[f], v))) continue;
    if (q.orderBy && !(q.orderBy.field in data)) continue;
    rows.push([path, data]);
  }
  // Equal values keep id order, in the order's direction (as the production database does).
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const byId = (a: [string, DocData], b: [string, DocData]) => sign * (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
  if (q.orderBy) {
    const { field } = q.orderBy;
    rows.sort((a, b) => sign * compareValues(a[1][field], b[1][field]) || byId(a, b));
  } else {
    rows.sort(byId);
  }
  if (q.limit !== undefined) rows = rows.slice(0, q.limit);
  return rows.map(([path, data]) => ({
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: true,
    data: clone(data),
  }));
}

export class MemoryDatabase implements Database {
  readonly docs = new Map<string, DocData>();
  private watchers = new Set<() => void>();
  /** Set to make every call fail, to test error states. */
  failWith: BackendError | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  seed(path: string, data: DocData): void {
    this.docs.set(path, clone(data));
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    this.check();
    const data = this.docs.get(path);
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      path,
      exists: data !== undefined,
      data: data === undefined ? undefined : clone(data),
    };
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    this.check();
    return runQuery(this.docs, q);
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (e: BackendError) => void) {
    // As the real adapters: an `unavailable` failure keeps the subscription (it is filled again
    // on `reconnect`), any other failure ends it.
    const run = () => {
      try {
        this.check();
        onNext(runQuery(this.docs, q));
      } catch (e) {
        const error = e as BackendError;
        if (error.code !== 'unavailable') this.watchers.delete(run);
        onError(error);
      }
    };
    queueMicrotask(run);
    this.watchers.add(run);
    return () => {
      this.watchers.delete(run);
    };
  }

  /** Ends the failure set by `failWith` and delivers every live query's result again. */
  reconnect(): void {
    this.failWith = null;
    this.watchers.forEach((w) => w());
  }

  async setDoc(path: string, data: WriteData): Promise<void> {
    this.check();
    this.docs.set(path, resolve(data, Timestamp.now()) as DocData);
    this.watchers.forEach((w) => w());
  }

  async deleteDoc(path: string): Promise<void> {
    this.check();
    this.docs.delete(path);
    this.watchers.forEach((w) => w());
  }
}

export class MemoryAuth implements AuthService {
  private accounts = new Map<string, { password: string; uid: string }>();
  private user: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  private next = 1;

  currentUser(): AuthUser | null {
    return this.user;
  }
  onAuthStateChanged(next: (u: AuthUser | null) => void) {
    this.listeners.add(next);
    queueMicrotask(() => next(this.user));
    return () => {
      this.listeners.delete(next);
    };
  }
  private set(u: AuthUser | null) {
    this.user = u;
    this.listeners.forEach((l) => l(u));
  }
  async signIn(email: string, password: string): Promise<AuthUser> {
    const a = this.accounts.get(email.toLowerCase());
    if (!a) throw new BackendError('auth/user-not-found', 'No existe ninguna cuenta con este e-mail.');
    if (a.password !== password) throw new BackendError('auth/wrong-password', 'La contraseña no es correcta.');
    const u = { uid: a.uid, email: email.toLowerCase() };
    this.set(u);
    return u;
  }
  async createAccount(email: string, password: string): Promise<AuthUser> {
    const key = email.toLowerCase();
    if (this.accounts.has(key)) throw new BackendError('auth/email-already-in-use', 'Ya existe una cuenta con este e-mail.');
    const uid = `u${this.next++}`;
    this.accounts.set(key, { password, uid });
    const u = { uid, email: key };
    this.set(u);
    return u;
  }
  async signOut(): Promise<void> {
    this.set(null);
  }
  readonly resets: string[] = [];
  async sendPasswordResetEmail(email: string): Promise<void> {
    this.resets.push(email);
  }
  async fetchSignInMethods(email: string): Promise<string[]> {
    return this.accounts.has(email.toLowerCase()) ? ['password'] : [];
  }
}

export function memoryBackend(): Backend & { db: MemoryDatabase; auth: MemoryAuth } {
  return { kind: 'local', db: new MemoryDatabase(), auth: new MemoryAuth() };
}
