// What a title page shows of its document. Catalogue documents are written by hand, so a value
// that is missing or of the wrong type reads as an empty text (or false, or no seasons): the page
// still draws, with a gap where that value would be.
import { hasSeasons, readSeason, SEASON_NUMBERS } from '../../shared/series';
import { field, type TitleDocument } from '../backend/model';
import type { DocData } from '../backend/types';

export interface TitlePageData {
  nombre: string;
  imagemovie: string;
  trailer: string;
  logoorvanalargo: string;
  estreno: string;
  genero: string;
  duracion: string;
  imagecalif: string;
  sinapsis: string;
  /** "actor1" .. "actor6". */
  actors: string[];
  director: string;
  urlmovie: string;
  imageposter: string;
  /** "imagepreview1" .. "imagepreview4". */
  previews: string[];
  /** "showbutton"; only a stored true counts. */
  showTabs: boolean;
  /** "temporadas" → "temporada1" → "capitulos" is there. */
  hasSeasons: boolean;
  /** The banner of each season 1 .. 17, "" where the season or its banner is missing. */
  seasonBanners: string[];
}

export function text(doc: DocData | undefined, key: string): string {
  const f = field(doc, key, 'text');
  return f.state === 'present' ? f.value : '';
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export function titlePageData(doc: TitleDocument): TitlePageData {
  const flag = field(doc, 'showbutton', 'flag');
  return {
    nombre: text(doc, 'nombre'),
    imagemovie: text(doc, 'imagemovie'),
    trailer: text(doc, 'trailer'),
    logoorvanalargo: text(doc, 'logoorvanalargo'),
    estreno: text(doc, 'estreno'),
    genero: text(doc, 'genero'),
    duracion: text(doc, 'duracion'),
    imagecalif: text(doc, 'imagecalif'),
    sinapsis: text(doc, 'sinapsis'),
    actors: range(1, 6).map((i) => text(doc, `actor${i}`)),
    director: text(doc, 'director'),
    urlmovie: text(doc, 'urlmovie'),
    imageposter: text(doc, 'imageposter'),
    previews: range(1, 4).map((i) => text(doc, `imagepreview${i}`)),
    showTabs: flag.state === 'present' && flag.value,
    hasSeasons: hasSeasons(doc),
    seasonBanners: SEASON_NUMBERS.map((s) => readSeason(doc, s)?.banner ?? ''),
  };
}
