// Places: every job's place while it waits, in its client's line of its lane, and the counts
// that bound them. What holds memory or a connection while it waits (a heavy body still coming)
// must make progress or is cut, its request answered; one long without progress gives its room
// up to a newcomer. The places own the lines and the waiting counts; what runs is the lanes'.
import { bump } from '../../shared/counts';
import { LIGHT_KEY, SIGNED_OUT, TOTAL, type Known, type Ledger } from './ledger';
import { GATE, type HeavyWorkLimits, type Lane, type LaneLimits } from './table';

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
  lane: Lane;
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
  /**
   * A piece of a large answer already begun (its first went with its request): once its payers
   * owe nothing it goes before every other job, rests and deadlines aside, so that the answer is
   * bounded as a whole.
   */
  begun?: boolean;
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

/** What the places read of the ledger: the clock, and what a job's client itself has taken and owes. */
export type PlacesLedger = Pick<Ledger, 'now' | 'ownShare' | 'ownOwes'>;

/** What the places read of the lanes: jobs running per key, and a look again once a place is freed. */
export interface PlacesLanes {
  running(lane: Lane, key: string): number;
  wake(lane: Lane, atOnce: boolean): void;
}

/** A lane's lines and waiting counts. */
interface Waiting {
  /** Per client, its jobs not yet running, in arrival order; clients in the order of their next turn. */
  lines: Map<string, Job[]>;
  waitingPer: Map<string, number>;
}

const waiting = (): Waiting => ({ lines: new Map(), waitingPer: new Map() });

/** Every job's place while it waits; places taken before their work is ready are cut when they stall. */
export class Places {
  private readonly rooms: Record<Lane, Waiting> = { main: waiting(), thread: waiting(), hash: waiting() };

  constructor(
    private readonly limits: HeavyWorkLimits,
    private readonly ledger: PlacesLedger,
    private readonly lanes: PlacesLanes,
  ) {}

  /** A lane's lines, each client's waiting jobs, in the order of their next turn. */
  lines(lane: Lane): ReadonlyMap<string, readonly Job[]> {
    return this.rooms[lane].lines;
  }

  /** Jobs waiting in a count (`TOTAL`, a line, `@address`, light ones behind `LIGHT_KEY`). */
  waitingIn(lane: Lane, key: string): number {
    return this.rooms[lane].waitingPer.get(key) ?? 0;
  }

  /** Whether a client other than `line` (or its own light line) waits on the lane. */
  othersWait(lane: Lane, line: string): boolean {
    for (const l of this.rooms[lane].lines.keys()) if (l !== line && l !== LIGHT_KEY + line) return true;
    return false;
  }

  /**
   * The counts a job waits in: its client's and address's that hold it back (their running jobs
   * at their bound), else its client's (and address's, `addressCountsAll`), and everyone's and the
   * signed-out's: another account at an address is not refused for one that waits on its own.
   */
  private waitKeys(job: Job): string[] {
    const l = this.limits[job.lane];
    const running = (k: string) => this.lanes.running(job.lane, k);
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
      return (light ? GATE.LIGHT_CROWD_ROOM : 1) * (k === TOTAL ? l.waitingTotal : l.waitingSignedOut);
    return (light ? GATE.LIGHT_ROOM : 1) * (k.startsWith('@') ? l.waitingPerAddress : l.waitingPerClient);
  }

  /** Whether a job of this client may wait now (and the counts it would wait in). */
  private hasRoom(job: Job): boolean {
    const l = this.limits[job.lane];
    job.on = this.waitKeys(job);
    return job.on.every((k) => this.waitingIn(job.lane, k) < this.waitingLimit(k, l));
  }

  /**
   * Whether a job may wait now, making room when only the counts it shares are full: the place
   * longest without progress (`yieldMs`) is cut, else the job of the client that has taken most
   * lately gives its place up, if clearly over this one (`GATE.NEXT_TO_NOTHING`). Nothing is cut
   * for one its own bound refuses, or one holding an idle place itself.
   */
  makeRoom(job: Job): boolean {
    if (this.hasRoom(job)) return true;
    const l = this.limits[job.lane];
    const n = (k: string) => this.waitingIn(job.lane, k);
    const full = job.on!.filter((k) => n(k) >= this.waitingLimit(k, l));
    if (full.includes(job.light ? LIGHT_KEY + job.line : job.line)) return false;
    // A request that holds nothing is asked again at no cost to its client, and a flood of them
    // in debt would each search the line: nothing is cut for one whose allowance is spent.
    if (job.light && this.ledger.ownOwes(job.known, job.lane)) return false;
    const now = this.ledger.now();
    const idle = (w: Job) => w.coming !== undefined && now - w.coming.at >= this.limits.places.yieldMs;
    // Only a job in every full count frees room in each.
    const frees = (w: Job) => full.every((k) => w.on!.includes(k));
    const mine = this.ledger.ownShare(job.known, job.lane);
    let stalest: Job | undefined;
    let most: { job: Job; taken: number } | undefined;
    for (const line of this.rooms[job.lane].lines.values())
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
        const taken = this.ledger.ownShare(w.known, w.lane);
        if (taken - mine >= GATE.NEXT_TO_NOTHING - 1e-9 && (!most || taken > most.taken)) most = { job: w, taken };
      }
    const given = stalest ?? most?.job;
    if (!given) return false;
    this.giveUp(given);
    return this.hasRoom(job);
  }

  /** Takes a waiting job out, telling its caller (a place still coming is cut, its request refused). */
  private giveUp(job: Job): void {
    if (job.coming) return this.cut(job);
    this.drop(job);
    job.refuse!();
  }

  /** Puts a job at the back of its client's line. */
  queue(job: Job): void {
    const room = this.rooms[job.lane];
    const line = room.lines.get(job.line);
    if (line) line.push(job);
    else room.lines.set(job.line, [job]);
    job.since = this.ledger.now();
    if (job.server) job.on = [];
    else job.on ??= this.waitKeys(job);
    for (const k of job.on) bump(room.waitingPer, k, 1);
  }

  /** Takes a job out of its line; its client keeps its place among the others. */
  private dequeue(job: Job): void {
    const room = this.rooms[job.lane];
    const line = room.lines.get(job.line)!;
    line.splice(line.indexOf(job), 1);
    if (line.length === 0) room.lines.delete(job.line);
    for (const k of job.on!) bump(room.waitingPer, k, -1);
  }

  /** Takes a job out for good: it never runs. */
  drop(job: Job): void {
    this.dequeue(job);
    job.state = 'done';
  }

  /** Takes a job out as its turn begins: its client goes to the back, the others' turns before its next. */
  begin(job: Job): void {
    this.dequeue(job);
    const lines = this.rooms[job.lane].lines;
    const rest = lines.get(job.line);
    if (rest) {
      lines.delete(job.line);
      lines.set(job.line, rest);
    }
  }

  /** Its client's next job is next in line from now: its deadline counts from here. */
  nextSince(job: Job): void {
    const next = this.rooms[job.lane].lines.get(job.line)?.[0];
    if (next) next.since = this.ledger.now();
  }

  /** Whether the job is first in its client's line. */
  first(job: Job): boolean {
    return this.rooms[job.lane].lines.get(job.line)?.[0] === job;
  }

  /**
   * A place for `job`, work not ready yet (a body); null: no room is made for it. `ready` is
   * told what to run once its work has come.
   */
  hold(
    job: Job,
    onStall: () => void,
    ready: (run: () => void, failed: (e: unknown) => void) => void,
  ): HeavyPlace | null {
    job.refuse = onStall;
    if (!this.makeRoom(job)) return null;
    job.coming = { at: this.ledger.now(), bytes: 0, onStall, timer: null };
    this.queue(job);
    this.watch(job);
    return {
      progress: (bytes) => {
        const c = job.coming;
        if (!c) return;
        c.bytes += bytes;
        if (c.bytes >= this.limits.places.progressBytes) [c.at, c.bytes] = [this.ledger.now(), 0];
      },
      ready: (run, failed) => {
        if (job.state !== 'waiting' || job.start !== null) return;
        this.stopWatching(job);
        ready(run, failed);
      },
      leave: () => {
        if (job.state !== 'waiting') return;
        this.stopWatching(job);
        this.drop(job);
        this.lanes.wake(job.lane, true);
      },
    };
  }

  private cut(job: Job): void {
    const onStall = job.coming!.onStall;
    this.stopWatching(job);
    this.drop(job);
    onStall();
    this.lanes.wake(job.lane, false);
  }

  /** Cuts a place still coming once it has gone `stallMs` without progress. */
  private watch(job: Job): void {
    const c = job.coming!;
    const due = c.at + this.limits.places.stallMs - this.ledger.now();
    c.timer = setTimeout(
      () => {
        c.timer = null;
        if (job.state !== 'waiting' || job.coming !== c) return;
        if (this.ledger.now() - c.at >= this.limits.places.stallMs) this.cut(job);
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
}
