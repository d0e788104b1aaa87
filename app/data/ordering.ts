import { Timestamp } from '../backend/types';
import type { TitleDocument } from '../backend/model';

/** The sort key of a title without "orderby". */
export const MISSING_ORDERBY = 'ZZZ';

/**
 * The coming-soon lists: ascending by the lower-cased "orderby" ("ZZZ" when missing), compared
 * by UTF-16 code units, not by locale. A title whose "orderby" is not a text cannot be placed:
 * it is left out (and logged) so the rest of the list still shows.
 */
export function sortByOrderby(titles: readonly TitleDocument[]): TitleDocument[] {
  const keyed: { t: TitleDocument; key: string }[] = [];
  for (const t of titles) {
    const v = t.orderby;
    if (v === undefined) keyed.push({ t, key: MISSING_ORDERBY.toLowerCase() });
    else if (typeof v === 'string') keyed.push({ t, key: v.toLowerCase() });
    else console.warn('Título con "orderby" no válido, se deja fuera', t);
  }
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.t);
}

/**
 * The new-uploads list: first the titles that have "zfechaDeSubida", oldest first, a null
 * date after every dated one; then those without the key, in the order given. A date of
 * another type is left out and logged.
 */
export function orderUploads(titles: readonly TitleDocument[]): TitleDocument[] {
  const dated: { t: TitleDocument; ms: number }[] = [];
  const undated: TitleDocument[] = [];
  for (const t of titles) {
    if (!('zfechaDeSubida' in t)) {
      undated.push(t);
      continue;
    }
    const v = t.zfechaDeSubida;
    if (v === null) dated.push({ t, ms: Number.POSITIVE_INFINITY });
    else if (v instanceof Timestamp) dated.push({ t, ms: v.toMillis() });
    else console.warn('Título con "zfechaDeSubida" no válido, se deja fuera', t);
  }
  dated.sort((a, b) => (a.ms === b.ms ? 0 : a.ms < b.ms ? -1 : 1));
  return [...dated.map((d) => d.t), ...undated];
}
