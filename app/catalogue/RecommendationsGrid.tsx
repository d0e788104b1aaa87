import { useEffect, useState } from 'react';
import { useBackend } from '../backend';
import type { TitleDocument } from '../backend/model';
import { RecommendationGridTile } from './gridTiles';
import { TitleGrid } from './TitleGrid';

/** The height of the box the detail pages give the recommendations grid. */
export const RECOMMENDATIONS_BOX_HEIGHT = 750;

/** The recommended movies at the foot of a detail page; the grid does not scroll. */
export function RecommendationsGrid() {
  const { db } = useBackend();
  const [recommendedTitles, setRecommendedTitles] = useState<TitleDocument[]>([]);

  useEffect(() => {
    let cancelled = false;
    db.query({ collection: 'movies', where: [['movieOserie', 'movie'], ['filtro', 'recomendaciones']] }).then(
      (docs) => {
        if (!cancelled) setRecommendedTitles(docs.map((d) => d.data ?? {}));
      },
      (e: unknown) => console.error('Error al cargar las recomendaciones: ', e),
    );
    return () => {
      cancelled = true;
    };
  }, [db]);

  return (
    <div data-testid="recomendaciones" style={{ background: '#000000', height: RECOMMENDATIONS_BOX_HEIGHT, overflow: 'hidden' }}>
      <TitleGrid
        kind="recommendations"
        items={recommendedTitles}
        boxHeight={RECOMMENDATIONS_BOX_HEIGHT}
        renderItem={(t) => <RecommendationGridTile titleDocument={t} />}
      />
    </div>
  );
}
