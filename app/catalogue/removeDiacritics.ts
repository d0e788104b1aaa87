import type { TitleDocument } from '../backend/model';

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

/** The name of a title as search compares it: a missing or non-text "nombre" is an empty name. */
function nameOf(doc: TitleDocument): string {
  return typeof doc.nombre === 'string' ? doc.nombre : '';
}

// The keys of one snapshot's documents, folded once and reused for every keystroke.
const keyCache = new WeakMap<readonly TitleDocument[], string[]>();

function keysOf(docs: readonly TitleDocument[]): string[] {
  let keys = keyCache.get(docs);
  if (!keys) {
    keys = docs.map((d) => searchKey(nameOf(d)));
    keyCache.set(docs, keys);
  }
  return keys;
}

/**
 * The documents, in the order given, whose folded "nombre" contains the folded query. A query
 * that folds to nothing (only blanks, hyphens or colons) matches every document.
 */
export function matchTitles(docs: readonly TitleDocument[], query: string): TitleDocument[] {
  const needle = searchKey(query);
  if (needle === '') return docs.slice();
  const keys = keysOf(docs);
  const out: TitleDocument[] = [];
  for (let i = 0; i < docs.length; i++) if (keys[i].includes(needle)) out.push(docs[i]);
  return out;
}
