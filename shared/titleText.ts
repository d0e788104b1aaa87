// How the screens show a value of a catalogue document as text: the one rule for every text of a
// title, its seasons and its chapters. Catalogue documents are written by hand, so the rule never
// fails: a text shows as it is, a number or a flag in its text form, and anything else (a map, a
// list, a timestamp) as nothing. A missing value (or null) shows as nothing too, except for the
// names a page lists (the cast, the director, a season's name), where the word "null" stands in
// its place.

type Doc = { readonly [key: string]: unknown };

/** The value of `key` in its text form; "" when it is missing. */
export function titleText(doc: Doc | undefined, key: string): string {
  return textForm(doc?.[key], '');
}

/** A name a page lists: as `titleText`, but "null" when it is missing. */
export function nameText(doc: Doc | undefined, key: string): string {
  return textForm(doc?.[key], 'null');
}

function textForm(v: unknown, missing: string): string {
  if (v === null || v === undefined) return missing;
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
