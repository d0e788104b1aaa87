// When the players may save the watch position, and in what form. A save before the saved
// position was read back would overwrite it with the start of the video, so saving opens only
// once the resume step has run. Writes for one video go out one after another, in order. Every
// close and background save is written, wherever else the video plays (another tab or device):
// the record is the last save the store applied. Offline the backend keeps a save on the device
// until it can send it; one it could not store anywhere is told to the user.
import { NO_ROOM_TO_SAVE, isDeviceFull } from '../backend/deviceFull';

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

export type SkipReason = 'no-url' | 'not-initialized' | 'not-resumed' | 'unread-position' | 'bad-numbers';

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
  /** The saved position was read back and the seek to it issued. */
  resumed(): void;
  /**
   * Reading the saved position failed: from now on only a position the user has moved to
   * (above 0) is saved, so an unread record is not replaced by the start of the video.
   */
  resumeFailed(): void;
  /** Saves when allowed; resolves with what was written or why nothing was. Never rejects. */
  save(snap: PlaybackSnapshot): Promise<ProgressRecord | SkipReason | 'failed'>;
}

export const PROGRESS_NOT_SAVED = 'No se pudo guardar dónde te quedaste.';

export function createProgressSaver(opts: {
  movieUrl: string;
  movieName: string;
  posterUrl: string;
  write: ProgressWrite;
  log?: (message: string, error?: unknown) => void;
  /** Tells the user a save that was lost. */
  report?: (message: string) => void;
}): ProgressSaver {
  let phase: 'pending' | 'resumed' | 'readFailed' = 'pending';
  const log = opts.log ?? ((m, e) => console.log(m, e ?? ''));
  return {
    resumed() {
      phase = 'resumed';
    },
    resumeFailed() {
      if (phase === 'pending') phase = 'readFailed';
    },
    async save(snap) {
      const record = progressRecord(opts, snap);
      if (typeof record === 'string') return record;
      if (phase === 'pending') return 'not-resumed';
      if (phase === 'readFailed' && record.position === 0) return 'unread-position';
      try {
        await enqueueWrite(record.movieUrl, () => opts.write(record));
        return record;
      } catch (e) {
        // Neither the server nor the device took it: there may be no next save to carry it.
        log('Watch progress not saved:', e);
        opts.report?.(isDeviceFull(e) ? NO_ROOM_TO_SAVE : PROGRESS_NOT_SAVED);
        return 'failed';
      }
    },
  };
}
