// What a title page shows of its document, its texts as `titleText` and `nameText` read them (a
// missing cast name or director shows as "null"); a flag reads as false and seasons as none when
// missing or of the wrong type: the page still draws.
import { hasSeasons, readSeason, SEASON_NUMBERS } from '../../shared/series';
import { nameText, titleText } from '../../shared/titleText';
import { field, type TitleDocument } from '../backend/model';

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

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export function titlePageData(doc: TitleDocument): TitlePageData {
  const flag = field(doc, 'showbutton', 'flag');
  return {
    nombre: titleText(doc, 'nombre'),
    imagemovie: titleText(doc, 'imagemovie'),
    trailer: titleText(doc, 'trailer'),
    logoorvanalargo: titleText(doc, 'logoorvanalargo'),
    estreno: titleText(doc, 'estreno'),
    genero: titleText(doc, 'genero'),
    duracion: titleText(doc, 'duracion'),
    imagecalif: titleText(doc, 'imagecalif'),
    sinapsis: titleText(doc, 'sinapsis'),
    actors: range(1, 6).map((i) => nameText(doc, `actor${i}`)),
    director: nameText(doc, 'director'),
    urlmovie: titleText(doc, 'urlmovie'),
    imageposter: titleText(doc, 'imageposter'),
    previews: range(1, 4).map((i) => titleText(doc, `imagepreview${i}`)),
    showTabs: flag.state === 'present' && flag.value,
    hasSeasons: hasSeasons(doc),
    seasonBanners: SEASON_NUMBERS.map((s) => readSeason(doc, s)?.banner ?? ''),
  };
}
