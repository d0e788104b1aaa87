// The season and chapter values a series document holds, read along their fixed keys. Any step
// that is missing or of the wrong kind reads as absent: a half-filled or damaged series still
// shows its screens, with empty texts where its data is unusable.
import { field, MAX_CHAPTERS, type TitleDocument } from '../backend/model';
import type { DocData } from '../backend/types';

function mapAt(doc: DocData | undefined, key: string): DocData | undefined {
  const f = field(doc, key, 'map');
  return f.state === 'present' ? f.value : undefined;
}

function textAt(doc: DocData | undefined, key: string): string | null {
  const f = field(doc, key, 'text');
  return f.state === 'present' ? f.value : null;
}

function seasonMap(title: TitleDocument, season: number): DocData | undefined {
  return mapAt(mapAt(title, 'temporadas'), `temporada${season}`);
}

function chapterMap(title: TitleDocument, season: number, chapter: number): DocData | undefined {
  return mapAt(mapAt(seasonMap(title, season), 'capitulos'), `Capitulo${chapter}`);
}

/** The season's title in its text form: a number shows as such, a missing one as "null". */
export function seasonName(title: TitleDocument, season: number): string {
  return textForm(seasonMap(title, season)?.nombre);
}

export interface Chapter {
  /** Whether the chapter shows at all: it has a "nombrecap" (an empty one counts). */
  present: boolean;
  /** The chapter's id, or null when it has none (no heart, likes shared with the series). */
  idcapitulo: string | null;
  nombrecap: string;
  urlcap: string;
  imagecap: string;
  estrenocap: string;
  duracioncap: string;
  sinapsiscap: string;
  /** Only a stored true counts. */
  esnuevo: boolean;
}

export function readChapter(title: TitleDocument, season: number, chapter: number): Chapter {
  const c = chapterMap(title, season, chapter);
  const nombrecap = textAt(c, 'nombrecap');
  const esnuevo = field(c, 'esnuevo', 'flag');
  return {
    present: nombrecap !== null,
    idcapitulo: textAt(c, 'idcapitulo'),
    nombrecap: nombrecap ?? '',
    urlcap: textAt(c, 'urlcap') ?? '',
    imagecap: textAt(c, 'imagecap') ?? '',
    estrenocap: textAt(c, 'estrenocap') ?? '',
    duracioncap: textAt(c, 'duracioncap') ?? '',
    sinapsiscap: textAt(c, 'sinapsiscap') ?? '',
    esnuevo: esnuevo.state === 'present' && esnuevo.value,
  };
}

/** Chapter numbers 1..35, in order. */
export const CHAPTER_NUMBERS = Array.from({ length: MAX_CHAPTERS }, (_, i) => i + 1);

/** A series value shown in its text form; "null" when the series lacks it, as the page always showed. */
export function seriesText(title: TitleDocument, key: string): string {
  return textForm(title[key]);
}

function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
