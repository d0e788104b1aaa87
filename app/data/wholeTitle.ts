// A title read with a field selection (a summary) holds only what a list draws; the pages and
// sheets of one title need its whole document, read once by its path and shared by key.
import { useMemo } from 'react';
import { titleView, type Title } from '../backend/model';
import { BackendError } from '../backend/types';
import { useResource, type DataState, type ReadResource } from './store';

export const TITLE_GONE = 'Este título ya no está disponible.';

/** The whole title whose document is at `path`. */
export function wholeTitleRead(path: string): ReadResource<Title> {
  return {
    kind: 'read',
    key: `title:${path}`,
    label: 'No se pudo leer el título',
    load: async ({ db }) => {
      const snap = await db.getDoc(path);
      if (!snap.data) throw new BackendError('not-found', TITLE_GONE);
      return titleView(snap.data, { path, summary: false });
    },
  };
}

/** The whole of `title`: a whole title at once, a summary once its document is read. */
export function useWholeTitle(title: Title): DataState<Title> {
  const read = title.summary && title.path !== null ? wholeTitleRead(title.path) : null;
  const state = useResource(read);
  const ready = useMemo(() => ({ status: 'ready', data: title }) as const, [title]);
  return read ? state : ready;
}
