// The device's favourites: the text list "favorites" (each favourite's "nombre", once, in the
// order added) and one flag per title stored under its "nombre". Views of one title keep their own
// flag, so the list must not trust a flag to know whether the name is already in it.
import { getKeyValueStore } from '../platform/keyValueStore';

export const FAVORITES_KEY = 'favorites';

const ESC = '\u001b';
const RESERVED = [FAVORITES_KEY, 'storagePermissionGranted'];
const RESERVED_PREFIXES = ['isLiked_', 'isDisliked_', 'favorite_', ESC];

/**
 * The key of a title's favourite flag: the bare name, unless the name would land on another key
 * of the store; such names get an escape character in front so they cannot overwrite it.
 */
export function favoriteFlagKey(nombre: string): string {
  const clashes = RESERVED.includes(nombre) || RESERVED_PREFIXES.some((p) => nombre.startsWith(p));
  return clashes ? ESC + nombre : nombre;
}

/** A copy of the stored list, or null when none is stored. */
export async function readFavorites(): Promise<string[] | null> {
  return (await getKeyValueStore()).getStringList(FAVORITES_KEY);
}

/** The stored list, the name added last first; empty when none is stored. */
export async function newestFavorites(): Promise<string[]> {
  return [...((await readFavorites()) ?? [])].reverse();
}

/** Stores the whole list, replacing what was there. */
export async function writeFavorites(list: string[]): Promise<void> {
  await (await getKeyValueStore()).setStringList(FAVORITES_KEY, list);
}

// Read-modify-write of the list, one at a time: two toggles at once must not lose an entry.
let listQueue: Promise<unknown> = Promise.resolve();
function updateFavorites(change: (list: string[]) => string[]): Promise<void> {
  const run = listQueue.then(async () => writeFavorites(change((await readFavorites()) ?? [])));
  listQueue = run.catch(() => undefined);
  return run;
}

/**
 * Appends the name unless it is listed; a name listed more than once (by an older version)
 * keeps only its first entry.
 */
export function saveFavorite(nombre: string): Promise<void> {
  return updateFavorites((list) => {
    const first = list.indexOf(nombre);
    return first < 0 ? [...list, nombre] : list.filter((n, i) => n !== nombre || i === first);
  });
}

/** Removes the name, every entry of it; a missing list is stored as an empty one. */
export function removeFavorite(nombre: string): Promise<void> {
  return updateFavorites((list) => list.filter((n) => n !== nombre));
}

export async function readFavoriteFlag(nombre: string): Promise<boolean> {
  return (await (await getKeyValueStore()).getBool(favoriteFlagKey(nombre))) ?? false;
}

export async function writeFavoriteFlag(nombre: string, value: boolean): Promise<void> {
  await (await getKeyValueStore()).setBool(favoriteFlagKey(nombre), value);
}
