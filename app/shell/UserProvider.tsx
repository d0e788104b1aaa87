// The one observable holder of the signed-in user's profile, above the root. It holds nothing
// until the first successful refresh; screens that read it wait (spinner) until it does.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackend } from '../backend';
import type { User } from '../backend/model';
import type { AuthService, Database } from '../backend/types';
import { AuthMethods } from './authMethods';

export class UserStore {
  private user: User | null = null;
  private readonly listeners = new Set<() => void>();
  readonly authMethods: AuthMethods;

  constructor(
    db: Database,
    private readonly auth: AuthService,
  ) {
    this.authMethods = new AuthMethods(db, auth);
  }

  /**
   * Follows the sign-in state. A profile belongs to one account: when that account signs out
   * (or another signs in), it is dropped, so the next user never sees the previous user's name.
   */
  attach(): () => void {
    return this.auth.onAuthStateChanged(
      (u) => {
        if (this.user && (u === null || u.uid !== this.user.uid)) this.set(null);
      },
      () => {},
    );
  }

  /** The held profile, or null while none is held. */
  getUser = (): User | null => this.user;

  hasUser(): boolean {
    return this.user !== null;
  }

  /** Reads the profile and holds it; on failure the held profile stays as it was, and this rejects. */
  async refreshUser(): Promise<void> {
    const user = await this.authMethods.getUserDetails();
    // A read that lands after its account signed out must not bring the old profile back.
    if (this.auth.currentUser()?.uid !== user.uid) return;
    this.set(user);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(user: User | null): void {
    this.user = user;
    this.listeners.forEach((l) => l());
  }
}

const UserContext = createContext<UserStore | null>(null);

export function UserProvider({ children }: { children: ReactNode }) {
  const backend = useBackend();
  const [store] = useState(() => new UserStore(backend.db, backend.auth));
  useEffect(() => store.attach(), [store]);
  return <UserContext.Provider value={store}>{children}</UserContext.Provider>;
}

/** The provider itself, without subscribing (for starting a refresh). */
export function useUserProvider(): UserStore {
  const s = useContext(UserContext);
  if (!s) throw new Error('useUserProvider outside UserProvider');
  return s;
}

/** The held profile, subscribed: the caller re-renders when it changes. */
export function useUser(): User | null {
  const s = useUserProvider();
  return useSyncExternalStore(s.subscribe, s.getUser, s.getUser);
}
