// Every number of the gate, in one table: the shares stated once, what each lane and place may
// hold, and the few thresholds its rules read. The rooms (ledger.ts, places.ts, lanes.ts) and
// what goes through them (bodies, large reads, live runs, a refused picture) hold no number of
// their own.
import { availableParallelism } from 'node:os';

/** Where a job runs: the main thread (one job at a time), a read thread or a hash thread (a few at once). */
export type Lane = 'main' | 'thread' | 'hash';

/** Milliseconds of a lane one payer may take at once, and earns back a second. */
export interface Rate {
  burstMs: number;
  rateMs: number;
}

export interface LaneLimits {
  /** Jobs of this lane running at once, everyone's together. */
  atOnce: number;
  /** Jobs one client, one address, may have running (or held by their holder) at once. */
  runningPerClient: number;
  runningPerAddress: number;
  /** Jobs not yet running one client, address, everyone, the signed-out may have; then refused. */
  waitingPerClient: number;
  waitingPerAddress: number;
  waitingTotal: number;
  waitingSignedOut: number;
  /**
   * Whether a job its address holds back in nothing still counts in its address's waiting: for
   * places that hold what comes, not for jobs waiting for a thread, as many at one address may.
   */
  addressCountsAll: boolean;
  /**
   * What an account, an address and the signed-out together may take of this lane; null for the
   * signed-out: they pay by their address alone (a lane only the signed-out use, such as sign-ins).
   */
  account: Rate;
  address: Rate;
  signedOut: Rate | null;
  /**
   * What signed-out addresses that have taken next to nothing lately may take together besides
   * (null: none), paying both: one signing in beside a signed-out crowd in debt is not held as
   * long as the crowd, and a crowd of ever-new addresses takes no more than this besides.
   */
  newcomers: Rate | null;
  /** Longest rest after a job before anyone's next; the rest is as long as the job took, up to this. */
  maxRestMs: number;
}

export interface PlaceLimits {
  /** Bytes a place must be given within `stallMs` (since the last such bytes) to be making progress. */
  progressBytes: number;
  /** A place without progress this long is cut. */
  stallMs: number;
  /** When there is no room for a newcomer, a place without progress this long gives its room up to it. */
  yieldMs: number;
}

export interface HeavyWorkLimits {
  main: LaneLimits;
  thread: LaneLimits;
  hash: LaneLimits;
  places: PlaceLimits;
}

// The shares, each stated once: what of a lane's thread an account may take, an address (twice or
// thrice that, so that one account spending its own leaves the others behind its address room)
// and the signed-out together (the app's first load is theirs, and no more: what a crowd of them
// takes comes out of what the signed-in use, which can be most of the thread), and for how many
// seconds of it at once. On the main thread that is short: a crowd's allowance is everyone's wait.
export const SHARES = {
  main: { share: 0.05, address: 3, signedOut: 2, newcomers: 1, seconds: 2 },
  read: { share: 0.25, address: 2, signedOut: 1, newcomers: 1, seconds: 8 },
  hash: { share: 0.25, address: 2, signedOut: 1, newcomers: 1, seconds: 4 },
};

type Shares = (typeof SHARES)['main'];

/** What a payer may take of a lane's thread: `share` of one, up to `seconds` of it at once. */
const rate = (share: number, seconds: number): Rate => ({ rateMs: share * 1000, burstMs: share * 1000 * seconds });

const paying = (s: Shares, signedOut: boolean) => ({
  account: rate(s.share, s.seconds),
  address: rate(s.address * s.share, s.seconds),
  signedOut: signedOut ? rate(s.signedOut * s.share, s.seconds) : null,
  newcomers: signedOut ? rate(s.newcomers * s.share, s.seconds) : null,
});

/**
 * The longest anyone is held back for others' moments of work: the main thread's rest after a
 * slice of jobs, and how long a place may go without progress before it gives its room up.
 */
const REST_MS = 250;

// A place holds a body of up to 2 MB: 32 of them bound what bodies waiting hold to 64 MB. A
// client may send its next while its last waits, an address a few clients' worth, and the
// signed-out half the room, so that the signed-in always find some.
const MAIN_LANE: LaneLimits = {
  atOnce: 1,
  runningPerClient: 1,
  runningPerAddress: 1,
  waitingPerClient: 2,
  waitingPerAddress: 4,
  waitingTotal: 32,
  waitingSignedOut: 16,
  addressCountsAll: true,
  ...paying(SHARES.main, true),
  maxRestMs: REST_MS,
};

/** Jobs that only wait for a thread: many may, each answered in its turn. */
export const MANY = 4096;

/** A pool of threads as its lane counts it: threads, jobs running per account and address, and each one's line. */
export interface ThreadPool {
  threads: number;
  perAccount: number;
  perAddress: number;
  queue: number;
}

/**
 * The lane of a pool of threads, read from `pool` as it is now (a test changes its limits in
 * place): as many jobs at once as there are threads, so that none waits in the pool's own queue.
 */
function threadLane(pool: ThreadPool, shares: Shares, signedOut: boolean): LaneLimits {
  return {
    get atOnce() {
      return pool.threads;
    },
    get runningPerClient() {
      return pool.perAccount;
    },
    get runningPerAddress() {
      return pool.perAddress;
    },
    get waitingPerClient() {
      return pool.queue;
    },
    get waitingPerAddress() {
      return pool.queue;
    },
    waitingTotal: MANY,
    waitingSignedOut: MANY,
    addressCountsAll: false,
    ...paying(shares, signedOut),
    maxRestMs: 0,
  };
}

/** The read threads' lane. A client that loops reads of its largest tree keeps a quarter of one thread, not whole threads. */
export const readLane = (pool: ThreadPool): LaneLimits => threadLane(pool, SHARES.read, true);

/**
 * The hash threads' lane. Hashes are asked signed out: each address pays its own, one hash at a
 * time, so that a flood of sign-ups from many addresses leaves a thread to an address new to it.
 * Many behind one address (a school signing up at once) wait their turns rather than being refused.
 */
export const hashLane = (threads: number): LaneLimits =>
  threadLane({ threads, perAccount: 1, perAddress: 1, queue: 64 }, SHARES.hash, false);

/** Threads of the machine's, a share of them, from one to four: the hashes take half, the reads a quarter. */
const threadsOf = (share: number) => Math.max(1, Math.min(4, Math.floor(availableParallelism() * share)));

// A body sent at a few kilobytes a second still makes progress; one that sends a byte now and
// then does not.
const PLACES: PlaceLimits = { progressBytes: 16 * 1024, stallMs: 10_000, yieldMs: REST_MS };

export const READ_POOL: ThreadPool = { threads: threadsOf(1 / 4), perAccount: 2, perAddress: 8, queue: 16 };

export const DEFAULT_HEAVY_WORK: HeavyWorkLimits = {
  main: MAIN_LANE,
  thread: readLane(READ_POOL),
  hash: hashLane(threadsOf(1 / 2)),
  places: PLACES,
};

/** The thresholds the gate's rules read, each named by what it bounds. */
export const GATE = {
  /** How long what a payer takes counts for it, as it fades (the time it takes to fall to a third). */
  USED_OVER_MS: 10_000,
  /** What a client may have taken lately, as a share of its burst, to take the last of several threads. */
  LIGHT: 0.25,
  /**
   * Next to nothing, as a share of a burst: what a signed-out address may have taken lately to
   * count as a newcomer, and what one client must have taken more than another to give its
   * place up to it (so that clients that have taken alike do not cut each other in turn).
   */
  NEXT_TO_NOTHING: 0.02,
  /** Main-thread jobs go on one after another while together they have taken less than this. */
  SLICE_MS: 2,
  /** How long a job that yields a busy thread waits before it looks again. */
  YIELD_MS: 5,
  /**
   * How many times the waiting room of heavy work a request that holds nothing while it waits has:
   * a browser asks for up to six things of a host at once, a page's pictures among them.
   */
  LIGHT_ROOM: 4,
  /**
   * How many times the room of heavy work everyone's and the signed-out's requests have in all:
   * holding nothing, they may wait in a crowd (a class signing in at once while the signed-out
   * together owe), each client held to its own bound.
   */
  LIGHT_CROWD_ROOM: 32,
  /** Payers whose recent use is kept; past them those that have taken next to nothing are dropped. */
  MAX_PAYERS: 10_000,
  /**
   * The most a share pays beyond what is timed: what a request's own parsing and socket cost. The
   * thread's other untimed work (the collector after a crowd's scans) is not a light request's:
   * shared out per request past this, a user of many light requests paid for the crowd's and
   * owed as much as it, and waited behind clients that owed less than they took.
   */
  MAX_UNSEEN_MS: 0.1,
  /**
   * What a client sends or is sent that counts as one more share of what no timing covers: a
   * file sent on chunk by chunk, a large body, are read and written in callbacks of their own,
   * which cost by their size.
   */
  SHARE_BYTES: 64 * 1024,
  /**
   * How often the main thread's load is looked at, and the share of that time past which it is
   * busy; a client charged within that time counts as wanting the thread.
   */
  WINDOW_MS: 100,
  BUSY: 0.5,
  /** When a client refused may ask again (`Retry-After`): allowances are earned back by the second. */
  RETRY_AFTER_S: 1,
  /** How long a connection refused while its body still came is read and thrown away before it is closed. */
  LINGER_MS: 10_000,
} as const;

/**
 * What makes a body heavy: past either bound, parsing, checking and storing it holds the main
 * thread for milliseconds (tens, near the document limits). The app's own bodies are far smaller.
 */
export const BODIES = { HEAVY_VALUES: 2_000, HEAVY_CHARS: 64 * 1024 } as const;

/** The bounds of large reads' answers while they are sent (`answers/largeReads.ts`). */
export const LARGE_READS = {
  /** The share of everyone's unsent room kept beyond it for clients holding no answer bytes unsent. */
  KEPT_UNSENT: 0.25,
  /** Answers smaller than this hold too little to count while they are sent. */
  COUNTED_FROM: 64 * 1024,
  /**
   * How long an answer holds its bytes of everyone's room whatever its client's pace: past it, one
   * taken slower than `KEEPS_RATE` (bytes a second) is cut for a read that waits for that room, so
   * that clients reading a trickle cannot keep everyone else's large reads waiting.
   */
  HOLD_MS: 500,
  KEEPS_RATE: 1024 * 1024,
  /**
   * How often the pace of answers being sent is looked at. A connection's buffers take megabytes
   * at once, which says nothing of its client: the pace is judged over the last window or two.
   */
  PACE_MS: 250,
} as const;

/** A connection's live runs (`live/subscriptions.ts`). */
export const LIVE_RUNS = {
  /** Main-thread time one turn of a connection's runs goes on to the next run within: the gate's slice. */
  TURN_MS: GATE.SLICE_MS,
  /**
   * Runs this few over collections this small cannot hold the thread: they go at once, charged
   * as any turn, while none of their payers owes. Telling a collection small reads no more than
   * `LIGHT_DOCS` of its documents.
   */
  LIGHT_RUNS: 8,
  LIGHT_BYTES: 64 * 1024,
  LIGHT_DOCS: 256,
} as const;
