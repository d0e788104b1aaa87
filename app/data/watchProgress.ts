// The signed-in user's watch-progress records (one per video, under the user's document).
import { useBackend } from '../backend';
import { watchProgressCollection, watchProgressView, type WatchProgressRecord } from '../backend/model';
import type { Database } from '../backend/types';
import { useResource, type DataState, type DataStore, type ReadResource } from './store';

/** The named reads of watch progress. */
export const watchProgress = {
  /** A user's records, newest first; a record with an unreadable position or length is left out. */
  list: (uid: string): ReadResource<WatchProgressRecord[]> => ({
    kind: 'read',
    key: `watch-progress:${uid}`,
    label: 'No se pudo leer el progreso de visionado',
    load: async ({ db }) => {
      const docs = await db.query({ collection: watchProgressCollection(uid), orderBy: { field: 'timestamp', direction: 'desc' } });
      return docs.flatMap((d) => {
        const record = d.data ? watchProgressView(d.data) : null;
        if (!record) console.warn('Registro de "continuar viendo" con "position" o "duration" no válidos', d.data);
        return record ? [record] : [];
      });
    },
  }),
};

/** The signed-in user's records; loading for as long as nobody is signed in. */
export function useWatchProgressList(): DataState<WatchProgressRecord[]> {
  const uid = useBackend().auth.currentUser()?.uid;
  return useResource(uid ? watchProgress.list(uid) : null);
}

/** Deletes every record of the video named `movieName`; the held list follows once they are gone. */
export async function deleteWatchProgressByName(db: Database, store: DataStore, uid: string, movieName: string): Promise<void> {
  const found = await db.query({ collection: watchProgressCollection(uid), where: [['movieName', movieName]] });
  for (const doc of found) await db.deleteDoc(doc.path);
  store.update<WatchProgressRecord[]>(watchProgress.list(uid).key, (list) => list.filter((r) => r.movieName !== movieName));
}
