import type { Title } from '../backend/model';
import { useNavigator } from '../navigation/Navigator';
import { replaceRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { GridBackButton, seeAllTile } from '../common/gridTiles';
import { TitleGrid } from '../common/TitleGrid';
import styles from '../common/grids.module.css';

/** The see-all page of a row: the titles it was given, in a grid under `screenTitle`. */
export function SeeAllGridPage({ titles, screenTitle }: { titles: Title[]; screenTitle: string }) {
  const nav = useNavigator();
  return (
    <div className={styles.page} data-screen="seeAllGrid">
      <header className={styles.appBar}>
        <GridBackButton />
        <h1 className={styles.barTitle}>{screenTitle}</h1>
        {/* In place of this page, so going back from search returns to the home. */}
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Buscar"
          onClick={() => replaceRoute(nav, routes.search())}
        >
          <Icon name="search" size={25} color="#FFFFFF" />
        </button>
      </header>
      <div className={styles.body}>
        <TitleGrid kind="seeAll" items={titles} renderItem={seeAllTile} />
      </div>
    </div>
  );
}
