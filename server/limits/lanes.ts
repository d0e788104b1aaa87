// Lanes: where heavy work waits its turn. Each client has a line per lane; turns go round the
// clients whose next job may start, least spent first, one job a turn; the main thread rests
// after its jobs, and only full counts refuse, after giving way.
import { performance } from 'node:perf_hooks';
import { Places, laneState, type Job, type LaneState, type TurnHolder } from './places';
import { LIGHT_KEY, TOTAL, type HeavyClient } from './ledger';
import { GATE, DEFAULT_HEAVY_WORK, type HeavyWorkLimits, type Lane } from './table';

export type { HeavyClient } from './ledger';
export type { HeavyPlace, TurnHolder } from './places';

/** Every request's main-thread time and heavy work of every shape, scheduled in turns and charged what it took. */
export class HeavyWork extends Places {
  /**
   * `heldBack`: whether a debt holds its client back now, told whether someone else wants the
   * thread (by default always); `busySince`: the thread's load from now on, for `yields`.
   */
  constructor(
    limits: HeavyWorkLimits = DEFAULT_HEAVY_WORK,
    now: () => number = () => performance.now(),
    private readonly heldBack: (someoneElse: boolean) => boolean = () => true,
    private readonly busySince: () => () => boolean = () => () => false,
  ) {
    super(limits, now);
  }

  protected readonly lanes: Record<Lane, LaneState> = {
    main: laneState('main'),
    thread: laneState('thread'),
    hash: laneState('hash'),
  };

  /** How long each client's last job on the main thread took. */
  private readonly lastTook = new Map<string, number>();

  /**
   * Runs `run` on the main thread in the client's turn, charged its measured time; false: its line
   * is full. What it throws goes to its own `failed`. `refused`: told when it gives its place up
   * to a client that has taken less. `server` work (a live re-run) is never refused.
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
      // Next in its line, it is due then: it has been looked at.
      if (owed >= 1 && lane.lines.get(job.line)![0] === job) job.due = this.now() + owed;
      if (owed >= 1 && lane.timerAt <= this.now() + owed) return true;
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
        this.time(client, run, this.shareMs(shares));
      } catch (e) {
        opts.failed(e);
      }
      return;
    }
    if (shares > 0) this.share(client, shares);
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

  /** Whether the main thread is wanted by others now, busy: the client's later work waits its turn. */
  contended(client: HeavyClient): boolean {
    return this.holdsBack(this.knownOf(client).line);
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
    const counts = this.lanes[lane].waitingPer;
    return (counts.get(TOTAL) ?? 0) + (counts.get(LIGHT_KEY + TOTAL) ?? 0);
  }

  protected newJob(lane: LaneState, client: HeavyClient, server: boolean): Job {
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

  /** Milliseconds until a job's payers have earned back what they owe and the lane's rest is over. */
  private wait(job: Job): number {
    // A debt on the main thread holds no one back while no one else wants the thread.
    const owed =
      job.lane.name === 'main' && !this.holdsBack(job.known.line) ? 0 : this.owedNow(job.known, job.lane.name);
    const wait = Math.max(job.lane.next - this.now(), owed);
    // Less than a timer's grain is no wait.
    return wait < 1 ? 0 : wait;
  }

  protected spare(line: string): boolean {
    return !this.holdsBack(line);
  }

  /** Whether a debt on the main thread holds the client back now (`heldBack`). */
  private holdsBack(line: string): boolean {
    return this.heldBack(this.someoneElse(line));
  }

  /** Whether a client other than `line` has been charged on the main thread lately, or waits for it. */
  private someoneElse(line: string): boolean {
    this.settle();
    const now = this.now();
    for (const [l, at] of this.lately) if (l !== line && now - at < GATE.WINDOW_MS) return true;
    for (const l of this.lanes.main.lines.keys()) if (l !== line && l !== LIGHT_KEY + line) return true;
    return false;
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

  /**
   * When a due job passed over has waited long enough, a burst's time at its share (its payers'
   * longest burst / rate) after it became due: from then its age counts, as a deficit does.
   */
  private deadline(job: Job): number {
    const span = this.payersOf(job).reduce((most, p) => Math.max(most, (p.burst / p.rate) * 1000), 0);
    return Math.max(job.since!, job.due!) + span;
  }

  /** Whether the lane's counts and the job's own room let it start (time aside). */
  private mayStart(job: Job): boolean {
    const lane = job.lane;
    const l = this.limits[lane.name];
    // The last of several threads is kept for clients that have taken little lately: however
    // long the others' jobs, one of them finds a thread soon.
    const free = l.atOnce - lane.running;
    return (
      job.start !== null &&
      free > 0 &&
      (free > 1 || l.atOnce === 1 || this.taken(job) < GATE.LIGHT) &&
      (lane.runningPer.get(job.line) ?? 0) < l.runningPerClient &&
      (lane.runningPer.get(`@${job.address}`) ?? 0) < l.runningPerAddress &&
      (job.room?.() ?? true)
    );
  }

  protected runHere(job: Job, run: () => void, failed: (e: unknown) => void): void {
    const lane = job.lane;
    lane.inJob = true;
    const start = this.open();
    try {
      run();
    } catch (e) {
      failed(e);
    } finally {
      // The spans within it charge themselves, but the thread was held for all of it: the rest
      // after it, and its client's, are as long as that (a heavy body's route runs within its
      // parse, timed as a span of its own).
      const [took, held] = this.end(start);
      this.bill(lane.name, job.known, took, true);
      lane.slice += held;
      if (this.lastTook.size >= GATE.MAX_PAYERS && !this.lastTook.has(job.line)) this.lastTook.clear();
      this.lastTook.set(job.line, held);
      lane.inJob = false;
      lane.running--;
      this.count(lane.runningPer, job, -1);
    }
  }

  /**
   * Starts what may start: of the clients whose next job has come, fits the counts and owes
   * nothing, the one that has taken least lately (first in line among equals), which then goes to
   * the back. `atOnce`: a main-thread job due now runs here, not after a timer.
   */
  protected pump(lane: LaneState, atOnce: boolean): void {
    if (lane.inJob) return;
    if (lane.timer !== null) clearTimeout(lane.timer);
    lane.timer = null;
    for (;;) {
      let soonest = Number.POSITIVE_INFINITY;
      let chosen: Job | undefined;
      let least = Number.POSITIVE_INFINITY;
      let earliest = Number.POSITIVE_INFINITY;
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
          (this.lastTook.get(next.line) ?? 0) >= GATE.SLICE_MS ||
          (next.bulk === true && this.taken(next) >= GATE.LIGHT);
        let wait = Math.min(owed, Math.max(next.due, rests ? lane.next : 0) - now);
        if (wait <= 0 && rests && this.yields(lane)) wait = GATE.YIELD_MS;
        if (wait > 0) {
          if (wait < soonest) [soonest, chosen] = [wait, next];
          continue;
        }
        // Of those due now, one passed over past its deadline first (the earliest), else the one
        // that has taken least lately; in line order among equals.
        const deadline = this.deadline(next);
        const late = deadline <= now ? deadline : Number.POSITIVE_INFINITY;
        const taken = this.taken(next);
        if (soonest > 0 || late < earliest || (late === earliest && taken < least))
          [soonest, chosen, earliest, least] = [0, next, late, taken];
      }
      if (chosen === undefined) return this.rest(lane);
      if (soonest > 0 || (lane.name === 'main' && !atOnce)) {
        this.rest(lane);
        return this.later(lane, Math.max(soonest, lane.next - this.now()));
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
    lane.next = this.now() + Math.min(lane.slice, this.limits[lane.name].maxRestMs);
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
    return r !== undefined && this.now() - r.from < this.limits[lane.name].maxRestMs && r.busy();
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
    // Its next is next in line once it has run (on the main thread) or begun (on a thread).
    const next = lane.lines.get(job.line)?.[0];
    if (next) next.since = this.now();
    if (lane.name === 'main') job.state = 'done';
  }
}
