// The donation tiers: every document of `Donaciones`.
import { field } from '../backend/model';
import type { DocData } from '../backend/types';
import type { ReadResource } from './store';

export const donationTiers = (): ReadResource<DocData[]> => ({
  kind: 'read',
  key: 'donations',
  label: 'No se pudieron leer las donaciones',
  load: async ({ db }) => (await db.query({ collection: 'Donaciones' })).flatMap((d) => (d.data ? [d.data] : [])),
});

/** One document as the donations page shows it. */
export interface DonationTier {
  /** The three tier titles; empty when missing or not a text. */
  miembropremium: string;
  miembroexclusivo: string;
  miembrovip: string;
  /** The payment link every card opens; null when missing or not a text. */
  paypal: string | null;
}

const text = (doc: DocData, key: string): string => {
  const f = field(doc, key, 'text');
  return f.state === 'present' ? f.value : '';
};

export function donationTier(doc: DocData): DonationTier {
  const paypal = text(doc, 'paypal').trim();
  return {
    miembropremium: text(doc, 'miembropremium'),
    miembroexclusivo: text(doc, 'miembroexclusivo'),
    miembrovip: text(doc, 'miembrovip'),
    paypal: paypal === '' ? null : paypal,
  };
}
