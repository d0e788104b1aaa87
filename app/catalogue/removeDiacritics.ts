// Applied in this order, each to every occurrence. Only these letters lose their accent:
// ñ, ç, Â, â and everything else stay, so "peña" and "pena" remain different searches.
const REPLACEMENTS: [RegExp, string][] = [
  [/[ÁÀÄÃ]/g, 'A'],
  [/[ÉÈË]/g, 'E'],
  [/[ÍÌÏ]/g, 'I'],
  [/[ÓÒÖÕ]/g, 'O'],
  [/[ÚÙÜ]/g, 'U'],
  [/[áàäã]/g, 'a'],
  [/[éèë]/g, 'e'],
  [/[íìï]/g, 'i'],
  [/[óòöõ]/g, 'o'],
  [/[úùü]/g, 'u'],
  [/:/g, ' '],
  [/ /g, ''],
  [/-/g, ''],
];

/** The text with the table's accented vowels plain and every colon, blank and hyphen removed. */
export function removeDiacritics(text: string): string {
  let out = text;
  for (const [pattern, by] of REPLACEMENTS) out = out.replace(pattern, by);
  return out;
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
