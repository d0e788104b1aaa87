// Counts of account calls per key in fixed windows, kept in the database: a restart must not
// give an address back the sign-ups it used or a locked-out guesser its guesses.
import type { DocumentStore } from '../store/store';

const COUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_counts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  -- When the window ends; a row past it counts nothing and is deleted.
  ends INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_counts_ends ON auth_counts(ends);
`;

/** How often, at most, the ended windows are deleted, as new ones start. */
const PRUNE_MS = 60_000;

/** The table of counts of one database, whose ended windows it deletes now and then. */
export class CountTable {
  private lastPrune = -Infinity;

  constructor(readonly store: DocumentStore) {
    store.db.exec(COUNTS_SCHEMA);
  }

  /** One kind of count: at most `max` events per key in each window of `windowMs`. */
  counts(kind: string, max: number, windowMs: number): StoredCounts {
    return new StoredCounts(this, kind, max, windowMs);
  }

  /** Called as a window starts: the rows cannot outgrow what one window of each count holds. */
  prune(now: number): void {
    if (now - this.lastPrune < PRUNE_MS) return;
    this.lastPrune = now;
    this.store.prepare('DELETE FROM auth_counts WHERE ends <= ?').run(now);
  }
}

/** Counts events per key in a fixed window, one kind of count of the table. */
export class StoredCounts {
  private readonly store: DocumentStore;

  constructor(
    private readonly table: CountTable,
    private readonly kind: string,
    readonly max: number,
    private readonly windowMs: number,
  ) {
    this.store = table.store;
  }
  /** Events counted for the key in its current window. */
  count(key: string, now = Date.now()): number {
    const row = this.store.prepare('SELECT ends, n FROM auth_counts WHERE kind = ? AND key = ?').get(this.kind, key) as
      { ends: number; n: number } | undefined;
    return row && row.ends > now ? row.n : 0;
  }

  /** Milliseconds until the key's window ends and its count starts again; 0 with none open. */
  endsIn(key: string, now = Date.now()): number {
    const row = this.store.prepare('SELECT ends FROM auth_counts WHERE kind = ? AND key = ?').get(this.kind, key) as
      { ends: number } | undefined;
    return row && row.ends > now ? row.ends - now : 0;
  }

  /** Records the event and says whether it was within the limit. */
  take(key: string, now = Date.now()): boolean {
    return this.tally(key, now) < this.max;
  }

  /**
   * Records the event, within the limit, and returns the events counted before it: at `max` or
   * more it was past the limit and is not recorded. One read for both.
   */
  tally(key: string, now = Date.now()): number {
    const n = this.count(key, now);
    if (n >= this.max) return n;
    if (n > 0) {
      this.store.prepare('UPDATE auth_counts SET n = n + 1 WHERE kind = ? AND key = ?').run(this.kind, key);
    } else {
      this.table.prune(now);
      this.store
        .prepare(
          'INSERT INTO auth_counts(kind, key, ends, n) VALUES (?, ?, ?, 1) ON CONFLICT(kind, key) DO UPDATE SET ends = excluded.ends, n = 1',
        )
        .run(this.kind, key, now + this.windowMs);
    }
    return n;
  }

  /** Gives back one event taken earlier. */
  release(key: string): void {
    this.store.prepare('UPDATE auth_counts SET n = n - 1 WHERE kind = ? AND key = ? AND n > 0').run(this.kind, key);
  }

  clear(key: string): void {
    this.store.prepare('DELETE FROM auth_counts WHERE kind = ? AND key = ?').run(this.kind, key);
  }

  /** Clears every key that starts with `prefix`, a text that ends in a newline. */
  clearPrefix(prefix: string): void {
    // The keys after the prefix and before it with its newline one higher: a range of the primary key.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    this.store.prepare('DELETE FROM auth_counts WHERE kind = ? AND key >= ? AND key < ?').run(this.kind, prefix, end);
  }
}
