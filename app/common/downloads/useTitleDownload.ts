// A page's download of its video into the downloads folder: one at a time, streamed with
// progress, cancellable, and cancelled at once when the page closes. The folder keeps an older
// complete file until a new one is complete, and never a partial one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { proxiedDownloadUrl } from '../../../shared/downloads';
import { isDeviceFull } from '../../backend/deviceFull';
import { showToast } from '../../platform/toast';
import { writeDownload, type WriteProgress } from './files';
import { requestStoragePermission } from './storagePermission';

export interface TitleDownloadOptions {
  /** The video's address ("urlmovie", or a chapter's "urlcap"); not a text means nothing to download. */
  url: unknown;
  /** The file's name ("nombre", or a chapter's "nombrecap"). */
  name: unknown;
  /** Wait for the storage request before downloading (default); false runs both together. */
  waitForPermission?: boolean;
  /** Write "Download completed" and "Download cancelled" to the console. */
  logOutcome?: boolean;
}

export interface TitleDownload {
  isDownloading: boolean;
  /** Set once a download of this page has completed; stays set while the page lives. */
  isDownloaded: boolean;
  /** The latest progress report ("" before the page's first one). */
  progressText: string;
  /** The download button's action; does nothing while a download or its storage request runs. */
  start: () => void;
  /** Cancels the running download; its partial file goes, an older complete file stays. */
  cancel: () => void;
}

/** Told the user when a download fails because the device has no room left for it. */
export const DOWNLOAD_NO_ROOM = 'No se pudo descargar: el dispositivo no tiene espacio suficiente.';

/** Told the user when the answer to the storage request cannot be kept, the page's storage being full. */
const DOWNLOAD_STORE_FULL =
  'No se pudo descargar: el almacenamiento de la aplicación está lleno. Libera espacio e inténtalo de nuevo.';
/** Told the user when the storage request fails for any other reason. */
const DOWNLOAD_NOT_ASKED = 'No se pudo descargar: no se pudo pedir el almacenamiento.';

const UNKNOWN_LENGTH_ENCODINGS = new Set(['gzip', 'deflate', 'compress', 'br']);

/** "25%" of a known length, clamped to 0..100; the megabytes received when the length is unknown. */
export function progressLabel({ received, total }: WriteProgress): string {
  const got = Math.max(0, Number.isFinite(received) ? received : 0);
  if (total !== null && Number.isFinite(total) && total > 0) {
    return `${Math.min(100, Math.max(0, Math.round((got / total) * 100)))}%`;
  }
  return `${(got / 1_000_000).toFixed(1).replace('.', ',')} MB`;
}

/** The body's length when the response announces it and the browser does not decode the body. */
export function announcedLength(res: Response): number | null {
  const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding && UNKNOWN_LENGTH_ENCODINGS.has(encoding)) return null;
  const raw = res.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

// Another host may refuse to let the page read its video; our server then fetches it instead.
function crossOrigin(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== location.origin;
  } catch {
    return false;
  }
}

async function openVideo(url: string, signal: AbortSignal): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { signal });
  } catch (e) {
    // Refused before any answer (CORS or network): only then is the server's route worth a try.
    if (signal.aborted || !crossOrigin(url)) throw e;
    res = await fetch(proxiedDownloadUrl(new URL(url, location.href).href), { signal });
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`El servidor respondió ${res.status} a la descarga`);
  }
  return res;
}

export function useTitleDownload({
  url,
  name,
  waitForPermission = true,
  logOutcome = false,
}: TitleDownloadOptions): TitleDownload {
  const [isDownloading, setIsDownloading] = useState(false);
  const [isDownloaded, setIsDownloaded] = useState(false);
  const [progressText, setProgressText] = useState('');
  const alive = useRef(true);
  // Set from the tap until the download has ended, storage request included.
  const busy = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const target = useRef({ url, name });
  useEffect(() => {
    target.current = { url, name };
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      // Closing the page ends its download now; the partial file goes with it.
      alive.current = false;
      controller.current?.abort();
    };
  }, []);

  const download = useCallback(
    async (videoUrl: string, fileName: string, ctl: AbortController) => {
      const { signal } = ctl;
      setIsDownloading(true);
      try {
        const res = await openVideo(videoUrl, signal);
        if (fileName === '') {
          // A file needs a name: without one the download can only fail.
          await res.body?.cancel().catch(() => {});
          throw new Error('La descarga no tiene nombre de fichero');
        }
        const body = res.body ?? new Blob([]).stream();
        await writeDownload(fileName, body, {
          signal,
          totalBytes: announcedLength(res),
          onProgress: (p) => {
            // The writer's opening report carries nothing yet: the previous text stays until then.
            if (p.received > 0 && alive.current && !signal.aborted) setProgressText(progressLabel(p));
          },
        });
        if (logOutcome) console.log('Download completed');
        if (alive.current) {
          setIsDownloaded(true);
          setIsDownloading(false);
        }
      } catch (e) {
        if (signal.aborted) {
          if (logOutcome) console.log('Download cancelled');
        } else {
          console.error(e instanceof Error ? e.message : String(e));
          if (isDeviceFull(e)) showToast(DOWNLOAD_NO_ROOM);
        }
        if (alive.current) setIsDownloading(false);
      }
    },
    [logOutcome],
  );

  const start = useCallback(() => {
    if (busy.current) return;
    const { url: videoUrl, name: fileName } = target.current;
    if (typeof videoUrl !== 'string' || videoUrl === '' || typeof fileName !== 'string') {
      console.error('Descarga imposible: el título no tiene dirección de vídeo o nombre válidos');
      return;
    }
    busy.current = true;
    const ctl = new AbortController();
    controller.current = ctl;
    void (async () => {
      try {
        if (waitForPermission) {
          try {
            await requestStoragePermission();
          } catch (e) {
            // The title page downloads only once the answer is kept: it says why it does not.
            console.error('No se pudo pedir el almacenamiento:', e);
            if (alive.current) showToast(isDeviceFull(e) ? DOWNLOAD_STORE_FULL : DOWNLOAD_NOT_ASKED);
            return;
          }
          if (ctl.signal.aborted || !alive.current) return;
        } else {
          requestStoragePermission().catch((e: unknown) => console.error('No se pudo pedir el almacenamiento:', e));
        }
        await download(videoUrl, fileName, ctl);
      } finally {
        busy.current = false;
      }
    })();
  }, [waitForPermission, download]);

  const cancel = useCallback(() => {
    controller.current?.abort();
  }, []);

  return { isDownloading, isDownloaded, progressText, start, cancel };
}
