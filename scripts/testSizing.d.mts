/** Measured shares, in megabytes (`scripts/testMemory.json`). */
export interface Shares {
  checks: Record<string, number> & { build: number };
  lint: { alone: number; base: number; perThread: number };
  'test:unit': { base: number; perWorker: number };
  'test:screens': { base: number; perWorker: number };
  compile: number;
}

export interface Workers {
  unit: number;
  screens: number;
  lint: number;
}

export interface Plan {
  budgetMB: number;
  workers: Workers;
  /**
   * The lint's share at its full wanted threads, which is the most it asks the pool for; the grant
   * can be anything down to its single-thread share.
   */
  lintMB: number;
  testsMB: number;
  /**
   * In start order: the build, then the lint at one thread, then the others by falling share.
   */
  checks: [string, number][];
}

export const RESERVE: number;
export function wantedWorkers(cpus: number): Workers;
export function runnerShare(shares: Shares, runner: 'test:unit' | 'test:screens', workers: number): number;
export function lintShare(shares: Shares, threads: number): number;
export function lintThreads(shares: Shares, mb: number, most: number): number;
export function plan(o: { cpus: number; freeMB: number; shares: Shares }): Plan;

export class MemoryPool {
  constructor(totalMB: number);
  /**
   * Without `most` the grant is exactly `least`, even when more is free.
   */
  take(least: number, most?: number): Promise<number>;
  give(mb: number): void;
  widen(mb: number): void;
}
