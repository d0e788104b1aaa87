// The gate's door: made once for a server (`serverGate`), every request enters it twice, as it
// comes (`take`) and as its answer closes (`answerClosed`), and pays for the main thread's time
// it took, whatever its route and whoever sends it: its routing and hooks, its route's work, its
// answer's making, what its route does later. Between the two its spans are only measured.
import { ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { limitKey } from './addresses';
import { HeavyWork, type HeavyClient } from './lanes';
import { GATE, DEFAULT_HEAVY_WORK, type HeavyWorkLimits } from './table';

export interface RequestGateOptions {
  work: HeavyWork;
  /** The account of a request's session, null when signed out. */
  uidOf(req: IncomingMessage): string | null;
  /**
   * The client address as the framework takes it: from the connection's peer and its
   * X-Forwarded-For alone, which is what a connection's kept client is checked against.
   */
  addressOf(req: IncomingMessage): string;
  /** Answers a request refused its turn. */
  refuse(req: IncomingMessage, res: ServerResponse): void;
}

/**
 * What the gate keeps of a request it let on, on the request itself: it is asked for it several
 * times a request, and a map of requests would cost more than the rest of its bookkeeping.
 */
const ADMITTED = Symbol('admitted');

interface Admitted {
  gate: RequestGate;
  client: HeavyClient;
  socket: Socket;
  /** Its socket's bytes read when it came (-1: it has no body), the bytes its answer was given, and those paid for. */
  read: number;
  bytes: number;
  paid: number;
  /** When the framework began to make its answer, and in which turn of the event loop (-1: not yet). */
  replyAt: number;
  replyTurn: number;
  /** Spans of its own being measured now: what runs within them is charged to it already. */
  open: number;
  /** What its spans took and it has not paid yet: charged as it ends, or once it makes a slice (`ran`). */
  ms: number;
  /** Its stream waits for its turn; whether its connection has taken what was written meanwhile. */
  held?: { drained: boolean };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A connection's last request's client, and what it was worked out from besides the connection's peer. */
const LAST_CLIENT = Symbol('lastClient');
interface LastClient {
  uid: string | null;
  forwarded: string | string[] | undefined;
  client: HeavyClient;
}

type Gated = IncomingMessage & { [ADMITTED]?: Admitted };

const admitted = (req: Gated | undefined): Admitted | undefined => req?.[ADMITTED];

/** Turns of the event loop, counted only while someone asks (one immediate a turn, not one a request). */
let turn = 0;
let counting = false;
function thisTurn(): number {
  if (!counting) {
    counting = true;
    setImmediate(() => {
      turn++;
      counting = false;
    });
  }
  return turn;
}

/**
 * Runs `run`, a part of the request's answer sent after the request's own turn, when its client's
 * turn comes: at once while no one else wants a busy thread, else in line. `begun`: a piece of a
 * large answer already begun, bounded as a whole (`HeavyWork.here`'s `begun`).
 */
export function paced(req: IncomingMessage, run: () => void, begun = false): void {
  const a = admitted(req);
  if (a) a.gate.pace(req, a.client, run, false, begun);
  else run();
}

type Method<T> = (this: ServerResponse, ...args: unknown[]) => T;
const base = ServerResponse.prototype as unknown as {
  write: Method<boolean>;
  end: Method<ServerResponse>;
  emit: Method<boolean>;
};

const bytesOf = (chunk: unknown) =>
  typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0;

/**
 * An admitted answer's own `write` and `end`: each part charged to its client as it is written,
 * its end from the framework's first hook of it; their bytes count for its shares. Set on the
 * answer, not on a subclass: node writes answers of a subclass of its own class markedly slower.
 * A stream's part past its first 64 KB and its request's turn, outside its work (a file's next
 * chunk), goes on at once while its client owes nothing, else in its turns (`hold`).
 */
function gatedWrite(this: ServerResponse, chunk: unknown): boolean {
  // Passed on as they came: a rest parameter would make an array for every call.
  // eslint-disable-next-line prefer-rest-params
  const args = arguments as unknown as unknown[];
  const a = admitted(this.req)!;
  a.bytes += bytesOf(chunk);
  const work = a.gate.work;
  if (work.timing) return base.write.apply(this, args);
  const span = work.open();
  let written: boolean;
  try {
    written = base.write.apply(this, args);
  } finally {
    ran(a, work.stop(span));
  }
  if (a.replyTurn === turn || a.bytes <= GATE.SHARE_BYTES || work.goesNow(a.client)) return written;
  if (!a.held) hold(this, a, written);
  return false;
}

/**
 * Holds a stream's next part until its client's turn and until its connection has taken the
 * last: the connection's own drain is kept back meanwhile, and told in the turn if it came.
 */
function hold(res: ServerResponse, a: Admitted, drained: boolean): void {
  const held = (a.held = { drained });
  res.emit = heldEmit;
  const turn = () => {
    a.held = undefined;
    // Told once the stream has heard it must wait: the turn may come within its write.
    if (held.drained) queueMicrotask(() => res.emit('drain'));
  };
  a.gate.pace(res.req, a.client, turn, true);
}

/** An answer's `emit` while its stream may be held: its connection's drain waits for the turn. */
function heldEmit(this: ServerResponse, event: string | symbol): boolean {
  const held = admitted(this.req)!.held;
  if (event === 'drain' && held) return !(held.drained = true);
  // eslint-disable-next-line prefer-rest-params
  return base.emit.apply(this, arguments as unknown as unknown[]);
}

function gatedEnd(this: ServerResponse, chunk: unknown): ServerResponse {
  // eslint-disable-next-line prefer-rest-params
  const args = arguments as unknown as unknown[];
  const a = admitted(this.req)!;
  if (typeof chunk !== 'function') a.bytes += bytesOf(chunk);
  const work = a.gate.work;
  // Ended within a span being measured (its route's), it is charged with it.
  if (work.timing) return base.end.apply(this, args);
  const now = work.now();
  // Made within this turn, it is charged from its first hook; one sent on later has waited.
  const start = a.replyTurn === turn && a.replyAt <= now ? a.replyAt : now;
  const span = work.open();
  try {
    return base.end.apply(this, args);
  } finally {
    ran(a, work.stop(span) + now - start);
  }
}

/**
 * Adds what a span of the request took to what it owes. A long answer (a whole file streamed) pays
 * each slice it runs up, with the shares of the bytes sent meanwhile, not all only as it ends.
 */
function ran(a: Admitted, ms: number): void {
  a.ms += ms;
  if (a.ms < GATE.SLICE_MS && a.bytes - a.paid < GATE.SHARE_BYTES) return;
  const work = a.gate.work;
  work.charge(a.client, 'main', a.ms, work.shareMs(0, a.bytes - a.paid));
  [a.ms, a.paid] = [0, a.bytes];
}

/**
 * An admitted answer's close, the request's second and last entry into the gate: what its spans
 * took, and its shares of what no timing covers by its bytes and its body's.
 */
function answerClosed(this: ServerResponse): void {
  const a = admitted(this.req)!;
  const work = a.gate.work;
  const read = a.read < 0 ? 0 : Math.max(0, a.socket.bytesRead - a.read);
  work.charge(a.client, 'main', a.ms, work.shareMs(0, a.bytes - a.paid + read));
}

type Charged = { write: typeof gatedWrite; end: typeof gatedEnd };

export class RequestGate {
  readonly work: HeavyWork;

  constructor(private readonly o: RequestGateOptions) {
    this.work = o.work;
  }

  private clientOf(req: IncomingMessage): HeavyClient {
    let uid: string | null;
    try {
      uid = this.o.uidOf(req);
    } catch {
      // The route meets the same fault and answers it; meanwhile it pays as the signed-out do.
      uid = null;
    }
    // A connection's requests are mostly one account's through the same proxies: its address is
    // worked out again only when they differ from its last request's.
    const socket = req.socket as Socket & { [LAST_CLIENT]?: LastClient };
    const forwarded = req.headers['x-forwarded-for'];
    const last = socket[LAST_CLIENT];
    if (last !== undefined && last.uid === uid && last.forwarded === forwarded) return last.client;
    const client = this.work.client(uid, limitKey(this.o.addressOf(req)));
    socket[LAST_CLIENT] = { uid, forwarded, client };
    return client;
  }

  /** Every request enters here, once: on to `next` now or in its client's turn, charged what it took. */
  take(req: IncomingMessage, res: ServerResponse, next: Handler): void {
    const client = this.clientOf(req);
    const work = this.work;
    // Its body's bytes count from here: one that comes while the request waits its turn too.
    // (A socket's count is asked of the system: not for a request that has no body.)
    const h = req.headers;
    const read = h['content-length'] !== undefined || h['transfer-encoding'] !== undefined ? req.socket.bytesRead : -1;
    work.admit(client, () => this.enter(req, res, client, read, next), {
      shares: 1,
      failed: () => res.destroy(),
      refused: () => this.refuse(req, res, client),
    });
  }

  /** Runs `next` for an admitted request, within a span of its client's. */
  private enter(req: IncomingMessage, res: ServerResponse, client: HeavyClient, read: number, next: Handler): void {
    // A client gone while it waited has no one to answer.
    const socket = req.socket;
    if (socket.destroyed) return;
    const a: Admitted = {
      gate: this,
      client,
      socket,
      read,
      bytes: 0,
      paid: 0,
      replyAt: 0,
      replyTurn: -1,
      open: 1,
      ms: 0,
    };
    (req as Gated)[ADMITTED] = a;
    // Set only here: these read what was just kept on the request.
    (res as unknown as Charged).write = gatedWrite;
    (res as unknown as Charged).end = gatedEnd;
    res.on('close', answerClosed);
    try {
      next(req, res);
    } finally {
      a.open--;
    }
  }

  /**
   * Lets a socket's upgrade on to `next` (the framework's routing of it, the handshake), now or in
   * its client's turn, charged what it took. Refused, it is answered as any request, and closed.
   */
  upgrade(req: IncomingMessage, socket: Socket, next: () => void): void {
    const client = this.clientOf(req);
    // Node stops minding the socket's errors as it hands it over; while it waits, they are ours.
    const guard = () => socket.destroy();
    socket.on('error', guard);
    this.work.admit(
      client,
      () => {
        socket.removeListener('error', guard);
        if (!socket.destroyed) next();
      },
      {
        shares: 1,
        failed: () => socket.destroy(),
        refused: () => {
          const res = new ServerResponse(req);
          res.shouldKeepAlive = false;
          res.assignSocket(socket);
          res.once('finish', () => socket.destroySoon());
          this.refuse(req, res, client);
        },
      },
    );
  }

  /**
   * Refuses a request its client's line has no room for, once what its payers owe is earned back:
   * answered at once, a client looping at full speed would keep the thread refusing it.
   */
  private refuse(req: IncomingMessage, res: ServerResponse, client: HeavyClient): void {
    const answer = () => {
      if (!req.socket.destroyed && !res.headersSent) this.work.time(client, () => this.o.refuse(req, res));
    };
    const owed = this.work.owedMs(client, 'main');
    if (owed < 1) return answer();
    setTimeout(answer, owed).unref();
  }

  /**
   * The framework begins to make the request's answer: one ended within this turn is charged from
   * here; one sent on later (a file's stream) has waited meanwhile, and its end is charged alone.
   */
  replying(req: IncomingMessage): void {
    const a = admitted(req);
    if (!a || a.replyTurn >= 0) return;
    a.replyAt = this.work.now();
    a.replyTurn = thisTurn();
  }

  /**
   * Sends on a large answer piece by piece in its client's turns while others want a busy thread:
   * a few answers of megabytes would else fill every turn. `light`: in its request's own line.
   */
  pace(req: IncomingMessage, client: HeavyClient, run: () => void, light = false, begun = false): void {
    const work = this.work;
    if (work.timing || !work.contended(client)) return void work.time(client, run);
    work.here(client, run, { server: true, bulk: true, begun, light, failed: () => req.socket.destroy() });
  }

  /** Runs what a request's route does after a wait: its time is the request's, charged as it ends. */
  later<T>(req: IncomingMessage, run: () => T): T {
    const a = admitted(req);
    if (!a || a.open > 0) return run();
    a.open++;
    const span = this.work.open();
    try {
      return run();
    } finally {
      a.open--;
      ran(a, this.work.stop(span));
    }
  }
}

/** Sends every upgrade `server` is asked for through `gate` before its listeners see it. */
export function gateUpgrades(server: Server, gate: () => RequestGate | undefined): void {
  const emit = server.emit.bind(server) as (...args: unknown[]) => boolean;
  // Every event the server emits passes here (each request's among them): only an upgrade is
  // held up, and the others are passed on as they came, no array made.
  server.emit = function (this: void, event: string | symbol) {
    // eslint-disable-next-line prefer-rest-params
    const args = arguments as unknown as unknown[];
    const g = event === 'upgrade' ? gate() : undefined;
    // eslint-disable-next-line prefer-spread
    if (!g) return emit.apply(undefined, args);
    const kept = [...args];
    const [, req, socket] = kept as [string, IncomingMessage, Socket];
    // One whose turn comes once the framework has stopped taking upgrades (it is closing) is
    // nobody's: Node hands such a socket over unwatched, and left open it would hold the close.
    g.upgrade(req, socket, () => {
      if (!emit(...kept)) socket.destroy();
    });
    return true;
  } as Server['emit'];
}

/**
 * The server's one gate, the main thread's load watched: what the thread did that no charge
 * covers is shared by those it did it for (`sawBusy`). `now`: its clock (`Ledger.now`).
 */
export function serverGate(
  limits: HeavyWorkLimits = DEFAULT_HEAVY_WORK,
  now?: () => number,
): { work: HeavyWork; close: () => void } {
  const load = mainThreadLoad((ms) => work.ledger.sawBusy(ms));
  const work = new HeavyWork(limits, now, load.holdsBack, load.busySince);
  return { work, close: load.close };
}

/**
 * Whether the main thread has been busy lately (more than `GATE.BUSY` of the last window): a debt
 * holds its client back only then, and while someone else wants it (`holdsBack`). Once a second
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
    busy = performance.eventLoopUtilization(now, last).utilization > GATE.BUSY;
    last = now;
    if (++ticks % (1000 / GATE.WINDOW_MS) !== 0) return;
    seen(performance.eventLoopUtilization(now, second).active);
    second = now;
  }, GATE.WINDOW_MS);
  timer.unref();
  return {
    holdsBack: (someoneElse) => someoneElse && busy,
    busySince: () => {
      const from = performance.eventLoopUtilization();
      return () => performance.eventLoopUtilization(from).utilization > GATE.BUSY;
    },
    close: () => clearInterval(timer),
  };
}
