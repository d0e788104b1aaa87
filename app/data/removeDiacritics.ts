// Only these letters lose their accent: ñ, ç, Â, â and everything else stay, so "peña" and
// "pena" remain different searches. Colons, blanks and hyphens go.
const FOLDS: Record<string, string> = { ':': '', ' ': '', '-': '' };
for (const [letters, plain] of [
  ['ÁÀÄÃ', 'A'],
  ['ÉÈË', 'E'],
  ['ÍÌÏ', 'I'],
  ['ÓÒÖÕ', 'O'],
  ['ÚÙÜ', 'U'],
  ['áàäã', 'a'],
  ['éèë', 'e'],
  ['íìï', 'i'],
  ['óòöõ', 'o'],
  ['úùü', 'u'],
]) {
  for (const c of letters) FOLDS[c] = plain;
}
const REMOVED = /[: -]/g;
// Only texts with a letter beyond ASCII can hold an accent of the table: most names skip it.
const ACCENTED = new RegExp(`[${Object.keys(FOLDS).filter((c) => c > '\x7f').join('')}]`, 'g');
const BEYOND_ASCII = /[\u0080-\uffff]/;

/** The text with the table's accented vowels plain and every colon, blank and hyphen removed. */
export function removeDiacritics(text: string): string {
  // None of the replacements is itself replaced again, so the two passes give what one would.
  const plain = text.replace(REMOVED, '');
  return BEYOND_ASCII.test(plain) ? plain.replace(ACCENTED, (c) => FOLDS[c]) : plain;
}

/** The form a name and a search text are compared in. */
export function searchKey(text: string): string {
  return removeDiacritics(text).toLowerCase();
}

/** What search reads of a title: its name, empty when it has none. */
interface Named {
  readonly nombre: string;
}

/** The folded names of `titles`, in their order. */
export function foldedNames(titles: readonly Named[]): string[] {
  return titles.map((t) => searchKey(t.nombre));
}

/**
 * The titles, in the order given, whose folded name (`names[i]` for `titles[i]`) contains the
 * folded query. A query that folds to nothing (only blanks, hyphens or colons) matches every title.
 */
export function matchFolded<T>(titles: readonly T[], names: readonly string[], query: string): T[] {
  const needle = searchKey(query);
  if (needle === '') return titles.slice();
  const out: T[] = [];
  for (let i = 0; i < titles.length; i++) if (names[i].includes(needle)) out.push(titles[i]);
  return out;
}

/** `matchFolded` that folds the names itself. */
export function matchTitles<T extends Named>(titles: readonly T[], query: string): T[] {
  return matchFolded(titles, foldedNames(titles), query);
}
