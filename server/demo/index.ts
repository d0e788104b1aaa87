// The demo catalogue: every title, link and donation document the app reads, built from a
// seeded generator so that two runs give byte-identical data (no clock, no Math.random).
// Values are in the JSON wire form: timestamps are {"$timestamp": ms}.
import { HOME_ROW_FILTROS } from '../../shared/catalogue';
import { settings } from '../../shared/settings';
import { artUrl } from './art';
import { chapterName, NameSource } from './names';
import { chapterSynopsis, titleSynopsis } from './synopsis';

export type WireDoc = { id: string; data: Record<string, unknown> };
export interface DemoCatalogue {
  collections: Record<string, WireDoc[]>;
}
export interface DemoOptions {
  /** `demo` (about two hundred titles, the default) or `large` (5,000 titles, for benchmarks). */
  size?: 'demo' | 'large';
}

/** Every category of the homes' rows; the same values serve both kinds. */
export const ROW_CATEGORIES = HOME_ROW_FILTROS;

/** The coming-soon tab's lists, one "filtro" value per chip. */
export const COMING_SOON_CATEGORIES = ['proximamente', 'masVotadasMoS', 'topTenSeries', 'topTenMovies'] as const;

export const LARGE_TITLE_COUNT = 5000;

// ---- media ----------------------------------------------------------------------------------
// Files under server/demo/media, served at /media. A small set is reused across titles; each
// title's own pictures are drawn from its name (./art).

const pad = (n: number) => String(n).padStart(2, '0');
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** What each badge file says beside "ORVANA", drawn by draw-badges.ts. */
export const BADGE_LABELS = ['ORIGINAL', 'SERIE', 'PELÍCULA', 'ESTRENO', 'DOCUMENTAL', 'ANIME', 'CLÁSICO', 'FAMILIA'];

export const MEDIA = {
  logos: range(8).map((i) => `/media/images/logos/l${pad(i)}.png`),
  ratingBadges: ['7', '13', '16', '18'].map((r) => `/media/images/ratings/bolita-${r}.png`),
  ratings: ['7', '13', '16', '18'].map((r) => `/media/images/ratings/calif-${r}.png`),
  seasons: range(17).map((i) => `/media/images/seasons/temporada${pad(i)}.jpg`),
  chapters: range(8).map((i) => `/media/images/chapters/c${pad(i)}.jpg`),
  videos: range(4).map((i) => `/media/video/clip${i}.mp4`),
  trailers: range(2).map((i) => `/media/video/trailer${i}.mp4`),
} as const;

/** Length in seconds of each video, as draw-media.sh draws it (scenes times scene length). */
export const VIDEO_SECONDS: Readonly<Record<string, number>> = {
  '/media/video/clip1.mp4': 200,
  '/media/video/clip2.mp4': 192,
  '/media/video/clip3.mp4': 216,
  '/media/video/clip4.mp4': 225,
  '/media/video/trailer1.mp4': 45,
  '/media/video/trailer2.mp4': 45,
};

/** "3m 20s": a video's length as the title and chapter pages show it. */
export function runningTime(url: string): string {
  const s = VIDEO_SECONDS[url];
  return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
}

// ---- deterministic randomness ---------------------------------------------------------------

/** mulberry32: small, fast and good enough to pick demo values. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Picker {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = prng(seed);
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  one<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  /** Drops `n` draws where a value once drew that is now fixed, so the picks after it (names
   * the tests look for among them) stay as they were. */
  skip(n: number): void {
    for (let i = 0; i < n; i++) this.next();
  }
  /** A picker of its own, seeded by one draw of this one: however much it draws, the picks
   * after it here stay the same. */
  fork(): Picker {
    return new Picker(Math.floor(this.next() * 4294967296));
  }
  shuffle<T>(list: readonly T[]): T[] {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }
}

// ---- names and texts ------------------------------------------------------------------------

/** Hand-written names that exercise accents, punctuation and the search's normalisation. */
export const SPECIAL_NAMES = [
  'La Última Noche: Parte Dos',
  'Animación Total',
  '¿Quién Mató a Pena?',
  'Peña Brava',
  'Medianoche-Sur',
  '¡Salta, Tobías!',
  'El Sastre y la Cigüeña',
  'Mañana en Río Seco',
  'Crónicas de Ébano',
  'Búsqueda: Código Ñandú',
];

const GENRES: Record<string, string[]> = {
  bienvenida: ['Acción', 'Aventura'],
  destacadas: ['Drama', 'Suspenso'],
  peliculascoreanas: ['Drama', 'Romance'],
  topten: ['Acción', 'Ciencia ficción'],
  accion: ['Acción', 'Aventura'],
  comedia: ['Comedia'],
  suspenso: ['Suspenso', 'Crimen'],
  familia: ['Familia', 'Aventura'],
  romantico: ['Romance', 'Drama'],
  animacion: ['Animación', 'Familia'],
  banners2: ['Aventura', 'Fantasía'],
  dramas: ['Drama'],
  anime: ['Anime', 'Fantasía'],
  documentales: ['Documental'],
  banners3: ['Acción', 'Suspenso'],
  terror: ['Terror'],
  misterio: ['Misterio', 'Intriga'],
  clásicosdelcine: ['Clásico', 'Drama'],
  recomendaciones: ['Acción', 'Comedia'],
  banners1: ['Aventura'],
  largasexclusivas: ['Drama', 'Épico'],
  proximamente: ['Estreno', 'Aventura'],
  masVotadasMoS: ['Acción', 'Drama'],
  topTenSeries: ['Drama', 'Suspenso'],
  topTenMovies: ['Acción', 'Comedia'],
};

const HERO_GENRES = [
  ['Acción', 'Aventura'],
  ['Ciencia ficción', 'Acción'],
  ['Aventura', 'Fantasía'],
  ['Suspenso', 'Crimen'],
  ['Anime', 'Fantasía'],
  ['Drama', 'Épico'],
];

const ACTORS = [
  'Lucía Fernández',
  'Mateo Ruiz',
  'Valentina Ortiz',
  'Santiago Peña',
  'Camila Herrera',
  'Diego Navarro',
  'Sofía Castillo',
  'Joaquín Morales',
  'Isabella Rojas',
  'Tomás Aguilar',
  'Martina Vega',
  'Andrés Ibáñez',
  'Renata Salas',
  'Emilio Cortés',
  'Ximena Duarte',
  'Nicolás Ríos',
];
const DIRECTORS = ['Ana Lucía Beltrán', 'Raúl Domínguez', 'Carmen Solís', 'Héctor Villalobos', 'Paula Montes'];
const MONTHS = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];

// Uploads are dated from a fixed day backwards, one title every 19 hours.
const UPLOAD_BASE_MS = Date.UTC(2024, 5, 30, 20, 0, 0);
const UPLOAD_STEP_MS = 19 * 3600 * 1000;

// ---- titles ---------------------------------------------------------------------------------

type Kind = 'movie' | 'serie';
interface TitlePlan {
  kind: Kind;
  filtro: string;
  nuevoLanzamiento?: boolean;
  exclusivo?: boolean;
}

interface SeasonPlan {
  seasons: number;
  chapters: number;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * The day chapter `c` of season `s` aired, as "DD-MM-YYYY": weekly within the season's share of
 * the time from the first day of the series' year to the day the uploads are dated from. A fixed
 * day, so that the catalogue is the same on every run and no chapter airs after it was made.
 */
function airDate(serie: { id: number; year: number }, plan: SeasonPlan, s: number, c: number): string {
  const first = Date.UTC(serie.year, 0, 1);
  const seasonDays = Math.floor((UPLOAD_BASE_MS - first) / DAY_MS / plan.seasons);
  const step = Math.min(7, seasonDays / plan.chapters);
  // Seasons start a few weeks into their share, not all on its first day.
  const room = seasonDays - Math.floor((plan.chapters - 1) * step);
  const start = (s - 1) * seasonDays + ((serie.id * 13 + s * 29) % Math.min(28, room));
  const day = new Date(first + (start + Math.floor((c - 1) * step)) * DAY_MS);
  return `${pad(day.getUTCDate())}-${pad(day.getUTCMonth() + 1)}-${day.getUTCFullYear()}`;
}

/**
 * Chapter `c`'s name, none that another chapter of the series has, whatever its number ("6.
 * Brújula rota" and "7. Brújula rota" read as one): a download is named by it. `taken` holds the
 * names without their numbers.
 */
function uniqueChapterName(pick: Picker, taken: Set<string>, serieid: number, season: number, c: number): string {
  const unnumbered = (name: string) => name.slice(name.indexOf(' ') + 1);
  let name = chapterName(pick, c);
  // Drawn again from a picker of its own, so that every other value stays as it was drawn.
  const again = new Picker(serieid * 10_000 + season * 100 + c);
  while (taken.has(unnumbered(name))) name = chapterName(again, c);
  taken.add(unnumbered(name));
  return name;
}

function chapterMap(
  pick: Picker,
  /** Every chapter synopsis given so far in the catalogue: none repeats. */
  synopses: Set<string>,
  /** The names of the series' chapters so far. */
  names: Set<string>,
  serie: { id: number; year: number },
  season: number,
  plan: SeasonPlan,
  fullShow: boolean,
) {
  const serieid = serie.id;
  const capitulos: Record<string, unknown> = {};
  for (let c = 1; c <= plan.chapters; c++) {
    const id = `s${serieid}t${season}c${c}`;
    const video = pick.one(MEDIA.videos);
    const chapter: Record<string, unknown> = {
      idcapitulo: id,
      nombrecap: uniqueChapterName(pick, names, serieid, season, c),
      urlcap: video,
      imagecap: pick.one(MEDIA.chapters),
      // Its day once drew two picks: the picks after it stay where they were.
      estrenocap: (pick.skip(2), airDate(serie, plan, season, c)),
      duracioncap: (pick.skip(1), runningTime(video)),
      sinapsiscap: chapterSynopsis(pick.fork(), c, c === plan.chapters, synopses),
      esnuevo: false,
    };
    // Chapters not yet published keep their slot but have no name, so the season hides them.
    const unpublished = fullShow ? season === 17 && c > 31 : c === plan.chapters && pick.chance(0.3);
    if (unpublished) delete chapter.nombrecap;
    // The newest published chapters of the last season carry the "Nuevo Episodio" badge.
    if (season === plan.seasons && !unpublished && c > plan.chapters - (fullShow ? 6 : 2)) chapter.esnuevo = true;
    capitulos[`Capitulo${c}`] = chapter;
  }
  return capitulos;
}

function seasonsMap(
  pick: Picker,
  synopses: Set<string>,
  serie: { id: number; year: number },
  plan: SeasonPlan,
  fullShow: boolean,
) {
  const temporadas: Record<string, unknown> = {};
  const names = new Set<string>();
  for (let s = 1; s <= plan.seasons; s++) {
    const key = `temporada${s}`;
    temporadas[key] = {
      [key]: MEDIA.seasons[s - 1],
      nombre: `Temporada ${s}`,
      capitulos: chapterMap(pick, synopses, names, serie, s, plan, fullShow),
    };
  }
  return temporadas;
}

interface BuildContext {
  pick: Picker;
  names: NameSource;
  uploadIndex: number;
}

const seasonsText = (n: number) => (n === 1 ? '1 Temporada' : `${n} Temporadas`);

function buildTitle(
  ctx: BuildContext,
  plan: TitlePlan,
  id: number | undefined,
  index: number,
  docId: string,
  fixedName?: string,
): Record<string, unknown> {
  const { pick } = ctx;
  const hero = plan.filtro === 'bienvenida';
  // The homes' heroes take turns through a few genres, so the two homes do not open alike.
  const genres = hero ? HERO_GENRES[index % HERO_GENRES.length] : (GENRES[plan.filtro] ?? ['Drama']);
  const year = pick.int(1995, 2024);
  const wide = artUrl('wide', docId);
  const logo = artUrl('logo', docId);
  const rating = pick.int(0, MEDIA.ratings.length - 1);
  const cast = pick.shuffle(ACTORS);
  const video = MEDIA.videos[index % MEDIA.videos.length];
  const name = ctx.names.next();
  // Names once drew three picks from here: the catalogue's other picks stay where they were.
  if (!SPECIAL_NAMES.includes(name)) pick.skip(3);
  const d: Record<string, unknown> = {
    nombre: fixedName ?? name,
    movieOserie: plan.kind,
    filtro: plan.filtro,
    imageposter: artUrl('poster', docId),
    imageHD: artUrl('card', docId),
    imagemoviesind: artUrl('banner', docId),
    imagemovie: wide,
    imagesearchtop: wide,
    imagefav: wide,
    imagetextedit: logo,
    // The hero lays the title picture over the poster, which already carries the name.
    imagename: hero ? artUrl('blank', docId) : logo,
    logoorvanalargo: MEDIA.logos[BADGE_LABELS.indexOf(badgeOf(plan.kind, genres[0], index))],
    imagecalif: MEDIA.ratings[rating],
    imagecalifbolita: MEDIA.ratingBadges[rating],
    imagepreview1: wide,
    imagepreview2: wide,
    imagepreview3: wide,
    imagepreview4: wide,
    trailer: MEDIA.trailers[index % MEDIA.trailers.length],
    urlmovie: video,
    estreno: String(year),
    genero: genres[0],
    generolargo: genres.join(' • ') + ' • ' + (plan.kind === 'movie' ? 'Película' : 'Serie'),
    duracion: plan.kind === 'movie' ? (pick.skip(2), runningTime(video)) : seasonsText(pick.int(1, 3)),
    sinapsis: titleSynopsis(pick.fork(), fixedName ?? name, genres[0], year, plan.kind),
    actor1: cast[0],
    actor2: cast[1],
    actor3: cast[2],
    actor4: cast[3],
    actor5: cast[4],
    actor6: cast[5],
    director: pick.one(DIRECTORS),
    nuevo: pick.chance(0.2),
    showbutton: pick.chance(0.35),
  };
  if (id !== undefined) d[plan.kind === 'movie' ? 'peliculaid' : 'serieid'] = id;
  if (plan.nuevoLanzamiento) d.filtro2 = 'nuevoslanzamientos';
  if (plan.exclusivo) d.filtro3 = 'soloenorvana';
  return d;
}

/** The badge a title's hero or exclusive card shows: what kind of title it is. */
function badgeOf(kind: Kind, genre: string, index: number): string {
  const byGenre: Record<string, string> = {
    Documental: 'DOCUMENTAL',
    Anime: 'ANIME',
    Clásico: 'CLÁSICO',
    Familia: 'FAMILIA',
    Animación: 'FAMILIA',
    Estreno: 'ESTRENO',
  };
  return byGenre[genre] ?? (index % 3 === 0 ? 'ORIGINAL' : kind === 'movie' ? 'PELÍCULA' : 'SERIE');
}

function dateUpload(ctx: BuildContext, d: Record<string, unknown>): void {
  d.zfechaDeSubida = { $timestamp: UPLOAD_BASE_MS - ctx.uploadIndex++ * UPLOAD_STEP_MS };
}

function comingSoon(d: Record<string, unknown>, pick: Picker, order: number, withOrder: boolean): void {
  const month = pick.int(0, 11);
  d.mes = MONTHS[month];
  d.dia = String(pick.int(1, 28));
  // "orderby" sorts the list as text; a few entries leave it out and fall to the end.
  if (withOrder)
    d.orderby = `${String.fromCharCode(97 + Math.floor(order / 26))}${String.fromCharCode(97 + (order % 26))}`;
}

// ---- the two sizes --------------------------------------------------------------------------

function plansFor(kind: Kind, counts: Record<string, number>): TitlePlan[] {
  const out: TitlePlan[] = [];
  for (const [filtro, n] of Object.entries(counts)) for (let i = 0; i < n; i++) out.push({ kind, filtro });
  return out;
}

function demoCounts(kind: Kind): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of ROW_CATEGORIES) counts[c] = kind === 'movie' ? 4 : 3;
  counts.topten = 12;
  if (kind === 'movie') {
    counts.accion = 20;
    counts.bienvenida = 5;
    counts.recomendaciones = 12;
    counts.banners1 = 2;
    counts.largasexclusivas = 2;
  } else {
    counts.dramas = 10;
    counts.banners1 = 1;
    counts.largasexclusivas = 1;
  }
  return counts;
}

function largeCounts(kind: Kind, total: number): Record<string, number> {
  const cats = [...ROW_CATEGORIES, ...(kind === 'movie' ? ['recomendaciones'] : []), 'banners1', 'largasexclusivas'];
  const counts: Record<string, number> = {};
  cats.forEach((c, i) => (counts[c] = Math.floor(total / cats.length) + (i < total % cats.length ? 1 : 0)));
  return counts;
}

function generate(size: 'demo' | 'large'): DemoCatalogue {
  const large = size === 'large';
  const pick = new Picker(large ? 0x5eed_0002 : 0x5eed_0001);
  const names = new NameSource(new Picker(large ? 0x5eed_0102 : 0x5eed_0101), SPECIAL_NAMES);
  const ctx: BuildContext = { pick, names, uploadIndex: 0 };
  const movies: WireDoc[] = [];
  const synopses = new Set<string>();

  // Coming-soon entries are titles of their own: their "filtro" is the list they belong to.
  const soonCounts = large
    ? { proximamente: 10, masVotadasMoS: 10, topTenSeries: 10, topTenMovies: 10 }
    : { proximamente: 5, masVotadasMoS: 5, topTenSeries: 10, topTenMovies: 10 };
  const soonTotal = Object.values(soonCounts).reduce((a, b) => a + b, 0);
  const rowTotal = large ? LARGE_TITLE_COUNT - soonTotal : 0;
  const moviePlans = pick.shuffle(
    large
      ? plansFor('movie', largeCounts('movie', Math.round(rowTotal * 0.6)))
      : plansFor('movie', demoCounts('movie')),
  );
  const seriePlans = pick.shuffle(
    large
      ? plansFor('serie', largeCounts('serie', rowTotal - Math.round(rowTotal * 0.6)))
      : plansFor('serie', demoCounts('serie')),
  );
  for (const [i, s] of moviePlans.entries()) {
    s.nuevoLanzamiento = i % 8 === 0;
    // A hero's title picture is empty: the exclusive card, which draws it over a bare picture,
    // would show no name.
    s.exclusivo = i % 13 === 5 && s.filtro !== 'bienvenida';
  }
  for (const [i, s] of seriePlans.entries()) {
    s.nuevoLanzamiento = i % 6 === 1;
    s.exclusivo = i % 9 === 4 && s.filtro !== 'bienvenida';
  }

  let index = 0;
  // Movies: ids 1..N; the first one has no id at all (it sorts as 999999, ahead of everything).
  moviePlans.forEach((plan, i) => {
    if (i === 0) plan.nuevoLanzamiento = true;
    const docId = `m${String(i + 1).padStart(5, '0')}`;
    const d = buildTitle(ctx, plan, i === 0 ? undefined : i, index, docId);
    if (i % 17 !== 3) dateUpload(ctx, d);
    movies.push({ id: docId, data: d });
    index++;
  });

  // Series whose seasons are drawn last, once every other value is drawn (see below).
  const unseasoned: { d: Record<string, unknown>; serieid: number }[] = [];
  // Series: the first one carries every season and chapter slot.
  seriePlans.forEach((title, i) => {
    const docId = `s${String(i + 1).padStart(5, '0')}`;
    const full = i === 0;
    const d = buildTitle(ctx, title, i + 1, index, docId, full ? 'Los Guardianes del Faro' : undefined);
    let plan: SeasonPlan | undefined;
    if (full) plan = { seasons: 17, chapters: 35 };
    else if (large) plan = i % 10 === 1 ? { seasons: 1, chapters: 4 } : undefined;
    else if (i % 6 !== 5) plan = { seasons: pick.int(1, 3), chapters: pick.int(6, 10) };
    if (plan) {
      d.temporadas = seasonsMap(pick, synopses, { id: i + 1, year: Number(d.estreno) }, plan, full);
      d.duracion = seasonsText(plan.seasons);
      d.showbutton = full || d.showbutton;
    } else unseasoned.push({ d, serieid: i + 1 });
    dateUpload(ctx, d);
    movies.push({ id: docId, data: d });
    index++;
  });

  let order = 0;
  let n = 0;
  for (const [filtro, count] of Object.entries(soonCounts)) {
    for (let k = 0; k < count; k++) {
      const kind: Kind = filtro === 'topTenSeries' || (filtro === 'masVotadasMoS' && k % 2 === 1) ? 'serie' : 'movie';
      const id = kind === 'movie' ? moviePlans.length + 1 + n : seriePlans.length + 1 + n;
      const docId = `p${String(++n).padStart(5, '0')}`;
      const d = buildTitle(ctx, { kind, filtro }, id, index++, docId);
      comingSoon(d, pick, order++, k !== count - 1 || filtro !== 'proximamente');
      if (filtro === 'proximamente') d.nuevo = true;
      if (kind === 'serie') unseasoned.push({ d, serieid: id });
      movies.push({ id: docId, data: d });
    }
  }

  // Every series has the seasons its "duracion" names. They draw from a picker of their own,
  // after everything else, so that every other title stays as it was drawn; the large catalogue's
  // have four chapters each, as its other series do, to stay a catalogue of titles.
  const later = new Picker(0x5eed_0201);
  for (const { d, serieid } of unseasoned) {
    const plan = { seasons: Number.parseInt(String(d.duracion), 10), chapters: large ? 4 : later.int(6, 10) };
    d.temporadas = seasonsMap(later, synopses, { id: serieid, year: Number(d.estreno) }, plan, false);
  }

  return {
    collections: {
      movies,
      links: [
        {
          id: 'principal',
          data: { facebook: settings.facebookAddress, whatsappdirecto: 'https://wa.me/?text=Hola%20Orvana' },
        },
      ],
      versiones: [{ id: settings.updateCheckDocumentId, data: { version4: false } }],
      Donaciones: [
        {
          id: 'niveles',
          data: {
            miembropremium: 'Miembro Premium 💎 $3 USD',
            miembroexclusivo: 'Miembro Exclusivo 🔥 $5 USD',
            miembrovip: 'Miembro VIP 👑 $10 USD',
            paypal: 'https://www.paypal.com/donate/?hosted_button_id=ORVANADEMO',
          },
        },
      ],
    },
  };
}

/** The catalogue the server writes on first start (or, with `size: 'large'`, for benchmarks). */
export function generateDemoCatalogue(options: DemoOptions = {}): DemoCatalogue {
  return generate(options.size ?? 'demo');
}
