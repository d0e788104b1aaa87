// The device's favourites: the text list "favorites" (each favourite's "nombre", in the order
// added, duplicates allowed) and one flag per title stored under its "nombre".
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

/** Stores the whole list, replacing what was there. */
export async function writeFavorites(list: string[]): Promise<void> {
  await (await getKeyValueStore()).setStringList(FAVORITES_KEY, list);
}

/** Appends the name, also when it is already listed. */
export async function saveFavorite(nombre: string): Promise<void> {
  const list = (await readFavorites()) ?? [];
  list.push(nombre);
  await writeFavorites(list);
}

/** Removes the first entry equal to the name; a missing list is stored as an empty one. */
export async function removeFavorite(nombre: string): Promise<void> {
  const list = (await readFavorites()) ?? [];
  const i = list.indexOf(nombre);
  if (i >= 0) list.splice(i, 1);
  await writeFavorites(list);
}

export async function readFavoriteFlag(nombre: string): Promise<boolean> {
  return (await (await getKeyValueStore()).getBool(favoriteFlagKey(nombre))) ?? false;
}

export async function writeFavoriteFlag(nombre: string, value: boolean): Promise<void> {
  await (await getKeyValueStore()).setBool(favoriteFlagKey(nombre), value);
}
