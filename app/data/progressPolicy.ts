// When the players may save the watch position, and in what form. A save before the saved
// position was read back would overwrite it with the start of the video, so saving opens only
// once the resume step has run. Writes for one video go out one after another, in order.

export interface ProgressRecord {
  movieUrl: string;
  movieName: string;
  posterUrl: string;
  /** Whole milliseconds, finite, 0..duration. */
  position: number;
  duration: number;
}

export type ProgressWrite = (record: ProgressRecord) => Promise<void>;

/** What the player knows when it saves. */
export interface PlaybackSnapshot {
  initialized: boolean;
  position: number;
  duration: number;
}

export type SkipReason = 'no-url' | 'not-initialized' | 'not-resumed' | 'unread-position' | 'bad-numbers' | 'overtaken';

/** What a stored record holds, as far as telling one save from another goes. */
export interface StoredMark {
  position: number;
  duration: number;
  movieName: string;
  posterUrl: string;
  /** The server's time of the save, in ms; null when the record has none. */
  timestamp: number | null;
}

const sameValues = (a: Omit<StoredMark, 'timestamp'>, b: Omit<StoredMark, 'timestamp'>) =>
  a.position === b.position && a.duration === b.duration && a.movieName === b.movieName && a.posterUrl === b.posterUrl;

/**
 * Whether a save from a player that last knew the record as `known` (null: none; undefined: it
 * could not tell) may replace what the store holds now, `current`. What the player wrote itself
 * in between (`mine`, as sent) is its own; any other change came from elsewhere (another tab or
 * device) after this player read, and is newer than anything this player saves, whatever its
 * position: a user who seeks back here still saves, one who watched on elsewhere keeps that.
 */
export function mayReplace(
  known: StoredMark | null | undefined,
  current: StoredMark | null,
  mine: readonly ProgressRecord[],
): boolean {
  // Nothing stored, or nothing known to compare with: nothing newer to keep.
  if (current === null || known === undefined) return true;
  if (mine.some((w) => sameValues(w, current))) return true;
  if (known === null || known.timestamp === null || current.timestamp === null) return false;
  // The record as read, or an older one (a cache still telling what was there before).
  return current.timestamp < known.timestamp || (current.timestamp === known.timestamp && sameValues(known, current));
}

/** The record to write for a snapshot, or why nothing is written. Pure. */
export function progressRecord(
  video: { movieUrl: string; movieName: string; posterUrl: string },
  snap: PlaybackSnapshot,
): ProgressRecord | SkipReason {
  if (!video.movieUrl) return 'no-url';
  if (!snap.initialized) return 'not-initialized';
  const duration = wholeMs(snap.duration);
  const position = wholeMs(snap.position);
  if (duration === null || position === null) return 'bad-numbers';
  return { movieUrl: video.movieUrl, movieName: video.movieName, posterUrl: video.posterUrl, position: Math.min(position, duration), duration };
}

/** Truncated toward zero; negatives count as 0; NaN and infinities are not storable. */
export function wholeMs(ms: number): number | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  return Math.max(Math.trunc(ms), 0);
}

// ---- one queue per video URL ----------------------------------------------------------------

const queues = new Map<string, Promise<void>>();

// Every change this device makes to a saved position, counted: one read before the count moved
// may be stale.
let changes = 0;

/** Notes a change to a saved position (a write or a deletion) as it is asked for. */
export function noteProgressChange(): void {
  changes++;
}

/** How many changes to saved positions this device has asked for so far. */
export function progressChanges(): number {
  return changes;
}

/** Runs `write` after every write already queued for `url`, whatever their outcome. */
export function enqueueWrite(url: string, write: () => Promise<void>): Promise<void> {
  noteProgressChange();
  const before = queues.get(url) ?? Promise.resolve();
  const mine = before.then(write);
  const tail = mine.catch(() => {});
  queues.set(url, tail);
  void tail.then(() => {
    if (queues.get(url) === tail) queues.delete(url);
  });
  return mine;
}

/** Settles once every write queued so far for `url` has finished; read back only after it. */
export function writesSettled(url: string): Promise<void> {
  return queues.get(url) ?? Promise.resolve();
}

/** Like `writesSettled`, but null when no write for `url` is under way (nothing to wait for). */
export function writesPending(url: string): Promise<void> | null {
  return queues.get(url) ?? null;
}

// ---- the player's saver ---------------------------------------------------------------------

export interface ProgressSaver {
  /** The saved position was read back (`read`, or null for none) and the seek to it issued. */
  resumed(read: StoredMark | null): void;
  /**
   * Reading the saved position failed: from now on only a position the user has moved to
   * (above 0) is saved, so an unread record is not replaced by the start of the video.
   */
  resumeFailed(): void;
  /**
   * What the store holds now (null: nothing), as the player follows it after reading it. Once it
   * holds a record written elsewhere since, this player saves nothing more.
   */
  stored(current: StoredMark | null): void;
  /** Saves when allowed; resolves with what was written or why nothing was. Never rejects. */
  save(snap: PlaybackSnapshot): Promise<ProgressRecord | SkipReason | 'failed'>;
}

// A player's own latest writes, known as its own when the store tells of them.
const MINE_KEPT = 16;

export function createProgressSaver(opts: {
  movieUrl: string;
  movieName: string;
  posterUrl: string;
  write: ProgressWrite;
  log?: (message: string, error?: unknown) => void;
}): ProgressSaver {
  let phase: 'pending' | 'resumed' | 'readFailed' = 'pending';
  const log = opts.log ?? ((m, e) => console.log(m, e ?? ''));
  // The record as this player last knew it stored: read, or written by itself.
  let known: StoredMark | null | undefined;
  const mine: ProgressRecord[] = [];
  let overtaken = false;
  return {
    resumed(read) {
      phase = 'resumed';
      known = read;
    },
    resumeFailed() {
      if (phase === 'pending') phase = 'readFailed';
    },
    stored(current) {
      if (overtaken || phase === 'pending') return;
      // Without a read to go by, the first record told is the one this player goes on from.
      if (known === undefined) known = current;
      else if (!mayReplace(known, current, mine)) overtaken = true;
    },
    async save(snap) {
      const record = progressRecord(opts, snap);
      if (typeof record === 'string') return record;
      if (phase === 'pending') return 'not-resumed';
      if (overtaken) return 'overtaken';
      if (phase === 'readFailed' && record.position === 0) return 'unread-position';
      // Before it is sent: the store may tell of it before the write resolves.
      mine.push(record);
      if (mine.length > MINE_KEPT) mine.shift();
      try {
        await enqueueWrite(record.movieUrl, () => opts.write(record));
        return record;
      } catch (e) {
        // A lost save is not the user's concern; the next one carries the position again.
        log('Watch progress not saved:', e);
        return 'failed';
      }
    },
  };
}
