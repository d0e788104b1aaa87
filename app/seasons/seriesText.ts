import type { TitleDocument } from '../backend/model';

/** A series value shown in its text form; "null" when the series lacks it. */
export function seriesText(title: TitleDocument, key: string): string {
  return textForm(title[key]);
}

/** The season's title in its text form: a number shows as such, a missing one as "null". */
export function seasonTitle(title: TitleDocument, season: number): string {
  const seasons = mapOrNull(title.temporadas);
  return textForm(mapOrNull(seasons?.[`temporada${season}`])?.nombre);
}

function mapOrNull(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
