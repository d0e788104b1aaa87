// The downloads folder as a list screen shows it: listed again whenever the screen shows
// (opened, its tab selected, a page over it gone) and after a deletion.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRouteLifecycle } from '../../navigation/useRouteLifecycle';
import { useTabShown } from '../../navigation/tabShown';
import { deleteDownload, listDownloads, type DownloadEntry } from './files';

export interface DownloadedFiles {
  /** The entries as last listed; null until the first listing is done. */
  files: DownloadEntry[] | null;
  /** Deletes the entry's file; its row goes at once, and the folder is listed again. */
  remove: (entry: DownloadEntry) => void;
}

export function useDownloadedFiles(): DownloadedFiles {
  const shown = useTabShown();
  const [files, setFiles] = useState<DownloadEntry[] | null>(null);
  // Only the newest listing may land: an older one finishing late would bring back a deleted row.
  const generation = useRef(0);
  const alive = useRef(true);

  const relist = useCallback(() => {
    const gen = ++generation.current;
    listDownloads().then(
      (list) => {
        if (alive.current && gen === generation.current) setFiles(list);
      },
      (e: unknown) => {
        // A missing or unreadable folder is simply nothing downloaded.
        console.debug('Downloads not listed:', e);
        if (alive.current && gen === generation.current) setFiles([]);
      },
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (shown) relist();
  }, [shown, relist]);

  const shownNow = useRef(shown);
  useEffect(() => {
    shownNow.current = shown;
  });
  useRouteLifecycle({
    onShown: () => {
      if (shownNow.current) relist();
    },
  });

  const remove = useCallback(
    (entry: DownloadEntry) => {
      // Any listing under way predates the deletion.
      generation.current++;
      setFiles((list) => (list ?? []).filter((e) => e.path !== entry.path));
      deleteDownload(entry.name)
        .catch((e: unknown) => console.debug('Download not deleted:', e))
        .finally(relist);
    },
    [relist],
  );

  return { files, remove };
}
