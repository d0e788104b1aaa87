// What a chapter hands the player and a Cast receiver: its video and name, the series' poster.
import { readChapter } from '../../shared/series';
import type { Title } from '../backend/model';
import type { PlayerParams } from '../navigation/routes';
import type { CastMedia } from '../platform/cast';

export function chapterPlayerParams(title: Title, season: number, chapter: number): PlayerParams {
  const c = readChapter(title.doc, season, chapter);
  return { videoUrl: c.urlcap, videoTitle: c.nombrecap, posterImageUrl: title.imageposter, progressName: c.nombrecap };
}

/** Always texts, "" where the chapter lacks a value. */
export function chapterCastMedia(title: Title, season: number, chapter: number): CastMedia {
  const c = readChapter(title.doc, season, chapter);
  return { contentId: c.urlcap, title: c.nombrecap, imageUrl: title.imageposter };
}
