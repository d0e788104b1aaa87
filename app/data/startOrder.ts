// Start-up order: the screen shown first reads while the splash plays and before the screens kept
// ready behind it, which are built once its first reads have settled.
import { createContext, useContext, useEffect } from 'react';
import type { DataStore, Resource } from './store';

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

/**
 * Starts the reads of the screen shown after the splash while the splash plays, and holds them
 * for `ms`: by then that screen holds them itself and finds them read (or on their way).
 */
export function readAhead(store: DataStore, resources: readonly Resource<unknown>[], ms: number): void {
  const releases = resources.map((r) => store.hold(r));
  setTimeout(() => releases.forEach((release) => release()), ms);
}

const FirstScreenShown = createContext(true);

/**
 * Given to the screen shown first: false until its first screen's pictures have come, so that
 * what lies below its first screen is built after it. Anywhere else it is true.
 */
export const FirstScreenShownProvider = FirstScreenShown.Provider;

/** Whether the first screen has its pictures (maybe still beneath the splash), so what lies below it may be built. */
export function useFirstScreenShown(): boolean {
  return useContext(FirstScreenShown);
}
