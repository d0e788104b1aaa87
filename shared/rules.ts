// Who may read and write what. Decided from the session's user only, never from anything
// the client says about itself. Keep in step with firestore.rules.
import { WireError } from './protocol';

/** Collections every signed-in user may read and nobody may write through the API. */
export const CATALOGUE_COLLECTIONS = ['movies', 'links', 'versiones', 'Donaciones'] as const;

export const isCatalogueCollection = (name: string): boolean =>
  (CATALOGUE_COLLECTIONS as readonly string[]).includes(name);

export type Access = 'read' | 'write';

/** `segments` is a checked document or collection path, split on "/". */
export function allowed(uid: string | null, segments: string[], access: Access): boolean {
  if (uid === null) return false;
  const [top] = segments;
  if (isCatalogueCollection(top)) {
    // Only the collection itself and its documents, not sub-collections below them.
    return access === 'read' && segments.length <= 2;
  }
  if (top === 'users') {
    // `users/{uid}` and everything under it belongs to that user; the `users` collection
    // as a whole is nobody's to list.
    return segments.length >= 2 && segments[1] === uid;
  }
  return false;
}

/**
 * The field of a user's own document that says when the write that made it was made, in the
 * server's milliseconds. Readers never see it. Keep in step with firestore.rules.
 */
export const SAVED_AT = 'savedAt';

/** When a document's data says it was made: null when it says not. */
export const savedAt = (data: unknown): number | null => {
  const v = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[SAVED_AT] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/**
 * The field that makes a document the mark of a delete, where a backend keeps marks among the
 * documents (Firestore: `{ $deleted: true, savedAt }`). No app data can hold it: every backend
 * refuses a field name starting with "$". Readers never see a mark.
 */
export const MARK = '$deleted';

export const isMark = (data: unknown): boolean =>
  data !== null && typeof data === 'object' && (data as Record<string, unknown>)[MARK] === true;

/**
 * When a write was made, on the server's clock (`now`): `ago` ms before now when the writer says
 * how long ago by its own clock it made it; else the time it says (`said`), but never later than
 * now; else now (a write that says nothing is applied over whatever is stored). A time that is
 * not a finite number is refused: a device's clock never places a write after the server's.
 */
export function madeOnServer(ago: unknown, said: unknown, now: number): number {
  if (ago !== undefined) {
    if (typeof ago !== 'number' || !Number.isFinite(ago) || ago < 0)
      throw new WireError('«ago» debe ser un número de milisegundos, 0 o más.');
    return now - ago;
  }
  if (said === undefined) return now;
  if (typeof said !== 'number' || !Number.isFinite(said))
    throw new WireError('La hora de la escritura debe ser un número de milisegundos.');
  return Math.min(said, now);
}

/**
 * Whether a write made at `made` may replace `stored` (undefined: none; a document, or the mark
 * a delete left, `{ savedAt }`): never over one a write made later left. The stored time counts
 * as no later than `now`, so a time kept before the server bounded them holds nothing back past
 * the present. The same moment is the same write again, or one device's writes made within one
 * millisecond, in their order.
 */
export function madeNoEarlier(stored: unknown, made: number, now: number): boolean {
  const then = stored === undefined ? null : savedAt(stored);
  return then === null || made >= Math.min(then, now);
}
