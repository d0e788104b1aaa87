// Like, dislike and favourite marks of one title or chapter, kept on the device. The title page,
// its favourites variant and every chapter page use this one hook with their own options.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_ROOM_TO_SAVE, isDeviceFull } from '../backend/deviceFull';
import { getKeyValueStore } from '../platform/keyValueStore';
import { showToast } from '../platform/toast';
import { readFavoriteFlag, removeFavorite, saveFavorite, writeFavoriteFlag } from './favoritesStore';

export const LIKED_PREFIX = 'isLiked_';
export const DISLIKED_PREFIX = 'isDisliked_';

/**
 * The two like keys: prefix, the title's "nombre" and, for a chapter, its "idcapitulo" straight
 * after it. A chapter without an id ("") shares its series' keys.
 */
export function likeKeys(nombre: string, idcapitulo = ''): { liked: string; disliked: string } {
  return { liked: LIKED_PREFIX + nombre + idcapitulo, disliked: DISLIKED_PREFIX + nombre + idcapitulo };
}

export interface TitleMarksOptions {
  /** The title's "nombre" (for a chapter, the series'); null while the page has no title yet. */
  nombre: string | null;
  /** A chapter's "idcapitulo", "" when it has none; left out on title pages. */
  idcapitulo?: string;
  /** The title page's "Mi Lista" flag; the favourites variant and chapters have none. */
  withFavorite?: boolean;
  /** Receives the new favourite flag after each toggle has been stored. */
  onButtonToggle?: (isFavorite: boolean) => void;
}

export interface TitleMarks {
  isLiked: boolean;
  isDisliked: boolean;
  /** Always false without `withFavorite`. */
  isFavorite: boolean;
  like: () => void;
  dislike: () => void;
  /** Flips the favourite flag and appends or removes the name in "favorites"; nothing without `withFavorite`. */
  toggleFavorite: () => void;
}

// Read-modify-write of the "favorites" list, one at a time, so two quick presses cannot lose one.
let listQueue: Promise<void> = Promise.resolve();
function queueListChange(change: () => Promise<void>): Promise<void> {
  const run = listQueue.then(change);
  listQueue = run.catch(() => {});
  return run;
}

const logFailure = (what: string) => (e: unknown) => console.error(what, e);

export function useTitleMarks({
  nombre,
  idcapitulo = '',
  withFavorite = false,
  onButtonToggle,
}: TitleMarksOptions): TitleMarks {
  const [shown, setShown] = useState({ isLiked: false, isDisliked: false, isFavorite: false });
  // The flags as the page knows them right now; saves read them when they write.
  const flags = useRef({ isLiked: false, isDisliked: false, isFavorite: false });
  // Set by a press: a stored value that lands afterwards must not undo what the user chose.
  const likePressed = useRef(false);
  const favoritePressed = useRef(false);
  const alive = useRef(true);
  const onToggleRef = useRef(onButtonToggle);
  useEffect(() => {
    onToggleRef.current = onButtonToggle;
  });

  const publish = useCallback(() => {
    if (alive.current) setShown({ ...flags.current });
  }, []);

  useEffect(() => {
    alive.current = true;
    likePressed.current = false;
    favoritePressed.current = false;
    flags.current = { isLiked: false, isDisliked: false, isFavorite: false };
    setShown({ ...flags.current });
    if (nombre === null) return;
    let current = true;
    const keys = likeKeys(nombre, idcapitulo);
    void (async () => {
      const store = await getKeyValueStore();
      const [liked, disliked] = await Promise.all([
        store.getBool(keys.liked).catch((e: unknown) => (logFailure(`No se pudo leer "${keys.liked}"`)(e), null)),
        store.getBool(keys.disliked).catch((e: unknown) => (logFailure(`No se pudo leer "${keys.disliked}"`)(e), null)),
      ]);
      if (!current || likePressed.current) return;
      flags.current.isLiked = liked ?? false;
      // Both set can only come from a damaged store; like wins, as a press would leave it.
      flags.current.isDisliked = (disliked ?? false) && !flags.current.isLiked;
      publish();
    })().catch(logFailure('No se pudieron leer los me gusta'));
    if (withFavorite) {
      readFavoriteFlag(nombre).then((stored) => {
        if (!current || favoritePressed.current) return;
        flags.current.isFavorite = stored;
        publish();
      }, logFailure('No se pudo leer el favorito'));
    }
    return () => {
      current = false;
      alive.current = false;
    };
  }, [nombre, idcapitulo, withFavorite, publish]);

  /** Shows `undo` done again when what the press set still shows, and says why when the device is full. */
  const notStored = useCallback(
    (what: string, undo: () => boolean) => (e: unknown) => {
      logFailure(what)(e);
      if (undo()) publish();
      if (isDeviceFull(e)) showToast(NO_ROOM_TO_SAVE);
    },
    [publish],
  );

  const saveLikes = useCallback(
    (before: { isLiked: boolean; isDisliked: boolean }) => {
      if (nombre === null) return;
      const keys = likeKeys(nombre, idcapitulo);
      const pressed = { isLiked: flags.current.isLiked, isDisliked: flags.current.isDisliked };
      void (async () => {
        const store = await getKeyValueStore();
        await store.setBool(keys.liked, pressed.isLiked);
        await store.setBool(keys.disliked, pressed.isDisliked);
      })().catch(
        notStored('No se pudieron guardar los me gusta', () => {
          const f = flags.current;
          if (f.isLiked !== pressed.isLiked || f.isDisliked !== pressed.isDisliked) return false;
          Object.assign(f, before);
          return true;
        }),
      );
    },
    [nombre, idcapitulo, notStored],
  );

  const press = useCallback(
    (change: (f: { isLiked: boolean; isDisliked: boolean }) => void) => {
      if (nombre === null) return;
      likePressed.current = true;
      const before = { isLiked: flags.current.isLiked, isDisliked: flags.current.isDisliked };
      change(flags.current);
      publish();
      saveLikes(before);
    },
    [nombre, publish, saveLikes],
  );

  const like = useCallback(
    () =>
      press((f) => {
        f.isLiked = !f.isLiked;
        f.isDisliked = false;
      }),
    [press],
  );

  const dislike = useCallback(
    () =>
      press((f) => {
        f.isDisliked = !f.isDisliked;
        f.isLiked = false;
      }),
    [press],
  );

  const toggleFavorite = useCallback(() => {
    if (!withFavorite || nombre === null) return;
    favoritePressed.current = true;
    // The flag flips in the tap, so quick presses alternate between adding and removing.
    const was = flags.current.isFavorite;
    const value = !was;
    flags.current.isFavorite = value;
    publish();
    const undo = () => {
      if (flags.current.isFavorite !== value) return false;
      flags.current.isFavorite = was;
      return true;
    };
    void queueListChange(() => (was ? removeFavorite(nombre) : saveFavorite(nombre))).catch(
      notStored('No se pudo actualizar la lista de favoritos', undo),
    );
    void (async () => {
      await writeFavoriteFlag(nombre, value);
      onToggleRef.current?.(value);
    })().catch(notStored('No se pudo guardar el favorito', undo));
  }, [withFavorite, nombre, publish, notStored]);

  return { ...shown, isFavorite: withFavorite && shown.isFavorite, like, dislike, toggleFavorite };
}
