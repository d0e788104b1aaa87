// Accounts of the local adapter: the session lives in the server's cookie; the current user is
// asked once and then follows sign-in and sign-out, which also reopen the live channel.
import type { WireUser } from '../../../shared/wire';
import type { AuthService, AuthUser, BackendError, Unsubscribe } from '../types';
import type { Http } from './http';
import type { LiveChannel } from './live';

export class LocalAuth implements AuthService {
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
      .call('me', undefined)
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
    const r = await this.http.call('signIn', { email, password });
    this.set(r.user);
    return { ...r.user };
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const r = await this.http.call('signUp', { email, password });
    this.set(r.user);
    return { ...r.user };
  }

  async signOut(): Promise<void> {
    await this.http.call('signOut', undefined);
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
