/*
 * Reads the new-uploads list through the resource store and draws it as a grid of see-all tiles.
 * The header and its back button are there from the first render, while the grid waits until the
 * list is ready.
 */
import { useResource } from '../data/store';
import { titleLists } from '../data/titles';
import { GridBackButton, seeAllTile } from '../common/gridTiles';
import { TitleGrid } from '../common/TitleGrid';
import styles from '../common/grids.module.css';

/** "Películas agregadas hoy": the latest uploaded movies, oldest of them first. */
export function NewUploadsPage() {
  const uploads = useResource(titleLists.newUploads());
  // With any other status the body stays empty, and uploads.data is read only when this is true.
  const isLoaded = uploads.status === 'ready';

  return (
    <div className={styles.page} data-screen="newUploads">
      <header className={styles.plainBar}>
        <GridBackButton />
        <h1 className={styles.barTitle} style={{ marginRight: 50 }}>
          Películas agregadas hoy
        </h1>
      </header>
      <div className={styles.body} data-testid="new-uploads-body" data-loaded={isLoaded}>
        {isLoaded && <TitleGrid kind="newUploads" items={uploads.data} renderItem={seeAllTile} />}
      </div>
    </div>
  );
}
