// Request bodies are counted before they are parsed: parsing tens of thousands of small values
// holds the main thread far longer than refusing them does. Large ones that pass take turns.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_DOC_FIELDS, MESSAGES, WireError } from '../shared/protocol';
import { LIMIT_MESSAGES } from '../shared/wire';
import { limitKey } from './addresses';
import { Allowances } from './allowance';
import { LimitError } from './store';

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
  /** Heavy bodies one client (its account, or its address when signed out) may have waiting. */
  perClient: number;
  /** The same for one address. */
  perAddress: number;
  /** The same for everyone together. */
  total: number;
  /** Main-thread milliseconds of heavy bodies one client, and one address, may take at once. */
  burstMs: number;
  /** Milliseconds a second they earn back. */
  rateMs: number;
  /** Longest rest after a heavy body before anyone's next; the rest is as long as it took, up to this. */
  maxRestMs: number;
}

// A tenth of the main thread per client and per address, half of it for all together.
const HEAVY_BODY_LIMITS: HeavyBodyLimits = {
  perClient: 2,
  perAddress: 4,
  total: 32,
  burstMs: 250,
  rateMs: 100,
  maxRestMs: 250,
};

interface Waiting {
  address: string;
  run: () => void;
}

/**
 * Heavy bodies are handled one at a time, clients in turn, each followed by a rest as long as it
 * took; each client and address pays for the time its bodies take and waits once it has spent
 * its allowance. However many bodies one client sends, the others' requests keep the main thread.
 */
export class HeavyBodyTurns {
  /** Per client, its bodies waiting, in arrival order; clients in the order of their next turn. */
  private readonly queues = new Map<string, Waiting[]>();
  private readonly perAddress = new Map<string, number>();
  private readonly spent = new Allowances();
  private waiting = 0;
  /** When the next heavy body may be handled. */
  private next = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: HeavyBodyLimits = HEAVY_BODY_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether a body of this client and address would find room, now or in its turn. */
  hasRoom(client: string, address: string): boolean {
    const l = this.limits;
    return (
      (this.queues.get(client)?.length ?? 0) < l.perClient &&
      (this.perAddress.get(address) ?? 0) < l.perAddress &&
      this.waiting < l.total
    );
  }

  /** Runs `run` now or in the client's turn; false: too many are waiting, and it never runs. */
  take(client: string, address: string, run: () => void): boolean {
    if (this.timer === null && this.waiting === 0 && this.wait(client, address) === 0) {
      this.handle(client, address, run);
      return true;
    }
    if (!this.hasRoom(client, address)) return false;
    const queue = this.queues.get(client);
    if (queue) queue.push({ address, run });
    else this.queues.set(client, [{ address, run }]);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.waiting++;
    this.schedule();
    return true;
  }

  private allowance(key: string, now: number) {
    return this.spent.get(key, this.limits.burstMs, this.limits.rateMs, now);
  }

  /** Milliseconds until a body of this client and address may be handled. */
  private wait(client: string, address: string): number {
    const now = this.now();
    const debt = Math.max(0, -this.allowance(`c:${client}`, now).tokens, -this.allowance(`a:${address}`, now).tokens);
    const wait = Math.max(this.next - now, (debt / this.limits.rateMs) * 1000);
    // Less than a timer's grain is no wait.
    return wait < 1 ? 0 : wait;
  }

  private handle(client: string, address: string, run: () => void): void {
    const start = this.now();
    try {
      run();
    } finally {
      const end = this.now();
      const took = end - start;
      this.allowance(`c:${client}`, end).tokens -= took;
      this.allowance(`a:${address}`, end).tokens -= took;
      this.next = end + Math.min(took, this.limits.maxRestMs);
    }
  }

  private schedule(): void {
    if (this.timer !== null || this.waiting === 0) return;
    // The first client in line whose allowance lets it in goes next; the others keep their place.
    let soonest = Infinity;
    let chosen: string | undefined;
    for (const [client, queue] of this.queues) {
      const wait = this.wait(client, queue[0].address);
      if (wait < soonest) [soonest, chosen] = [wait, client];
      if (wait === 0) break;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      const queue = this.queues.get(chosen!)!;
      if (this.wait(chosen!, queue[0].address) > 0) return this.schedule();
      const w = queue.shift()!;
      // The client goes to the back of the line: the others' turns come before its next.
      this.queues.delete(chosen!);
      if (queue.length > 0) this.queues.set(chosen!, queue);
      const n = this.perAddress.get(w.address)! - 1;
      if (n === 0) this.perAddress.delete(w.address);
      else this.perAddress.set(w.address, n);
      this.waiting--;
      this.handle(chosen!, w.address, w.run);
      this.schedule();
    }, soonest);
  }
}

/**
 * Replaces the JSON body parser with one that refuses a body of too many values unparsed, and
 * handles heavy bodies in turns (`clientOf`: whose turn a request waits in).
 */
export function registerCountedJson(app: FastifyInstance, clientOf: (req: FastifyRequest) => string): void {
  const turns = new HeavyBodyTurns();
  const parse = app.getDefaultJsonParser('error', 'error');
  const busy = () => new LimitError(MESSAGES.tooManyRequests, 429);
  // A heavy body with no room is refused before it is read: reading and counting it costs too.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const length = Number(req.headers['content-length']);
    if (length >= HEAVY_BODY_CHARS && !turns.hasRoom(clientOf(req), limitKey(req.ip))) return done(busy());
    done(null, payload);
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    const values = jsonValues(text, MAX_BODY_VALUES);
    if (values > MAX_BODY_VALUES) {
      done(new WireError(LIMIT_MESSAGES.documentFields), undefined);
      return;
    }
    texts.set(req, text);
    // The route runs from within the parser's callback: a turn holds its checks and its write too.
    const run = () => void parse(req, text, done);
    if (values < HEAVY_BODY_VALUES && text.length < HEAVY_BODY_CHARS) return run();
    const ran = turns.take(clientOf(req), limitKey(req.ip), () => {
      // A client gone while it waited has no one to answer.
      if (req.socket.destroyed) done(busy(), undefined);
      else run();
    });
    if (!ran) done(busy(), undefined);
  });
}
