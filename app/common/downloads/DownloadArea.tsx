// The "Descargar" button of a title or chapter page and what it shows under it.
import { Icon } from '../../ui/Icon';
import styles from './DownloadArea.module.css';
import type { TitleDownload } from './useTitleDownload';

export const DOWNLOAD_REMINDER =
  'Recordatorio: Para que la película o serie se descargue correctamente, no debes salir de esta pantalla hasta que marque 100%';
export const DOWNLOAD_DONE = 'Orvana ha descargado correctamente 😊';

export interface DownloadAreaProps {
  download: TitleDownload;
  /** The favourites variant: the button is disabled while downloading and the status lines sit 15 lower instead of 10. */
  variant?: 'title' | 'favorites';
}

export function DownloadArea({ download, variant = 'title' }: DownloadAreaProps) {
  const { isDownloading, isDownloaded, progressText, start, cancel } = download;
  const favorites = variant === 'favorites';
  return (
    <div className={styles.area} data-state={isDownloading ? 'downloading' : isDownloaded ? 'completed' : 'idle'}>
      <button type="button" className={styles.button} onClick={start} disabled={favorites && isDownloading}>
        <Icon name="download" variant="outlined" color="#FFFFFF" />
        <span>{isDownloading ? 'Descargando...' : 'Descargar'}</span>
      </button>
      {isDownloading ? (
        <>
          <div className={`${styles.progressRow} ${favorites ? styles.roomy : ''}`}>
            <span className={styles.progress} role="status">
              {'Descargando: ' + progressText}
            </span>
            <button type="button" className={styles.cancel} onClick={cancel}>
              Cancelar descarga
            </button>
          </div>
          <p className={styles.reminder}>{DOWNLOAD_REMINDER}</p>
        </>
      ) : isDownloaded ? (
        <p className={styles.done}>{DOWNLOAD_DONE}</p>
      ) : null}
    </div>
  );
}
