/*
 * Hands one backend down the React tree through a context whose default is null, so useBackend can
 * tell a missing provider and throw at once; it re-exports the types too.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from './types';

const BackendContext = createContext<Backend | null>(null);

export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The database and auth service chosen by configuration. */
export function useBackend(): Backend {
  const b = useContext(BackendContext);
  if (!b) throw new Error('useBackend outside BackendProvider');
  return b;
}

export * from './types';
