// The signed-in user's profile as screens outside the shell read it. The shell's user provider
// fills this context; the tabs and pages it hosts read it here, so they need not import the shell.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { User } from '../backend/model';

export interface CurrentUserSource {
  /** The held profile, or null while none is held. */
  getUser: () => User | null;
  subscribe: (listener: () => void) => () => void;
  /** Signs the user out of the authentication service. */
  signOut: () => Promise<void>;
}

export const CurrentUserContext = createContext<CurrentUserSource | null>(null);

function useSource(): CurrentUserSource {
  const s = useContext(CurrentUserContext);
  if (!s) throw new Error('useCurrentUser outside UserProvider');
  return s;
}

/** The held profile, subscribed: the caller re-renders when it changes. */
export function useCurrentUser(): User | null {
  const s = useSource();
  return useSyncExternalStore(s.subscribe, s.getUser, s.getUser);
}

/** The sign-out of the account service. */
export function useSignOut(): () => Promise<void> {
  const s = useSource();
  return () => s.signOut();
}
