import { useCallback, useEffect, useRef, useState } from 'react';
import type { Title } from '../backend/model';
import { showToast } from '../platform/toast';
import { getKeyValueStore } from '../platform/keyValueStore';
import { readFavoriteFlag, removeFavorite, saveFavorite, writeFavoriteFlag } from './favoritesStore';

export const TOAST_ADDED = 'Se ha agregado a favoritos';
export const TOAST_REMOVED = 'Se ha quitado de favoritos';

export interface FavoriteToggle {
  /** This view's own copy of the flag: false until the stored flag has been read. */
  isFavorite: boolean;
  /** Flips the copy and stores it, saves or removes the name by the value before the flip, and toasts. */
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
    void (async () => {
      await getKeyValueStore();
      const next = !copy.current;
      copy.current = next;
      if (alive.current) setIsFavorite(next);
      await writeFavoriteFlag(nombre, next);
      onToggleRef.current(next);
    })().catch((e: unknown) => console.error('No se pudo guardar el favorito', e));
    (old ? removeFavorite(nombre) : saveFavorite(nombre)).catch((e: unknown) =>
      console.error('No se pudo actualizar la lista de favoritos', e),
    );
    showToast(old ? TOAST_REMOVED : TOAST_ADDED);
  }, [nombre, title]);

  return { isFavorite, toggle };
}
