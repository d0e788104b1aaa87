// "Mi Lista": every favourite of this device, newest first. Each row looks its title up by name;
// a row whose title is gone (or whose lookup failed) says so and offers nothing to tap.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Title } from '../backend/model';
import { useResource } from '../data/store';
import { titleLists } from '../data/titles';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { settings } from '../../shared/settings';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { newestFavorites, removeFavorite } from '../common/favoritesStore';
import { titleText } from '../../shared/titleText';
import styles from './FavoritesScreen.module.css';

/**
 * Drawn inside a row whose lookup failed or found nothing. A list without names draws no row, and
 * so does not show this text.
 */
export const NOT_FOUND = 'Oops... Aun no has agregado Películas o Series a tu lista de favoritos 🥺';

/** `username`: the signed-in user's, for the greeting; null until the profile has arrived. */
export function FavoritesScreen({ username }: { username: string | null }) {
  const nav = useNavigator();
  // Names alone are kept here; each row fetches its own title, so one failed lookup leaves the
  // other rows as they are.
  const [names, setNames] = useState<string[]>([]);
  // False once the screen has unmounted, so that a read still under way does not set state on a
  // closed screen.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below, which depends on it, would read the list again after each change of names.
  const load = useCallback(async () => {
    const list = await newestFavorites();
    // The check has to come after the await, since the screen can close while the list is being
    // read.
    if (alive.current) setNames(list);
  }, []);

  useEffect(() => {
    // Set again here and not just by useRef: in React's Strict Mode the cleanup runs between two
    // effect runs while the ref survives, and a flag left false would drop the loaded list.
    alive.current = true;
    load().catch((e: unknown) => console.error('No se pudo leer la lista de favoritos', e));
    return () => {
      alive.current = false;
    };
  }, [load]);

  const remove = useCallback(
    (nombre: string) => {
      // The row goes when the stored list is read again after the removal, not before. If the
      // removal fails, load is skipped and the row stays.
      removeFavorite(nombre).then(load, (e: unknown) => console.error('No se pudo quitar de favoritos', e));
    },
    [load],
  );

  // Each row is keyed by its name, so removing one leaves the state of the others with the right
  // rows. A null username leaves the greeting empty, while an empty one still gets the full
  // sentence.
  return (
    <div className={styles.screen} data-screen="favorites">
      <div className={styles.header}>
        <div className={styles.titleBar}>
          <button type="button" className={styles.back} aria-label="Atrás" onClick={() => nav.pop()}>
            <Icon name="arrow_back" color="#FFFFFF" />
          </button>
          <h1 className={styles.title}>Mi Lista</h1>
          <NetImage src={settings.headerAvatarImage} width={33} height={33} />
        </div>
        <div className={styles.section}>
          <div className={styles.redBar} />
          <span>Series y Películas</span>
        </div>
        <p className={styles.greeting} data-testid="greeting">
          {username !== null ? `¡Hola, ${username}! Aun no sabes que ver? Te mostramos tu lista de favoritos:` : ''}
        </p>
      </div>
      <ul className={styles.list} data-testid="favorites-list">
        {names.map((n) => (
          <FavoriteRow key={n} nombre={n} onRemove={remove} />
        ))}
      </ul>
    </div>
  );
}

function FavoriteRow({ nombre, onRemove }: { nombre: string; onRemove: (nombre: string) => void }) {
  const nav = useNavigator();
  // All hooks stand before the early returns below, so React meets them in the same order whether
  // the title is loading, missing or found.
  const found = useResource(titleLists.byName(nombre));
  if (found.status === 'loading')
    return <li className={styles.pending} data-testid="favorites-list-item" data-state="loading" />;
  // A failed lookup and a null answer end in the same row, which has no heart and no link.
  if (found.status === 'error' || found.data === null) {
    return (
      <li className={styles.missing} data-testid="favorites-list-item" data-state="missing" data-nombre={nombre}>
        {NOT_FOUND}
      </li>
    );
  }
  const title: Title = found.data;
  // Shared by the picture and the name. The flag makes the title page choose its favourites
  // variant.
  const open = () => void openRoute(nav, routes.titlePage(title, { fromFavorites: true }));
  const fallback = <img src="/assets/numerospng/ImageFavNull.jpg" alt="" className={styles.thumbImage} />;
  return (
    <li className={styles.row} data-testid="favorites-list-item" data-state="found" data-nombre={nombre}>
      <div className={styles.thumb}>
        <button type="button" className={styles.thumbTap} onClick={open} aria-label={`Abrir ${nombre}`}>
          <NetImage
            src={titleText(title.doc, 'imagefav')}
            width={144.5}
            height={84}
            radius={4}
            placeholder={<div style={{ height: 'calc(100vw / 2.11)' }} />}
            errorView={fallback}
          />
        </button>
        <button
          type="button"
          className={styles.heart}
          aria-label="Quitar de favoritos"
          onClick={() => onRemove(nombre)}
        >
          <Icon name="favorite" size={22} color="#FF0000" />
        </button>
      </div>
      <button type="button" className={styles.nameTap} onClick={open}>
        <span className={styles.name}>{nombre}</span>
        <img src="/assets/moviesplayicon.png" alt="" className={styles.playIcon} />
      </button>
    </li>
  );
}
