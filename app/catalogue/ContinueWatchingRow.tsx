// The continue-watching row: the signed-in user's watch-progress records, newest first.
import { useCallback, useEffect, useState } from 'react';
import type { DocData } from '../backend/types';
import { watchProgressCollection } from '../backend/model';
import { useBackend } from '../backend';
import { useNavigator } from '../navigation/Navigator';
import { showToast } from '../platform/toast';
import { DownloadsTabPlayer } from '../player/DownloadsTabPlayer';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { formatDuration, watchProgress } from './formatDuration';
import rowStyles from './rows.module.css';
import styles from './ContinueWatchingRow.module.css';

/**
 * Shown by deleteMovie after the stored records and the tiles are gone, so a failed delete never
 * brings it up.
 */
export const TOAST_DELETED = 'Se ha borrado de la Lista';

/**
 * Gives the field only when it is a string; a missing field, null or a number becomes the empty
 * string, so callers can pass the result straight on as a name or an address without checking it.
 */
function text(record: DocData, key: string): string {
  const v = record[key];
  return typeof v === 'string' ? v : '';
}

/** Whole milliseconds of "position" / "duration"; missing is 0, any other kind of value is invalid. */
function millis(record: DocData, key: string): number | null {
  const v = record[key];
  // An absent field and a stored null both count as 0, so such a record stays in the row; null as
  // a result is kept for values that can't be used.
  if (v === undefined || v === null) return 0;
  // Number.isInteger also turns away NaN, the infinities and fractions: 90000 comes back as it is,
  // while 1500.5 and the string "90000" give null. A negative whole number passes and is left to
  // the clamp in the tile.
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export interface ContinueWatchingTileProps {
  watchRecord: DocData;
  /** Milliseconds watched. */
  watchedPosition: number;
  /** The video's whole length, in milliseconds. */
  totalDuration: number;
  /**
   * Called with the record's name, not an id, because the row finds the stored records to delete
   * by that name.
   */
  onDelete: (movieName: string) => void;
}

/** One watch-progress record: poster with play mark and length, progress bar, and the delete bar. */
export function ContinueWatchingTile({ watchRecord, watchedPosition, totalDuration, onDelete }: ContinueWatchingTileProps) {
  const nav = useNavigator();
  const movieName = text(watchRecord, 'movieName');
  // The ratio is held between 0 and 1 because it sets both the announced value and the width of
  // the fill: 0.25 gives 25 and "25%", and a position past the end, say 1.2, is drawn as a full
  // bar.
  const progress = Math.min(1, Math.max(0, watchProgress(watchedPosition, totalDuration)));
  return (
    <div className={styles.tile} data-testid="continue-tile" data-name={movieName}>
      <div className={styles.picture}>
        <NetImage src={text(watchRecord, 'posterUrl')} width={110} height={155} />
        <img className={styles.play} src="/assets/moviesplayiconvistos.png" alt="" draggable={false} />
        <span className={styles.duration}>{formatDuration(totalDuration)}</span>
        <button
          type="button"
          className={styles.icon}
          aria-label={movieName}
          style={{ position: 'absolute', inset: 0, background: 'transparent' }}
          onClick={() =>
            void nav.push(
              <DownloadsTabPlayer
                videoUrl={text(watchRecord, 'movieUrl')}
                videoTitle={movieName}
                posterImageUrl={text(watchRecord, 'posterUrl')}
                progressName={movieName}
              />,
              { name: 'DownloadsTabPlayer' },
            )
          }
        />
      </div>
      <div className={styles.progress} role="progressbar" aria-valuenow={Math.round(progress * 100)}>
        <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
      </div>
      <div className={styles.bar}>
        <button type="button" className={styles.icon} aria-label="Información">
          <Icon name="info" size={21} color="#FFFFFF" />
        </button>
        <button type="button" className={styles.icon} aria-label="Borrar" onClick={() => onDelete(movieName)}>
          <Icon name="delete" size={21} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}

/** Reads the signed-in user's records, newest first; none without a user. */
export async function loadWatchedMovies(db: ReturnType<typeof useBackend>['db'], uid: string): Promise<DocData[]> {
  // The query does the sorting, and the row draws the records in the order they arrive here, so
  // the direction decides which tile comes first.
  const docs = await db.query({ collection: watchProgressCollection(uid), orderBy: { field: 'timestamp', direction: 'desc' } });
  // Documents that carry no data are dropped, so the callers get plain records only.
  return docs.flatMap((d) => (d.data ? [d.data] : []));
}

/** The continue-watching row; it reads the records once, when it is created. */
export function ContinueWatchingRow() {
  const { db, auth } = useBackend();
  // Stays empty while the read runs, when nobody is signed in and when the read fails; the row
  // then has no tiles.
  const [watchedMovies, setWatchedMovies] = useState<DocData[]>([]);

  useEffect(() => {
    const user = auth.currentUser();
    if (!user) return;
    let cancelled = false;
    loadWatchedMovies(db, user.uid).then(
      (records) => {
        // An answer that comes after the row is gone, or after db or auth has changed, is dropped,
        // so an older read can't replace the list of a newer one.
        if (!cancelled) setWatchedMovies(records);
      },
      (e: unknown) => console.error('No se pudo leer "continuar viendo"', e),
    );
    return () => {
      cancelled = true;
    };
  }, [db, auth]);

  // Deletes from the store first and from the screen second. A rejection from the query or from a
  // delete leaves the function before the list is touched, and onDelete logs it.
  const deleteMovie = useCallback(
    async (movieName: string) => {
      // Asked again at each press, since the session may have ended after the row was loaded.
      const user = auth.currentUser();
      if (!user) {
        console.log('Usuario no autenticado.');
        return;
      }
      // One name can match several documents, and all of them go: two records of the same movie
      // disappear with one press.
      const found = await db.query({ collection: watchProgressCollection(user.uid), where: [['movieName', movieName]] });
      for (const doc of found) await db.deleteDoc(doc.path);
      // Filters the list as it stands at this moment, not as it was at the press, so two deletes
      // running at once don't bring back each other's tiles.
      setWatchedMovies((list) => list.filter((r) => r.movieName !== movieName));
      // Confirmed only once the records are really gone.
      showToast(TOAST_DELETED);
    },
    [db, auth],
  );

  // Gives the tile a plain callback with nothing to await, and catches the rejection here so that
  // it doesn't go unhandled.
  const onDelete = useCallback(
    (movieName: string) => {
      deleteMovie(movieName).catch((e: unknown) => console.error('No se pudo borrar de "continuar viendo"', e));
    },
    [deleteMovie],
  );

  return (
    <div className={rowStyles.row} style={{ paddingLeft: 7 }} data-testid="continue-row">
      {watchedMovies.flatMap((record, i) => {
        const position = millis(record, 'position');
        const duration = millis(record, 'duration');
        // Compared with null and not tested for falsiness, because 0 is a valid position. A bad
        // value costs only its own tile; the other records are still drawn.
        if (position === null || duration === null) {
          console.warn('Registro de "continuar viendo" con "position" o "duration" no válidos', record);
          return [];
        }
        return [
          <div key={i} className={rowStyles.item} style={{ width: 119 }}>
            <ContinueWatchingTile watchRecord={record} watchedPosition={position} totalDuration={duration} onDelete={onDelete} />
          </div>,
        ];
      })}
    </div>
  );
}
