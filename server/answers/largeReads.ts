// Large answers: made on read threads of their own in the turns of the gate for heavy work, a few
// at a time per account and per address, and bounded in the bytes they hold while their clients
// have not taken them. Small answers never come here: they are made on the main thread as they come.
import { Piscina } from 'piscina';
import type { ServerResponse } from 'node:http';
import type { ErrorCode, WireQuery } from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { bump } from '../../shared/counts';
import type { HeavyClient, HeavyWork, TurnHolder } from '../limits/lanes';
import { LARGE_READS, READ_POOL } from '../limits/table';
import { ApiError } from './errors';
import type { AnsweredAgain, ReadResult, ReadTask } from './readWorker';
import { chunksAnswer, gzipAnswer, type Answer } from './answer';
import { AnswerChunks } from './answerStream';
import type { MadeAnswer } from './chunkedAnswer';
import { ANSWER_CHUNK_BYTES } from './chunkSupply';
import { PER_REQUEST_LEVEL, crcShift } from './splicedGzip';
import type { StoreLimits } from '../store/store';

/** What large answers may take (the environment variables that change them are read in settings.ts). */
export interface ReadLimits {
  /** Answers past this many characters are made on the read threads. */
  mainThreadBytes: number;
  /** Read threads. */
  threads: number;
  /** Large reads one account may have in flight, made or being sent; more wait their turn. */
  perAccount: number;
  /** Large reads of one address, signed in or not. */
  perAddress: number;
  /** Large reads waiting for an account's (an address's) turn past which more are refused. */
  queue: number;
  /**
   * Answer bytes sent to an account's clients (a signed-out address's) that they have not taken
   * yet, and to everyone's; past them large reads wait.
   */
  unsentPerAccount: number;
  unsentTotal: number;
  /** An answer its client takes nothing of for this long is cut, with its connection. */
  stallMs: number;
  /** The clock that stall is told by: wall time, or one a test drives. */
  stallClock?: () => number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = {
  mainThreadBytes: 256 * 1024,
  ...READ_POOL,
  unsentPerAccount: 40 * 1024 * 1024,
  unsentTotal: 64 * 1024 * 1024,
  stallMs: 30_000,
};

// The bounds of answers being sent, from the gate's table (`LARGE_READS`).
const { KEPT_UNSENT, COUNTED_FROM, HOLD_MS, KEEPS_RATE, PACE_MS } = LARGE_READS;

const busy = () => new ApiError(429, 'resource-exhausted', LIMIT_MESSAGES.largeReads);

interface Sending {
  res: ServerResponse;
  /** Bytes its connection's client had taken when last looked at, and since when it has taken none. */
  taken: number;
  since: number;
  /** Whose bytes it holds, and since when. */
  keys: string[];
  at: number;
  /** What its connection had taken at the start of the last window looked at, and of the one before. */
  marks: { at: number; taken: number }[];
}

/**
 * Bytes the client of a connection has taken so far: what has left the server's buffers. What
 * is still buffered says nothing: an answer sent chunk by chunk holds about one chunk however
 * fast it is read.
 */
function takenOn(res: ServerResponse): number | null {
  const socket = res.socket;
  if (!socket || socket.destroyed) return null;
  return socket.bytesWritten - socket.writableLength;
}

/** Whether the connection holds bytes written that its client has not taken yet. */
function backedUp(res: ServerResponse): boolean {
  const socket = res.socket;
  return socket !== null && !socket.destroyed && socket.writableLength > 0;
}

/** The closing of a turn's holder. */
const closing = (holder: TurnHolder) => new Promise<void>((resolve) => holder.once('close', () => resolve()));

/**
 * Large reads in the read threads' turns of the gate for heavy work (a few at once per account
 * and address, each charged the thread's time it took), and the bytes their answers hold until
 * taken, per account and address: a read whose client holds too many waits.
 */
export class LargeReads {
  private unsent = new Map<string, number>();
  private unsentAll = 0;
  private sending = new Set<Sending>();
  /** What ends the count of a read's bytes while made, by its answer. */
  private making = new Map<TurnHolder, () => void>();
  private watch: ReturnType<typeof setInterval> | null = null;
  /** When the watch last looked at the answers being sent. */
  private lookedAt = 0;
  /** An answer cut for a waiting read, until its bytes are free: one at a time. */
  private cutting: Sending | null = null;
  /** When each read began to hold room, being made: its answer's hold counts from then. */
  private began = new WeakMap<TurnHolder, number>();
  /** The read an answer was cut for (its keys): the room freed is its own until it starts. */
  private keptFor: string[] | null = null;
  /** The reads that last found everyone's room too full, by their keys. */
  private short = new Set<string[]>();
  /** Looks again at the reads that wait once the next answer has held its room its time. */
  private again: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly limits: ReadLimits,
    private readonly work: HeavyWork,
  ) {}

  /** Whose bytes a request counts against: its account's, or its address's when signed out. */
  private keysOf(uid: string | null, address: string): string[] {
    return [uid === null ? `a:${address}` : `u:${uid}`];
  }

  /**
   * Whether the answers held for the account and address (being made or not yet taken) leave
   * room for another, which takes `adding` bytes while it is made: counted with what is held, so
   * that no one holds more than its bound, but a client holding none always has room for one.
   */
  private fits(keys: string[], adding: number, since: number, client: HeavyClient): boolean {
    const l = this.limits;
    this.short.delete(keys);
    const held = keys.map((k) => this.unsent.get(k) ?? 0);
    const room = (have: number, bound: number) => (adding > 0 ? have === 0 || have + adding <= bound : have < bound);
    // Room is kept past the total for clients that hold none of it: those who fill it do not
    // hold up everyone else's reads, a live result's among them.
    const total = held.every((n) => n === 0) ? l.unsentTotal * (1 + KEPT_UNSENT) : l.unsentTotal;
    if (!held.every((n) => room(n, l.unsentPerAccount))) return false;
    if (this.keptFor !== null && this.keptFor !== keys) return false;
    if (room(this.unsentAll, total)) return true;
    this.short.add(keys);
    // Only for a client that has taken little of the threads lately: readers that loop large
    // answers do not cut each other's in turn.
    if (this.work.ledger.light(client, 'thread')) this.yieldTo(keys, since);
    return false;
  }

  /**
   * For a read that has waited `HOLD_MS` only for everyone's room (since `since`): cuts the
   * answer of another client taken slowest, of those that have held their room as long and are
   * taken slower than `KEEPS_RATE`; or looks again once that time has come.
   */
  private yieldTo(keys: string[], since: number): void {
    if (this.cutting) return;
    const now = Date.now();
    let slowest: { s: Sending; rate: number } | undefined;
    if (since + HOLD_MS > now) return this.lookAgain(since + HOLD_MS - now);
    let next = 0;
    let others = false;
    for (const s of this.sending) {
      if (s.keys.some((k) => keys.includes(k))) continue;
      others = true;
      // A client that has taken all it was given is not the one slow: its answer waits its turn
      // of a busy thread to be sent on (`RequestGate.pace`).
      if (!backedUp(s.res)) {
        next = next === 0 ? PACE_MS : Math.min(next, PACE_MS);
        continue;
      }
      const held = now - s.at;
      if (held < HOLD_MS) {
        next = next === 0 ? HOLD_MS - held : Math.min(next, HOLD_MS - held);
        continue;
      }
      // Its pace since the last look, once that is long enough to tell: what the connection's
      // buffers took at first says nothing of how its client reads.
      const [older, last] = s.marks;
      const mark = now - last.at >= PACE_MS / 2 ? last : older;
      const rate = (((takenOn(s.res) ?? mark.taken) - mark.taken) / Math.max(1, now - mark.at)) * 1000;
      if (rate < KEEPS_RATE && (!slowest || rate < slowest.rate)) slowest = { s, rate };
    }
    if (slowest) {
      this.cutting = slowest.s;
      this.keptFor = keys;
      slowest.s.res.destroy();
    } else if (others) {
      // None slow enough yet: their pace is looked at again within a window.
      this.lookAgain(next > 0 ? Math.min(next, PACE_MS) : PACE_MS);
    }
  }

  private lookAgain(ms: number): void {
    const at = Date.now() + ms;
    if (this.again && this.again.at <= at) return;
    if (this.again) clearTimeout(this.again.timer);
    const timer = setTimeout(() => {
      this.again = null;
      this.work.wake('thread');
    }, ms);
    timer.unref();
    this.again = { at, timer };
  }

  private hold(keys: string[], bytes: number): void {
    for (const k of keys) bump(this.unsent, k, bytes);
    this.unsentAll += bytes;
  }

  /**
   * Makes a large read (`made`, told to report the thread's time) in the turn of its account and
   * address; it counts as running until its answer `res` closes. Refuses (429) when their line is
   * full, or when the client leaves before its turn. `server`: a read the server makes for the
   * client (a live query run again after a write), never refused for a full line. `making`: the
   * bytes it holds while it is made (chunks lent to it), counted as its client's until its answer
   * is counted instead (`track`), or its request ends.
   */
  run<T>(
    uid: string | null,
    address: string,
    res: TurnHolder,
    made: (spent: (ms: number) => void) => Promise<T>,
    { server = false, making = 0 }: { server?: boolean; making?: number } = {},
  ) {
    const keys = this.keysOf(uid, address);
    const asked = Date.now();
    // Room kept for it is another's once it starts, or leaves.
    const started = () => {
      this.short.delete(keys);
      if (this.keptFor !== keys) return;
      this.keptFor = null;
      this.work.wake('thread');
    };
    let held = false;
    const release = () => {
      if (!held) return;
      held = false;
      this.making.delete(res);
      this.hold(keys, -making);
      this.work.wake('thread');
    };
    res.once('close', () => {
      started();
      release();
    });
    const run = (spent: (ms: number) => void) => {
      started();
      this.began.set(res, Date.now());
      if (making === 0) return made(spent);
      this.hold(keys, making);
      held = true;
      this.making.set(res, release);
      return made(spent).catch((e: unknown) => {
        release();
        throw e;
      });
    };
    return this.work.onThread({ uid, address }, run, {
      holder: res,
      room: () => this.fits(keys, making, asked, { uid, address }),
      refused: busy,
      server,
    });
  }

  /**
   * Waits for the turn of a large read of the account and address, held (a read thread with it)
   * until `res` closes; refused as `run` is.
   */
  enter(uid: string | null, address: string, res: TurnHolder, server = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.run(
        uid,
        address,
        res,
        () => {
          resolve();
          return closing(res);
        },
        { server },
      ).catch(reject);
    });
  }

  /** Counts `ms` of a read thread's time a large read of the account and address took. */
  charge(uid: string | null, address: string, ms: number): void {
    this.work.charge({ uid, address }, 'thread', ms);
  }

  /** The read of `res` is over without its chunks' making: they count against its client no more. */
  madeNothing(res: ServerResponse): void {
    this.making.get(res)?.();
  }

  /** Whether an answer of `bytes` made for a request counts while it is sent. */
  counts(bytes: number): boolean {
    return bytes >= COUNTED_FROM;
  }

  /** Counts an answer of `bytes` against the account and address until its client has taken it (or gone). */
  track(uid: string | null, address: string, res: ServerResponse, bytes: number): void {
    // The answer's own bytes count from now on, in place of what it was made in.
    this.madeNothing(res);
    if (!this.counts(bytes) || res.closed) return;
    const keys = this.keysOf(uid, address);
    this.hold(keys, bytes);
    const now = Date.now();
    const mark = { at: now, taken: takenOn(res) ?? 0 };
    const at = Math.min(now, this.began.get(res) ?? now);
    const since = this.stallNow();
    const s: Sending = { res, taken: Number.NEGATIVE_INFINITY, since, keys, at, marks: [mark, mark] };
    this.sending.add(s);
    if (!this.watch) {
      this.lookedAt = since;
      this.watch = setInterval(() => this.cutStalled(), this.lookEveryMs());
      this.watch.unref();
    }
    res.once('close', () => {
      this.sending.delete(s);
      if (this.cutting === s) this.cutting = null;
      this.hold(keys, -bytes);
      if (this.sending.size === 0 && this.watch) {
        clearInterval(this.watch);
        this.watch = null;
      }
      this.work.wake('thread');
    });
  }

  private stallNow(): number {
    return (this.limits.stallClock ?? Date.now)();
  }

  private lookEveryMs(): number {
    return Math.min(PACE_MS, this.limits.stallMs / 4);
  }

  /**
   * Cuts the answers whose clients have taken nothing of them for a while. Only the time the watch
   * was looking counts: while this thread was held up (other work, a busy machine) nothing could
   * be written for any client to take, so a watch that comes late counts no more than its period.
   */
  private cutStalled(): void {
    const now = Date.now();
    const clock = this.stallNow();
    const late = Math.max(0, clock - this.lookedAt - this.lookEveryMs());
    this.lookedAt = clock;
    for (const s of this.sending) {
      const taken = takenOn(s.res);
      if (taken === null) continue;
      s.marks = [s.marks[1], { at: now, taken }];
      // With nothing written left for its client to take, the answer waits for the server (its
      // next part held for its turn of a busy thread): that is no stall of the client's.
      if (taken > s.taken || !backedUp(s.res)) {
        s.taken = taken;
        s.since = clock;
      } else if (clock - (s.since += late) >= this.limits.stallMs) s.res.destroy();
    }
  }

  /** Reads waiting for nothing but everyone's room, for tests. */
  get waitingForRoom(): number {
    return this.short.size;
  }

  /** Answer bytes held for clients now, for tests and benchmarks. */
  get unsentBytes(): number {
    return this.unsentAll;
  }
}

/** An answer a read thread made, as the main thread holds it. */
function madeAnswer(made: MadeAnswer): Answer {
  const answer = heldAnswer(made);
  return made.refused ? { ...answer, refused: made.refused } : answer;
}

function heldAnswer(made: MadeAnswer): Answer {
  if (made.sent === 'chunks') return chunksAnswer(heldChunks(made.chunks));
  const { body, crc, size } = made;
  return gzipAnswer({
    body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    crc,
    size,
    shift: crcShift(size),
    level: PER_REQUEST_LEVEL,
  });
}

/** A thread's chunks as the main thread holds them: the same bytes, not copied. */
function heldChunks(chunks: readonly Uint8Array[]): AnswerChunks {
  return new AnswerChunks(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}

/** Chunks lent to one read: as many as the largest answer fills (one byte a character). */
function lentPerRead(limits: StoreLimits): number {
  return Math.ceil(limits.answerBytes / ANSWER_CHUNK_BYTES) + 1;
}

/**
 * Chunks answers may hold at once: those of answers not taken and of reads being made, which
 * count together in everyone's total (see `LargeReads.fits`), one read beyond it, and the one
 * each thread keeps.
 */
export function chunksInFlight(l: ReadLimits, limits: StoreLimits): number {
  const total = Math.ceil((l.unsentTotal * (1 + KEPT_UNSENT)) / ANSWER_CHUNK_BYTES);
  return total + lentPerRead(limits) + l.threads;
}

/** Read threads, each with its own read-only connection to the database file. */
export class ReadThreads {
  private readonly pool: Piscina;
  /**
   * Chunks of answers sent, to be filled again (see `ChunkSupply`): made here and kept, up to
   * what answers being made and sent may hold at once, so that a client looping large answers
   * without gzip makes the threads allocate nothing and the collector free nothing.
   */
  private free: ArrayBuffer[] = [];

  /** `keep`: chunks kept to be lent again, past which one given back is left to the collector. */
  constructor(
    private readonly file: string,
    threads: number,
    private readonly keep: number,
  ) {
    // From the sources the thread loads the TypeScript through a loader; the build bundles it.
    const fromSource = import.meta.url.endsWith('.ts');
    this.pool = new Piscina({
      filename: new URL(fromSource ? './sourceReadWorker.cjs' : './readWorker.js', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 60_000,
      // A small young generation: the rows read, each a string as large as its document, are
      // collected within a read or two rather than piling up in every thread's heap.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
  }

  private async made(
    task: ReadTask,
    spent?: (ms: number) => void,
  ): Promise<{ answers: (MadeAnswer | AnsweredAgain)[]; digest?: string }> {
    const chunks = this.lend(this.lentTo(task, task.limits));
    const out = (await this.pool.run({ ...task, chunks }, { transferList: chunks })) as ReadResult;
    this.giveBack(out.unused);
    spent?.(out.took);
    if ('refused' in out) throw new ApiError(out.refused.status, out.refused.code as ErrorCode, out.refused.message);
    return out;
  }

  /**
   * A query's answer, or a batch's reads' answers, in order; `spent`: told the thread's time it
   * took. A read answered again by an earlier one's answer is that same answer, its bytes held once.
   */
  async run(task: ThreadTask, limits: StoreLimits, spent?: (ms: number) => void): Promise<Answer[]> {
    const answers: Answer[] = [];
    for (const a of (await this.made({ ...task, file: this.file, limits }, spent)).answers)
      answers.push(a.sent === 'again' ? answers[a.of] : madeAnswer(a));
    return answers;
  }

  /** Chunks lent to a read: none to a live one, nor to one deflated as it is made. */
  private lentTo(task: { kind: ReadTask['kind']; deflate?: boolean }, limits: StoreLimits): number {
    return task.kind === 'live' || task.deflate ? 0 : lentPerRead(limits);
  }

  /** Bytes of the chunks a read is lent, which count as its client's while it is made (`LargeReads.run`). */
  lentBytes(task: ThreadTask, limits: StoreLimits): number {
    return this.lentTo(task, limits) * ANSWER_CHUNK_BYTES;
  }

  /** A read's chunks: kept ones, and new ones made here where too few are kept. */
  private lend(n: number): ArrayBuffer[] {
    if (n === 0) return [];
    const lent = this.free.splice(-n);
    while (lent.length < n) lent.push(new ArrayBuffer(ANSWER_CHUNK_BYTES));
    return lent;
  }

  /**
   * Takes back the chunks of answers made by `run` once nothing will read them again (their
   * connection closed): the next reads fill them anew.
   */
  giveBack(chunks: readonly ArrayBufferLike[]): void {
    for (const c of chunks) {
      if (this.free.length >= this.keep) return;
      // Only whole chunks of their own, not a copy's nor one already lent out again.
      if (c instanceof ArrayBuffer && c.byteLength === ANSWER_CHUNK_BYTES && !this.free.includes(c)) this.free.push(c);
    }
  }

  /** Chunks kept to be lent, for tests. */
  get kept(): number {
    return this.free.length;
  }

  /** A live query's result: its docs as JSON and their digest, as the live channel compares them. */
  async live(
    query: WireQuery,
    limits: StoreLimits,
    spent?: (ms: number) => void,
  ): Promise<{ docs: Buffer; digest: string }> {
    const out = await this.made({ kind: 'live', query, file: this.file, limits }, spent);
    const [made] = out.answers;
    if (made.sent !== 'chunks') throw new Error('a live result is never deflated');
    return { docs: heldChunks(made.chunks).joined(), digest: out.digest ?? '' };
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A read for a thread, without what every read takes. */
export type ThreadTask = DistributiveOmit<ReadTask, 'file' | 'limits' | 'chunks'>;
