// Every request pays for the main thread's time it takes, whatever its route and whoever sends it:
// what the server does with it at once (the framework's routing and hooks, a route's work up to
// its first wait, the hot path's answers), and what its route does later (`later`). A client
// whose payers owe waits its turn before any of it; one refused a turn is answered here, as
// cheaply as the lightest route.
import type { IncomingMessage, ServerResponse } from 'node:http';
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

export class RequestGate {
  private readonly clients = new WeakMap<IncomingMessage, HeavyClient>();

  constructor(private readonly o: RequestGateOptions) {}

  /** Lets the request on to `next`, now or in its client's turn, charged what `next` took. */
  take(req: IncomingMessage, res: ServerResponse, next: () => void): void {
    let uid: string | null;
    try {
      uid = this.o.uidOf(req);
    } catch {
      // The route meets the same fault and answers it; meanwhile it pays as the signed-out do.
      uid = null;
    }
    const client = { uid, address: limitKey(this.o.addressOf(req)) };
    this.clients.set(req, client);
    this.o.work.admit(
      client,
      () => {
        // A client gone while it waited has no one to answer.
        if (!req.socket.destroyed) next();
      },
      { failed: () => res.destroy(), refused: () => this.o.refuse(req, res) },
    );
  }

  /** Runs what a request's route does after a wait, charged to the request's client. */
  later<T>(req: IncomingMessage, run: () => T): T {
    const client = this.clients.get(req);
    if (!client) return run();
    const start = performance.now();
    try {
      return run();
    } finally {
      this.o.work.charge(client, 'main', performance.now() - start);
    }
  }
}
