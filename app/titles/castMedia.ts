// What a cast LOAD carries for a title page (values as stored, null when missing) and for a
// chapter page (texts, "" when missing).
import type { Json } from '../../shared/protocol';
import { chapterEntry, type TitleDocument } from '../backend/model';
import type { CastMedia } from '../platform/cast';

function asStored(v: unknown): Json {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/** The title's "urlmovie", "nombre" and "imageposter"; all null while the page has no title. */
export function titleCastMedia(title: TitleDocument | null | undefined): CastMedia {
  return {
    contentId: asStored(title?.urlmovie),
    title: asStored(title?.nombre),
    imageUrl: asStored(title?.imageposter),
  };
}

/** The chapter's "urlcap" and "nombrecap" and the series' "imageposter". */
export function chapterCastMedia(title: TitleDocument, season: number, chapter: number): CastMedia {
  let urlcap = '';
  let nombrecap = '';
  try {
    ({ urlcap, nombrecap } = chapterEntry(title, season, chapter));
  } catch (e) {
    console.error('Capítulo ilegible:', e);
  }
  return {
    contentId: urlcap,
    title: nombrecap,
    imageUrl: typeof title.imageposter === 'string' ? title.imageposter : '',
  };
}
