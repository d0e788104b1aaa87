// The ledger: who owes what. Each client's payers (its account and address, or its address and
// the signed-out together), what each has taken lately, the spans of main-thread time charged as
// they close and settled as the turn ends, and the shares of what no timing covers.
import { performance } from 'node:perf_hooks';
import { fullAllowance, refilled, type Allowance } from './allowance';
import { GATE, DEFAULT_HEAVY_WORK, type HeavyWorkLimits, type Lane, type Rate } from './table';

/** Whose turn a job waits in and who pays for it. */
export interface HeavyClient {
  /** Its account; null when signed out: the signed-out pay together, as one account. */
  uid: string | null;
  /** Its address as every per-address count takes it (`limitKey`). */
  address: string;
}

/** One payer of a lane: its allowance and what it has taken lately, fading; held by its clients. */
export interface Payer extends Allowance {
  usedMs: number;
  usedAt: number;
}

/** A client's line and its payers on each lane, made once: each request asks for them several times. */
export interface Known {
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

/** A client's line: its account, or its address when signed out. */
const lineOf = (c: HeavyClient) => (c.uid !== null ? `u:${c.uid}` : `a:${c.address}`);

export const SIGNED_OUT = 'signed-out';
/** What the counts of requests' own work begin with. */
export const LIGHT_KEY = '~';
export const TOTAL = 'all';

/**
 * Who owes what: payers, shares, charging and settling. It owns the payers and the spans being
 * measured; it is told by the lanes, through `spare`, whether the main thread had time to spare
 * for a client's work (then what it took is owed to no one).
 */
export class Ledger {
  /** Milliseconds of each lane charged so far, everyone's together. */
  private readonly chargedMs: Record<Lane, number> = { main: 0, thread: 0, hash: 0 };

  constructor(
    private readonly limits: HeavyWorkLimits = DEFAULT_HEAVY_WORK,
    /** The gate's one clock: whatever it measures or waits out is read here (tests drive it). */
    readonly now: () => number = () => performance.now(),
    /** Whether the main thread has time to spare for the work of a client's line now: no one else is held back by it. */
    private readonly spare: (line: string) => boolean = () => false,
  ) {
    const newcomers = (name: Lane) => {
      const l = limits[name];
      return l.signedOut && l.newcomers ? { key: `${name}:newcomers`, rate: l.newcomers } : null;
    };
    this.newcomers = { main: newcomers('main'), thread: newcomers('thread'), hash: newcomers('hash') };
  }

  /** Every payer by its key; past `GATE.MAX_PAYERS` those that hold nothing are dropped, and a new generation begins. */
  private readonly payerOf = new Map<string, Payer>();
  private gen = 0;
  /** The last two clients charged on the main thread and when, the latest first. */
  private lately: [string, number][] = [];
  /** Clients' lines and payers, by account (or signed out) and address. */
  private readonly knownAt = new Map<string, Known>();
  /** Each lane's newcomers' payer, on lanes whose signed-out pay together. */
  private readonly newcomers: Record<Lane, { key: string; rate: Rate } | null>;
  /** What a share of the main thread's time no span covers costs (`share`), and this second's shares. */
  private unseenMs = 0;
  private shares = 0;
  private chargedThen = 0;

  /**
   * Runs `run` on the main thread now, charged to the client what it took but for what it ran
   * for others within it (a live run of another's query, say), which those spans charge; and
   * `sharesMs` besides (`shareMs`).
   */
  time<T>(client: HeavyClient, run: () => T, sharesMs = 0): T {
    const start = this.open();
    try {
      return run();
    } finally {
      this.charge(client, 'main', this.stop(start), sharesMs);
    }
  }

  /** Runs the work of a frame a socket was sent (`bytes` of it), charged as a request is. */
  frame<T>(client: HeavyClient, bytes: number, run: () => T): T {
    return this.time(client, run, this.shareMs(1, bytes));
  }

  /** Opens a span of main-thread time: what runs until its `stop` is measured. */
  open(): number {
    this.inner.push(0);
    return this.now();
  }

  /** Stops the span opened at `start`: what it took but for the spans within it. Spans stop in the order they opened. */
  stop(start: number): number {
    return this.end(start)[0];
  }

  /** Stops the span opened at `start`: what it took but for the spans within it, and in all. */
  end(start: number): [number, number] {
    const all = this.now() - start;
    const within = this.inner.pop()!;
    if (this.inner.length > 0) this.inner[this.inner.length - 1] += all;
    return [Math.max(0, all - within), all];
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
  settle(): void {
    const owing = this.owing;
    if (owing.length === 0) return;
    // A payment may look its client up afresh, and settle.
    this.owing = [];
    this.owingMs = 0;
    const now = this.now();
    for (const k of owing) {
      const ms = k.owingMs;
      k.owingMs = 0;
      k.owing = false;
      this.pay('main', k, ms, now);
    }
  }

  /**
   * Whether each of the client's main-thread payers holds more than all that is charged and not
   * paid yet: then none owes, however it is shared out (their allowance only grows meanwhile),
   * and nothing need be paid first.
   */
  clear(k: Known): boolean {
    for (const p of k.payers.main) if (p.tokens <= this.owingMs) return false;
    return true;
  }

  /** Whether a span of main-thread time is being measured now: what runs is charged already. */
  get timing(): boolean {
    return this.inner.length > 0;
  }

  /** What spans of main-thread time open now have run for other spans within them. */
  private readonly inner: number[] = [];
  /** Clients owing main-thread time not paid yet, and all of it; whether a payment is due as the turn ends. */
  private owing: Known[] = [];
  private owingMs = 0;
  private settling = false;

  private readonly settled = () => {
    this.settling = false;
    this.settle();
  };

  /** Charges `ms` of a lane's time, measured, to the client's payers; and `sharesMs` besides (`shareMs`). */
  charge(client: HeavyClient, lane: Lane, ms: number, sharesMs = 0): void {
    this.bill(lane, this.knownOf(client), ms + sharesMs);
  }

  /** Charges measured time; on the main thread as the turn ends, unless `atOnce`. */
  bill(lane: Lane, k: Known, ms: number, atOnce = lane !== 'main'): void {
    this.chargedMs[lane] += ms;
    if (atOnce) this.pay(lane, k, ms);
    else this.owe(k, ms);
  }

  /** Milliseconds of a lane charged so far, everyone's together. */
  charged(lane: Lane): number {
    this.settle();
    return this.chargedMs[lane];
  }

  private pay(lane: Lane, k: Known, ms: number, now = this.now()): void {
    const known = this.current(k);
    // Time the main thread had to spare was taken from no one: it counts as taken, not as owed.
    // Owed, a user of many light requests ran a debt up to its whole burst while the thread was
    // free, and waited it out, seconds, once another's write made the thread busy.
    const spare = lane === 'main' && this.spare(known.line);
    if (lane === 'main') this.seen(known.line, now);
    // A newcomer's work is the signed-out's too, and the newcomers'.
    const newcomers = this.fresh(known, lane, now);
    for (const p of known.payers[lane]) this.take(p, now, ms, spare);
    if (newcomers) this.take(newcomers, now, ms, spare);
  }

  private take(p: Payer, now: number, ms: number, spare: boolean): void {
    const { tokens } = refilled(p, now);
    // A debt is held to one burst: a flood refused for long is not kept waiting long after.
    p.tokens = Math.max(tokens - ms, spare ? Math.min(tokens, 0) : -p.burst);
    p.usedMs = this.usedBy(p, now) + ms;
  }

  /** The newcomers' payer while a signed-out client's address has taken next to nothing; else null. */
  private fresh(known: Known, lane: Lane, now: number): Payer | null {
    const newcomers = this.newcomers[lane];
    if (!newcomers || known.client.uid !== null) return null;
    const address = known.payers[lane][0];
    return this.usedBy(address, now) / address.burst < GATE.NEXT_TO_NOTHING
      ? this.payer(newcomers.key, newcomers.rate, now)
      : null;
  }

  /**
   * Milliseconds until a client's payers of a lane have earned back what they owe, 0 when none
   * owes; a newcomer's, until its address has and the signed-out or the newcomers have.
   */
  owedNow(k: Known, lane: Lane): number {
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
      p.usedMs *= Math.exp((p.usedAt - now) / GATE.USED_OVER_MS);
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

  /** Drops the payers that hold nothing; every client's are looked up again, so none pays a copy. */
  private prune(now: number): void {
    this.settle();
    const before = this.payerOf.size;
    for (const [k, p] of this.payerOf)
      if (refilled(p, now).tokens >= p.burst && this.usedBy(p, now) < 1) this.payerOf.delete(k);
    if (this.payerOf.size === before) return;
    this.knownAt.clear();
    this.gen++;
  }

  /** What the client itself (its account, its address when signed out) has taken of a lane lately, as a share of its burst. */
  ownShare(k: Known, lane: Lane): number {
    const own = this.payersOf(k, lane)[0];
    return this.usedBy(own, this.now()) / own.burst;
  }

  /** Whether the client itself owes on a lane. */
  ownOwes(k: Known, lane: Lane): boolean {
    return refilled(this.payersOf(k, lane)[0], this.now()).tokens < 0;
  }

  /**
   * What its payers have taken lately, the most of them, as a share of their burst: what a
   * client that has waited long has earned back of its allowance does not make it new again.
   */
  takenShare(k: Known, lane: Lane): number {
    this.settle();
    const now = this.now();
    // A newcomer counts by its address alone, which has taken next to nothing: it goes before
    // those that have taken more.
    if (this.fresh(this.current(k), lane, now)) return this.ownShare(k, lane);
    let most = 0;
    for (const p of this.payersOf(k, lane)) most = Math.max(most, this.usedBy(p, now) / p.burst);
    return most;
  }

  /** A burst's time at its share: its payers' longest burst / rate, in milliseconds. */
  burstSpanMs(k: Known, lane: Lane): number {
    return this.payersOf(k, lane).reduce((most, p) => Math.max(most, (p.burst / p.rate) * 1000), 0);
  }

  /** Whether a client other than `line` has been charged on the main thread within `GATE.WINDOW_MS`. */
  otherLately(line: string): boolean {
    this.settle();
    const now = this.now();
    for (const [l, at] of this.lately) if (l !== line && now - at < GATE.WINDOW_MS) return true;
    return false;
  }

  /** Its client's payers of a lane, as they are now. */
  private payersOf(k: Known, lane: Lane): Payer[] {
    this.settle();
    return this.current(k).payers[lane];
  }

  /** Whether the client has taken little of a lane lately (less than a quarter of its burst). */
  light(client: HeavyClient, lane: Lane): boolean {
    this.settle();
    const own = this.knownOf(client).payers[lane][0];
    return this.usedBy(own, this.now()) / own.burst < GATE.LIGHT;
  }

  /** Milliseconds of a lane the client itself (its account, its address when signed out) has taken lately, for tests. */
  takenLately(client: HeavyClient, lane: Lane = 'main'): number {
    this.settle();
    return this.usedBy(this.knownOf(client).payers[lane][0], this.now());
  }

  /** The payers a job of the lane pays from: its account and address, or its address and the signed-out together. */
  private payers(lane: Lane, uid: string | null, address: string): Payer[] {
    const l = this.limits[lane];
    const now = this.now();
    const of = (k: string, rate: Rate) => this.payer(`${lane}:${k}`, rate, now);
    const at = of(`a:${address}`, l.address);
    if (uid !== null) return [of(`u:${uid}`, l.account), at];
    return l.signedOut ? [at, of(SIGNED_OUT, l.signedOut)] : [at];
  }

  /** A client's line and payers, made on first use; past `GATE.MAX_PAYERS` clients they are made again. */
  private known(uid: string | null, address: string): Known {
    const key = uid === null ? address : `${uid} ${address}`;
    const k = this.knownAt.get(key);
    if (k) return k;
    if (this.knownAt.size >= GATE.MAX_PAYERS) this.knownAt.clear();
    if (this.payerOf.size >= GATE.MAX_PAYERS) this.prune(this.now());
    const client: KnownClient = { uid, address };
    const payers = (lane: Lane) => this.payers(lane, uid, address);
    const made: Known = {
      client,
      line: lineOf(client),
      payers: { main: payers('main'), thread: payers('thread'), hash: payers('hash') },
      gen: this.gen,
      owingMs: 0,
      owing: false,
    };
    this.knownAt.set(key, made);
    client[KNOWN] = made;
    return made;
  }

  /** The client of an account (null: signed out) at an address, the same one each time it is asked for. */
  client(uid: string | null, address: string): HeavyClient {
    return this.known(uid, address).client;
  }

  knownOf(client: HeavyClient): Known {
    const k = (client as KnownClient)[KNOWN];
    if (k && k.gen === this.gen) return k;
    // One made by us keeps its own; one made elsewhere is looked up.
    const made = this.known(client.uid, client.address);
    if (k) (client as KnownClient)[KNOWN] = made;
    return made;
  }

  /** A client's line and payers of this generation. */
  private current(k: Known): Known {
    return k.gen === this.gen ? k : this.knownOf(k.client);
  }

  /**
   * Charges a client its shares of the main thread's time no span covers: `requests` (a request,
   * a socket's message) and one more for each `GATE.SHARE_BYTES` it sent or was sent.
   */
  share(client: HeavyClient, requests: number, bytes = 0): void {
    this.charge(client, 'main', 0, this.shareMs(requests, bytes));
  }

  /** What those shares cost now, counted as `share` counts them, for the caller to charge with its own. */
  shareMs(requests: number, bytes = 0): number {
    const n = requests + bytes / GATE.SHARE_BYTES;
    this.shares += n;
    return n * this.unseenMs;
  }

  /**
   * The main thread was busy `activeMs` over the last second: what of it no span measured is
   * shared by that second's shares, up to what a request's own parsing and socket cost, each
   * paying that much in the next.
   */
  sawBusy(activeMs: number): void {
    const charged = this.charged('main');
    const unseen = Math.max(0, activeMs - (charged - this.chargedThen)) / Math.max(1, this.shares);
    this.unseenMs = (this.unseenMs + Math.min(unseen, GATE.MAX_UNSEEN_MS)) / 2;
    [this.chargedThen, this.shares] = [charged, 0];
  }

  /** Milliseconds until the client's payers of a lane have earned back what they owe (a newcomer's, unless the newcomers have allowance); 0 when none owes. */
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
}
