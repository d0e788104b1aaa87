import { field, lenientFlag, type TitleDocument } from '../backend/model';

/** A text key of a title as shown on a tile or sheet; a missing or wrong-typed value shows as nothing. */
export function titleText(doc: TitleDocument, key: string): string {
  const f = field(doc, key, 'text');
  return f.state === 'present' ? f.value : '';
}

/** A flag key of a title ("nuevo", "showbutton"): only a stored true counts. */
export const titleFlag: (doc: TitleDocument, key: string) => boolean = lenientFlag;
