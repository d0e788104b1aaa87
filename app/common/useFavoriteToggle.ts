import { useCallback, useEffect, useRef, useState } from 'react';
import type { Title } from '../backend/model';
import { NO_ROOM_TO_SAVE, isDeviceFull } from '../backend/deviceFull';
import { showToast } from '../platform/toast';
import { getKeyValueStore } from '../platform/keyValueStore';
import { readFavoriteFlag, removeFavorite, saveFavorite, writeFavoriteFlag } from './favoritesStore';

export const TOAST_ADDED = 'Se ha agregado a favoritos';
export const TOAST_REMOVED = 'Se ha quitado de favoritos';

export interface FavoriteToggle {
  /** This view's own copy of the flag: false until the stored flag has been read. */
  isFavorite: boolean;
  /**
   * Flips the copy and stores it, saves or removes the name by the value before the flip, and
   * toasts once both are stored; when either cannot be, the copy stays as it was.
   */
  toggle: () => void;
}

/**
 * The favourite flag of one title as one view knows it. The copy is read once, when the view
 * starts; the list change and the toast follow the copy's value at the press, and the flag
 * write and the list write run independently of each other.
 */
export function useFavoriteToggle(title: Title, onButtonToggle: (value: boolean) => void = () => {}): FavoriteToggle {
  const nombre = title.name;
  const [isFavorite, setIsFavorite] = useState(false);
  const copy = useRef(false);
  const toggled = useRef(false);
  const alive = useRef(true);
  const onToggleRef = useRef(onButtonToggle);
  onToggleRef.current = onButtonToggle;

  useEffect(() => {
    alive.current = true;
    if (nombre === null) return;
    readFavoriteFlag(nombre).then(
      (stored) => {
        // A press that came first already decided the copy; a late read must not undo it.
        if (!alive.current || toggled.current) return;
        copy.current = stored;
        setIsFavorite(stored);
      },
      (e: unknown) => console.error('No se pudo leer el favorito', e),
    );
    return () => {
      alive.current = false;
    };
  }, [nombre]);

  const toggle = useCallback(() => {
    if (nombre === null) {
      console.warn('Título sin "nombre": no se puede marcar como favorito', title.doc);
      return;
    }
    const old = copy.current;
    toggled.current = true;
    const list = () => (old ? removeFavorite(nombre) : saveFavorite(nombre));
    void (async () => {
      await getKeyValueStore();
      const next = !copy.current;
      copy.current = next;
      const [flag, listed] = await Promise.allSettled([writeFavoriteFlag(nombre, next), list()]);
      const failed: unknown =
        flag.status === 'rejected' ? flag.reason : listed.status === 'rejected' ? listed.reason : null;
      if (failed !== null) {
        console.error('No se pudo guardar el favorito', failed);
        // Not stored: the press is undone, on the device as on screen, and the user told why.
        if (copy.current === next) copy.current = !next;
        if (flag.status === 'fulfilled') await writeFavoriteFlag(nombre, !next).catch(() => {});
        if (listed.status === 'fulfilled') await (old ? saveFavorite(nombre) : removeFavorite(nombre)).catch(() => {});
        if (alive.current) setIsFavorite(copy.current);
        if (isDeviceFull(failed)) showToast(NO_ROOM_TO_SAVE);
        return;
      }
      if (alive.current) setIsFavorite(next);
      showToast(old ? TOAST_REMOVED : TOAST_ADDED);
      onToggleRef.current(next);
    })().catch((e: unknown) => console.error('No se pudo guardar el favorito', e));
  }, [nombre, title]);

  return { isFavorite, toggle };
}
