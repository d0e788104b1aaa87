// The "Mi Lista" row of the homes and the profile tab: a card that opens the favourites list,
// then the latest favourites (or, while there are none, the titles the embedding screen passes).
// It reads the list once, when it is created, as the rest of its home does.
import { useEffect, useState } from 'react';
import { titleKeys, type Title } from '../backend/model';
import { dataOr, useResource } from '../data/store';
import { titleLists } from '../data/titles';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { PlainImage } from '../ui/NetImage';
import { newestFavorites } from './favoritesStore';
import { TitleTile } from './tiles';
import styles from './FavoritesRow.module.css';

/** How many tiles the row shows. */
export const ROW_TILES = 15;

const NO_TITLES: Title[] = [];

export function FavoritesRow({ fallbackTitles }: { fallbackTitles: Title[] }) {
  const nav = useNavigator();
  const [names, setNames] = useState<string[] | null>(null);

  useEffect(() => {
    let alive = true;
    newestFavorites().then(
      (list) => {
        if (alive) setNames(list);
      },
      (e: unknown) => console.error('No se pudo leer la lista de favoritos', e),
    );
    return () => {
      alive = false;
    };
  }, []);

  const hasFavorites = names !== null && names.length > 0;
  const found = dataOr(useResource(hasFavorites ? titleLists.byNames(names.slice(0, ROW_TILES)) : null), NO_TITLES);
  const tiles = hasFavorites ? found : fallbackTitles.slice(0, ROW_TILES);
  const keys = titleKeys(tiles);

  return (
    <div className={styles.row} data-testid="favorites-row" data-favorites={hasFavorites || undefined}>
      <button type="button" className={styles.card} onClick={() => void openRoute(nav, routes.favorites())}>
        <PlainImage src="/assets/numerospng/descargasicon.jpg" alt="" className={styles.cardImage} />
        <span className={styles.cardTexts}>
          <span className={styles.big}>
            {hasFavorites ? 'Esta es tu' : 'Crea tus'}
            <Icon name="arrow_forward_ios" size={20} color="#FFFFFF" style={{ marginLeft: 'auto' }} />
          </span>
          <span className={styles.big}>{hasFavorites ? 'lista de favoritos' : 'propios favoritos'}</span>
          <span className={styles.small}>
            Toca o desliza para ver tu lista completa, y nunca más pierdas tus películas y series favoritas.
          </span>
        </span>
      </button>
      {tiles.map((t, i) => (
        <div key={keys[i]} className={styles.slot}>
          <TitleTile title={t} />
        </div>
      ))}
    </div>
  );
}
