// The database and auth interfaces the screens use. Two adapters implement them:
// `local` (the embedded server) and `firebase` (the official SDK).
import type { DocData, FilterValue, WriteData } from '../../shared/values';

export {
  SERVER_TIMESTAMP,
  Timestamp,
  serverTimestamp,
  type DocData,
  type FilterValue,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../shared/values';

export interface DocSnapshot {
  /** Last segment of the document path. */
  id: string;
  /** Full path, e.g. `users/u1/peliculasvistas/abc=`. */
  path: string;
  exists: boolean;
  /** The document's data; `undefined` when it does not exist. */
  data: DocData | undefined;
}

export interface Query {
  /** Collection path: `movies`, or a sub-collection such as `users/{uid}/peliculasvistas`. */
  collection: string;
  /** Equality filters, all of which must hold. */
  where?: [field: string, value: FilterValue][];
  /** One order; documents lacking the field are left out, as in the production database. */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /**
   * The top-level fields the reader needs. A backend may return more: the embedded server sends
   * only these, Firestore's web SDK reads whole documents. A document lacking one lacks it here.
   */
  select?: readonly string[];
}

/** One read of a batch: a document by its path, or a query. */
export type Read = { get: string } | { query: Query };

/** What one read of a batch gave, in its place: the document, the query's documents, or its refusal. */
export type ReadResult = { doc: DocSnapshot } | { docs: DocSnapshot[] } | { error: BackendError };

export type Unsubscribe = () => void;

export interface WriteOptions {
  /**
   * The write must outlive the page (a save as the app goes to the background or closes). The
   * local backend sends it as a keepalive request; Firestore keeps it in its persistent cache.
   */
  keepalive?: boolean;
}

export interface Database {
  getDoc(path: string): Promise<DocSnapshot>;
  query(q: Query): Promise<DocSnapshot[]>;
  /**
   * Several reads at once, each under its own access rules and bounds: every result stands in its
   * read's place, and a refused read gives its error there while the others still answer. A
   * batch of more than `MAX_BATCH_READS` reads is refused whole (`invalid-argument`).
   */
  readBatch(reads: readonly Read[]): Promise<ReadResult[]>;
  /** Live query: `onNext` receives the full result first and again after every change to it. */
  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (error: BackendError) => void): Unsubscribe;
  /** Writes the whole document, replacing what was there. */
  setDoc(path: string, data: WriteData, options?: WriteOptions): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /**
   * Where a backend keeps a copy on the device: calls `listener` with the path of a document that
   * copy took anew from the server in place of what the page was shown of it (a save of the
   * page's passed over by a later one), so that what shows it reads it again.
   */
  onChanged?(listener: (path: string) => void): Unsubscribe;
}

export interface AuthUser {
  uid: string;
  email: string;
}

export interface AuthService {
  /** The signed-in user as last known; `null` when nobody is signed in (or before the first state is known). */
  currentUser(): AuthUser | null;
  /** Called with the current state once known, and on every change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: BackendError) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account; the new user is signed in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  fetchSignInMethods(email: string): Promise<string[]>;
}

export interface RemoteMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Push messages to this device. */
export interface Messaging {
  /** The device's push token, or null when none is given. */
  getToken(): Promise<string | null>;
  /** Calls `handler` with every message received while the app is open. */
  onMessage(handler: (message: RemoteMessage) => void): Unsubscribe;
}

export interface Backend {
  kind: 'local' | 'firebase';
  db: Database;
  auth: AuthService;
  /** Push messaging, where the backend has it: null when this browser cannot receive it. */
  messaging?: () => Promise<Messaging | null>;
}

/**
 * Every failure of a backend call. `message` is a Spanish text fit to show as it stands;
 * `code` is stable (`permission-denied`, `not-found`, `invalid-argument`, `unavailable`,
 * `auth/wrong-password`, `auth/user-not-found`, `auth/email-already-in-use`, ...).
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** How long the answer asked the client to wait before trying again (its `Retry-After`). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
  override toString(): string {
    return this.message;
  }
}
