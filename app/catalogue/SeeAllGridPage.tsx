import type { Title } from '../backend/model';
import { GridBackButton, seeAllTile } from '../common/gridTiles';
import { SearchButton } from '../common/PageAppBar';
import { TitleGrid } from '../common/TitleGrid';
import styles from '../common/grids.module.css';

/** The see-all page of a row: the titles it was given, in a grid under `screenTitle`. */
export function SeeAllGridPage({ titles, screenTitle }: { titles: Title[]; screenTitle: string }) {
  return (
    <div className={styles.page} data-screen="seeAllGrid">
      <header className={styles.appBar}>
        <GridBackButton />
        <h1 className={styles.barTitle}>{screenTitle}</h1>
        <SearchButton className={styles.iconButton} />
      </header>
      <div className={styles.body}>
        <TitleGrid kind="seeAll" items={titles} renderItem={seeAllTile} />
      </div>
    </div>
  );
}
