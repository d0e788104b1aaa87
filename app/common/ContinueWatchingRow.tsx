// The continue-watching row: the signed-in user's watch-progress records, newest first.
import { useCallback } from 'react';
import type { WatchProgressRecord } from '../backend/model';
import { useDeleteWatchProgress, useWatchProgressList } from '../data/watchProgress';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes, type PlayerParams } from '../navigation/routes';
import { useOpenPlayer } from './player/openPlayer';
import type { Navigator } from '../navigation/types';
import { downloadNameOfPath, hasDownload } from './downloads/files';
import { showToast } from '../platform/toast';
import { Icon } from '../ui/Icon';
import { NetImage, PlainImage } from '../ui/NetImage';
import { formatDuration, watchProgress } from './formatDuration';
import rowStyles from './rows.module.css';
import styles from './ContinueWatchingRow.module.css';

export const TOAST_DELETED = 'Se ha borrado de la Lista';

export interface ContinueWatchingTileProps {
  watchRecord: WatchProgressRecord;
  /**
   * Gets the movie's name, not the record, so one press covers the records of other videos that
   * share that name.
   */
  onDelete: (movieName: string) => void;
}

/** One watch-progress record: poster with play mark and length, progress bar, and the delete bar. */
export function ContinueWatchingTile({ watchRecord, onDelete }: ContinueWatchingTileProps) {
  // openRecord is a plain function and cannot call hooks, so the tile takes the navigator and the
  // player opener here and hands them over on a tap.
  const nav = useNavigator();
  const openPlayer = useOpenPlayer();
  const { movieName, posterUrl, position, duration } = watchRecord;
  // Held between 0 and 1 because it sets both the fill's width and aria-valuenow. 45 of 90 minutes
  // gives 0.5 and reads 50; a position of 120000 in a duration of 60000 stops at 1 and reads 100,
  // so the fill can't outgrow its track.
  const progress = Math.min(1, Math.max(0, watchProgress(position, duration)));
  return (
    <div className={styles.tile} data-testid="continue-tile" data-name={movieName}>
      <div className={styles.picture}>
        <NetImage src={posterUrl} width={110} height={155} />
        <PlainImage className={styles.play} src="/assets/moviesplayiconvistos.png" alt="" draggable={false} />
        <span className={styles.duration}>{formatDuration(duration)}</span>
        <button
          type="button"
          className={styles.icon}
          aria-label={movieName}
          style={{ position: 'absolute', inset: 0, background: 'transparent' }}
          onClick={() => void openRecord(nav, openPlayer, watchRecord)}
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

export const TOAST_NOT_DOWNLOADED = 'Este video ya no está descargado';

/** A record of a downloaded file opens the file's player while the file is there. */
async function openRecord(
  nav: Navigator,
  openPlayer: (video: PlayerParams) => Promise<unknown>,
  { movieUrl, movieName, posterUrl }: WatchProgressRecord,
): Promise<void> {
  // Null means the path is not in the downloads folder and the video plays from its URL:
  // "/v/1.mp4" goes that way, while "downloads/Episodio 1" yields the file name "Episodio 1".
  const fileName = downloadNameOfPath(movieUrl);
  if (fileName === null) {
    await openPlayer({ videoUrl: movieUrl, videoTitle: movieName, posterImageUrl: posterUrl, progressName: movieName });
    return;
  }
  // Starts false so that a folder that can't be read ends like a missing file: the error is logged
  // and the user gets the toast instead of a player.
  let present = false;
  try {
    present = await hasDownload(fileName);
  } catch (e) {
    console.error('Downloads folder not read:', e);
  }
  // Looked up at each tap, since a record can outlast its file. Returning here keeps a player
  // route from opening with nothing to play.
  if (!present) {
    showToast(TOAST_NOT_DOWNLOADED);
    return;
  }
  // The file name serves as the title too; the record's movieName and poster are not passed on.
  await openRoute(nav, routes.downloadedPlayer({ fileName, videoTitle: fileName }));
}

/**
 * Kept outside the component so that renders without data share one array instead of making a new
 * one each time.
 */
const NO_RECORDS: WatchProgressRecord[] = [];

/** The continue-watching row; it shows the records the home has read. */
export function ContinueWatchingRow() {
  const records = useWatchProgressList();
  // Any status other than ready draws an empty row, with no sign of loading or failure. The order
  // is the one the hook delivers; nothing is sorted here.
  const watchedMovies = records.status === 'ready' ? records.data : NO_RECORDS;
  const deleteRecords = useDeleteWatchProgress();

  const onDelete = useCallback(
    (movieName: string) => {
      // Nothing is taken out of the row here: tiles go when useWatchProgressList delivers a
      // shorter list. With records Doble, Otra, Doble, deleting either Doble leaves only Otra. A
      // rejected deletion is only logged, so the tiles stay and no toast appears.
      deleteRecords(movieName).then(
        // Confirmed only once the records are really gone.
        () => showToast(TOAST_DELETED),
        (e: unknown) => console.error('No se pudo borrar de "continuar viendo"', e),
      );
    },
    [deleteRecords],
  );

  return (
    <div className={rowStyles.row} style={{ paddingLeft: 7 }} data-testid="continue-row">
      {/* Keyed by record: an entry gone leaves no element to the next, nor its presses. */}
      {watchedMovies.map((record) => (
        <div key={record.movieUrl} className={rowStyles.item} style={{ width: 119 }}>
          <ContinueWatchingTile watchRecord={record} onDelete={onDelete} />
        </div>
      ))}
    </div>
  );
}
