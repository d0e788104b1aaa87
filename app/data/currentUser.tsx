// The one observable holder of the signed-in user's profile, above the root: the shell fills it,
// every screen reads it here. It holds nothing
// until the first successful refresh; screens that read it wait (spinner) until it does. The
// last profile read is kept on the device for its account, so a start without network (the
// downloads, the profile tab) greets the user without waiting for the database.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackend } from '../backend';
import type { User } from '../backend/model';
import type { AuthService, Database } from '../backend/types';
import { getKeyValueStore } from '../platform/keyValueStore';
import { readUserProfile } from './userProfile';

/** Key of the kept profile: the list [uid, email, username]. */
export const LAST_PROFILE_KEY = 'lastUserProfile';

async function keptProfile(): Promise<User | null> {
  const list = await (await getKeyValueStore()).getStringList(LAST_PROFILE_KEY);
  if (!list || list.length !== 3 || list.some((v) => v === '')) return null;
  const [uid, email, username] = list;
  return { uid, email, username };
}

function keep(user: User | null): void {
  getKeyValueStore()
    .then((kv) =>
      user ? kv.setStringList(LAST_PROFILE_KEY, [user.uid, user.email, user.username]) : kv.remove(LAST_PROFILE_KEY),
    )
    .catch((e: unknown) => console.debug('Profile not kept on the device:', e));
}

/** What screens read of the signed-in user; `UserStore` is the one the app runs. */
export interface CurrentUserSource {
  /** The held profile, or null while none is held. */
  getUser: () => User | null;
  subscribe: (listener: () => void) => () => void;
  /** Signs the user out of the authentication service. */
  signOut: () => Promise<void>;
  /** Reads the profile again and holds it; rejects when the read fails. */
  refreshUser: () => Promise<void>;
}

export class UserStore implements CurrentUserSource {
  private user: User | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
  ) {}

  /**
   * Follows the sign-in state. A profile belongs to one account: when that account signs out
   * (or another signs in), it is dropped, so the next user never sees the previous user's name.
   */
  attach(): () => void {
    return this.auth.onAuthStateChanged(
      (u) => {
        if (this.user && (u === null || u.uid !== this.user.uid)) this.set(null);
        if (u === null) keep(null);
        else if (!this.user) void this.restoreKept(u.uid);
      },
      () => {},
    );
  }

  /** Holds the profile kept on the device for `uid` until a fresher one is read. */
  private async restoreKept(uid: string): Promise<void> {
    let kept: User | null = null;
    try {
      kept = await keptProfile();
    } catch (e) {
      console.debug('Kept profile not readable:', e);
    }
    if (!kept || kept.uid !== uid || this.user || this.auth.currentUser()?.uid !== uid) return;
    this.user = kept;
    this.listeners.forEach((l) => l());
  }

  signOut = (): Promise<void> => this.auth.signOut();

  /** The held profile, or null while none is held. */
  getUser = (): User | null => this.user;

  hasUser(): boolean {
    return this.user !== null;
  }

  /** Reads the profile and holds it; on failure the held profile stays as it was, and this rejects. */
  refreshUser = async (): Promise<void> => {
    const current = this.auth.currentUser();
    if (!current) throw new Error('Usuario no autenticado.');
    const user = await readUserProfile(this.db, current.uid);
    // A read that lands after its account signed out must not bring the old profile back.
    if (this.auth.currentUser()?.uid !== user.uid) return;
    this.set(user);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(user: User | null): void {
    this.user = user;
    keep(user);
    this.listeners.forEach((l) => l());
  }
}

export const CurrentUserContext = createContext<CurrentUserSource | null>(null);

export function UserProvider({ children }: { children: ReactNode }) {
  const backend = useBackend();
  const [store] = useState(() => new UserStore(backend.db, backend.auth));
  useEffect(() => store.attach(), [store]);
  return <CurrentUserContext.Provider value={store}>{children}</CurrentUserContext.Provider>;
}

/** The store itself, without subscribing (for starting a refresh). */
export function useUserStore(): CurrentUserSource {
  const s = useContext(CurrentUserContext);
  if (!s) throw new Error('useUserStore outside UserProvider');
  return s;
}

/** The held profile, subscribed: the caller re-renders when it changes. */
export function useCurrentUser(): User | null {
  const s = useUserStore();
  return useSyncExternalStore(s.subscribe, s.getUser, s.getUser);
}

/** The sign-out of the account service. */
export function useSignOut(): () => Promise<void> {
  return useUserStore().signOut;
}
