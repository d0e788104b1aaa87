// The seasons and chapters of a series document, along their fixed keys: "temporadas" ›
// "temporada{s}" › "capitulos" › "Capitulo{M}". Catalogue documents are written by hand, so any
// step that is missing or of the wrong kind reads as absent: a half-filled or damaged series still
// shows its screens, and the server still knows its other chapters' videos.

import { nameText, titleText } from './titleText';

export const MAX_SEASONS = 17;
export const MAX_CHAPTERS = 35;

type Doc = { readonly [key: string]: unknown };

/** A plain object (a stored map), not an array nor a value such as a timestamp. */
function isMap(v: unknown): v is Doc {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function mapAt(doc: Doc | undefined, key: string): Doc | undefined {
  const v = doc?.[key];
  return isMap(v) ? v : undefined;
}

function textAt(doc: Doc | undefined, key: string): string | null {
  const v = doc?.[key];
  return typeof v === 'string' ? v : null;
}

function seasonMap(series: Doc, season: number): Doc | undefined {
  return mapAt(mapAt(series, 'temporadas'), `temporada${season}`);
}

function chapterMap(series: Doc, season: number, chapter: number): Doc | undefined {
  return mapAt(mapAt(seasonMap(series, season), 'capitulos'), `Capitulo${chapter}`);
}

/** Season numbers 1..17 and chapter numbers 1..35, in order. */
export const SEASON_NUMBERS = Array.from({ length: MAX_SEASONS }, (_, i) => i + 1);
export const CHAPTER_NUMBERS = Array.from({ length: MAX_CHAPTERS }, (_, i) => i + 1);

export interface Season {
  /** The banner, stored under the season's own key ("temporada3" inside "temporada3"); null when none. */
  banner: string | null;
  /** Whether its "capitulos" map is there (an empty one counts). */
  hasChapters: boolean;
}

/** The season, or null when the series has no readable season of that number. */
export function readSeason(series: Doc, season: number): Season | null {
  const s = seasonMap(series, season);
  if (!s) return null;
  return {
    banner: textAt(s, `temporada${season}`),
    hasChapters: mapAt(s, 'capitulos') !== undefined,
  };
}

/** The season's name ("nombre") as its screen shows it. */
export function seasonName(series: Doc, season: number): string {
  return nameText(seasonMap(series, season), 'nombre');
}

/** A series has seasons when its first season holds a "capitulos" map. */
export function hasSeasons(series: Doc): boolean {
  return readSeason(series, 1)?.hasChapters ?? false;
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

/**
 * The chapter's values: its texts as screens show them, its video only when it is a text (else
 * ""), and no id unless it is a text.
 */
export function readChapter(series: Doc, season: number, chapter: number): Chapter {
  const c = chapterMap(series, season, chapter);
  const nombrecap = textAt(c, 'nombrecap');
  return {
    present: nombrecap !== null,
    idcapitulo: textAt(c, 'idcapitulo'),
    nombrecap: titleText(c, 'nombrecap'),
    urlcap: textAt(c, 'urlcap') ?? '',
    imagecap: titleText(c, 'imagecap'),
    estrenocap: titleText(c, 'estrenocap'),
    duracioncap: titleText(c, 'duracioncap'),
    sinapsiscap: titleText(c, 'sinapsiscap'),
    esnuevo: c?.esnuevo === true,
  };
}

/** Every chapter video ("urlcap") the series holds at a key the app can open. */
export function chapterVideoUrls(series: Doc): string[] {
  const urls: string[] = [];
  for (const s of SEASON_NUMBERS) {
    if (!seasonMap(series, s)) continue;
    for (const c of CHAPTER_NUMBERS) {
      const url = textAt(chapterMap(series, s, c), 'urlcap');
      if (url !== null) urls.push(url);
    }
  }
  return urls;
}
