// Lanes: where heavy work runs its turn. Turns go round the clients whose next job may start,
// least spent first, one job a turn; the main thread rests after its jobs. A large answer, once
// begun, is bounded as a whole: its pieces go before every other job once its payers owe
// nothing, so each waits for what they owe and the job running as it comes, whatever the number
// of other clients. The lanes own what
// runs (each lane's running counts, its rest and its timer) and are handed the ledger, which says
// who owes what, and the places, which hold each client's line and its counts.
import { performance } from 'node:perf_hooks';
import { bump } from '../../shared/counts';
import { Places, type HeavyPlace, type Job, type TurnHolder } from './places';
import { Ledger, LIGHT_KEY, TOTAL, type HeavyClient } from './ledger';
import { GATE, DEFAULT_HEAVY_WORK, type HeavyWorkLimits, type Lane } from './table';

export type { HeavyClient } from './ledger';
export type { HeavyPlace, TurnHolder } from './places';

/** What runs on a lane now, and when it may run next. */
interface LaneState {
  name: Lane;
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
}

const laneState = (name: Lane): LaneState => ({
  name,
  runningPer: new Map(),
  running: 0,
  next: 0,
  slice: 0,
  timer: null,
  timerAt: 0,
  inJob: false,
});

/**
 * Every request's main-thread time and heavy work of every shape, scheduled in turns and charged
 * what it took: the lanes' room, which holds the gate's ledger and places and hands each what it
 * reads of the others.
 */
export class HeavyWork {
  /** Who owes what. */
  readonly ledger: Ledger;
  /** Where each job waits. */
  private readonly places: Places;
  private readonly lanes: Record<Lane, LaneState> = {
    main: laneState('main'),
    thread: laneState('thread'),
    hash: laneState('hash'),
  };

  /** How long each client's last job on the main thread took. */
  private readonly lastTook = new Map<string, number>();

  /**
   * `heldBack`: whether a debt holds its client back now, told whether someone else wants the
   * thread (by default always); `busySince`: the thread's load from now on, for `yields`.
   */
  constructor(
    private readonly limits: HeavyWorkLimits = DEFAULT_HEAVY_WORK,
    now: () => number = () => performance.now(),
    private readonly heldBack: (someoneElse: boolean) => boolean = () => true,
    private readonly busySince: () => () => boolean = () => () => false,
  ) {
    // Time the main thread had to spare was taken from no one (`Ledger.pay`).
    this.ledger = new Ledger(limits, now, (line) => !this.holdsBack(line));
    this.places = new Places(limits, this.ledger, {
      running: (lane, key) => this.lanes[lane].runningPer.get(key) ?? 0,
      wake: (lane, atOnce) => this.pump(this.lanes[lane], atOnce),
    });
  }

  /** The gate's one clock (the ledger's). */
  get now(): () => number {
    return this.ledger.now;
  }

  /** Runs `run` on the main thread now, charged to the client (`Ledger.time`). */
  time<T>(client: HeavyClient, run: () => T, sharesMs = 0): T {
    return this.ledger.time(client, run, sharesMs);
  }

  /** Whether a span of main-thread time is being measured now (`Ledger.timing`). */
  get timing(): boolean {
    return this.ledger.timing;
  }

  open(): number {
    return this.ledger.open();
  }

  stop(start: number): number {
    return this.ledger.stop(start);
  }

  charge(client: HeavyClient, lane: Lane, ms: number, sharesMs = 0): void {
    this.ledger.charge(client, lane, ms, sharesMs);
  }

  share(client: HeavyClient, requests: number, bytes = 0): void {
    this.ledger.share(client, requests, bytes);
  }

  shareMs(requests: number, bytes = 0): number {
    return this.ledger.shareMs(requests, bytes);
  }

  client(uid: string | null, address: string): HeavyClient {
    return this.ledger.client(uid, address);
  }

  owedMs(client: HeavyClient, lane: Lane): number {
    return this.ledger.owedMs(client, lane);
  }

  /**
   * Runs `run` on the main thread in the client's turn, charged its measured time; false: its line
   * is full. What it throws goes to its own `failed`. `refused`: told when it gives its place up
   * to a client that has taken less. `server` work (a live re-run) is never refused.
   */
  here(
    client: HeavyClient,
    run: () => void,
    opts: {
      server?: boolean;
      light?: boolean;
      bulk?: boolean;
      begun?: boolean;
      failed: (e: unknown) => void;
      refused?: () => void;
    },
  ): boolean {
    const lane = this.lanes.main;
    const job = this.newJob('main', client, opts.server === true);
    job.refuse = opts.refused;
    job.light = opts.light;
    // A request's own work waits in a line of its own beside its client's heavy work, paid by
    // the same payers: not behind that work, nor held by the rests its long jobs earn.
    if (job.light) job.line = LIGHT_KEY + job.line;
    job.bulk = opts.bulk;
    job.begun = opts.begun;
    if (!job.server && !this.places.makeRoom(job)) return false;
    job.start = () => this.runHere(job, run, opts.failed);
    this.places.queue(job);
    // A job that cannot go before the lane's next look (its payers owe) needs no look of its
    // own: with many clients waiting, each look goes over them all.
    if (lane.timer !== null && !lane.inJob) {
      const owed = this.wait(job);
      const now = this.ledger.now();
      // Next in its line, it is due then: it has been looked at.
      if (owed >= 1 && this.places.first(job)) job.due = now + owed;
      if (owed >= 1 && lane.timerAt <= now + owed) return true;
    }
    this.pump(lane, true);
    return true;
  }

  /** A request's own work: at once while its client owes nothing, else in its turn (`here`). */
  admit(
    client: HeavyClient,
    run: () => void,
    opts: { failed: (e: unknown) => void; refused: () => void; shares?: number },
  ): void {
    const shares = opts.shares ?? 0;
    if (this.goesNow(client)) {
      try {
        this.ledger.time(client, run, this.ledger.shareMs(shares));
      } catch (e) {
        opts.failed(e);
      }
      return;
    }
    if (shares > 0) this.ledger.share(client, shares);
    if (!this.here(client, run, { ...opts, light: true })) opts.refused();
  }

  /** Whether a request of the client's goes at once (`admit`): none of its payers owes, or no one else wants the thread. */
  goesNow(client: HeavyClient): boolean {
    const known = this.ledger.knownOf(client);
    return this.ledger.clear(known) || this.ledger.owedNow(known, 'main') <= 0 || !this.holdsBack(known.line);
  }

  /** A place on the main thread for work not ready yet (a body); null: no room is made for it. */
  hold(client: HeavyClient, onStall: () => void): HeavyPlace | null {
    const job = this.newJob('main', client, false);
    return this.places.hold(job, onStall, (run, failed) => {
      job.start = () => this.runHere(job, run, failed);
      this.pump(this.lanes.main, true);
    });
  }

  /**
   * Starts `run` on a thread of the lane in the client's turn, handed `spent` to tell the thread's
   * time. It holds a thread until it settles, and its client's count until `holder` (an answer
   * being sent) closes too; `room`: what else must hold for it to start, asked again on `wake`.
   * Rejects with `refused()` when its line is full (never `server` work) or `holder` closes first.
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
    const job = this.newJob(lane.name, client, opts.server === true);
    job.room = opts.room;
    // A client already gone would hold its turn for ever: its close has been and gone.
    if (holder?.closed) return Promise.reject(opts.refused());
    return new Promise<T>((resolve, reject) => {
      job.refuse = () => reject(opts.refused());
      if (!job.server && !this.places.makeRoom(job)) return reject(opts.refused());
      let began = false;
      let ends = holder ? 2 : 1;
      const end = () => {
        if (--ends > 0) return;
        this.count(lane, job, -1);
        this.pump(lane, false);
      };
      job.start = () => {
        began = true;
        const spent = (ms: number) => this.ledger.charge(client, lane.name, ms);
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
      this.places.queue(job);
      // One listener for both ends of its wait: an answer may have many readers of its close.
      holder?.once('close', () => {
        if (began) return end();
        if (job.state !== 'waiting') return;
        this.places.drop(job);
        reject(opts.refused());
        this.pump(lane, false);
      });
      this.pump(lane, true);
    });
  }

  /** Whether the main thread is wanted by others now, busy: the client's later work waits its turn. */
  contended(client: HeavyClient): boolean {
    return this.holdsBack(this.ledger.knownOf(client).line);
  }

  /** Looks again at the lane's waiting jobs: something their `room` asks has changed. */
  wake(lane: Lane): void {
    this.pump(this.lanes[lane], false);
  }

  /** How many jobs of a lane run at once: its pool's threads. */
  threads(lane: Lane): number {
    return this.limits[lane].atOnce;
  }

  /** Jobs not yet running on a lane, for tests. */
  waiting(lane: Lane): number {
    return this.places.waitingIn(lane, TOTAL) + this.places.waitingIn(lane, LIGHT_KEY + TOTAL);
  }

  private newJob(lane: Lane, client: HeavyClient, server: boolean): Job {
    const known = this.ledger.knownOf(client);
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

  private count(lane: LaneState, job: Job, by: 1 | -1): void {
    for (const k of [job.line, `@${job.address}`]) bump(lane.runningPer, k, by);
  }

  /** Milliseconds until a job's payers have earned back what they owe and the lane's rest is over. */
  private wait(job: Job): number {
    // A debt on the main thread holds no one back while no one else wants the thread.
    const owed = job.lane === 'main' && !this.holdsBack(job.known.line) ? 0 : this.ledger.owedNow(job.known, job.lane);
    const wait = Math.max(this.lanes[job.lane].next - this.ledger.now(), owed);
    // Less than a timer's grain is no wait.
    return wait < 1 ? 0 : wait;
  }

  /** Whether a debt on the main thread holds the client back now (`heldBack`). */
  private holdsBack(line: string): boolean {
    return this.heldBack(this.someoneElse(line));
  }

  /** Whether a client other than `line` has been charged on the main thread lately, or waits for it. */
  private someoneElse(line: string): boolean {
    return this.ledger.otherLately(line) || this.places.othersWait('main', line);
  }

  /**
   * When a due job passed over has waited long enough, a burst's time at its share (its payers'
   * longest burst / rate) after it became due: from then its age counts, as a deficit does.
   */
  private deadline(job: Job): number {
    return Math.max(job.since!, job.due!) + this.ledger.burstSpanMs(job.known, job.lane);
  }

  /** Whether the lane's counts and the job's own room let it start (time aside). */
  private mayStart(job: Job): boolean {
    const lane = this.lanes[job.lane];
    const l = this.limits[job.lane];
    // The last of several threads is kept for clients that have taken little lately: however
    // long the others' jobs, one of them finds a thread soon.
    const free = l.atOnce - lane.running;
    return (
      job.start !== null &&
      free > 0 &&
      (free > 1 || l.atOnce === 1 || this.ledger.takenShare(job.known, job.lane) < GATE.LIGHT) &&
      (lane.runningPer.get(job.line) ?? 0) < l.runningPerClient &&
      (lane.runningPer.get(`@${job.address}`) ?? 0) < l.runningPerAddress &&
      (job.room?.() ?? true)
    );
  }

  private runHere(job: Job, run: () => void, failed: (e: unknown) => void): void {
    const lane = this.lanes[job.lane];
    lane.inJob = true;
    const start = this.ledger.open();
    try {
      run();
    } catch (e) {
      failed(e);
    } finally {
      // The spans within it charge themselves, but the thread was held for all of it: the rest
      // after it, and its client's, are as long as that (a heavy body's route runs within its
      // parse, timed as a span of its own).
      const [took, held] = this.ledger.end(start);
      this.ledger.bill(lane.name, job.known, took, true);
      lane.slice += held;
      if (this.lastTook.size >= GATE.MAX_PAYERS && !this.lastTook.has(job.line)) this.lastTook.clear();
      this.lastTook.set(job.line, held);
      lane.inJob = false;
      lane.running--;
      this.count(lane, job, -1);
    }
  }

  /**
   * Starts what may start: of the clients whose next job has come, fits the counts and owes
   * nothing, the one that has taken least lately (first in line among equals), which then goes to
   * the back. `atOnce`: a main-thread job due now runs here, not after a timer.
   */
  private pump(lane: LaneState, atOnce: boolean): void {
    if (lane.inJob) return;
    if (lane.timer !== null) clearTimeout(lane.timer);
    lane.timer = null;
    for (;;) {
      let soonest = Number.POSITIVE_INFINITY;
      let chosen: Job | undefined;
      let least = Number.POSITIVE_INFINITY;
      let earliest = Number.POSITIVE_INFINITY;
      const now = this.ledger.now();
      for (const line of this.places.lines(lane.name).values()) {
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
          next.begun !== true &&
          ((this.lastTook.get(next.line) ?? 0) >= GATE.SLICE_MS ||
            (next.bulk === true && this.ledger.takenShare(next.known, next.lane) >= GATE.LIGHT));
        let wait = Math.min(owed, Math.max(next.due, rests ? lane.next : 0) - now);
        if (wait <= 0 && rests && this.yields(lane)) wait = GATE.YIELD_MS;
        if (wait > 0) {
          if (wait < soonest) [soonest, chosen] = [wait, next];
          continue;
        }
        // Of those due now, a piece of an answer begun first, then one passed over past its
        // deadline (the earliest), else the one that has taken least lately; in line order among
        // equals. A piece is a moment of work its payers have paid for: put behind a job of each
        // other client, a large answer's dozen pieces each waited a round of them.
        const deadline = this.deadline(next);
        const late = next.begun ? Number.NEGATIVE_INFINITY : deadline <= now ? deadline : Number.POSITIVE_INFINITY;
        const taken = this.ledger.takenShare(next.known, next.lane);
        if (soonest > 0 || late < earliest || (late === earliest && taken < least))
          [soonest, chosen, earliest, least] = [0, next, late, taken];
      }
      if (chosen === undefined) return this.rest(lane);
      if (soonest > 0 || (lane.name === 'main' && !atOnce)) {
        this.rest(lane);
        return this.later(lane, Math.max(soonest, lane.next - this.ledger.now()));
      }
      this.begin(chosen);
      // Jobs of a moment each go on in one slice: one a timer each would leave many small ones
      // (live runs of a few documents) waiting a turn of a busy event loop apiece.
      if (lane.name === 'main' && lane.slice >= GATE.SLICE_MS) {
        this.rest(lane);
        atOnce = false;
      }
    }
  }

  /** Ends the main thread's slice of jobs: a rest as long as they took, up to `maxRestMs`. */
  private rest(lane: LaneState): void {
    if (lane.slice === 0) return;
    lane.next = this.ledger.now() + Math.min(lane.slice, this.limits[lane.name].maxRestMs);
    lane.slice = 0;
    if (lane.name === 'main') lane.rested = { from: this.ledger.now(), busy: this.busySince() };
  }

  /**
   * Whether a job the rest holds up (its client's last job was long) waits on after the rest:
   * while the thread stays busy with the others' work, up to `maxRestMs` from the rest's start.
   * So many clients' heavy work together yields a busy thread to those that take little.
   */
  private yields(lane: LaneState): boolean {
    const r = lane.rested;
    return r !== undefined && this.ledger.now() - r.from < this.limits[lane.name].maxRestMs && r.busy();
  }

  private later(lane: LaneState, ms: number): void {
    lane.timerAt = this.ledger.now() + ms;
    lane.timer = setTimeout(() => {
      lane.timer = null;
      this.pump(lane, true);
    }, ms);
    if (lane.name === 'thread') lane.timer.unref();
  }

  private begin(job: Job): void {
    const lane = this.lanes[job.lane];
    // The client goes to the back: the others' turns come before its next.
    this.places.begin(job);
    job.state = 'running';
    lane.running++;
    this.count(lane, job, 1);
    job.start!();
    // Its next is next in line once it has run (on the main thread) or begun (on a thread).
    this.places.nextSince(job);
    if (lane.name === 'main') job.state = 'done';
  }
}
