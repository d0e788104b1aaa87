// Who may read and write what. Decided from the session's user only, never from anything
// the client says about itself. Keep in step with firestore.rules.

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
 * server's milliseconds as the writing device knew them. Keep in step with firestore.rules.
 */
export const SAVED_AT = 'savedAt';

/** When a document's data says it was made: null when it says not. */
export const savedAt = (data: unknown): number | null => {
  const v = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[SAVED_AT] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/**
 * Whether a write made at `made` (null: it says not when) may replace `stored` (undefined: none):
 * never over a document a write made later left. The same moment is the same write again, or
 * one device's writes made within one millisecond, in their order.
 */
export function madeNoEarlier(stored: unknown, made: number | null): boolean {
  const then = stored === undefined ? null : savedAt(stored);
  return then === null || made === null || made >= then;
}
