// What a cast LOAD carries for a title page: its values as stored, null when missing.
import type { Json } from '../../../shared/protocol';
import type { TitleDocument } from '../../backend/model';
import type { CastMedia } from '../../platform/cast';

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
