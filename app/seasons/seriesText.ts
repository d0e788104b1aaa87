import type { TitleDocument } from '../backend/model';

/** A series value shown in its text form; "null" when the series lacks it. */
export function seriesText(title: TitleDocument, key: string): string {
  const v = title[key];
  if (v === null || v === undefined) return 'null';
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
