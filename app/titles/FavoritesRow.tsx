import type { Title } from '../backend/model';

/** The favourites row of the home screens. */
export function FavoritesRow(_props: { fallbackTitles: Title[] }) {
  return <div data-testid="favoritos-row" style={{ height: '100%' }} />;
}
