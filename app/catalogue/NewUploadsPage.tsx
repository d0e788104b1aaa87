import { useEffect, useState } from 'react';
import { useBackend } from '../backend';
import type { TitleDocument } from '../backend/model';
import { GridBackButton, seeAllTile } from './gridTiles';
import { orderUploads } from './ordering';
import { TitleGrid } from './TitleGrid';
import styles from './grids.module.css';

/** How many of the latest uploads the page shows. */
export const NEW_UPLOADS_LIMIT = 51;

/** "Películas agregadas hoy": the latest uploaded movies, oldest of them first. */
export function NewUploadsPage() {
  const { db } = useBackend();
  const [uploadedTitles, setUploadedTitles] = useState<TitleDocument[]>([]);
  const [isLoaded, setIsLoaded] = useState(false);

  useEffect(() => {
    let cancelled = false;
    const loadMovies = async () => {
      try {
        const docs = await db.query({
          collection: 'movies',
          where: [['movieOserie', 'movie']],
          orderBy: { field: 'zfechaDeSubida', direction: 'desc' },
          limit: NEW_UPLOADS_LIMIT,
        });
        if (!cancelled) setUploadedTitles(orderUploads(docs.map((d) => d.data ?? {})));
      } catch (e) {
        console.error('Error al cargar las películas: ', e);
      }
    };
    void loadMovies().then(() => {
      if (!cancelled) setIsLoaded(true);
    });
    return () => {
      cancelled = true;
    };
  }, [db]);

  return (
    <div className={styles.page} data-screen="NewUploadsPage">
      <header className={styles.plainBar}>
        <GridBackButton />
        <h1 className={styles.barTitle} style={{ marginRight: 50 }}>
          Películas agregadas hoy
        </h1>
      </header>
      <div className={styles.body} data-testid="new-uploads-body" data-loaded={isLoaded}>
        {isLoaded && (
          <TitleGrid
            kind="newUploads"
            items={uploadedTitles}
            renderItem={seeAllTile}
          />
        )}
      </div>
    </div>
  );
}
