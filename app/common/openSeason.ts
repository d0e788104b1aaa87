// Opening a series' season screen from a tap: the pictures of the rows it opens on are asked for
// on the tap, while the screen is still being built.
import type { Title } from '../backend/model';
import { openRoute, routes } from '../navigation/routes';
import type { Navigator } from '../navigation/types';
import { preloadImages } from '../ui/preloadImages';
import { CHAPTER_NUMBERS, readChapter } from '../../shared/series';

/** Rows of a season that fit on a phone's first screen. */
export const SEASON_FIRST_SCREEN_ROWS = 6;

export function openSeason(nav: Navigator, title: Title, season: number): Promise<unknown> {
  preloadImages(
    CHAPTER_NUMBERS.slice(0, SEASON_FIRST_SCREEN_ROWS)
      .map((n) => readChapter(title.doc, season, n))
      .filter((c) => c.present)
      .map((c) => c.imagecap),
  );
  return openRoute(nav, routes.season(title, season));
}
