import { dataOr, useResource } from '../data/store';
import { titleLists } from '../data/titles';
import { RecommendationGridTile } from './gridTiles';
import { TitleGrid } from './TitleGrid';

/** The height of the box the detail pages give the recommendations grid. */
export const RECOMMENDATIONS_BOX_HEIGHT = 750;

/**
 * The recommended movies at the foot of a detail page, across the page's column (a box without a
 * width would shrink to nothing in a centred flex column); the grid does not scroll.
 */
export function RecommendationsGrid() {
  const recommendedTitles = dataOr(useResource(titleLists.recommendations()), []);
  return (
    <div
      data-testid="recomendaciones"
      style={{ background: '#000000', width: '100%', height: RECOMMENDATIONS_BOX_HEIGHT, overflow: 'hidden' }}
    >
      <TitleGrid
        kind="recommendations"
        items={recommendedTitles}
        boxHeight={RECOMMENDATIONS_BOX_HEIGHT}
        renderItem={(t) => <RecommendationGridTile title={t} />}
      />
    </div>
  );
}
