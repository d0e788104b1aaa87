// An in-memory database and auth service with the same semantics as the real adapters: the same
// account checks, access rules and path checks, held to the same contract suite. Used by
// component tests; never by the shipped app.
import {
  BackendError,
  Timestamp,
  type AuthService,
  type AuthUser,
  type Backend,
  type Database,
  type DocData,
  type DocSnapshot,
  type Query,
  type Read,
  type ReadResult,
  type WriteData,
} from './types';
import {
  MESSAGES,
  WireError,
  accountEmail,
  checkDocumentLimits,
  checkQuery,
  decodeWriteValue,
  encodeData,
  isValidEmail,
  isValidPassword,
  splitPath,
} from '../../shared/protocol';
import { SAVED_AT, allowed, madeNoEarlier, madeOnServer, type Access } from '../../shared/rules';
import { readSideBySide } from './batch';
import { DeviceCopyDatabase } from './local/deviceCopy';
import type { Landed, WriteTarget } from './local/database';
import type { DeviceStore, WireData } from './local/deviceStore';
import { cloneValue as clone, resolveServerTime as resolve, runQuery, withoutSaveTime } from './heldDocs';

/** What every client of one in-memory backend shares: the documents, the accounts and the live queries. */
export class MemoryStore {
  readonly docs = new Map<string, DocData>();
  /** The marks dated deletes left, by path: when each delete was made. Never read as documents. */
  readonly marks = new Map<string, number>();
  /** The server's clock. */
  now = (): number => Date.now();
  readonly accounts = new Map<string, { password: string; uid: string }>();
  readonly watchers = new Set<() => void>();
  nextUid = 1;

  changed(): void {
    this.watchers.forEach((w) => w());
  }
}

const denied = () => new BackendError('permission-denied', MESSAGES.permissionDenied);

// Checked as the server checks them: a malformed path or query is refused before any rule.
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof WireError) throw new BackendError('invalid-argument', `${MESSAGES.invalidArgument} ${e.message}`);
    throw e;
  }
}

export class MemoryDatabase implements Database, WriteTarget {
  /** Set to make every call fail, to test error states. */
  failWith: BackendError | null = null;

  constructor(
    readonly store: MemoryStore,
    private readonly uid: () => string | null,
  ) {}

  get docs(): Map<string, DocData> {
    return this.store.docs;
  }

  private check(path: string, kind: 'document' | 'collection', access: Access): void {
    if (this.failWith) throw this.failWith;
    const segments = checked(() => splitPath(path, kind));
    if (!allowed(this.uid(), segments, access)) throw denied();
  }

  /** Puts a document in place by the test's own means, past the access rules (as an operator would). */
  seed(path: string, data: DocData): void {
    this.store.docs.set(path, clone(data));
    this.store.changed();
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    this.check(path, 'document', 'read');
    const data = this.store.docs.get(path);
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      path,
      exists: data !== undefined,
      data: data === undefined ? undefined : withoutSaveTime(clone(data)),
    };
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    checked(() => checkQuery(q));
    this.check(q.collection, 'collection', 'read');
    return runQuery(this.store.docs, q);
  }

  async readBatch(reads: readonly Read[]): Promise<ReadResult[]> {
    // A client cut off fails as a whole, as one request would.
    if (this.failWith) throw this.failWith;
    return readSideBySide(this, reads);
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (e: BackendError) => void) {
    // As the real adapters: an `unavailable` failure keeps the subscription (it is filled again
    // on `reconnect`), any other failure ends it, as a refused live query does on the server.
    let stopped = false;
    const run = () => {
      try {
        checked(() => checkQuery(q));
        this.check(q.collection, 'collection', 'read');
        onNext(runQuery(this.store.docs, q));
      } catch (e) {
        const error = e instanceof BackendError ? e : new BackendError('internal', String(e));
        if (error.code !== 'unavailable') {
          this.store.watchers.delete(run);
          stopped = true;
        }
        onError(error);
      }
    };
    queueMicrotask(() => {
      if (stopped) return;
      this.store.watchers.add(run);
      run();
    });
    return () => {
      stopped = true;
      this.store.watchers.delete(run);
    };
  }

  /** Told on each `reconnect`. */
  readonly reconnected = new Set<() => void>();

  /** Ends the failure set by `failWith` and delivers every live query's result again. */
  reconnect(): void {
    this.failWith = null;
    this.store.changed();
    this.reconnected.forEach((f) => f());
  }

  async setDoc(path: string, data: WriteData): Promise<void> {
    this.write(path, data);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.remove(path, null);
  }

  /** What `path` holds for a write to be compared with: its document, or the mark of its delete. */
  private lastWrite(path: string): unknown {
    const mark = this.store.marks.get(path);
    return this.store.docs.get(path) ?? (mark === undefined ? undefined : { [SAVED_AT]: mark });
  }

  // As the server (server/routes/documents.ts): each write dated on this store's clock, a write
  // made before what is stored (a document or a delete's mark) leaves it.
  private write(path: string, data: WriteData, ago?: number): Landed {
    this.check(path, 'document', 'write');
    checked(() => encodeData(data));
    const now = this.store.now();
    const said = data[SAVED_AT];
    const made = checked(() => madeOnServer(ago, said, now));
    if (!madeNoEarlier(this.lastWrite(path), made, now)) return { superseded: true };
    const dated = ago !== undefined || said !== undefined;
    const resolved = resolve(withoutSaveTime(data as DocData), new Timestamp(now)) as DocData;
    // Held to the limits the server holds documents to, as stored; one at them is kept without
    // its time, as the server keeps it.
    checked(() => checkDocumentLimits(path, encodeData(resolved)));
    const stored = { ...resolved, [SAVED_AT]: made };
    const fits = dated && fitsLimits(path, stored);
    this.store.docs.set(path, fits ? stored : resolved);
    this.store.marks.delete(path);
    this.store.changed();
    return { superseded: false };
  }

  async put(path: string, data: WireData, _keepalive = false, ago?: number): Promise<Landed> {
    return this.write(path, decodeWriteValue(data) as WriteData, ago);
  }

  async remove(path: string, madeAt: number | null, ago?: number): Promise<Landed> {
    this.check(path, 'document', 'write');
    const now = this.store.now();
    const made = checked(() => madeOnServer(ago, madeAt ?? undefined, now));
    if (!madeNoEarlier(this.lastWrite(path), made, now)) return { superseded: true };
    this.store.docs.delete(path);
    this.store.marks.set(path, made);
    this.store.changed();
    return { superseded: false };
  }
}

function fitsLimits(path: string, data: DocData): boolean {
  try {
    checkDocumentLimits(path, encodeData(data));
    return true;
  } catch (e) {
    if (e instanceof WireError) return false;
    throw e;
  }
}

const MIN_PASSWORD = 6;

function checkEmail(email: string): string {
  if (!isValidEmail(email)) throw new BackendError('auth/invalid-email', MESSAGES.invalidEmail);
  return accountEmail(email);
}

export class MemoryAuth implements AuthService {
  private user: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();

  constructor(private readonly store: MemoryStore) {}

  currentUser(): AuthUser | null {
    return this.user;
  }
  onAuthStateChanged(next: (u: AuthUser | null) => void) {
    this.listeners.add(next);
    queueMicrotask(() => {
      if (this.listeners.has(next)) next(this.user);
    });
    return () => {
      this.listeners.delete(next);
    };
  }
  private set(u: AuthUser | null) {
    this.user = u;
    this.listeners.forEach((l) => l(u));
  }
  async signIn(emailIn: string, password: string): Promise<AuthUser> {
    const email = checkEmail(emailIn);
    if (!isValidPassword(password)) throw new BackendError('auth/wrong-password', MESSAGES.invalidPassword);
    const a = this.store.accounts.get(email);
    if (!a) throw new BackendError('auth/user-not-found', MESSAGES.userNotFound);
    if (a.password !== password) throw new BackendError('auth/wrong-password', MESSAGES.wrongPassword);
    const u = { uid: a.uid, email };
    this.set(u);
    return u;
  }
  async createAccount(emailIn: string, password: string): Promise<AuthUser> {
    return this.seedSignedIn(emailIn, password);
  }
  /** `createAccount` without the wait. */
  seedSignedIn(emailIn: string, password: string): AuthUser {
    const email = checkEmail(emailIn);
    if (password.length < MIN_PASSWORD) throw new BackendError('auth/weak-password', MESSAGES.weakPassword);
    if (!isValidPassword(password)) throw new BackendError('auth/weak-password', MESSAGES.invalidPassword);
    if (this.store.accounts.has(email)) throw new BackendError('auth/email-already-in-use', MESSAGES.emailInUse);
    const uid = `u${this.store.nextUid++}`;
    this.store.accounts.set(email, { password, uid });
    const u = { uid, email };
    this.set(u);
    return u;
  }
  async signOut(): Promise<void> {
    this.set(null);
  }
  /** Signed in as `u` already, as a page started again with its session. */
  resume(u: AuthUser): void {
    this.set({ ...u });
  }
  readonly resets: string[] = [];
  async sendPasswordResetEmail(emailIn: string): Promise<void> {
    const email = checkEmail(emailIn);
    if (!this.store.accounts.has(email)) throw new BackendError('auth/user-not-found', MESSAGES.userNotFound);
    this.resets.push(email);
  }
  async fetchSignInMethods(emailIn: string): Promise<string[]> {
    return this.store.accounts.has(checkEmail(emailIn)) ? ['password'] : [];
  }
}

/** One client with its own sign-in; pass another client's store for a second client of the same data. */
export function memoryBackend(store = new MemoryStore()): Backend & { db: MemoryDatabase; auth: MemoryAuth } {
  const auth = new MemoryAuth(store);
  return { kind: 'local', db: new MemoryDatabase(store, () => auth.currentUser()?.uid ?? null), auth };
}

/**
 * A client signed in to a fresh account, as the screens behind the sign-in see it. The account
 * is put in place by the test's own means, like `seed` does for documents.
 */
export function signedInBackend(email = 'ana@example.com'): ReturnType<typeof memoryBackend> {
  const b = memoryBackend();
  b.auth.seedSignedIn(email, 'secreto');
  return b;
}

/**
 * A client whose own documents are kept on `device`, as the embedded server's client keeps them:
 * `remote` is its way to the shared data (cut off with `failWith`, back with `reconnect`).
 */
export function deviceBackend(
  store: MemoryStore,
  device: DeviceStore,
  user: AuthUser | null = null,
  online?: () => boolean,
): Backend & { auth: MemoryAuth; remote: MemoryDatabase } {
  const auth = new MemoryAuth(store);
  if (user) auth.resume(user);
  const uid = () => auth.currentUser()?.uid ?? null;
  const remote = new MemoryDatabase(store, uid);
  const db = new DeviceCopyDatabase({
    remote,
    device,
    user: uid,
    sendAs: uid,
    retry: { firstMs: 50, maxMs: 500 },
    online,
  });
  remote.reconnected.add(() => void db.sendKept());
  auth.onAuthStateChanged(() => void db.sendKept());
  return { kind: 'local', db, auth, remote };
}
