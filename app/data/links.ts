// The profile tab's external links: the first document of `links`.
import { field } from '../backend/model';
import type { DocData } from '../backend/types';
import type { ReadResource } from './store';

export const profileLinks = (): ReadResource<DocData | null> => ({
  kind: 'read',
  key: 'links:first',
  label: 'No se pudieron leer los enlaces',
  load: async ({ db }) => (await db.query({ collection: 'links', limit: 1 }))[0]?.data ?? null,
});

/** The links the profile tab opens, by their key in the document. */
export type ProfileLinkKey = 'facebook' | 'whatsappdirecto';

/** The link under `key`; null when the document or the key is missing, or the value is no text. */
export function profileLink(doc: DocData | null | undefined, key: ProfileLinkKey): string | null {
  const f = field(doc ?? undefined, key, 'text');
  return f.state === 'present' && f.value.trim() !== '' ? f.value : null;
}
