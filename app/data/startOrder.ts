// Start-up order: the screen shown first reads before the screens kept ready behind it, which are
// built once its first reads have settled.
import { createContext, useContext, useEffect } from 'react';

const FirstReadsSettled = createContext<() => void>(() => {});

/** Given to the screen shown first: told once its first reads have settled. */
export const FirstReadsProvider = FirstReadsSettled.Provider;

/** Tells the shell that this screen's first reads are in (or failed), so the others may start. */
export function useFirstReadsSettled(settled: boolean): void {
  const report = useContext(FirstReadsSettled);
  useEffect(() => {
    if (settled) report();
  }, [settled, report]);
}
