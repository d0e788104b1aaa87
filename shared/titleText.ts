// How the screens show a value of a catalogue document as text: the one rule for every text of a
// title, its seasons and its chapters. Catalogue documents are written by hand, so the rule never
// fails. A text shows as it is, a number or a flag in its text form; a missing value (or null)
// shows as nothing. The names a page lists (the cast, the director, a season's name) show any
// value in its text form, a list as "[Ana, Luis]" and a map as "{nombre: Ana}", and the word
// "null" where the value is missing. Other texts (addresses, titles, synopses) must be texts: a
// list or a map there shows as nothing, not as an address nobody wrote.
import { Timestamp } from './values';

type Doc = { readonly [key: string]: unknown };

/** The value of `key` in its text form; "" when it is missing or not a scalar. */
export function titleText(doc: Doc | undefined, key: string): string {
  const v = doc?.[key];
  return scalar(v) ? String(v) : '';
}

/** A name a page lists: any value in its text form, "null" when it is missing. */
export function nameText(doc: Doc | undefined, key: string): string {
  return textForm(doc?.[key]);
}

// The form the page's toolkit writes a decoded document value in.
function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (v instanceof Timestamp) {
    const seconds = Math.floor(v.millis / 1000);
    return `Timestamp(seconds=${seconds}, nanoseconds=${(v.millis - seconds * 1000) * 1_000_000})`;
  }
  if (typeof v === 'object') {
    const entries = Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${textForm(x)}`);
    return `{${entries.join(', ')}}`;
  }
  return scalar(v) ? String(v) : '';
}

function scalar(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}
