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
