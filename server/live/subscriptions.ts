// The runs of live queries: a subscription's first run, its runs again after each change of its
// collection, and what each sends: the result when it changed, or the refusal that ends it.
// A query with a selection is compared as sent: a write that changes only fields it does not
// select sends nothing.
//
// Every run is charged to the gate for heavy work, to its connection's account and address. A
// connection's due runs go in its turns, a few milliseconds of them a turn, each turn charged what
// it took; a light turn goes at once, charged the same. A change while a run waits adds nothing:
// the run, when its turn comes, reads the latest data.
import { MESSAGES, splitPath, type WireQuery } from '../../shared/protocol';
import { allowed } from '../../shared/rules';
import type { Accounts } from '../accounts/auth';
import { ApiError } from '../answers/errors';
import type { HeavyWork } from '../limits/lanes';
import { LIVE_RUNS } from '../limits/table';
import { LimitError, type DocumentStore } from '../store/store';
import type { Connection, Subscription } from './connection';
import type { LiveBudgets } from './liveBudgets';
import type { LiveResults, Result } from './liveResults';
import type { LiveSockets } from './liveSockets';

// A turn's time and what makes a turn light, from the gate's table (`LIVE_RUNS`). A light turn
// goes at once: waiting in the lane of heavy work, behind others' heavy jobs and the rests after
// them, would only delay it.
const { TURN_MS: RUNS_TURN_MS, LIGHT_RUNS, LIGHT_BYTES, LIGHT_DOCS } = LIVE_RUNS;

export class LiveSubscriptions {
  private pending = new Set<string>();
  private scheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    private readonly sockets: LiveSockets,
    private readonly budgets: LiveBudgets,
    private readonly results: LiveResults,
    private readonly work: HeavyWork,
  ) {}

  /** Opens `query` on the id, replacing what the id held; the same query again changes nothing. */
  open(conn: Connection, id: number, query: WireQuery): void {
    const key = JSON.stringify(query);
    // The same query again on its id: the client has its result and gets the changes already.
    if (conn.subs.get(id)?.key === key) return;
    const sub: Subscription = { query, key, last: null, making: false, again: false, deposit: 0 };
    conn.subs.set(id, sub);
    this.due(conn, id);
    this.ask(conn);
    // Its turn is still to come: subscribes that come meanwhile find the allowance as if its
    // result were known already, paying what its collection holds now until it is made.
    if (conn.due.has(id)) this.deposit(conn, sub);
  }

  /** Pays ahead for a first result, by what its collection holds; settled once its size is known. */
  private deposit(conn: Connection, sub: Subscription): void {
    if (sub.last !== null || sub.deposit !== 0) return;
    const most = Math.min(this.results.collectionBytes(sub.query.collection), this.store.limits.answerBytes);
    sub.deposit = this.budgets.costOf(most);
    this.budgets.charge(conn, sub.deposit);
  }

  /** Runs every subscription again: the database changed in ways no collection names. */
  runAll(): void {
    for (const conn of this.sockets.all()) {
      for (const id of conn.subs.keys()) this.due(conn, id);
      this.ask(conn);
    }
  }

  changed(collection: string): void {
    this.pending.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    // Many writes in one turn (an import, a burst of saves) mark each subscription once.
    setImmediate(() => {
      this.scheduled = false;
      const cols = new Set(this.pending);
      this.pending.clear();
      for (const conn of this.sockets.all()) {
        for (const [id, sub] of conn.subs) if (cols.has(sub.query.collection)) this.due(conn, id);
        this.ask(conn);
      }
    });
  }

  /** Marks the id's subscription to run; its turn is asked for once all that fell due with it is marked. */
  private due(conn: Connection, id: number): void {
    if (!conn.gone) conn.due.add(id);
  }

  /**
   * Asks for the connection's turn, unless it has or nothing is due. A light one goes at once
   * (`now`: not from within a turn, whose time is measured already).
   */
  private ask(conn: Connection, now = true): void {
    if (conn.asked || conn.gone || conn.due.size === 0) return;
    const client = { uid: conn.uid, address: conn.address };
    if (now && this.light(conn) && this.work.owedMs(client, 'main') <= 0) {
      this.work.time(client, () => this.runDue(conn, Number.POSITIVE_INFINITY));
      return;
    }
    conn.asked = true;
    // Never refused: what waits is one turn per connection, however many runs are due.
    this.work.here(
      client,
      () => {
        conn.asked = false;
        this.runDue(conn, RUNS_TURN_MS);
        this.ask(conn, false);
      },
      // A fault of its runs ends this connection, not another's turn.
      { server: true, failed: () => this.sockets.drop(conn) },
    );
  }

  /** Whether the connection's due runs are few and over small collections. */
  private light(conn: Connection): boolean {
    if (conn.due.size > LIGHT_RUNS) return false;
    let bytes = 0;
    for (const id of conn.due) {
      const sub = conn.subs.get(id);
      if (sub) bytes += this.results.collectionBytes(sub.query.collection, LIGHT_DOCS);
    }
    return bytes <= LIGHT_BYTES;
  }

  /**
   * Runs the connection's due runs in the order they fell due, going on to the next within `ms`
   * of the gate's clock, the one the turn is charged on; the rest wait.
   */
  private runDue(conn: Connection, ms: number): void {
    const now = this.work.now;
    const start = now();
    for (const id of conn.due) {
      conn.due.delete(id);
      const sub = conn.subs.get(id);
      if (sub) this.run(conn, id, sub);
      if (now() - start >= ms) break;
    }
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
    if (sub.making) {
      sub.again = true;
      return;
    }
    let r: Result | Promise<Result>;
    try {
      r = this.results.result(conn, sub);
    } catch (e) {
      this.refuse(conn, id, sub, e);
      return;
    }
    if (!(r instanceof Promise)) return this.deliver(conn, id, sub, r);
    this.deposit(conn, sub);
    sub.making = true;
    // Made off the main thread: by then the subscription may be gone. A change meanwhile runs it
    // again once this one is sent, which is newer than what the client has.
    const made = (then: () => void) => {
      sub.making = false;
      if (conn.gone || conn.subs.get(id) !== sub) return;
      then();
      if (sub.again && conn.subs.get(id) === sub) {
        sub.again = false;
        this.due(conn, id);
        this.ask(conn);
      }
    };
    r.then(
      (result) => made(() => this.deliver(conn, id, sub, result)),
      (e: unknown) => made(() => this.refuse(conn, id, sub, e)),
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
    this.sockets.sendResult(conn, id, sub, [`{"type":"result","id":${id},"docs":`, r.docs, '}']);
  }
}
