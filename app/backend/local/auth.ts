// Accounts of the local adapter: the session lives in the server's cookie; the current user is
// asked once and then follows sign-in and sign-out, which also reopen the live channel. A session
// the server says is now another user's than this page's (signed in as another in another page)
// ends for this page as a refused one does: nobody is signed in here.
import type { WireUser } from '../../../shared/wire';
import type { AuthService, AuthUser, BackendError, Unsubscribe } from '../types';
import type { Http } from './http';
import { askedWait, type LiveChannel } from './live';

export interface AccountMemory {
  read(): string | null;
  write(value: string | null): void;
}

const ACCOUNT_KEY = 'orvana.lastAccount';
/** Wait before who is signed in is asked again after a failed ask, unless its answer asked longer. */
const ASK_AGAIN_MS = 2000;
/** Remembered in the account's place after a sign-out the server has not heard of yet. */
const SIGN_OUT_OWED = JSON.stringify({ signOutOwed: true });

export function pageAccountMemory(): AccountMemory {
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

export class LocalAuth implements AuthService {
  private user: AuthUser | null = null;
  private known = false;
  /** Held from the remembered account while the server cannot be asked; asked again until it answers. */
  private provisional = false;
  private loading: Promise<void> | null = null;
  /** A sign-out made offline, on its way to the server. */
  private paying: Promise<void> | null = null;
  /** The server asked again who the session is. */
  private asking: Promise<void> | null = null;
  /** Counts sign-ins and sign-outs: an answer of who is signed in asked before the last is old. */
  private epoch = 0;
  private listeners = new Set<{ next: (u: AuthUser | null) => void; error?: (e: BackendError) => void }>();

  constructor(
    private readonly http: Http,
    private readonly live: LiveChannel,
    private readonly memory: AccountMemory,
    /** Told each time the server has said who is signed in. */
    private readonly onConfirmed: () => void = () => {},
  ) {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  /** The signed-in user as the server has said, not as the device remembers it. */
  confirmedUser(): AuthUser | null {
    return this.provisional ? null : this.user;
  }

  /**
   * Ends on the server a session signed out of while it could not be reached: before anything
   * else asks who is signed in. Resolves once it has, or there was none owed.
   */
  payOwedSignOut(): Promise<void> {
    if (this.memory.read() !== SIGN_OUT_OWED) return Promise.resolve();
    this.paying ??= this.http
      .call('signOut', undefined)
      .then(() => {
        if (this.memory.read() === SIGN_OUT_OWED) this.memory.write(null);
      })
      .finally(() => {
        this.paying = null;
      });
    return this.paying;
  }

  /**
   * Asks the server again who the session is, as a refusal of the session's may mean it ended or
   * changed hands: once at a time, never answered by what the page fetched before.
   */
  recheck(): Promise<void> {
    this.asking ??= this.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** Who the session is, after any sign-out owed: an answer asked before a sign-in or sign-out since is dropped. */
  private async ask(): Promise<void> {
    const owed = this.memory.read() === SIGN_OUT_OWED;
    await this.payOwedSignOut();
    const epoch = this.epoch;
    // The answer the page preloaded was asked before the sign-out owed reached the server.
    const r = await this.http.call('me', undefined, { fresh: owed || this.known });
    if (epoch !== this.epoch) return;
    // Its session now another user's (signed in elsewhere on this device, in another page): for
    // this page it ended, as a refused one does. Nobody is signed in here, nothing is sent as
    // either, and the device remembers the account the session is now.
    if (this.user && r.user && r.user.uid !== this.user.uid) {
      this.memory.write(JSON.stringify({ uid: r.user.uid, email: r.user.email }));
      this.set(null, false, false, true);
    } else this.set(r.user);
  }

  private load(): void {
    if ((this.known && !this.provisional) || this.loading) return;
    this.loading = this.ask()
      .then(
        () => {},
        (e: BackendError) => {
          const remembered = e.code === 'unavailable' && !this.known ? this.remembered() : null;
          if (remembered) {
            // No server: the account signed in on this device stays signed in until it answers.
            this.set(remembered, true);
          } else if (!this.provisional) {
            this.listeners.forEach((l) => l.error?.(e));
          }
          // Keep asking while someone waits for the first state, or the state is only remembered.
          setTimeout(
            () => {
              if (this.listeners.size || this.provisional) this.load();
            },
            Math.max(ASK_AGAIN_MS, askedWait(e)),
          );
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

  private set(u: WireUser | null, provisional = false, owed = false, takenOver = false): void {
    const changed = !this.known || this.user?.uid !== u?.uid;
    this.known = true;
    this.provisional = provisional;
    this.user = u ? { uid: u.uid, email: u.email } : null;
    if (owed) this.memory.write(SIGN_OUT_OWED);
    else if (!provisional && !takenOver) this.memory.write(u ? JSON.stringify({ uid: u.uid, email: u.email }) : null);
    if (!provisional) this.onConfirmed();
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
    await this.payOwedSignOut();
    const r = await this.http.call('signIn', { email, password });
    this.epoch++;
    this.set(r.user);
    return { ...r.user };
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    await this.payOwedSignOut();
    const r = await this.http.call('signUp', { email, password });
    this.epoch++;
    this.set(r.user);
    return { ...r.user };
  }

  /**
   * Signs out on the device at once; without the server, its session is ended there once it can
   * be reached (the next start, sign-in, or the connection's return), and nobody is signed in here
   * meanwhile. What the user kept stays kept for their next sign-in.
   */
  async signOut(): Promise<void> {
    this.epoch++;
    try {
      await this.http.call('signOut', undefined);
    } catch (e) {
      if ((e as BackendError).code !== 'unavailable') throw e;
      this.set(null, false, true);
      return;
    }
    this.set(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.call('reset', { email });
  }

  async fetchSignInMethods(email: string): Promise<string[]> {
    const r = await this.http.call('methods', { email });
    return r.methods;
  }
}
