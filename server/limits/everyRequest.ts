// Every request pays for the main thread's time it takes, whatever its route and whoever sends it:
// what the server does with it at once (the framework's routing and hooks, a route's work up to
// its first wait, the hot path's answers), and what its route does later (`later`). A client
// whose payers owe waits its turn before any of it; one refused a turn is answered here, as
// cheaply as the lightest route.
import { ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { limitKey } from './addresses';
import type { HeavyClient, HeavyWork } from './heavyWork';

export interface RequestGateOptions {
  work: HeavyWork;
  /** The account of a request's session, null when signed out. */
  uidOf(req: IncomingMessage): string | null;
  /** The client address as the framework takes it. */
  addressOf(req: IncomingMessage): string;
  /** Answers a request refused its turn. */
  refuse(req: IncomingMessage, res: ServerResponse): void;
}

/** Each admitted request's way to run what it sends later (`RequestGate.pace`). */
const pacers = new WeakMap<IncomingMessage, (run: () => void) => void>();

/**
 * Runs `run`, a part of the request's answer sent after the request's own turn, when its client's
 * turn comes: at once while no one else wants a busy thread, else in line.
 */
export function paced(req: IncomingMessage, run: () => void): void {
  const pace = pacers.get(req);
  if (pace) pace(run);
  else run();
}

export class RequestGate {
  private readonly clients = new WeakMap<IncomingMessage, HeavyClient>();
  /** When the framework began to make a request's answer (`replying`). */
  private readonly replies = new WeakMap<IncomingMessage, number>();

  constructor(private readonly o: RequestGateOptions) {}

  private clientOf(req: IncomingMessage): HeavyClient {
    let uid: string | null;
    try {
      uid = this.o.uidOf(req);
    } catch {
      // The route meets the same fault and answers it; meanwhile it pays as the signed-out do.
      uid = null;
    }
    return { uid, address: limitKey(this.o.addressOf(req)) };
  }

  /** Lets the request on to `next`, now or in its client's turn, charged what `next` took. */
  take(req: IncomingMessage, res: ServerResponse, next: () => void): void {
    const client = this.clientOf(req);
    this.o.work.share(client, 1);
    // Its body's bytes count from here: one that comes while the request waits its turn too.
    const read = req.socket.bytesRead;
    this.o.work.admit(
      client,
      () => {
        // A client gone while it waited has no one to answer.
        if (req.socket.destroyed) return;
        this.clients.set(req, client);
        pacers.set(req, (run) => this.pace(req, client, run));
        this.chargeEnd(req, res, client, read);
        next();
      },
      { failed: () => res.destroy(), refused: () => this.refuse(req, res, client) },
    );
  }

  /**
   * Lets a socket's upgrade on to `next` (the framework's routing of it, the handshake), now or in
   * its client's turn, charged what it took. Refused, it is answered as any request, and closed.
   */
  upgrade(req: IncomingMessage, socket: Socket, next: () => void): void {
    const client = this.clientOf(req);
    this.o.work.share(client, 1);
    // Node stops minding the socket's errors as it hands it over; while it waits, they are ours.
    const guard = () => socket.destroy();
    socket.on('error', guard);
    this.o.work.admit(
      client,
      () => {
        socket.removeListener('error', guard);
        if (!socket.destroyed) next();
      },
      {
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
   * Refuses a request its client's line has no room for. One whose payers owe is answered once
   * they have earned it back, not at once: a client looping at full speed would otherwise be
   * answered as fast as the thread can refuse, and keep it from everyone else however cheap each
   * refusal is. A refusal's making is its client's too.
   */
  private refuse(req: IncomingMessage, res: ServerResponse, client: HeavyClient): void {
    const answer = () => {
      if (!req.socket.destroyed && !res.headersSent) this.o.work.time(client, () => this.o.refuse(req, res));
    };
    const owed = this.o.work.owedMs(client, 'main');
    if (owed < 1) return answer();
    setTimeout(answer, owed).unref();
  }

  /**
   * Charges the making of the answer, from the framework's first hook of it (or the end's own
   * call) until it is handed to the socket.
   */
  private chargeEnd(req: IncomingMessage, res: ServerResponse, client: HeavyClient, read: number): void {
    // Each part of an answer sent on (a file's stream, chunk by chunk) is charged as it is
    // written; its bytes, and those of its body, count for its shares of what no timing covers.
    let bytes = 0;
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
    };
    const socket = req.socket;
    res.once('close', () => this.o.work.share(client, 0, bytes + Math.max(0, socket.bytesRead - read)));
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    res.write = ((...args: unknown[]) => {
      count(args[0]);
      return this.o.work.timing ? write(...args) : this.o.work.time(client, () => write(...args));
    }) as ServerResponse['write'];
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      if (typeof args[0] !== 'function') count(args[0]);
      // Ended within a span being measured (its route's), it is charged with it.
      if (this.o.work.timing) return end(...args);
      const now = performance.now();
      const began = this.replies.get(req);
      const start = began !== undefined && began <= now ? began : now;
      try {
        return this.o.work.time(client, () => end(...args));
      } finally {
        this.o.work.charge(client, 'main', now - start);
      }
    }) as ServerResponse['end'];
  }

  /**
   * The framework begins to make the request's answer (its first hook of it). An answer ended
   * within this turn of the event loop is charged from here; one sent on later (a file's stream)
   * has waited meanwhile, and its end is charged alone.
   */
  replying(req: IncomingMessage): void {
    if (this.replies.has(req)) return;
    this.replies.set(req, performance.now());
    setImmediate(() => this.replies.set(req, Number.NaN));
  }

  /**
   * Sends on a large answer piece by piece in its client's turns while the thread is busy and
   * wanted by others: a few clients' answers of megabytes, each within its share, would else fill
   * every turn of the event loop, and everyone's light requests wait behind them.
   */
  private pace(req: IncomingMessage, client: HeavyClient, run: () => void): void {
    const work = this.o.work;
    if (work.timing || !work.contended(client)) return void work.time(client, run);
    work.here(client, run, { server: true, bulk: true, failed: () => req.socket.destroy() });
  }

  /** Runs what a request's route does after a wait, charged to the request's client. */
  later<T>(req: IncomingMessage, run: () => T): T {
    const client = this.clients.get(req);
    return client ? this.o.work.time(client, run) : run();
  }
}

/** Sends every upgrade `server` is asked for through `gate` before its listeners see it. */
export function gateUpgrades(server: Server, gate: () => RequestGate | undefined): void {
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    const g = event === 'upgrade' ? gate() : undefined;
    if (!g) return emit(event, ...args);
    const [req, socket] = args as [IncomingMessage, Socket];
    g.upgrade(req, socket, () => emit(event, ...args));
    return true;
  }) as Server['emit'];
}
