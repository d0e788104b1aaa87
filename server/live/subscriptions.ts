// The runs of live queries: a subscription's first run, its runs again after each change of its
// collection, and what each sends: the result when it changed, or the refusal that ends it.
// A query with a selection is compared as sent: a write that changes only fields it does not
// select sends nothing.
import { MESSAGES, splitPath, type WireQuery } from '../../shared/protocol';
import { allowed } from '../../shared/rules';
import type { Accounts } from '../accounts/auth';
import { ApiError } from '../answers/errors';
import { LimitError, type DocumentStore } from '../store/store';
import type { Connection, Subscription } from './connection';
import type { LiveBudgets } from './liveBudgets';
import type { LiveResults, Result } from './liveResults';
import type { LiveSockets } from './liveSockets';

export class LiveSubscriptions {
  private pending = new Set<string>();
  private scheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    private readonly sockets: LiveSockets,
    private readonly budgets: LiveBudgets,
    private readonly results: LiveResults,
  ) {}

  /** Opens `query` on the id, replacing what the id held; the same query again changes nothing. */
  open(conn: Connection, id: number, query: WireQuery): void {
    const key = JSON.stringify(query);
    // The same query again on its id: the client has its result and gets the changes already.
    if (conn.subs.get(id)?.key === key) return;
    const sub: Subscription = { query, key, last: null, runs: 0, deposit: 0 };
    conn.subs.set(id, sub);
    this.run(conn, id, sub);
  }

  /** Runs every subscription again: the database changed in ways no collection names. */
  runAll(): void {
    for (const conn of this.sockets.all()) for (const [id, sub] of conn.subs) this.run(conn, id, sub);
  }

  changed(collection: string): void {
    this.pending.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    // Many writes in one turn (an import, a burst of saves) cost one run per subscription.
    setImmediate(() => {
      this.scheduled = false;
      const cols = new Set(this.pending);
      this.pending.clear();
      for (const conn of this.sockets.all()) {
        for (const [id, sub] of conn.subs) if (cols.has(sub.query.collection)) this.run(conn, id, sub);
      }
    });
  }

  private run(conn: Connection, id: number, sub: Subscription): void {
    if (conn.gone || conn.subs.get(id) !== sub) return;
    // The session is looked up on every run: a signed-out or reset session loses access at once.
    const user = conn.tokenHash ? this.accounts.userOfHash(conn.tokenHash) : null;
    if (!allowed(user?.uid ?? null, splitPath(sub.query.collection, 'collection'), 'read')) {
      conn.subs.delete(id);
      this.sockets.sendError(conn, id, 'permission-denied', MESSAGES.permissionDenied);
      return;
    }
    const run = ++sub.runs;
    let r: Result | Promise<Result>;
    try {
      r = this.results.result(conn, sub);
    } catch (e) {
      this.refuse(conn, id, sub, e);
      return;
    }
    if (!(r instanceof Promise)) return this.deliver(conn, id, sub, r);
    // Subscribes that come meanwhile find the allowance as if this one's were known already: it
    // pays what its collection holds now, and is given back the difference once made.
    if (sub.last === null && sub.deposit === 0) {
      const most = Math.min(this.store.collectionBytes(sub.query.collection), this.store.limits.answerBytes);
      sub.deposit = this.budgets.costOf(most);
      this.budgets.charge(conn, sub.deposit);
    }
    // Made off the main thread: by then the subscription may be gone, or a later write run again.
    const current = () => !conn.gone && conn.subs.get(id) === sub && sub.runs === run;
    r.then(
      (made) => {
        if (current()) this.deliver(conn, id, sub, made);
      },
      (e: unknown) => {
        if (current()) this.refuse(conn, id, sub, e);
      },
    );
  }

  private refuse(conn: Connection, id: number, sub: Subscription, e: unknown): void {
    conn.subs.delete(id);
    const deposit = sub.deposit;
    sub.deposit = 0;
    if (e instanceof LimitError || (e instanceof ApiError && e.code === 'resource-exhausted')) {
      // Refused only after reading as much as an answer may hold: it costs what such a result
      // would. One refused its turn read nothing.
      const read = e instanceof ApiError && e.status === 429 ? 0 : this.store.limits.answerBytes;
      this.budgets.charge(conn, this.budgets.costOf(read) - deposit);
      this.sockets.sendError(conn, id, 'resource-exhausted', e.message);
    } else {
      this.budgets.charge(conn, -deposit);
      this.sockets.sendError(conn, id, 'internal', MESSAGES.internal);
    }
  }

  private deliver(conn: Connection, id: number, sub: Subscription, r: Result): void {
    // A subscribe pays for its first result by size, so that large results cost their share.
    if (sub.last === null) this.budgets.charge(conn, this.budgets.costOf(r.docs.length) - sub.deposit);
    sub.deposit = 0;
    if (r.digest === sub.last) return;
    sub.last = r.digest;
    // In fragments around the shared result: no connection gets a copy of its own.
    this.sockets.send(conn, [`{"type":"result","id":${id},"docs":`, r.docs, '}']);
  }
}
