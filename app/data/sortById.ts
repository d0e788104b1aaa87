import { InvalidDataError, type TitleDocument } from '../backend/model';

/** The id that a title without one sorts as. */
export const MISSING_ID = 999999;

function idOf(title: TitleDocument, idKey: string): number {
  const v = title[idKey];
  if (v === undefined || v === null) return MISSING_ID;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new InvalidDataError(idKey, v, 'un número entero');
  return v;
}

/**
 * A new list of the titles, larger id first; a missing or null id counts as 999999.
 * Throws `InvalidDataError` when an id is present but not a whole number.
 */
export function sortById(titles: readonly TitleDocument[], idKey: string): TitleDocument[] {
  const keyed = titles.map((t) => ({ t, id: idOf(t, idKey) }));
  keyed.sort((a, b) => b.id - a.id);
  return keyed.map((k) => k.t);
}

/**
 * Like `sortById`, but a title whose id is not a whole number is left out (and logged) instead
 * of failing the whole list: one bad document must not keep a home on its placeholders.
 */
export function sortValidById(titles: readonly TitleDocument[], idKey: string): TitleDocument[] {
  const valid = titles.filter((t) => {
    const v = t[idKey];
    const ok = v === undefined || v === null || (typeof v === 'number' && Number.isInteger(v));
    if (!ok) console.warn(`Título con "${idKey}" no válido, se deja fuera`, t);
    return ok;
  });
  return sortById(valid, idKey);
}
