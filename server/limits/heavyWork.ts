// The one gate of the server's threads: every request, light or heavy, pays the main thread's
// time it took, and whatever can hold a thread past a small bound (a heavy request body, a large
// read, a live re-run, a password hash) runs in its client's turn, so that no account, address or
// crowd of signed-out addresses keeps the threads from the others however many jobs it sends.
import { performance } from 'node:perf_hooks';
import { fullAllowance, refilled, type Allowance } from './allowance';

/** Whose turn a job waits in and who pays for it. */
export interface HeavyClient {
  /** Its account; null when signed out: the signed-out pay together, as one account. */
  uid: string | null;
  /** Its address as every per-address count takes it (`limitKey`). */
  address: string;
}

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
  /**
   * Jobs not yet running (a place still coming, or waiting its turn) one client, one address,
   * everyone, and the signed-out together may have; past them more are refused. The rest of
   * `waitingTotal` is kept for the signed-in.
   */
  waitingPerClient: number;
  waitingPerAddress: number;
  waitingTotal: number;
  waitingSignedOut: number;
  /**
   * Whether a job held back by nothing of its address's (the lane busy, its client's own bound)
   * still counts in its address's waiting: for places that hold what comes, not for jobs that
   * only wait for a thread, which many clients at one address may do at once.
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
   * (null: none): they go on the signed-out's allowance or on this one, and pay both. So one
   * signing in beside a signed-out crowd, which keeps the signed-out in debt, is not held as long
   * as the crowd, and a crowd new address after new address takes no more than this besides.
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
const SHARES = {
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
  maxRestMs: 250,
};

/** Jobs that only wait for a thread: many may, each answered in its turn. */
const MANY = 4096;

/** A pool of threads as its lane counts it: threads, jobs running per account and address, and each one's line. */
export interface ThreadPool {
  threads: number;
  perAccount: number;
  perAddress: number;
  queue: number;
}

/**
 * The lane of a pool of threads, read from `pool` as it is now (tests change it in place): as
 * many jobs at once as there are threads, so that none waits in the pool's own queue, first come
 * first served, behind everyone else's.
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

// A body sent at a few kilobytes a second still makes progress; one that sends a byte now and
// then does not.
const PLACES: PlaceLimits = { progressBytes: 16 * 1024, stallMs: 10_000, yieldMs: 250 };

export const DEFAULT_HEAVY_WORK: HeavyWorkLimits = {
  main: MAIN_LANE,
  thread: readLane({ threads: 2, perAccount: 2, perAddress: 8, queue: 16 }),
  hash: hashLane(2),
  places: PLACES,
};

/** What a job's turn is held for beyond its run (an answer being sent); it ends as it closes. */
export interface TurnHolder {
  readonly closed: boolean;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * A place on the main thread taken before its work is ready (a body about to be read). Until it
 * is given its job it counts as waiting, and must make progress: without `progressBytes` within
 * `stallMs` its `onStall` is called (close the connection), and it is given up.
 */
export interface HeavyPlace {
  /** Bytes of the work have come. */
  progress(bytes: number): void;
  /**
   * The work is ready: `job` runs on the main thread in the client's turn, charged its measured
   * time; what it throws goes to `failed`.
   */
  ready(job: () => void, failed: (e: unknown) => void): void;
  /** Gives the place up (its request ended first); nothing once its job has run. */
  leave(): void;
}

interface Job {
  lane: LaneState;
  /** Its client's line and payers. */
  known: Known;
  line: string;
  address: string;
  signedIn: boolean;
  /** Started by the server, not asked by its client: never refused, never counted as waiting. */
  server: boolean;
  /** A request's own work (`admit`), holding nothing while it waits: it has `LIGHT_ROOM` times the room. */
  light?: boolean;
  /** A piece of a large answer sent on: it yields a busy thread as long work does, unless its client has taken little. */
  bulk?: boolean;
  /** What its turn starts; null while its place is still coming. */
  start: (() => void) | null;
  /** Besides the lane's counts, what must hold for it to start (room its caller keeps). */
  room?: () => boolean;
  /** Told when it gives its place up to a client that has taken less; jobs without it keep theirs. */
  refuse?: () => void;
  state: 'waiting' | 'running' | 'done';
  /**
   * When its payers will have earned back what they owed when it was first looked at: what they
   * are charged while it waits (refusals of their others, say) holds up their later jobs, not it.
   */
  due?: number;
  /** The counts it waits in. */
  on?: string[];
  /** A place still coming: when it last made progress, bytes since, and what it is told when cut. */
  coming?: { at: number; bytes: number; onStall: () => void; timer: NodeJS.Timeout | null };
}

/**
 * One payer of a lane: its allowance (milliseconds spent at once up to its burst, earned back at
 * its rate a second) and what it has taken lately, fading. Held by the clients that pay it, so
 * that a charge looks nothing up.
 */
interface Payer extends Allowance {
  usedMs: number;
  usedAt: number;
}

/** A client's line and its payers on each lane, made once: each request asks for them several times. */
interface Known {
  client: HeavyClient;
  line: string;
  payers: Record<Lane, Payer[]>;
  /** The payers' generation it holds: payers dropped since are looked up again. */
  gen: number;
  /** Main-thread time charged to it this turn, not paid yet (`owe`), and whether it is in `owing`. */
  owingMs: number;
  owing: boolean;
}

/** Where a client made by `client` keeps its line and payers. */
const KNOWN = Symbol('known');
type KnownClient = HeavyClient & { [KNOWN]?: Known };

interface LaneState {
  name: Lane;
  /** Per client, its jobs not yet running, in arrival order; clients in the order of their next turn. */
  lines: Map<string, Job[]>;
  waitingPer: Map<string, number>;
  runningPer: Map<string, number>;
  running: number;
  /** When the lane's next job may start (the rest after the last). */
  next: number;
  /** Milliseconds the main thread's jobs run now, one after another, have taken. */
  slice: number;
  timer: NodeJS.Timeout | null;
  /** When `timer` looks again. */
  timerAt: number;
  /** When the main thread's last rest began, and whether the thread has been busy since. */
  rested?: { from: number; busy: () => boolean };
  /** A main-thread job is running now: nothing else starts from within it. */
  inJob: boolean;
  /** Milliseconds charged so far. */
  charged: number;
}

/** How long what a payer takes counts for it, as it fades (the time it takes to fall to a third). */
const USED_OVER_MS = 10_000;
/** What a client may have taken lately, as a share of its burst, to take the last of several threads. */
const LIGHT = 0.25;
/** What one client must have taken more than another, as a share of its burst, to give its place up to it. */
const CLEARLY = 0.02;
/** What a signed-out address may have taken lately, as a share of its burst, to count as a newcomer. */
const NEXT_TO_NOTHING = 0.02;
/** Main-thread jobs go on one after another while together they have taken less than this. */
const SLICE_MS = 2;
/** How long a job that yields a busy thread waits before it looks again. */
const YIELD_MS = 5;
/**
 * How many times the waiting room of heavy work a request that holds nothing while it waits has:
 * a browser asks for up to six things of a host at once, a page's pictures among them.
 */
const LIGHT_ROOM = 4;
/**
 * How many times the room of heavy work everyone's and the signed-out's requests have in all:
 * holding nothing, they may wait in a crowd (a class signing in at once while the signed-out
 * together owe), each client held to its own bound.
 */
const LIGHT_CROWD_ROOM = 32;
/** Payers whose recent use is kept; past them those that have taken next to nothing are dropped. */
const MAX_PAYERS = 10_000;

/** How long a client charged counts as wanting the main thread. */
const LATELY_MS = 100;
/**
 * The most a share pays beyond what is timed: a second of little but background work says
 * little of requests.
 */
const MAX_UNSEEN_MS = 0.5;
/**
 * What a client sends or is sent that counts as one more share of what no timing covers: a
 * file sent on chunk by chunk, a large body, are read and written in callbacks of their own,
 * which cost by their size.
 */
const SHARE_BYTES = 64 * 1024;

/** A client's line: its account, or its address when signed out. */
const lineOf = (c: HeavyClient) => (c.uid !== null ? `u:${c.uid}` : `a:${c.address}`);

const SIGNED_OUT = 'signed-out';
/** What the counts of requests' own work begin with. */
const LIGHT_KEY = '~';
const TOTAL = 'all';

/** Adds `by` to a count, dropping it at zero. */
export function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/**
 * Every request's main-thread time and heavy work of every shape, scheduled in turns and charged
 * what it took.
 *
 * - A request (`admit`) goes at once while its client's payers owe nothing, and waits its turn
 *   on the main thread once one of them does; either way it pays what it took.
 *
 * - Each client (its account, or its address when signed out) has a line per lane; turns go round
 *   the clients whose next job may start, one job a turn, so a newcomer waits for at most one turn
 *   of each other client, never behind their lines. Of those due at once, the client whose payers
 *   have taken least lately (their time, fading over seconds) goes first, and the last of several
 *   threads is kept for clients that have taken little: one that has taken nothing finds a thread
 *   soon, not after the others' turns.
 * - A job is charged its measured time (the main thread's, or the thread's it reports) to its
 *   account and its address; a signed-out one to its address and to the signed-out together
 *   (on the hash lane, which only the signed-out use, to its address alone). A payer past its
 *   allowance waits until it is earned back; the others go meanwhile.
 * - On the main thread one job runs at a time, each followed by a rest as long as it took (up to
 *   `maxRestMs`), so light requests keep the thread between heavy ones. The rest holds up the
 *   clients whose last job was long, and longer while the thread stays busy (`yields`).
 * - A debt holds its client back only while someone else wants the thread (`heldBack`).
 * - Refusals (null, false, or the `refused` error) come only when a client's, an address's or
 *   everyone's waiting jobs are at their bound; a line full but for the client's own bound gives
 *   a place up to a newcomer that has taken clearly less (`makeRoom`). A job the server starts
 *   itself is never refused. A job's error goes to its own caller.
 */
export class HeavyWork {
  private readonly lanes: Record<Lane, LaneState>;
  /** Every payer by its key; past `MAX_PAYERS` those that hold nothing are dropped, and a new generation begins. */
  private readonly payerOf = new Map<string, Payer>();
  private gen = 0;
  /** How long each client's last job on the main thread took. */
  private readonly lastTook = new Map<string, number>();
  /** The last two clients charged on the main thread and when, the latest first. */
  private lately: [string, number][] = [];
  /** Clients' lines and payers, by account (or signed out) and address; and by the client asked for. */
  private readonly knownIn = new Map<string, Map<string, Known>>();
  private readonly knownOut = new Map<string, Known>();
  private knownCount = 0;
  private readonly knownBy = new WeakMap<HeavyClient, Known>();
  /** Each lane's newcomers' payer, on lanes whose signed-out pay together. */
  private readonly newcomers: Record<Lane, { key: string; rate: Rate } | null>;
  /** What a share of the main thread's time no span covers costs (`share`), and this second's shares. */
  private unseenMs = 0;
  private shares = 0;
  private chargedThen = 0;

  /**
   * `heldBack`: whether a debt on the main thread holds its client back now, told whether someone
   * else wants the thread (another client charged lately, or waiting in line); by default always.
   * `busySince`: the thread's load from now on, for the rests of heavy work (`yields`).
   */
  constructor(
    private readonly limits: HeavyWorkLimits = DEFAULT_HEAVY_WORK,
    private readonly now: () => number = () => performance.now(),
    private readonly heldBack: (someoneElse: boolean) => boolean = () => true,
    /** From now on, whether the main thread has been busy since (more than half the time). */
    private readonly busySince: () => () => boolean = () => () => false,
  ) {
    const lane = (name: Lane): LaneState => ({
      name,
      lines: new Map(),
      waitingPer: new Map(),
      runningPer: new Map(),
      running: 0,
      next: 0,
      slice: 0,
      timer: null,
      timerAt: 0,
      inJob: false,
      charged: 0,
    });
    this.lanes = { main: lane('main'), thread: lane('thread'), hash: lane('hash') };
    const newcomers = (name: Lane) => {
      const l = limits[name];
      return l.signedOut && l.newcomers ? { key: `${name}:newcomers`, rate: l.newcomers } : null;
    };
    this.newcomers = { main: newcomers('main'), thread: newcomers('thread'), hash: newcomers('hash') };
  }

  /**
   * (a) A place on the main thread for work not ready yet, taken before it is read; null: the
   * client's, its address's or everyone's places are taken. When only the counts it shares are
   * full, a place is cut for it (its `onStall` called), as `makeRoom` says.
   */
  hold(client: HeavyClient, onStall: () => void): HeavyPlace | null {
    const lane = this.lanes.main;
    const job = this.newJob(lane, client, false);
    job.refuse = onStall;
    if (!this.makeRoom(job)) return null;
    job.coming = { at: this.now(), bytes: 0, onStall, timer: null };
    this.queue(job);
    this.watch(job);
    return {
      progress: (bytes) => {
        const c = job.coming;
        if (!c) return;
        c.bytes += bytes;
        if (c.bytes >= this.limits.places.progressBytes) [c.at, c.bytes] = [this.now(), 0];
      },
      ready: (run, failed) => {
        if (job.state !== 'waiting' || job.start !== null) return;
        this.stopWatching(job);
        job.start = () => this.runHere(job, run, failed);
        this.pump(lane, true);
      },
      leave: () => {
        if (job.state !== 'waiting') return;
        this.stopWatching(job);
        this.drop(job);
        this.pump(lane, true);
      },
    };
  }

  /**
   * (b) Runs `run` on the main thread, now when the client's turn is due or later in it, charged
   * its measured time; false: the client's line is full, and it never runs. What it throws goes
   * to its own `failed`, never to whoever's turn runs next. `refused`: told when it gives its place
   * up to a client that has taken less (without it the job keeps its place). (d) `server`: work
   * the server starts for the client (a live re-run after a write) is never refused; it waits its
   * turn like any other. Coalescing repeated work is the caller's.
   */
  here(
    client: HeavyClient,
    run: () => void,
    opts: { server?: boolean; light?: boolean; bulk?: boolean; failed: (e: unknown) => void; refused?: () => void },
  ): boolean {
    const lane = this.lanes.main;
    const job = this.newJob(lane, client, opts.server === true);
    job.refuse = opts.refused;
    job.light = opts.light;
    // A request's own work waits in a line of its own beside its client's heavy work, paid by
    // the same payers: not behind that work, nor held by the rests its long jobs earn.
    if (job.light) job.line = LIGHT_KEY + job.line;
    job.bulk = opts.bulk;
    if (!job.server && !this.makeRoom(job)) return false;
    job.start = () => this.runHere(job, run, opts.failed);
    this.queue(job);
    // A job that cannot go before the lane's next look (its payers owe) needs no look of its
    // own: with many clients waiting, each look goes over them all.
    if (lane.timer !== null && !lane.inJob) {
      const owed = this.wait(job);
      if (owed >= 1 && lane.timerAt <= this.now() + owed) return true;
    }
    this.pump(lane, true);
    return true;
  }

  /**
   * (e) Every request's main-thread work (`run`): at once, charged what it took, while none of
   * its client's payers owes; else in its turn, as `here`. `refused`: its client's line is full,
   * or it gave its place up to a client that has taken less.
   */
  admit(client: HeavyClient, run: () => void, opts: { failed: (e: unknown) => void; refused: () => void }): void {
    if (this.goesNow(client)) {
      try {
        this.time(client, run);
      } catch (e) {
        opts.failed(e);
      }
      return;
    }
    if (!this.here(client, run, { ...opts, light: true })) opts.refused();
  }

  /** Whether a request of the client's goes at once (`admit`): none of its payers owes, or no one else wants the thread. */
  goesNow(client: HeavyClient): boolean {
    const known = this.knownOf(client);
    // Payers holding more than everything charged and not paid yet owe nothing, however it is
    // shared out (their allowance only grows meanwhile): no need to pay it first.
    let clear = true;
    for (const p of known.payers.main) if (p.tokens <= this.owingMs) clear = false;
    return clear || this.owedNow(known, 'main') <= 0 || !this.holdsBack(known.line);
  }

  /**
   * Runs `run` on the main thread now, charged to the client what it took but for what it ran
   * for others within it (a live run of another's query, say), which those spans charge.
   */
  time<T>(client: HeavyClient, run: () => T): T {
    const start = this.open();
    try {
      return run();
    } finally {
      this.close(client, start);
    }
  }

  /**
   * Runs the work of a frame a socket was sent (`bytes` of it), charged to the client as a
   * request is: its share of what no timing covers and what the work took.
   */
  frame<T>(client: HeavyClient, bytes: number, run: () => T): T {
    this.share(client, 1, bytes);
    return this.time(client, run);
  }

  /** Opens a span of main-thread time: what runs until its `close` is measured. */
  open(): number {
    this.inner.push(0);
    return this.now();
  }

  /**
   * Closes the span opened at `start`, charging the client what it took but for the spans within
   * it, and `moreMs` besides (work of its own measured apart). Spans close in the order they opened.
   */
  close(client: HeavyClient, start: number, moreMs = 0): void {
    const now = this.now();
    const all = now - start;
    const within = this.inner.pop()!;
    if (this.inner.length > 0) this.inner[this.inner.length - 1] += all;
    this.owe(this.knownOf(client), Math.max(0, all - within) + moreMs);
  }

  /**
   * Charges main-thread time, paid as the turn ends (`settle`): a request's steps in one turn
   * pay together, and what nothing reads meanwhile costs one payment, not one per step.
   */
  private owe(k: Known, ms: number): void {
    k.owingMs += ms;
    this.owingMs += ms;
    if (k.owing) return;
    k.owing = true;
    this.owing.push(k);
    if (this.settling) return;
    this.settling = true;
    setImmediate(this.settled);
  }

  /** Pays what is owed: before anything reads what payers hold, and as the turn ends. */
  private settle(): void {
    const owing = this.owing;
    if (owing.length === 0) return;
    // Swapped, not made again each turn: a payment may look its client up afresh, and settle.
    this.owing = this.paying;
    this.paying = owing;
    this.owingMs = 0;
    const now = this.now();
    for (const k of owing) {
      const ms = k.owingMs;
      k.owingMs = 0;
      k.owing = false;
      this.pay(this.lanes.main, k, ms, now);
    }
    owing.length = 0;
  }

  /** Whether a span of main-thread time is being measured now: what runs is charged already. */
  get timing(): boolean {
    return this.inner.length > 0;
  }

  /** What spans of main-thread time open now have run for other spans within them. */
  private readonly inner: number[] = [];
  /** Clients owing main-thread time not paid yet, and all of it; whether a payment is due as the turn ends. */
  private owing: Known[] = [];
  private paying: Known[] = [];
  private owingMs = 0;
  private settling = false;
  private readonly settled = () => {
    this.settling = false;
    this.settle();
  };

  /** Runs `run`, telling `took` what it took but for the spans within it, and what it took in all. */
  private span<T>(run: () => T, took: (ms: number, all: number) => void): T {
    this.inner.push(0);
    const start = this.now();
    try {
      return run();
    } finally {
      const all = this.now() - start;
      const within = this.inner.pop()!;
      if (this.inner.length > 0) this.inner[this.inner.length - 1] += all;
      took(Math.max(0, all - within), all);
    }
  }

  /**
   * (c) Starts `run` on a read thread in the client's turn; it is handed `spent`, to tell the
   * thread's time once it has it (charged then). The job holds a thread until its promise
   * settles, and its client's and address's count of running jobs until `holder` (an answer being
   * sent) closes too. `room`: what else must hold for it to start, asked again on `wake`.
   * Rejects with `refused()` when the client's line is full (never for `server` work), or when
   * `holder` closes while it waits.
   */
  onThread<T>(
    client: HeavyClient,
    run: (spent: (ms: number) => void) => Promise<T>,
    opts: {
      holder?: TurnHolder;
      room?: () => boolean;
      server?: boolean;
      refused: () => Error;
      lane?: 'thread' | 'hash';
    },
  ): Promise<T> {
    const lane = this.lanes[opts.lane ?? 'thread'];
    const { holder } = opts;
    const job = this.newJob(lane, client, opts.server === true);
    job.room = opts.room;
    // A client already gone would hold its turn for ever: its close has been and gone.
    if (holder?.closed) return Promise.reject(opts.refused());
    return new Promise<T>((resolve, reject) => {
      job.refuse = () => reject(opts.refused());
      if (!job.server && !this.makeRoom(job)) return reject(opts.refused());
      let began = false;
      let ends = holder ? 2 : 1;
      const end = () => {
        if (--ends > 0) return;
        this.count(lane.runningPer, job, -1);
        this.pump(lane, false);
      };
      job.start = () => {
        began = true;
        const spent = (ms: number) => this.charge(client, lane.name, ms);
        let made: Promise<T>;
        try {
          made = run(spent);
        } catch (e) {
          made = Promise.reject(e);
        }
        made
          .finally(() => {
            // Its thread is free now, whatever still holds its count.
            lane.running--;
            end();
            this.pump(lane, false);
          })
          .then(resolve, reject);
      };
      this.queue(job);
      // One listener for both ends of its wait: an answer may have many readers of its close.
      holder?.once('close', () => {
        if (began) return end();
        if (job.state !== 'waiting') return;
        this.drop(job);
        reject(opts.refused());
        this.pump(lane, false);
      });
      this.pump(lane, true);
    });
  }

  /** Charges `ms` of a lane's time to the client's payers (work measured outside a turn). */
  charge(client: HeavyClient, lane: Lane, ms: number): void {
    if (lane === 'main') this.owe(this.knownOf(client), ms);
    else this.pay(this.lanes[lane], this.knownOf(client), ms);
  }

  /** Milliseconds of a lane charged so far, everyone's together. */
  charged(lane: Lane): number {
    this.settle();
    return this.lanes[lane].charged;
  }

  private pay(lane: LaneState, k: Known, ms: number, now = this.now()): void {
    const known = this.current(k);
    lane.charged += ms;
    if (lane.name === 'main') this.seen(known.line, now);
    // A newcomer's work is the signed-out's too, and the newcomers'.
    const newcomers = this.fresh(known, lane.name, now);
    for (const p of known.payers[lane.name]) this.take(p, now, ms);
    if (newcomers) this.take(newcomers, now, ms);
  }

  private take(p: Payer, now: number, ms: number): void {
    // A debt is held to one burst: a flood refused for long is not kept waiting long after.
    p.tokens = Math.max(refilled(p, now).tokens - ms, -p.burst);
    p.usedMs = this.usedBy(p, now) + ms;
  }

  /** The newcomers' payer while a signed-out client's address has taken next to nothing; else null. */
  private fresh(known: Known, lane: Lane, now: number): Payer | null {
    const newcomers = this.newcomers[lane];
    if (!newcomers || known.client.uid !== null) return null;
    const address = known.payers[lane][0];
    return this.usedBy(address, now) / address.burst < NEXT_TO_NOTHING
      ? this.payer(newcomers.key, newcomers.rate, now)
      : null;
  }

  /**
   * Milliseconds until a client's payers of a lane have earned back what they owe, 0 when none
   * owes; a newcomer's, until its address has and the signed-out or the newcomers have.
   */
  private owedNow(k: Known, lane: Lane): number {
    this.settle();
    const known = this.current(k);
    const now = this.now();
    const payers = known.payers[lane];
    const newcomers = this.fresh(known, lane, now);
    if (!newcomers) return this.owedBy(payers, now);
    const [address, together] = payers;
    return Math.max(this.owedBy([address], now), Math.min(this.owedBy([together], now), this.owedBy([newcomers], now)));
  }

  /** Keeps the last two clients charged on the main thread, the latest first. */
  private seen(line: string, now: number): void {
    const [first, second] = this.lately;
    if (first?.[0] === line) first[1] = now;
    else if (second?.[0] === line) {
      second[1] = now;
      this.lately = [second, first];
    } else this.lately = first ? [[line, now], first] : [[line, now]];
  }

  /** What a payer has taken lately: its milliseconds, each counting less as it ages. */
  private usedBy(p: Payer, now: number): number {
    if (now !== p.usedAt) {
      p.usedMs *= Math.exp((p.usedAt - now) / USED_OVER_MS);
      p.usedAt = now;
    }
    return p.usedMs;
  }

  /** The payer of `key`, made with a full allowance on first use. */
  private payer(key: string, rate: Rate, now: number): Payer {
    let p = this.payerOf.get(key);
    if (!p) this.payerOf.set(key, (p = { ...fullAllowance(rate.burstMs, rate.rateMs, now), usedMs: 0, usedAt: now }));
    return p;
  }

  /**
   * Drops the payers that hold nothing (a full allowance, next to nothing taken lately). Then
   * every client's payers are looked up again, so that no two clients of one payer go on paying
   * two of it.
   */
  private prune(now: number): void {
    this.settle();
    const before = this.payerOf.size;
    for (const [k, p] of this.payerOf)
      if (refilled(p, now).tokens >= p.burst && this.usedBy(p, now) < 1) this.payerOf.delete(k);
    if (this.payerOf.size === before) return;
    this.forgetKnown();
    this.gen++;
  }

  /**
   * Whether the client's payers of a lane owe: its account, its address, the signed-out together
   * (a newcomer's, unless the newcomers have allowance).
   */
  owes(client: HeavyClient, lane: Lane): boolean {
    return this.owedNow(this.knownOf(client), lane) > 0;
  }

  /** Whether the main thread is wanted by others now, busy: the client's later work waits its turn. */
  contended(client: HeavyClient): boolean {
    return this.holdsBack(this.knownOf(client).line);
  }

  /** Whether the client has taken little of a lane lately (less than a quarter of its burst). */
  light(client: HeavyClient, lane: Lane): boolean {
    this.settle();
    const own = this.knownOf(client).payers[lane][0];
    return this.usedBy(own, this.now()) / own.burst < LIGHT;
  }

  /** Milliseconds of a lane the client itself (its account, its address when signed out) has taken lately, for tests. */
  takenLately(client: HeavyClient, lane: Lane = 'main'): number {
    this.settle();
    return this.usedBy(this.knownOf(client).payers[lane][0], this.now());
  }

  /** Looks again at the lane's waiting jobs: something their `room` asks has changed. */
  wake(lane: Lane): void {
    this.pump(this.lanes[lane], false);
  }

  /** Jobs not yet running on a lane, for tests. */
  waiting(lane: Lane): number {
    const counts = this.lanes[lane].waitingPer;
    return (counts.get(TOTAL) ?? 0) + (counts.get(LIGHT_KEY + TOTAL) ?? 0);
  }

  private newJob(lane: LaneState, client: HeavyClient, server: boolean): Job {
    const known = this.knownOf(client);
    return {
      lane,
      known,
      line: known.line,
      address: client.address,
      signedIn: client.uid !== null,
      server,
      start: null,
      state: 'waiting',
    };
  }

  private limitsOf(lane: LaneState): LaneLimits {
    return this.limits[lane.name];
  }

  private count(counts: Map<string, number>, job: Job, by: 1 | -1): void {
    for (const k of [job.line, `@${job.address}`]) bump(counts, k, by);
  }

  /**
   * The counts a job waits in: those of its client and address that hold it back (their running
   * jobs at their bound), or else its client's (and its address's, when `addressCountsAll`), and
   * always everyone's and the signed-out's.
   * Another account at an address is thus not refused for the line of one that waits on its own.
   */
  private waitKeys(job: Job): string[] {
    const l = this.limitsOf(job.lane);
    const running = (k: string) => job.lane.runningPer.get(k) ?? 0;
    const address = `@${job.address}`;
    const full: string[] = [];
    if (running(job.line) >= l.runningPerClient) full.push(job.line);
    if (running(address) >= l.runningPerAddress) full.push(address);
    const keys = full.length > 0 ? full : l.addressCountsAll ? [job.line, address] : [job.line];
    keys.push(TOTAL);
    if (!job.signedIn) keys.push(SIGNED_OUT);
    // A request's own work holds nothing while it waits: it waits in counts of its own, so that
    // it neither takes the room of places that hold what comes nor is cut to make room for one.
    return job.light ? keys.map((k) => LIGHT_KEY + k) : keys;
  }

  private waitingLimit(key: string, l: LaneLimits): number {
    const light = key.startsWith(LIGHT_KEY);
    const k = light ? key.slice(LIGHT_KEY.length) : key;
    if (k === TOTAL || k === SIGNED_OUT)
      return (light ? LIGHT_CROWD_ROOM : 1) * (k === TOTAL ? l.waitingTotal : l.waitingSignedOut);
    return (light ? LIGHT_ROOM : 1) * (k.startsWith('@') ? l.waitingPerAddress : l.waitingPerClient);
  }

  /** Whether a job of this client may wait now (and the counts it would wait in). */
  private hasRoom(job: Job): boolean {
    const l = this.limitsOf(job.lane);
    job.on = this.waitKeys(job);
    return job.on.every((k) => (job.lane.waitingPer.get(k) ?? 0) < this.waitingLimit(k, l));
  }

  /**
   * Whether a job may wait now, making room for it when only the counts it shares with others
   * (everyone's, the signed-out's, its address's) are full: the place longest without progress,
   * if for `yieldMs`, is cut for it, or else the job of the client that has taken most gives its
   * place up, if that client is in debt or has taken clearly more (`CLEARLY`) than this one's.
   * A client in debt itself finds no room made. Nothing is cut for a job its own
   * client's bound refuses, nor for one whose account or address holds an idle place itself.
   */
  private makeRoom(job: Job): boolean {
    if (this.hasRoom(job)) return true;
    const l = this.limitsOf(job.lane);
    const n = (k: string) => job.lane.waitingPer.get(k) ?? 0;
    const full = job.on!.filter((k) => n(k) >= this.waitingLimit(k, l));
    // A client whose own allowance is spent is no newcomer: nothing is cut for it.
    if (full.includes(job.light ? LIGHT_KEY + job.line : job.line) || this.ownOwes(job)) return false;
    const now = this.now();
    const idle = (w: Job) => w.coming !== undefined && now - w.coming.at >= this.limits.places.yieldMs;
    // Only a job in every full count frees room in each.
    const frees = (w: Job) => full.every((k) => w.on!.includes(k));
    const mine = this.takenBy(job);
    let stalest: Job | undefined;
    let most: { job: Job; taken: number } | undefined;
    for (const line of job.lane.lines.values())
      for (const w of line) {
        // A client holding an idle place of its own (or its address) takes no one else's.
        if (idle(w) && (w.known === job.known || w.address === job.address)) return false;
        if (!w.refuse || w.known === job.known || !frees(w)) continue;
        if (idle(w)) {
          if (!stalest || w.coming!.at < stalest.coming!.at) stalest = w;
          continue;
        }
        // A client in debt gives way to one with allowance; else only for a clear difference, so
        // that clients that have taken alike do not cut each other in turn.
        const taken = this.takenBy(w);
        if ((this.ownOwes(w) || taken - mine >= CLEARLY) && (!most || taken > most.taken)) most = { job: w, taken };
      }
    const given = stalest ?? most?.job;
    if (!given) return false;
    this.giveUp(given);
    return this.hasRoom(job);
  }

  /** Takes a waiting job out, telling its caller (a place still coming is cut, its connection closed). */
  private giveUp(job: Job): void {
    if (job.coming) return this.cut(job);
    this.drop(job);
    job.refuse!();
  }

  private cut(job: Job): void {
    const onStall = job.coming!.onStall;
    this.stopWatching(job);
    this.drop(job);
    onStall();
    this.pump(job.lane, false);
  }

  /** Cuts a place still coming once it has gone `stallMs` without progress. */
  private watch(job: Job): void {
    const c = job.coming!;
    const due = c.at + this.limits.places.stallMs - this.now();
    c.timer = setTimeout(
      () => {
        c.timer = null;
        if (job.state !== 'waiting' || job.coming !== c) return;
        if (this.now() - c.at >= this.limits.places.stallMs) this.cut(job);
        else this.watch(job);
      },
      Math.max(0, due),
    );
    c.timer.unref();
  }

  private stopWatching(job: Job): void {
    if (job.coming?.timer) clearTimeout(job.coming.timer);
    job.coming = undefined;
  }

  private queue(job: Job): void {
    const lines = job.lane.lines;
    const line = lines.get(job.line);
    if (line) line.push(job);
    else lines.set(job.line, [job]);
    if (job.server) job.on = [];
    else job.on ??= this.waitKeys(job);
    for (const k of job.on) bump(job.lane.waitingPer, k, 1);
  }

  /** Takes a job out of its line; its client keeps its place among the others. */
  private dequeue(job: Job): void {
    const lines = job.lane.lines;
    const line = lines.get(job.line)!;
    line.splice(line.indexOf(job), 1);
    if (line.length === 0) lines.delete(job.line);
    for (const k of job.on!) bump(job.lane.waitingPer, k, -1);
  }

  /** Takes a job out for good: it never runs. */
  private drop(job: Job): void {
    this.dequeue(job);
    job.state = 'done';
  }

  /** The payers a job of the lane pays from: its account and address, or its address and the signed-out together. */
  private payers(lane: LaneState, uid: string | null, address: string): Payer[] {
    const l = this.limitsOf(lane);
    const now = this.now();
    const of = (k: string, rate: Rate) => this.payer(`${lane.name}:${k}`, rate, now);
    const at = of(`a:${address}`, l.address);
    if (uid !== null) return [of(`u:${uid}`, l.account), at];
    return l.signedOut ? [at, of(SIGNED_OUT, l.signedOut)] : [at];
  }

  private payersOf(job: Job): Payer[] {
    this.settle();
    return this.current(job.known).payers[job.lane.name];
  }

  private forgetKnown(): void {
    this.knownIn.clear();
    this.knownOut.clear();
    this.knownCount = 0;
  }

  /** A client's line and payers, made on first use; past `MAX_PAYERS` clients they are made again. */
  private known(uid: string | null, address: string): Known {
    if (this.knownCount >= MAX_PAYERS) this.forgetKnown();
    let at = uid === null ? this.knownOut : this.knownIn.get(uid);
    const k = at?.get(address);
    if (k) return k;
    if (this.payerOf.size >= MAX_PAYERS) this.prune(this.now());
    at = uid === null ? this.knownOut : this.knownIn.get(uid);
    if (!at) this.knownIn.set(uid!, (at = new Map<string, Known>()));
    const client: KnownClient = { uid, address };
    const payers = (lane: Lane) => this.payers(this.lanes[lane], uid, address);
    const made: Known = {
      client,
      line: lineOf(client),
      payers: { main: payers('main'), thread: payers('thread'), hash: payers('hash') },
      gen: this.gen,
      owingMs: 0,
      owing: false,
    };
    at.set(address, made);
    client[KNOWN] = made;
    this.knownCount++;
    return made;
  }

  /** The client of an account (null: signed out) at an address, the same one each time it is asked for. */
  client(uid: string | null, address: string): HeavyClient {
    return this.known(uid, address).client;
  }

  private knownOf(client: HeavyClient): Known {
    const k = (client as KnownClient)[KNOWN] ?? this.knownBy.get(client);
    if (k && k.gen === this.gen) return k;
    // One made by us keeps its own; the line of one made elsewhere is kept beside it.
    const made = this.known(client.uid, client.address);
    if ((client as KnownClient)[KNOWN] !== undefined) (client as KnownClient)[KNOWN] = made;
    else this.knownBy.set(client, made);
    return made;
  }

  /** A client's line and payers of this generation. */
  private current(k: Known): Known {
    return k.gen === this.gen ? k : this.knownOf(k.client);
  }

  /** Milliseconds until a job's payers have earned back what they owe and the lane's rest is over. */
  private wait(job: Job): number {
    // A debt on the main thread holds no one back while no one else wants the thread.
    const owed = job.lane.name === 'main' && !this.holdsBack(job.line) ? 0 : this.owedNow(job.known, job.lane.name);
    const wait = Math.max(job.lane.next - this.now(), owed);
    // Less than a timer's grain is no wait.
    return wait < 1 ? 0 : wait;
  }

  /** Whether a debt on the main thread holds the client back now (`heldBack`). */
  private holdsBack(line: string): boolean {
    return this.heldBack(this.someoneElse(line));
  }

  /** Whether a client other than `line` has been charged on the main thread lately, or waits for it. */
  private someoneElse(line: string): boolean {
    this.settle();
    const now = this.now();
    for (const [l, at] of this.lately) if (l !== line && now - at < LATELY_MS) return true;
    for (const l of this.lanes.main.lines.keys()) if (l !== line && l !== LIGHT_KEY + line) return true;
    return false;
  }

  /**
   * Charges a client its shares of the main thread's time no span covers (its requests' and
   * sockets' reads and writes, the turns between their steps): `requests` (a request, a socket's
   * message) and one more for each `SHARE_BYTES` of what it sent or was sent.
   */
  share(client: HeavyClient, requests: number, bytes = 0): void {
    const ms = this.shareMs(requests, bytes);
    if (ms > 0) this.charge(client, 'main', ms);
  }

  /** What those shares cost now, counted as `share` counts them, for the caller to charge with its own. */
  shareMs(requests: number, bytes = 0): number {
    const n = requests + bytes / SHARE_BYTES;
    this.shares += n;
    return n * this.unseenMs;
  }

  /**
   * The main thread was busy `activeMs` over the last second: what of it no charge covered is
   * shared by that second's shares, each paying that much in the next.
   */
  sawBusy(activeMs: number): void {
    const charged = this.charged('main');
    const unseen = Math.max(0, activeMs - (charged - this.chargedThen)) / Math.max(1, this.shares);
    this.unseenMs = (this.unseenMs + Math.min(unseen, MAX_UNSEEN_MS)) / 2;
    [this.chargedThen, this.shares] = [charged, 0];
  }

  /** Milliseconds until the client's payers of a lane have earned back what they owe; 0 when none owes. */
  owedMs(client: HeavyClient, lane: Lane): number {
    return this.owedNow(this.knownOf(client), lane);
  }

  private owedBy(payers: Payer[], now: number): number {
    let wait = 0;
    for (const p of payers) {
      const { tokens } = refilled(p, now);
      if (tokens < 0) wait = Math.max(wait, (-tokens / p.rate) * 1000);
    }
    return wait;
  }

  /** Whether the job's client itself (its account, its address when signed out) owes. */
  private ownOwes(job: Job): boolean {
    return refilled(this.payersOf(job)[0], this.now()).tokens < 0;
  }

  /** What the job's client itself (its account, its address when signed out) has taken lately, as a share of its burst. */
  private takenBy(job: Job): number {
    const own = this.payersOf(job)[0];
    return this.usedBy(own, this.now()) / own.burst;
  }

  /**
   * What its payers have taken lately, the most of them, as a share of their burst: what a
   * client that has waited long has earned back of its allowance does not make it new again.
   */
  private taken(job: Job): number {
    this.settle();
    const now = this.now();
    // A newcomer counts by its address alone, which has taken next to nothing: it goes before
    // those that have taken more.
    if (this.fresh(job.known, job.lane.name, now)) return this.takenBy(job);
    let most = 0;
    for (const p of this.payersOf(job)) most = Math.max(most, this.usedBy(p, now) / p.burst);
    return most;
  }

  /** Whether the lane's counts and the job's own room let it start (time aside). */
  private mayStart(job: Job): boolean {
    const lane = job.lane;
    const l = this.limitsOf(lane);
    // The last of several threads is kept for clients that have taken little lately: however
    // long the others' jobs, one of them finds a thread soon.
    const free = l.atOnce - lane.running;
    return (
      job.start !== null &&
      free > 0 &&
      (free > 1 || l.atOnce === 1 || this.taken(job) < LIGHT) &&
      (lane.runningPer.get(job.line) ?? 0) < l.runningPerClient &&
      (lane.runningPer.get(`@${job.address}`) ?? 0) < l.runningPerAddress &&
      (job.room?.() ?? true)
    );
  }

  private runHere(job: Job, run: () => void, failed: (e: unknown) => void): void {
    const lane = job.lane;
    lane.inJob = true;
    try {
      // The spans within it charge themselves, but the thread was held for all of it: the rest
      // after it, and its client's, are as long as that (a heavy body's route runs within its
      // parse, timed as a span of its own).
      this.span(run, (took, held) => {
        this.pay(lane, job.known, took);
        lane.slice += held;
        if (this.lastTook.size >= MAX_PAYERS && !this.lastTook.has(job.line)) this.lastTook.clear();
        this.lastTook.set(job.line, held);
      });
    } catch (e) {
      failed(e);
    } finally {
      lane.inJob = false;
      lane.running--;
      this.count(lane.runningPer, job, -1);
    }
  }

  /**
   * Starts what may start on the lane: of the clients whose next job has come, fits the lane's
   * counts and whose payers owe nothing, the one that has taken least lately goes (the first in
   * line among equals), and moves to the back of the line; the others keep their place.
   * `atOnce`: a main-thread job due now runs here, not after a timer (never straight after
   * another, which leaves the thread a moment to the others).
   */
  private pump(lane: LaneState, atOnce: boolean): void {
    if (lane.inJob) return;
    if (lane.timer !== null) clearTimeout(lane.timer);
    lane.timer = null;
    for (;;) {
      let soonest = Number.POSITIVE_INFINITY;
      let chosen: Job | undefined;
      let least = Number.POSITIVE_INFINITY;
      const now = this.now();
      for (const line of lane.lines.values()) {
        // A place still coming holds up none of its client's work that has come.
        const next = line.find((job) => job.start !== null);
        if (!next || !this.mayStart(next)) continue;
        // A job already looked at is not due before its time: what its payers owe is worked
        // out again only once it is (the pump looks at every line, often).
        const owed = next.due !== undefined && next.due - now >= 1 ? next.due - now : this.wait(next);
        next.due ??= now + owed;
        // The thread's rests hold up clients whose last job was long, not others' moments of
        // work (a live run of a light user's query).
        const rests =
          (this.lastTook.get(next.line) ?? 0) >= SLICE_MS || (next.bulk === true && this.taken(next) >= LIGHT);
        let wait = Math.min(owed, Math.max(next.due, rests ? lane.next : 0) - now);
        if (wait <= 0 && rests && this.yields(lane)) wait = YIELD_MS;
        if (wait > 0) {
          if (wait < soonest) [soonest, chosen] = [wait, next];
          continue;
        }
        // Of those due now, the one that has taken least lately; in line order among equals.
        const taken = this.taken(next);
        if (soonest > 0 || taken < least) [soonest, chosen, least] = [0, next, taken];
      }
      if (chosen === undefined) return this.rest(lane);
      if (soonest > 0 || (lane.name === 'main' && !atOnce)) {
        this.rest(lane);
        return this.later(lane, Math.max(soonest, lane.next - this.now()));
      }
      this.begin(chosen);
      // Jobs of a moment each go on in one slice: one a timer each would leave many small ones
      // (live runs of a few documents) waiting a turn of a busy event loop apiece.
      if (lane.name === 'main' && lane.slice >= SLICE_MS) {
        this.rest(lane);
        atOnce = false;
      }
    }
  }

  /** Ends the main thread's slice of jobs: a rest as long as they took, up to `maxRestMs`. */
  private rest(lane: LaneState): void {
    if (lane.slice === 0) return;
    lane.next = this.now() + Math.min(lane.slice, this.limitsOf(lane).maxRestMs);
    lane.slice = 0;
    if (lane.name === 'main') lane.rested = { from: this.now(), busy: this.busySince() };
  }

  /**
   * Whether a job the rest holds up (its client's last job was long) waits on after the rest:
   * while the thread stays busy with the others' work, up to `maxRestMs` from the rest's start.
   * So many clients' heavy work together yields a busy thread to those that take little.
   */
  private yields(lane: LaneState): boolean {
    const r = lane.rested;
    return r !== undefined && this.now() - r.from < this.limitsOf(lane).maxRestMs && r.busy();
  }

  private later(lane: LaneState, ms: number): void {
    lane.timerAt = this.now() + ms;
    lane.timer = setTimeout(() => {
      lane.timer = null;
      this.pump(lane, true);
    }, ms);
    if (lane.name === 'thread') lane.timer.unref();
  }

  private begin(job: Job): void {
    const lane = job.lane;
    this.dequeue(job);
    // The client goes to the back: the others' turns come before its next.
    const rest = lane.lines.get(job.line);
    if (rest) {
      lane.lines.delete(job.line);
      lane.lines.set(job.line, rest);
    }
    job.state = 'running';
    lane.running++;
    this.count(lane.runningPer, job, 1);
    job.start!();
    if (lane.name === 'main') job.state = 'done';
  }
}

/**
 * The server's one gate, the main thread's load watched: what the thread did that no charge
 * covers is shared by those it did it for (`sawBusy`).
 */
export function serverGate(limits: HeavyWorkLimits = DEFAULT_HEAVY_WORK): { work: HeavyWork; close: () => void } {
  const load = mainThreadLoad((ms) => work.sawBusy(ms));
  const work = new HeavyWork(limits, undefined, load.holdsBack, load.busySince);
  return { work, close: load.close };
}

/** How often the main thread's load is looked at, and the share of that time past which it is busy. */
const LOAD_WINDOW_MS = 100;
const BUSY = 0.5;

/**
 * Whether the main thread has been busy lately: more than half of the last tenth of a second
 * spent working. `holdsBack` is the gate's rule: a debt holds its client back only while the
 * thread is busy and someone else wants it; else there is no one to wait for. Once a second
 * `seen` is told the milliseconds the thread was busy over that second.
 */
export function mainThreadLoad(seen: (activeMs: number) => void): {
  holdsBack: (someoneElse: boolean) => boolean;
  busySince: () => () => boolean;
  close: () => void;
} {
  let last = performance.eventLoopUtilization();
  let second = last;
  let ticks = 0;
  let busy = false;
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    busy = performance.eventLoopUtilization(now, last).utilization > BUSY;
    last = now;
    if (++ticks % (1000 / LOAD_WINDOW_MS) !== 0) return;
    seen(performance.eventLoopUtilization(now, second).active);
    second = now;
  }, LOAD_WINDOW_MS);
  timer.unref();
  return {
    holdsBack: (someoneElse) => someoneElse && busy,
    busySince: () => {
      const from = performance.eventLoopUtilization();
      return () => performance.eventLoopUtilization(from).utilization > BUSY;
    },
    close: () => clearInterval(timer),
  };
}
