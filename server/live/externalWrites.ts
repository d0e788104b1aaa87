// Another process (the catalogue command) may write the same database. SQLite counts its
// commits; when the count moves, the hub runs every live query again.
import type { DocumentStore } from '../store/store';

/** Calls `moved` whenever another connection has committed since the last look; returns the stop. */
export function watchExternalWrites(store: DocumentStore, everyMs: number, moved: () => void): () => void {
  const read = () => store.db.pragma('data_version', { simple: true }) as number;
  let version = read();
  const poll = setInterval(() => {
    let v: number;
    try {
      v = read();
    } catch {
      return; // closing
    }
    if (v === version) return;
    version = v;
    moved();
  }, everyMs);
  poll.unref();
  return () => clearInterval(poll);
}
