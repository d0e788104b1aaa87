// How many of each part of `npm test` run at once, from the processors and the memory free as the
// run starts. Each part's share is what it was measured to take (`scripts/testMemory.json`: the
// peak of its processes' proportional set sizes; each run prints its own). A test runner's is
// its own and its workers', fitted to runs of 2 to 16 workers:
//
// - The processors say how many workers each part wants: two unit files a processor, three
//   browser files for two (each waits mostly on its server and its browser), 16 at most; the
//   lint, a thread for two processors, as its own `auto` does.
// - The memory caps them. The run is held to a budget, the memory free less a reserve for the
//   page cache and the system. The two test runners, the run's long parts, are given theirs
//   first: both scaled down alike until they fit beside the build and the lint at once (the
//   browser tests wait for the one, the other is the longest check).
// - The checks and the build share the rest: each starts once its share fits beside what runs,
//   else waits for a part to end; the lint then takes as many threads as fit. The build goes
//   first, since the browser tests wait for it, then the lint, then the longest checks.
// - While SQLite compiles (`npm run test:all`), the tests have not started: the compile runs in
//   their room, and holds from the checks only what it takes beyond it.

/** Kept free of the budget: the page cache the run reads through, the system, the runner itself. */
export const RESERVE = 0.15;

const clamp = (n, least, most) => Math.max(least, Math.min(most, n));

/** The workers each part wants on `cpus` processors, memory aside. */
export const wantedWorkers = (cpus) => ({
  unit: clamp(2 * cpus, 2, 16),
  screens: clamp(Math.ceil(1.5 * cpus), 2, 16),
  lint: Math.max(1, cpus >> 1),
});

/**
 * Megabytes the lint takes on `threads` threads: one is its main thread alone; with more, each
 * worker thread holds a program of its own beside what the main thread holds.
 */
export const lintShare = (shares, threads) =>
  threads <= 1 ? shares.lint.alone : shares.lint.base + shares.lint.perThread * threads;

/** The lint's threads that `mb` megabytes hold, at least one and at most `most`. */
export const lintThreads = (shares, mb, most) =>
  clamp(mb < lintShare(shares, 2) ? 1 : Math.floor((mb - shares.lint.base) / shares.lint.perThread), 1, most);

/** Megabytes a test runner (`test:unit`, `test:screens`) takes with `workers` workers. */
export const runnerShare = (shares, runner, workers) => shares[runner].base + shares[runner].perWorker * workers;

/**
 * The run's plan: its budget, the test runners' workers and what they hold, the lint's most
 * threads, and the checks in the order they start, each with its share.
 */
export function plan({ cpus, freeMB, shares }) {
  const budgetMB = Math.floor(freeMB * (1 - RESERVE));
  const wanted = wantedWorkers(cpus);
  const others = Object.entries(shares.checks).filter(([name]) => name !== 'build');
  // The build and the lint at once: the browser tests wait for the one, the other is the longest.
  const checksMB = Math.max(shares.checks.build + lintShare(shares, 1), ...others.map(([, mb]) => mb));
  const { 'test:unit': units, 'test:screens': pages } = shares;
  const room = Math.max(0, budgetMB - checksMB - units.base - pages.base);
  const scale = Math.min(1, room / (wanted.unit * units.perWorker + wanted.screens * pages.perWorker));
  const unit = Math.max(1, Math.floor(wanted.unit * scale));
  const screens = Math.max(1, Math.floor(wanted.screens * scale));
  return {
    budgetMB,
    workers: { unit, screens, lint: wanted.lint },
    lintMB: lintShare(shares, wanted.lint),
    testsMB: runnerShare(shares, 'test:unit', unit) + runnerShare(shares, 'test:screens', screens),
    checks: [['build', shares.checks.build], ['lint', lintShare(shares, 1)], ...others.sort(([, a], [, b]) => b - a)],
  };
}

/**
 * Megabytes handed out to parts as they start and given back as they end. A part waits until
 * at least its least share fits beside what runs, or until nothing runs (one larger than the
 * whole pool still runs, alone); parts that fit start in their order, and one waiting for more
 * room does not hold back a smaller one behind it.
 */
export class MemoryPool {
  constructor(totalMB) {
    this.free = totalMB;
    this.held = 0;
    this.waiting = [];
  }

  /** Resolves to the megabytes granted, between `least` and `most`, once `least` fits. */
  take(least, most = least) {
    return new Promise((resolve) => {
      this.waiting.push({ least, most, resolve });
      this.grant();
    });
  }

  /** A part that held `mb` has ended. */
  give(mb) {
    this.held--;
    this.widen(mb);
  }

  /** Room that another part held (a test runner that ended) comes to the pool. */
  widen(mb) {
    this.free += mb;
    this.grant();
  }

  grant() {
    for (let i = 0; i < this.waiting.length;) {
      const w = this.waiting[i];
      if (w.least <= this.free || this.held === 0) {
        const mb = Math.max(w.least, Math.min(w.most, this.free));
        this.free -= mb;
        this.held++;
        this.waiting.splice(i, 1);
        w.resolve(mb);
      } else i++;
    }
  }
}
