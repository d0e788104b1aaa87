// The donation tiers: every document of `Donaciones`.
import type { DocData } from '../backend/types';
import type { ReadResource } from './store';

export const donationTiers = (): ReadResource<DocData[]> => ({
  kind: 'read',
  key: 'donations',
  label: 'No se pudieron leer las donaciones',
  load: async ({ db }) => (await db.query({ collection: 'Donaciones' })).flatMap((d) => (d.data ? [d.data] : [])),
});
