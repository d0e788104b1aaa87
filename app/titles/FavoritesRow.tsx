import type { TitleDocument } from '../backend/model';

/** The favourites row of the home screens. */
export function FavoritesRow(_props: { fallbackTitles: TitleDocument[] }) {
  return <div data-testid="favoritos-row" style={{ height: '100%' }} />;
}
