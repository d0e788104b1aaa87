// Request bodies are counted before they are parsed: parsing tens of thousands of small values
// holds the main thread far longer than refusing them does. Large ones that pass take turns.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_DOC_FIELDS, MESSAGES, WireError } from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { limitKey } from './addresses';
import { Allowances } from './allowance';
import { LimitError } from '../store/store';

/**
 * Values one body may hold: a document at the field limit whose every field holds a map of its
 * own (a timestamp), and the envelope around it. The document's own limit is checked exactly
 * once it is parsed.
 */
export const MAX_BODY_VALUES = 2 * MAX_DOC_FIELDS + 8;

/**
 * The entries of the maps and lists of a JSON text, counting an empty one as one: commas and
 * opening brackets outside texts. Stops counting once past `max`.
 */
export function jsonValues(text: string, max = Infinity): number {
  let n = 0;
  let inText = false;
  for (let i = 0; i < text.length && n <= max; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // the escaped character is never the text's end
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x2c || c === 0x5b || c === 0x7b) n++;
  }
  return n;
}

const texts = new WeakMap<object, string>();

/** A request's JSON body as it came, before it was parsed. */
export function bodyText(req: object): string | undefined {
  return texts.get(req);
}

/**
 * A body past either bound is heavy: parsing, checking and storing it holds the main thread for
 * milliseconds (tens, near the document limits). The app's own bodies are far smaller.
 */
const HEAVY_BODY_VALUES = 2_000;
const HEAVY_BODY_CHARS = 64 * 1024;

interface HeavyBodyLimits {
  /** Heavy bodies one client (its account, or its address when signed out) may have being read or waiting. */
  perClient: number;
  /** The same for one address. */
  perAddress: number;
  /** The same for everyone together. */
  total: number;
  /** The same for the signed-out clients together: the rest of `total` is kept for the signed-in. */
  signedOut: number;
  /** Main-thread milliseconds of heavy bodies one client, and one address, may take at once. */
  burstMs: number;
  /** Milliseconds a second they earn back. */
  rateMs: number;
  /** Longest rest after a heavy body before anyone's next; the rest is as long as it took, up to this. */
  maxRestMs: number;
}

// A tenth of the main thread per client, per address and for the signed-out together, half of it
// for all together.
const HEAVY_BODY_LIMITS: HeavyBodyLimits = {
  perClient: 2,
  perAddress: 4,
  total: 32,
  signedOut: 16,
  burstMs: 250,
  rateMs: 100,
  maxRestMs: 250,
};

interface Waiting {
  address: string;
  signedIn: boolean;
  /** What its turn runs; null while its body is still coming. */
  run: (() => void) | null;
}

/** A body's place in its client's line, taken before the body is read. */
export interface HeavyBodyPlace {
  /** The body has come: `run` goes in the client's turn. */
  ready(run: () => void): void;
  /** Gives the place up (its request ended before its turn); nothing once it has run. */
  leave(): void;
}

/**
 * Heavy bodies are handled one at a time, clients in turn, each followed by a rest as long as it
 * took; each client and address pays for the time its bodies take and waits once it has spent
 * its allowance. A body holds its place from before it is read, so a client has only so many
 * coming at once. However many bodies one client sends, the others' requests keep the main thread.
 */
export class HeavyBodyTurns {
  /** Per client, its bodies coming or waiting, in arrival order; clients in the order of their next turn. */
  private readonly queues = new Map<string, Waiting[]>();
  private readonly perAddress = new Map<string, number>();
  private readonly spent = new Allowances();
  private waiting = 0;
  private signedOutWaiting = 0;
  /** When the next heavy body may be handled. */
  private next = 0;
  private timer: NodeJS.Timeout | null = null;
  private running = false;

  constructor(
    private readonly limits: HeavyBodyLimits = HEAVY_BODY_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether a body of this client and address would find a place. */
  private hasRoom(client: string, address: string, signedIn: boolean): boolean {
    const l = this.limits;
    return (
      (this.queues.get(client)?.length ?? 0) < l.perClient &&
      (this.perAddress.get(address) ?? 0) < l.perAddress &&
      this.waiting < l.total &&
      (signedIn || this.signedOutWaiting < l.signedOut)
    );
  }

  /** A place in the client's line for a body about to be read; null: too many are coming or waiting. */
  enter(client: string, address: string, signedIn: boolean): HeavyBodyPlace | null {
    if (!this.hasRoom(client, address, signedIn)) return null;
    const w: Waiting = { address, signedIn, run: null };
    const queue = this.queues.get(client);
    if (queue) queue.push(w);
    else this.queues.set(client, [w]);
    this.count(w, 1);
    const held = () => this.queues.get(client)?.includes(w) === true;
    return {
      ready: (run) => {
        if (!held()) return;
        w.run = run;
        this.schedule(true);
      },
      leave: () => {
        if (!held()) return;
        this.remove(client, w);
        this.schedule(true);
      },
    };
  }

  /** Runs `run` now or in the client's turn; false: too many are waiting, and it never runs. */
  take(client: string, address: string, run: () => void, signedIn = true): boolean {
    const place = this.enter(client, address, signedIn);
    place?.ready(run);
    return place !== null;
  }

  private count(w: Waiting, by: 1 | -1): void {
    const n = (this.perAddress.get(w.address) ?? 0) + by;
    if (n === 0) this.perAddress.delete(w.address);
    else this.perAddress.set(w.address, n);
    this.waiting += by;
    if (!w.signedIn) this.signedOutWaiting += by;
  }

  /** Takes `w` out of its client's line; the client keeps its place among the others. */
  private remove(client: string, w: Waiting): void {
    const queue = this.queues.get(client)!;
    queue.splice(queue.indexOf(w), 1);
    if (queue.length === 0) this.queues.delete(client);
    this.count(w, -1);
  }

  private allowance(key: string, now: number) {
    return this.spent.get(key, this.limits.burstMs, this.limits.rateMs, now);
  }

  /**
   * The allowances a body pays from: its client's, its address's, and for a signed-out one the
   * allowance the signed-out share, so that many addresses together take no more than one client.
   */
  private payers(client: string, w: Waiting): string[] {
    return w.signedIn ? [`c:${client}`, `a:${w.address}`] : [`c:${client}`, `a:${w.address}`, 'signed-out'];
  }

  /** Milliseconds until this body of this client may be handled. */
  private wait(client: string, w: Waiting): number {
    const now = this.now();
    const debt = Math.max(0, ...this.payers(client, w).map((key) => -this.allowance(key, now).tokens));
    const wait = Math.max(this.next - now, (debt / this.limits.rateMs) * 1000);
    // Less than a timer's grain is no wait.
    return wait < 1 ? 0 : wait;
  }

  private handle(client: string, w: Waiting, run: () => void): void {
    const start = this.now();
    this.running = true;
    try {
      run();
    } finally {
      this.running = false;
      const end = this.now();
      const took = end - start;
      for (const key of this.payers(client, w)) this.allowance(key, end).tokens -= took;
      this.next = end + Math.min(took, this.limits.maxRestMs);
    }
  }

  /**
   * Sets the next turn: the first client in line whose body has come and whose allowance lets it
   * in goes next; the others keep their place. `atOnce`: a turn due now runs here, not after a
   * timer (never straight after another turn, which leaves the thread a moment to the others).
   */
  private schedule(atOnce: boolean): void {
    if (this.running) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let soonest = Infinity;
    let chosen: string | undefined;
    for (const [client, queue] of this.queues) {
      if (queue[0].run === null) continue;
      const wait = this.wait(client, queue[0]);
      if (wait < soonest) [soonest, chosen] = [wait, client];
      if (wait === 0) break;
    }
    if (chosen === undefined) return;
    const client = chosen;
    const go = () => {
      this.timer = null;
      const queue = this.queues.get(client);
      if (!queue || queue[0].run === null || this.wait(client, queue[0]) > 0) return this.schedule(true);
      const w = queue[0];
      // The client goes to the back of the line: the others' turns come before its next.
      this.remove(client, w);
      if (queue.length > 0) {
        this.queues.delete(client);
        this.queues.set(client, queue);
      }
      this.handle(client, w, w.run!);
      this.schedule(false);
    };
    if (atOnce && soonest === 0) go();
    else this.timer = setTimeout(go, soonest);
  }
}

/** Whose turn a request's heavy body waits in: its account, or its address when signed out. */
export interface BodyClient {
  key: string;
  signedIn: boolean;
}

/**
 * Replaces the JSON body parser with one that refuses a body of too many values unparsed, and
 * handles heavy bodies in turns (`clientOf`: whose turn a request waits in). A body heavy by its
 * length takes its place before it is read, and its decoding and counting are in its turn.
 */
export function registerCountedJson(app: FastifyInstance, clientOf: (req: FastifyRequest) => BodyClient): void {
  const turns = new HeavyBodyTurns();
  const places = new WeakMap<FastifyRequest, HeavyBodyPlace>();
  const parse = app.getDefaultJsonParser('error', 'error');
  const busy = () => new LimitError(MESSAGES.tooManyRequests, 429);
  app.addHook('preParsing', (req, reply, payload, done) => {
    const length = Number(req.headers['content-length']);
    // A length unsaid may be any length.
    if (!(length >= HEAVY_BODY_CHARS || req.headers['transfer-encoding'] !== undefined)) return done(null, payload);
    const client = clientOf(req);
    const place = turns.enter(client.key, limitKey(req.ip), client.signedIn);
    // Refused before it is read, and its connection closed: reading it, even to drop it, costs too.
    if (!place) {
      reply.header('connection', 'close');
      return done(busy());
    }
    places.set(req, place);
    reply.raw.once('close', () => place.leave());
    done(null, payload);
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    // The route runs from within the parser's callback: a turn holds its checks and its write too.
    const handle = (text: string, values: number) => {
      if (values > MAX_BODY_VALUES) return done(new WireError(LIMIT_MESSAGES.documentFields), undefined);
      texts.set(req, text);
      void parse(req, text, done);
    };
    const inTurn = (work: () => void) => () => {
      // A client gone while it waited has no one to answer.
      if (req.socket.destroyed) done(busy(), undefined);
      else work();
    };
    const place = places.get(req);
    if (place) {
      place.ready(
        inTurn(() => {
          const text = (body as Buffer).toString('utf8');
          handle(text, jsonValues(text, MAX_BODY_VALUES));
        }),
      );
      return;
    }
    const text = (body as Buffer).toString('utf8');
    const values = jsonValues(text, MAX_BODY_VALUES);
    if (values < HEAVY_BODY_VALUES || values > MAX_BODY_VALUES) return handle(text, values);
    const client = clientOf(req);
    const ran = turns.take(
      client.key,
      limitKey(req.ip),
      inTurn(() => handle(text, values)),
      client.signedIn,
    );
    if (!ran) done(busy(), undefined);
  });
}
