// Catalogue titles: the named lists screens ask for. Each list is read (or followed) once per
// key while some screen shows it, and reaches screens as title views in their final order.
import { HOME_ROW_FILTROS as SHARED_ROW_FILTROS } from '../../shared/catalogue';
import { titleView, type Title, type TitleDocument } from '../backend/model';
import type { Backend, DocSnapshot, Query } from '../backend/types';
import { orderUploads, sortByOrderby } from './ordering';
import { foldNames } from './searchIndex';
import { sortValidById } from './sortById';
import { queriesResource, type LiveResource, type ReadResource, type Resource } from './store';
import { updateCheck } from './versions';
import { watchProgress } from './watchProgress';

export type TitleKind = 'movie' | 'serie';

/** The coming-soon tab's lists, by their "filtro". */
export type ComingSoonFilter = 'proximamente' | 'masVotadasMoS' | 'topTenSeries' | 'topTenMovies';

/** How many of the latest uploads the new-uploads page shows. */
export const NEW_UPLOADS_LIMIT = 51;

const TITLES = 'movies';

/** The key a kind's titles are ordered by, larger first. */
export const ID_KEY: Record<TitleKind, string> = { movie: 'peliculaid', serie: 'serieid' };

const docsOf = (snaps: DocSnapshot[]): TitleDocument[] => snaps.flatMap((d) => (d.data ? [d.data] : []));

async function findByName({ db }: Backend, nombre: string): Promise<Title | null> {
  const first = docsOf(await db.query({ collection: TITLES, where: [['nombre', nombre]] }))[0];
  return first ? titleView(first) : null;
}

type Order = (docs: TitleDocument[]) => TitleDocument[];

/** The titles of a read in `order`, each knowing its document's path (and, read with a selection, a summary). */
function orderedTitles(snaps: DocSnapshot[], select: readonly string[] | undefined, order: Order): Title[] {
  const paths = new Map(snaps.flatMap((d) => (d.data ? [[d.data, d.path] as const] : [])));
  const summary = select !== undefined;
  return order(docsOf(snaps)).map((doc) => titleView(doc, { path: paths.get(doc)!, summary }));
}

function read(key: string, label: string, query: Query, order: Order = (d) => d, ahead = false): ReadResource<Title[]> {
  return queriesResource(`titles:${key}`, label, [query], ([snaps]) => orderedTitles(snaps, query.select, order), ahead);
}

/** The titles of a read; read with a selection, each is a summary that knows its document's path. */
export function titlesOf(snaps: DocSnapshot[], select: readonly string[] | undefined): Title[] {
  const summary = select !== undefined;
  return snaps.map((d) => titleView(d.data ?? {}, { path: d.path, summary }));
}

function live(key: string, label: string, query: Query): LiveResource<Title[]> {
  return {
    kind: 'live',
    key: `titles-live:${key}`,
    label,
    watch: ({ db }, onNext, onError) => db.watch(query, (snaps) => onNext(titlesOf(snaps, query.select)), onError),
  };
}

/** What search draws of a title and matches it by. */
export const SEARCH_FIELDS: readonly string[] = ['nombre', 'imageposter', 'nuevo'];

/** The catalogue as search follows it: summaries, and their names folded as they are matched. */
export interface SearchCatalogue {
  titles: readonly Title[];
  /** `names[i]` is the folded name of `titles[i]`. */
  names: readonly string[];
}

// Folded as each result lands, away from the page's thread, rather than on the tap that opens
// search; a result is delivered once its names are folded, and only if no newer one came meanwhile.
function searchCatalogue(): LiveResource<SearchCatalogue> {
  const query: Query = { collection: TITLES, select: SEARCH_FIELDS };
  return {
    kind: 'live',
    key: 'titles-live:search',
    label: 'Error en la consulta en vivo',
    watch: ({ db }, onNext, onError) => {
      let latest = 0;
      return db.watch(
        query,
        (snaps) => {
          const titles = titlesOf(snaps, query.select);
          const result = ++latest;
          void foldNames(titles.map((t) => t.nombre)).then((names) => {
            if (result === latest) onNext({ titles, names });
          });
        },
        onError,
      );
    },
  };
}

const ofKind = (kind: TitleKind): [string, string] => ['movieOserie', kind];

/** What a poster tile draws of a title, and the grid its row's "ver todos" opens. */
const GRID_FIELDS: readonly string[] = ['nombre', 'estreno', 'imagecalifbolita', 'imageposter', 'nuevo'];
/** What a hero page draws. */
const HERO_FIELDS: readonly string[] = [
  'nombre',
  'estreno',
  'genero',
  'imageposter',
  'imagename',
  'logoorvanalargo',
  'nuevo',
  'showbutton',
];
/** What an exclusive card draws. */
const EXCLUSIVE_FIELDS: readonly string[] = ['nombre', 'imageHD', 'imagename', 'logoorvanalargo', 'nuevo', 'showbutton'];
/** What a banner card draws. */
const BANNER_FIELDS: readonly string[] = ['nombre', 'imagemoviesind', 'nuevo'];
/**
 * What a home row's tiles draw of a title, by the row's "filtro": lists are read as summaries of
 * these, and a page or sheet opened from one reads the whole title.
 */
export function rowFields(filtro: string): readonly string[] {
  if (filtro === 'bienvenida') return HERO_FIELDS;
  if (filtro.startsWith('banners')) return BANNER_FIELDS;
  return GRID_FIELDS;
}
/** What a coming-soon list draws, and the key it is ordered by. */
const COMING_SOON_FIELDS: readonly string[] = [
  'nombre',
  'nuevo',
  'sinapsis',
  'mes',
  'dia',
  'generolargo',
  'imagemovie',
  'imagetextedit',
  'orderby',
];
/** A list's fields and the key a kind's lists are ordered by. */
const sortedBy = (fields: readonly string[], kind: TitleKind): string[] => [...fields, ID_KEY[kind]];

const NO_TITLES: Title[] = [];

export const HOME_ROW_FILTROS: readonly string[] = SHARED_ROW_FILTROS;

/**
 * The lists of a home's rows, by their "filtro": only the titles the rows draw, every list in one
 * batch, each ordered larger id first, as if picked out of the whole kind's list.
 */
function rowLists(kind: TitleKind, filtros: readonly string[]): ReadResource<(filtro: string) => Title[]> {
  return queriesResource(
    `titles:rows/${kind}/${filtros.join(',')}`,
    'No se pudo leer el catálogo',
    filtros.map((f) => ({ collection: TITLES, where: [ofKind(kind), ['filtro', f]], select: sortedBy(rowFields(f), kind) })),
    (results) => {
      const byId: Order = (d) => sortValidById(d, ID_KEY[kind]);
      // The same key always yields the same array, so rows whose list did not change need not draw again.
      const byFiltro = new Map(filtros.map((f, i) => [f, orderedTitles(results[i], sortedBy(rowFields(f), kind), byId)]));
      return (filtro: string) => byFiltro.get(filtro) ?? NO_TITLES;
    },
  );
}

/** The named title lists. */
export const titleLists = {
  /** The lists of a home's rows, one per "filtro". */
  rows: rowLists,
  /** Every title of a kind, larger id first (a title with a wrong-typed id is left out). */
  ofKind: (kind: TitleKind) =>
    read(`kind/${kind}`, 'No se pudo leer el catálogo', { collection: TITLES, where: [ofKind(kind)] }, (d) => sortValidById(d, ID_KEY[kind])),
  /** The hero's titles of a kind's home ("bienvenida"), larger id first; read ahead of the rows below it. */
  hero: (kind: TitleKind) =>
    read(
      `hero/${kind}`,
      'No se pudo leer el catálogo',
      { collection: TITLES, where: [ofKind(kind), ['filtro', 'bienvenida']], select: sortedBy(HERO_FIELDS, kind) },
      (d) => sortValidById(d, ID_KEY[kind]),
      true,
    ),
  /** The new releases of a kind, larger id first; the first row of its home, read ahead of the rest. */
  newReleases: (kind: TitleKind) =>
    read(
      `new-releases/${kind}`,
      'No se pudieron leer los nuevos lanzamientos',
      { collection: TITLES, where: [ofKind(kind), ['filtro2', 'nuevoslanzamientos']], select: sortedBy(GRID_FIELDS, kind) },
      (d) => sortValidById(d, ID_KEY[kind]),
      true,
    ),
  /** The titles of a kind only found here, in the database's order. */
  exclusives: (kind: TitleKind) =>
    read(`exclusives/${kind}`, 'No se pudieron leer los exclusivos', {
      collection: TITLES,
      where: [ofKind(kind), ['filtro3', 'soloenorvana']],
      select: EXCLUSIVE_FIELDS,
    }),
  /** The ten most watched of a kind, in the database's order. */
  topTen: (kind: TitleKind) =>
    read(`top-ten/${kind}`, 'No se pudo leer el top 10', {
      collection: TITLES,
      where: [ofKind(kind), ['filtro', 'topten']],
      select: GRID_FIELDS,
    }),
  /** One coming-soon list, ordered by "orderby". */
  comingSoon: (filtro: ComingSoonFilter) =>
    read(`coming-soon/${filtro}`, `Error al cargar la lista "${filtro}"`, { collection: TITLES, where: [['filtro', filtro]], select: COMING_SOON_FIELDS }, sortByOrderby),
  /** The latest uploaded movies, the oldest of them first. */
  newUploads: () =>
    read(
      'new-uploads',
      'Error al cargar las películas',
      { collection: TITLES, where: [ofKind('movie')], orderBy: { field: 'zfechaDeSubida', direction: 'desc' }, limit: NEW_UPLOADS_LIMIT, select: [...GRID_FIELDS, 'zfechaDeSubida'] },
      orderUploads,
    ),
  /** The recommended movies of the detail pages. */
  recommendations: () =>
    read('recommendations', 'Error al cargar las recomendaciones', { collection: TITLES, where: [ofKind('movie'), ['filtro', 'recomendaciones']], select: GRID_FIELDS }),
  /** The first title named `nombre` (in the database's order), or null when none is. */
  byName: (nombre: string): ReadResource<Title | null> => ({
    kind: 'read',
    key: `titles:by-name/${JSON.stringify(nombre)}`,
    label: 'No se pudo buscar el título',
    load: async (backend) => findByName(backend, nombre),
  }),
  /**
   * The first title of each name, in the names' order, without the names that match none; looked
   * up one after another, and all shown together.
   */
  byNames: (names: readonly string[]): ReadResource<Title[]> => ({
    kind: 'read',
    key: `titles:by-names/${JSON.stringify(names)}`,
    label: 'No se pudieron buscar los favoritos',
    load: async (backend) => {
      const found: Title[] = [];
      for (const nombre of names) {
        const t = await findByName(backend, nombre);
        if (t) found.push(t);
      }
      return found;
    },
  }),
  /** The top ten of both kinds as search lists them (summaries), followed live. */
  liveTopTen: () =>
    live('top-ten', 'Error en la consulta en vivo', {
      collection: TITLES,
      where: [['filtro', 'topten']],
      select: ['nombre', 'imagesearchtop'],
    }),
  /** The whole catalogue as search shows it, followed live. */
  liveCatalogue: searchCatalogue,
};

/** The rows below a home's hero. */
const BELOW_HERO_FILTROS = HOME_ROW_FILTROS.filter((f) => f !== 'bienvenida');

/**
 * What a home reads as it is created, so the same reads may be started before it is: its first
 * screen's lists (the hero and the new releases) in a request of their own, the rest in another.
 */
export function homeStartReads(kind: TitleKind, other: TitleKind = kind === 'movie' ? 'serie' : 'movie') {
  return {
    hero: titleLists.hero(kind),
    rows: titleLists.rows(kind, BELOW_HERO_FILTROS),
    newReleases: titleLists.newReleases(kind),
    exclusives: titleLists.exclusives(kind),
    otherTopTen: titleLists.topTen(other),
  };
}

/** Every read a home makes as it starts for `uid`, for the splash to start them in one request. */
export function homeReadAhead(kind: TitleKind, uid: string): Resource<unknown>[] {
  return [
    ...Object.values(homeStartReads(kind)),
    watchProgress.list(uid),
    ...(kind === 'movie' ? [updateCheck()] : []),
  ] as Resource<unknown>[];
}
