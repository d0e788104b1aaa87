// Opening a series' season screen from a tap: the pictures of the rows it opens on are asked for
// on the tap, while the screen is still being built.
import type { Title } from '../backend/model';
import { openRoute, routes } from '../navigation/routes';
import type { Navigator } from '../navigation/types';
import { preloadImages } from '../ui/preloadImages';
import { CHAPTER_NUMBERS, readChapter } from '../../shared/series';

/** Rows of a season that fit on a phone's first screen. */
export const SEASON_FIRST_SCREEN_ROWS = 6;

/** The mark over the thumbnail of a chapter that plays. */
export const CHAPTER_PLAY_MARK = '/assets/moviesplayiconvistos.png';

export function openSeason(nav: Navigator, title: Title, season: number): Promise<unknown> {
  const first = CHAPTER_NUMBERS.slice(0, SEASON_FIRST_SCREEN_ROWS)
    .map((n) => readChapter(title.doc, season, n))
    .filter((c) => c.present);
  preloadImages([
    ...first.map((c) => c.imagecap),
    ...(first.some((c) => c.idcapitulo !== null) ? [CHAPTER_PLAY_MARK] : []),
  ]);
  return openRoute(nav, routes.season(title, season));
}
