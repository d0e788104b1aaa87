// The profile tab's external links: the first document of `links`.
import type { DocData } from '../backend/types';
import type { ReadResource } from './store';

export const profileLinks = (): ReadResource<DocData | null> => ({
  kind: 'read',
  key: 'links:first',
  label: 'No se pudieron leer los enlaces',
  load: async ({ db }) => (await db.query({ collection: 'links', limit: 1 }))[0]?.data ?? null,
});
