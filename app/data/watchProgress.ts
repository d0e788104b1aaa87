// The signed-in user's watch-progress records (one per video, under the user's document).
import { useBackend } from '../backend';
import { useCallback, useState } from 'react';
import { watchProgressCollection, watchProgressPath, watchProgressView, type WatchProgressRecord } from '../backend/model';
import { serverTimestamp, type Backend, type Database, type WriteOptions } from '../backend/types';
import { noteProgressChange, progressChanges, wholeMs, writesPending, type ProgressRecord } from './progressPolicy';
import { queriesResource, useDataStore, useResource, type DataState, type DataStore, type ReadResource } from './store';

/** The named reads of watch progress. */
export const watchProgress = {
  /** A user's records, newest first; a record with an unreadable position or length is left out. */
  list: (uid: string): ReadResource<WatchProgressRecord[]> =>
    queriesResource(
      `watch-progress:${uid}`,
      'No se pudo leer el progreso de visionado',
      [{ collection: watchProgressCollection(uid), orderBy: { field: 'timestamp', direction: 'desc' } }],
      ([docs]) =>
        docs.flatMap((d) => {
          const record = d.data ? watchProgressView(d.data) : null;
          if (!record) console.warn('Registro de "continuar viendo" con "position" o "duration" no válidos', d.data);
          return record ? [record] : [];
        }),
    ),
};

/** The signed-in user's records; loading for as long as nobody is signed in. */
export function useWatchProgressList(): DataState<WatchProgressRecord[]> {
  const uid = useBackend().auth.currentUser()?.uid;
  return useResource(uid ? watchProgress.list(uid) : null);
}

/**
 * Whether the signed-in user had records when the screen started, as its continue-watching header
 * shows: decided by the first read and kept, so deleting the last record leaves the header above
 * an empty row until the screen is built anew. A failed read counts as none.
 */
export function useHadWatchProgress(): boolean {
  const watched = useWatchProgressList();
  const [had, setHad] = useState<boolean | null>(null);
  if (had === null && watched.status !== 'loading') setHad(watched.status === 'ready' && watched.data.length > 0);
  return had === true;
}

/** Deletes every record of the video named `movieName`; the held list follows once they are gone. */
export async function deleteWatchProgressByName(db: Database, store: DataStore, uid: string, movieName: string): Promise<void> {
  noteProgressChange();
  const found = await db.query({ collection: watchProgressCollection(uid), where: [['movieName', movieName]] });
  for (const doc of found) await db.deleteDoc(doc.path);
  store.update<WatchProgressRecord[]>(watchProgress.list(uid).key, (list) => list.filter((r) => r.movieName !== movieName));
}

/**
 * Deletes the signed-in user's records of a video by its name; resolves once they are gone and
 * rejects, deleting nothing more, when nobody is signed in or a deletion fails.
 */
export function useDeleteWatchProgress(): (movieName: string) => Promise<void> {
  const { db, auth } = useBackend();
  const store = useDataStore();
  return useCallback(
    async (movieName: string) => {
      const user = auth.currentUser();
      if (!user) throw new Error('Usuario no autenticado.');
      await deleteWatchProgressByName(db, store, user.uid, movieName);
    },
    [db, auth, store],
  );
}

/** What a player reads back to resume: the saved position and length, 0 when there is none. */
export interface SavedProgress {
  position: number;
  duration: number;
  movieName: string;
  posterUrl: string;
}

export const NO_PROGRESS: SavedProgress = { position: 0, duration: 0, movieName: '', posterUrl: '' };

/**
 * The signed-in user's record of `movieUrl`, once every save already sent for it has landed.
 * Nobody signed in, an empty URL or no record: position 0. A record whose position or length is
 * not a whole number fails, so the caller knows it was not read.
 */
export async function loadMovieDetails(backend: Pick<Backend, 'db' | 'auth'>, movieUrl: string): Promise<SavedProgress> {
  const uid = backend.auth.currentUser()?.uid;
  if (!uid || !movieUrl) return NO_PROGRESS;
  // Without a write under way the read goes out at once, while the caller's video loads.
  const pending = writesPending(movieUrl);
  if (pending) await pending;
  const snap = await backend.db.getDoc(watchProgressPath(uid, movieUrl));
  if (!snap.exists || !snap.data) return NO_PROGRESS;
  const record = watchProgressView(snap.data);
  if (!record || !('position' in snap.data) || !('duration' in snap.data)) {
    throw new Error(`Registro de progreso no válido para "${movieUrl}"`);
  }
  return {
    position: record.position,
    duration: record.duration,
    movieName: record.movieName,
    posterUrl: record.posterUrl,
  };
}

/**
 * A saved position read before a tap needs it; `use` gives it while it still holds, else null.
 * Only a hint of where to start loading: what the player resumes at is read at the tap.
 */
export interface PositionAhead {
  readonly movieUrl: string;
  use(): Promise<SavedProgress> | null;
}

/**
 * Reads the saved position of `movieUrl` now, for a tap to come. It holds until this device
 * changes a saved position or `freshMs` pass (the video may be watched elsewhere); a failed
 * read is read again when used.
 */
export function readPositionAhead(backend: Pick<Backend, 'db' | 'auth'>, movieUrl: string, freshMs = 60_000): PositionAhead {
  const seen = progressChanges();
  const at = Date.now();
  const read = loadMovieDetails(backend, movieUrl);
  read.catch(() => {});
  return {
    movieUrl,
    use: () =>
      progressChanges() === seen && Date.now() - at < freshMs ? read.catch(() => loadMovieDetails(backend, movieUrl)) : null,
  };
}

/**
 * Writes the whole record of `record.movieUrl` for the signed-in user, with the server's time.
 * Nobody signed in or an empty URL: nothing is written. `keepalive` lets it outlive the page.
 */
export async function saveMoviePosition(backend: Pick<Backend, 'db' | 'auth'>, record: ProgressRecord, options: WriteOptions = {}): Promise<void> {
  const uid = backend.auth.currentUser()?.uid;
  if (!uid || !record.movieUrl) return;
  noteProgressChange();
  const position = wholeMs(record.position);
  const duration = wholeMs(record.duration);
  if (position === null || duration === null) throw new RangeError('Posición o duración no válidas');
  await backend.db.setDoc(
    watchProgressPath(uid, record.movieUrl),
    {
      movieUrl: record.movieUrl,
      position,
      posterUrl: record.posterUrl,
      duration,
      movieName: record.movieName,
      timestamp: serverTimestamp(),
    },
    options,
  );
}
