// Places: what holds memory or a connection while it waits (a heavy body still coming). A place
// must make progress or it is cut, its request answered; one long without progress gives its
// room up to a newcomer.
import { refilled } from './allowance';
import { bump } from '../../shared/counts';
import { Ledger, LIGHT_KEY, SIGNED_OUT, TOTAL, type HeavyClient, type Known, type Payer } from './ledger';
import { GATE, type Lane, type LaneLimits } from './table';

/** What a job's turn is held for beyond its run (an answer being sent); it ends as it closes. */
export interface TurnHolder {
  readonly closed: boolean;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * A place taken before its work is ready. It counts as waiting, and must make progress: without
 * `progressBytes` within `stallMs` its `onStall` is called (answer it 429).
 */
export interface HeavyPlace {
  /** Bytes of the work have come. */
  progress(bytes: number): void;
  /** The work is ready: `job` runs in the client's turn; what it throws goes to `failed`. */
  ready(job: () => void, failed: (e: unknown) => void): void;
  /** Gives the place up (its request ended first); nothing once its job has run. */
  leave(): void;
}

export interface Job {
  lane: LaneState;
  /** Its client's line and payers. */
  known: Known;
  line: string;
  address: string;
  signedIn: boolean;
  /** Started by the server, not asked by its client: never refused, never counted as waiting. */
  server: boolean;
  /** A request's own work (`admit`), holding nothing while it waits: it has `GATE.LIGHT_ROOM` times the room. */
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
  /** When it became next in its client's line: its deadline counts from then (or from its due). */
  since?: number;
  /** The counts it waits in. */
  on?: string[];
  /** A place still coming: when it last made progress, bytes since, and what it is told when cut. */
  coming?: { at: number; bytes: number; onStall: () => void; timer: NodeJS.Timeout | null };
}

export interface LaneState {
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
}

export const laneState = (name: Lane): LaneState => ({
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
});

/** Places on the main thread, taken before their work is ready, and cut when they stall. */
export abstract class Places extends Ledger {
  protected abstract readonly lanes: Record<Lane, LaneState>;
  protected abstract newJob(lane: LaneState, client: HeavyClient, server: boolean): Job;
  protected abstract pump(lane: LaneState, atOnce: boolean): void;
  protected abstract runHere(job: Job, run: () => void, failed: (e: unknown) => void): void;

  protected count(counts: Map<string, number>, job: Job, by: 1 | -1): void {
    for (const k of [job.line, `@${job.address}`]) bump(counts, k, by);
  }

  /**
   * The counts a job waits in: its client's and address's that hold it back (their running jobs
   * at their bound), else its client's (and address's, `addressCountsAll`), and everyone's and the
   * signed-out's: another account at an address is not refused for one that waits on its own.
   */
  protected waitKeys(job: Job): string[] {
    const l = this.limits[job.lane.name];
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

  protected waitingLimit(key: string, l: LaneLimits): number {
    const light = key.startsWith(LIGHT_KEY);
    const k = light ? key.slice(LIGHT_KEY.length) : key;
    if (k === TOTAL || k === SIGNED_OUT)
      return (light ? GATE.LIGHT_CROWD_ROOM : 1) * (k === TOTAL ? l.waitingTotal : l.waitingSignedOut);
    return (light ? GATE.LIGHT_ROOM : 1) * (k.startsWith('@') ? l.waitingPerAddress : l.waitingPerClient);
  }

  /** Whether a job of this client may wait now (and the counts it would wait in). */
  protected hasRoom(job: Job): boolean {
    const l = this.limits[job.lane.name];
    job.on = this.waitKeys(job);
    return job.on.every((k) => (job.lane.waitingPer.get(k) ?? 0) < this.waitingLimit(k, l));
  }

  /**
   * Whether a job may wait now, making room when only the counts it shares are full: the place
   * longest without progress (`yieldMs`) is cut, else the job of the client that has taken most
   * lately gives its place up, if clearly over this one (`GATE.NEXT_TO_NOTHING`). Nothing is cut
   * for one its own bound refuses, or one holding an idle place itself.
   */
  protected makeRoom(job: Job): boolean {
    if (this.hasRoom(job)) return true;
    const l = this.limits[job.lane.name];
    const n = (k: string) => job.lane.waitingPer.get(k) ?? 0;
    const full = job.on!.filter((k) => n(k) >= this.waitingLimit(k, l));
    if (full.includes(job.light ? LIGHT_KEY + job.line : job.line)) return false;
    // A request that holds nothing is asked again at no cost to its client, and a flood of them
    // in debt would each search the line: nothing is cut for one whose allowance is spent.
    if (job.light && this.ownOwes(job)) return false;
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
        // What each has taken lately decides, not whether it owes this moment: every client
        // owes just after its job, so a debt would cut whoever ran last, a newcomer's second write
        // among them. Only for a clear difference, so that clients that have taken alike do not
        // cut each other in turn.
        // Shares of a burst, in floating point: a difference of the threshold itself counts.
        const taken = this.takenBy(w);
        if (taken - mine >= GATE.NEXT_TO_NOTHING - 1e-9 && (!most || taken > most.taken)) most = { job: w, taken };
      }
    const given = stalest ?? most?.job;
    if (!given) return false;
    this.giveUp(given);
    return this.hasRoom(job);
  }

  /** Takes a waiting job out, telling its caller (a place still coming is cut, its request refused). */
  protected giveUp(job: Job): void {
    if (job.coming) return this.cut(job);
    this.drop(job);
    job.refuse!();
  }

  protected queue(job: Job): void {
    const lines = job.lane.lines;
    const line = lines.get(job.line);
    if (line) line.push(job);
    else lines.set(job.line, [job]);
    job.since = this.now();
    if (job.server) job.on = [];
    else job.on ??= this.waitKeys(job);
    for (const k of job.on) bump(job.lane.waitingPer, k, 1);
  }

  /** Takes a job out of its line; its client keeps its place among the others. */
  protected dequeue(job: Job): void {
    const lines = job.lane.lines;
    const line = lines.get(job.line)!;
    line.splice(line.indexOf(job), 1);
    if (line.length === 0) lines.delete(job.line);
    for (const k of job.on!) bump(job.lane.waitingPer, k, -1);
  }

  /** Takes a job out for good: it never runs. */
  protected drop(job: Job): void {
    this.dequeue(job);
    job.state = 'done';
  }

  protected payersOf(job: Job): Payer[] {
    this.settle();
    return this.current(job.known).payers[job.lane.name];
  }

  /** Whether the job's client itself (its account, its address when signed out) owes. */
  protected ownOwes(job: Job): boolean {
    return refilled(this.payersOf(job)[0], this.now()).tokens < 0;
  }

  /** What the job's client itself has taken lately, as a share of its burst. */
  protected takenBy(job: Job): number {
    const own = this.payersOf(job)[0];
    return this.usedBy(own, this.now()) / own.burst;
  }

  /** A place on the main thread for work not ready yet (a body); null: no room is made for it. */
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

  protected cut(job: Job): void {
    const onStall = job.coming!.onStall;
    this.stopWatching(job);
    this.drop(job);
    onStall();
    this.pump(job.lane, false);
  }

  /** Cuts a place still coming once it has gone `stallMs` without progress. */
  protected watch(job: Job): void {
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

  protected stopWatching(job: Job): void {
    if (job.coming?.timer) clearTimeout(job.coming.timer);
    job.coming = undefined;
  }
}
