import type { TitleDocument } from '../backend/model';

/** A text key of a title as shown on a tile or sheet; a missing or wrong-typed value shows as nothing. */
export function titleText(doc: TitleDocument, key: string): string {
  const v = doc[key];
  return typeof v === 'string' ? v : '';
}

/** A flag key of a title ("nuevo", "showbutton"): only a stored true counts. */
export function titleFlag(doc: TitleDocument, key: string): boolean {
  return doc[key] === true;
}
