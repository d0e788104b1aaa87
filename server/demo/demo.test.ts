/*
 * Checks the generated demo and large catalogues as data, then the picture and video files that
 * their addresses lead to. Both catalogues are built once as the module loads and shared by the
 * tests, which read them and must not change them. Texts, ids and dates are compared in memory;
 * the command that writes a catalogue is run as a child process into a temporary folder. Media
 * addresses gathered from the documents are mapped onto the media folder, where small PNG and MP4
 * readers look at the bytes themselves. The last group does the same for the app's own assets and
 * the sources that mention them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOC_BYTES } from '../../shared/protocol';
import { CHAPTER_NUMBERS, readChapter, readSeason, SEASON_NUMBERS } from '../../shared/series';
import { settings } from '../../shared/settings';
import { checkCatalogue } from '../catalogue/catalogue';
import { artUrl, type ArtShape } from './art';
import {
  COMING_SOON_CATEGORIES,
  generateDemoCatalogue,
  LARGE_TITLE_COUNT,
  MEDIA,
  ROW_CATEGORIES,
  runningTime,
  VIDEO_SECONDS,
  type WireDoc,
} from './index';
import { commandLine } from '../commandTesting';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const mediaDir = join(here, 'media');
const assetsDir = join(root, 'app', 'public', 'assets');

/**
 * Built at load time rather than in a hook, because the it.each tables below need the catalogues
 * while the tests are still being collected.
 */
const demo = generateDemoCatalogue();
const large = generateDemoCatalogue({ size: 'large' });
/**
 * Both helpers take a catalogue and fall back to the small one, so titles() and ofKind('movie')
 * mean the demo catalogue and the large one must be passed explicitly.
 */
const titles = (c = demo) => c.collections.movies.map((d) => d.data);
const ofKind = (kind: string, c = demo) => titles(c).filter((t) => t.movieOserie === kind);
const isWholeNumber = (v: unknown) => typeof v === 'number' && Number.isInteger(v);

// Keys the tiles, sheets, hero, banner and exclusive cards, detail pages, search and chapter
// pages read as required texts.
const REQUIRED_TEXTS = [
  'nombre',
  'imageposter',
  'imageHD',
  'imagemoviesind',
  'logoorvanalargo',
  'imagename',
  'imagemovie',
  'trailer',
  'estreno',
  'genero',
  'duracion',
  'imagecalif',
  'imagecalifbolita',
  'sinapsis',
  'urlmovie',
  'imagesearchtop',
  'imagefav',
  'imagepreview1',
  'imagepreview2',
  'imagepreview3',
  'imagepreview4',
  'filtro',
];
/**
 * nombrecap is left out on purpose: a chapter may lack it, and the tests count such a chapter as
 * hidden.
 */
const CHAPTER_TEXTS = ['idcapitulo', 'urlcap', 'imagecap', 'estrenocap', 'duracioncap', 'sinapsiscap'];

/**
 * Visits a value before its children, containers as well as leaves, so one walk serves both the
 * search for "$" objects and the search for address strings. Keys are not visited. It has no guard
 * against cycles, so it needs tree-shaped data such as a catalogue.
 */
function walk(value: unknown, visit: (v: unknown) => void): void {
  visit(value);
  if (value && typeof value === 'object') for (const v of Object.values(value)) walk(v, visit);
}

/**
 * A title without temporadas, such as a movie, gives an empty object, so callers can loop over the
 * seasons of any title without asking its kind first.
 */
function seasonsOf(t: Record<string, unknown>): Record<string, Record<string, unknown>> {
  return (t.temporadas ?? {}) as Record<string, Record<string, unknown>>;
}

describe('demo catalogue', () => {
  it('is the same on every run', () => {
    // Comparing the JSON strings is stricter than comparing the objects: the order of keys and
    // documents has to repeat too.
    expect(JSON.stringify(generateDemoCatalogue())).toBe(JSON.stringify(demo));
    expect(JSON.stringify(generateDemoCatalogue({ size: 'demo' }))).toBe(JSON.stringify(demo));
  });

  it('has unique document ids and unique names (the name is a title identity)', () => {
    const docs = demo.collections.movies;
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    expect(new Set(docs.map((d) => d.data.nombre)).size).toBe(docs.length);
    expect(docs.length).toBeGreaterThanOrEqual(120);
    expect(docs.length).toBeLessThanOrEqual(230);
  });

  it('gives every title the keys its screens require, with the right types', () => {
    for (const t of titles()) {
      // The second argument of expect is the label shown on failure; without it a failing loop
      // would not say which title or key was wrong.
      for (const key of REQUIRED_TEXTS) expect(typeof t[key], `${String(t.nombre)}: ${key}`).toBe('string');
      for (const key of ['actor1', 'actor2', 'actor3', 'actor4', 'actor5', 'actor6', 'director'])
        expect(t[key]).toBeTypeOf('string');
      expect(['movie', 'serie']).toContain(t.movieOserie);
      expect(typeof t.nuevo).toBe('boolean');
      expect(typeof t.showbutton).toBe('boolean');
    }
  });

  it.each(['movie', 'serie'])('fills every home row for %s titles', (kind) => {
    const list = ofKind(kind);
    for (const c of ROW_CATEGORIES) expect(list.filter((t) => t.filtro === c).length, c).toBeGreaterThan(0);
    expect(list.filter((t) => t.filtro === 'topten').length).toBeGreaterThan(10);
    expect(list.filter((t) => t.filtro2 === 'nuevoslanzamientos').length).toBeGreaterThan(1);
    expect(list.filter((t) => t.filtro3 === 'soloenorvana').length).toBeGreaterThan(1);
    expect(list.filter((t) => t.nuevo === true).length).toBeGreaterThan(0);
    expect(list.filter((t) => t.showbutton === true).length).toBeGreaterThan(0);
    for (const c of ['banners1', 'largasexclusivas']) expect(list.some((t) => t.filtro === c)).toBe(true);
  });

  it('has a category row longer than nine titles and a recommendations grid', () => {
    const rowSizes = ROW_CATEGORIES.map((c) => ofKind('movie').filter((t) => t.filtro === c).length);
    expect(Math.max(...rowSizes)).toBeGreaterThan(9);
    expect(ofKind('movie').filter((t) => t.filtro === 'recomendaciones').length).toBeGreaterThanOrEqual(6);
  });

  it('ids: exactly one movie lacks "peliculaid"; every other id is a whole number', () => {
    const movies = ofKind('movie');
    // Tests for the key with "in", because a key present with an undefined value is not the same
    // as a missing one. The length check also makes the non-null find further down sound.
    expect(movies.filter((t) => !('peliculaid' in t))).toHaveLength(1);
    expect(movies.filter((t) => 'peliculaid' in t).every((t) => isWholeNumber(t.peliculaid))).toBe(true);
    expect(ofKind('serie').every((t) => isWholeNumber(t.serieid))).toBe(true);
    const noId = movies.find((t) => !('peliculaid' in t))!;
    // Pins where the movie without an id sits, so the new-releases list contains the case of a
    // title that has no number.
    expect(noId.filtro2).toBe('nuevoslanzamientos');
  });

  it('dates more than 51 movie uploads in wire form and leaves a few undated', () => {
    const movies = ofKind('movie');
    const dated = movies.filter((t) => 'zfechaDeSubida' in t);
    expect(dated.length).toBeGreaterThan(51);
    expect(movies.length - dated.length).toBeGreaterThan(0);
    // Wire form wraps the time in an object with the single key $timestamp. The times must be
    // whole numbers and all different, so sorting by upload date has no ties and gives one order.
    const times = dated.map((t) => (t.zfechaDeSubida as { $timestamp: number }).$timestamp);
    expect(times.every(isWholeNumber)).toBe(true);
    expect(new Set(times).size).toBe(times.length);
  });

  it('uses no "$" objects besides timestamps', () => {
    walk(demo, (v) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return;
      const keys = Object.keys(v);
      if (keys.some((k) => k.startsWith('$'))) {
        // An object with a "$" key may hold nothing else: { $timestamp: 5, x: 1 } fails here
        // because the whole key list is compared.
        expect(keys).toEqual(['$timestamp']);
        expect(isWholeNumber((v as { $timestamp: unknown }).$timestamp)).toBe(true);
      }
    });
  });

  it.each([
    ['demo', demo],
    ['large', large],
  ])('gives every title of the %s catalogue a name without a serial number and its own synopsis', (_, c) => {
    const all = titles(c);
    // Compares the list of offending names with an empty one, so a failure prints the names and
    // not just a count.
    expect(all.filter((t) => /\d$/.test(t.nombre as string)).map((t) => t.nombre)).toEqual([]);
    expect(new Set(all.map((t) => t.sinapsis)).size).toBe(all.length);
    // Made from the title: its name and year are in it, and titles of one genre do not share a plot.
    for (const t of all) {
      expect(t.sinapsis).toContain(`«${t.nombre as string}»`);
      // A year before 2000 must be told as the nineties, while a later one must open the synopsis:
      // estreno "2015" needs a text starting "En 2015,".
      expect(t.sinapsis).toMatch(Number(t.estreno) < 2000 ? /años noventa/ : new RegExp(`^En ${t.estreno as string},`));
    }
    // Cuts away the opening up to the second comma, when the second clause starts with "en", then
    // keeps the text up to the first full stop. Titles that differ just in year or place therefore
    // count as one plot.
    const plot = (t: Record<string, unknown>) => (t.sinapsis as string).replace(/^[^,]*, en [^,]*, /, '').split('.')[0];
    const drama = all.filter((t) => t.genero === 'Drama');
    expect(new Set(drama.map(plot)).size).toBeGreaterThan(3);
    const chapters = all.flatMap((t) =>
      Object.values(seasonsOf(t)).flatMap((s) => Object.values(s.capitulos as Record<string, Record<string, unknown>>)),
    );
    expect(new Set(chapters.map((ch) => ch.sinapsiscap)).size).toBe(chapters.length);
  });

  it('includes accented and punctuated names', () => {
    const names = titles().map((t) => t.nombre);
    for (const n of [
      'La Última Noche: Parte Dos',
      'Animación Total',
      '¿Quién Mató a Pena?',
      'Peña Brava',
      'Medianoche-Sur',
      '¡Salta, Tobías!',
      'El Sastre y la Cigüeña',
    ])
      expect(names).toContain(n);
  });

  it.each(COMING_SOON_CATEGORIES)('fills the coming-soon list "%s"', (filtro) => {
    const list = titles().filter((t) => t.filtro === filtro);
    expect(list.length).toBeGreaterThan(3);
    for (const t of list)
      for (const key of ['mes', 'dia', 'imagemovie', 'imagetextedit', 'sinapsis', 'generolargo', 'imageposter'])
        expect(typeof t[key], key).toBe('string');
    // The two top-ten lists are tied to one kind each; other coming-soon lists may mix movies and
    // series.
    if (filtro === 'topTenSeries') expect(list.every((t) => t.movieOserie === 'serie')).toBe(true);
    if (filtro === 'topTenMovies') expect(list.every((t) => t.movieOserie === 'movie')).toBe(true);
  });

  it('has one series with all 17 seasons of 35 chapters, some hidden and some new', () => {
    const full = ofKind('serie').filter((t) => Object.keys(seasonsOf(t)).length === 17);
    expect(full).toHaveLength(1);
    const seasons = seasonsOf(full[0]);
    let hidden = 0;
    let fresh = 0;
    for (let s = 1; s <= 17; s++) {
      const season = seasons[`temporada${s}`];
      // A season stores its own picture address under the same key that names the season, so
      // temporada3 is read once from the series and once more inside the season.
      expect(season[`temporada${s}`]).toMatch(/^\/media\//);
      expect(season.nombre).toBeTypeOf('string');
      const chapters = season.capitulos as Record<string, Record<string, unknown>>;
      expect(Object.keys(chapters)).toHaveLength(35);
      for (let c = 1; c <= 35; c++) {
        const ch = chapters[`Capitulo${c}`];
        for (const key of CHAPTER_TEXTS) expect(typeof ch[key], `${s}/${c} ${key}`).toBe('string');
        expect(typeof ch.esnuevo).toBe('boolean');
        // A missing nombrecap marks a hidden chapter. Over the 17 x 35 = 595 chapters the counters
        // need at least one hidden and one new, so both cases stay represented.
        if (!('nombrecap' in ch)) hidden++;
        else expect(ch.nombrecap).toBeTypeOf('string');
        if (ch.esnuevo === true) fresh++;
      }
    }
    expect(hidden).toBeGreaterThan(0);
    expect(fresh).toBeGreaterThan(0);
  });

  it.each([
    ['demo', demo],
    ['large', large],
  ])('gives every series the seasons its "Temporadas" names, with chapters that play, in the %s catalogue', (_, c) => {
    const videos: readonly string[] = MEDIA.videos;
    for (const t of ofKind('serie', c)) {
      // "3 Temporadas" gives 3, and the readable seasons must then be exactly the first three
      // season numbers. A text of another form gives NaN, whose slice is empty, so any readable
      // season makes the comparison fail.
      const named = Number(/^(\d+) Temporadas?$/.exec(String(t.duracion))?.[1]);
      // Goes through readSeason and readChapter from the shared code instead of the raw keys, so
      // the data is checked as those readers understand it.
      const readable = SEASON_NUMBERS.filter((s) => readSeason(t, s)?.hasChapters);
      expect(readable, String(t.nombre)).toEqual(SEASON_NUMBERS.slice(0, named));
      for (const s of readable) {
        // The c inside these arrows is a chapter number and then a chapter, hiding the catalogue c
        // of the test.
        const shown = CHAPTER_NUMBERS.map((c) => readChapter(t, s, c)).filter((c) => c.present);
        expect(shown.length, `${String(t.nombre)} ${s}`).toBeGreaterThan(0);
        for (const c of shown) expect(videos).toContain(c.urlcap);
      }
    }
    // Besides the one of 17, one to three each.
    const counts = ofKind('serie', c).map((t) => Object.keys(seasonsOf(t)).length);
    // The series of 17 is filtered out first; an empty temporadas would show up as 0 and fail the
    // lower bound.
    expect(counts.filter((n) => n !== 17).every((n) => n >= 1 && n <= 3)).toBe(true);
    // Chapter ids must not repeat within a series: hearts and likes are keyed by them.
    for (const t of ofKind('serie', c)) {
      const ids: string[] = [];
      for (const season of Object.values(seasonsOf(t)))
        for (const ch of Object.values(season.capitulos as Record<string, { idcapitulo: string }>))
          ids.push(ch.idcapitulo);
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  /** A series' chapters in the order they air: by season, then by number. */
  function chaptersInOrder(t: Record<string, unknown>): { at: string; ch: Record<string, string> }[] {
    const seasons = seasonsOf(t);
    const out: { at: string; ch: Record<string, string> }[] = [];
    for (let s = 1; `temporada${s}` in seasons; s++) {
      const chapters = seasons[`temporada${s}`].capitulos as Record<string, Record<string, string>>;
      for (let c = 1; `Capitulo${c}` in chapters; c++)
        out.push({ at: `${String(t.nombre)} ${s}x${c}`, ch: chapters[`Capitulo${c}`] });
    }
    return out;
  }

  it.each([
    ['demo', demo],
    ['large', large],
  ])(
    'airs the chapters of every series in order, from its year to no later than today, in the %s catalogue',
    (_, c) => {
      // Reads a day-month-year text as midnight UTC. Date.UTC rolls impossible days over, so
      // "31-02-2021" becomes 3 March, and the comparison with the original digits below catches
      // it. The slices also demand two digits for day and month.
      const dayOf = (text: string) => {
        const [d, m, y] = text.split('-').map(Number);
        const ms = Date.UTC(y, m - 1, d);
        // A day that exists, written as the pages show it.
        expect(new Date(ms).toISOString().slice(0, 10)).toBe(`${y}-${text.slice(3, 5)}-${text.slice(0, 2)}`);
        return ms;
      };
      // The upper bound is the clock of the machine running the test, while the catalogue's dates
      // are the same on every run.
      const today = Date.now();
      for (const t of ofKind('serie', c)) {
        // The first chapter is measured against 1 January of the series' year, and later ones
        // against the chapter before. Equal dates pass, so several chapters may air on one day,
        // and the order carries over from one season to the next.
        let before = Date.UTC(Number(t.estreno), 0, 1);
        for (const { at, ch } of chaptersInOrder(t)) {
          const aired = dayOf(ch.estrenocap);
          expect(aired, `${at} ${ch.estrenocap}`).toBeGreaterThanOrEqual(before);
          expect(aired, `${at} ${ch.estrenocap}`).toBeLessThanOrEqual(today);
          before = aired;
        }
      }
    },
  );

  it.each([
    ['demo', demo],
    ['large', large],
  ])(
    'names each chapter of a series once, whatever its number (a download is named by it), in the %s catalogue',
    (_, c) => {
      for (const t of ofKind('serie', c)) {
        // "6. Brújula rota" and "7. Brújula rota" are one name.
        const names = chaptersInOrder(t).flatMap(({ ch }) =>
          ch.nombrecap === undefined ? [] : [ch.nombrecap.replace(/^\d+\. /, '')],
        );
        // Keeps a name whose first position is not its own: for A, B, A the result is the second
        // A, which the failure then prints.
        expect(
          names.filter((n, i) => names.indexOf(n) !== i),
          String(t.nombre),
        ).toEqual([]);
      }
    },
  );

  it.each([
    ['demo', demo],
    ['large', large],
  ])('writes a series’ seasons in the singular for one, in the %s catalogue', (_, catalogue) => {
    const texts = new Set(ofKind('serie', catalogue).map((t) => t.duracion));
    expect(texts).toContain('1 Temporada');
    // Accepts 1 in the singular and 2 to 17 in the plural; "1 Temporadas", "0 Temporadas" and "18
    // Temporadas" all fail.
    for (const text of texts) expect(text).toMatch(/^(1 Temporada|[2-9] Temporadas|1[0-7] Temporadas)$/);
  });

  it('has the links, update-check and donation documents', () => {
    const { links, versiones, Donaciones } = demo.collections;
    expect(links).toHaveLength(1);
    expect(links[0].data.facebook).toMatch(/^https:\/\//);
    expect(links[0].data.whatsappdirecto).toMatch(/^https:\/\//);
    // Compares the whole collection, so a second document or an extra field fails. The id must
    // come from the settings.
    expect(versiones).toEqual([{ id: settings.updateCheckDocumentId, data: { version4: false } }]);
    expect(Donaciones.length).toBeGreaterThan(0);
    for (const d of Donaciones) {
      for (const key of ['miembropremium', 'miembroexclusivo', 'miembrovip']) expect(d.data[key]).toBeTypeOf('string');
      expect(d.data.paypal).toMatch(/^https:\/\//);
    }
  });
});

describe('catalogue file', () => {
  it.each([
    ['demo', demo],
    ['large', large],
  ])('the %s catalogue passes the import check, each document under the size limit', (_, c) => {
    const docs = checkCatalogue(c);
    // The check has to return one entry per document, so the expected number is the sum over all
    // collections, not just the movies.
    expect(docs.length).toBe(Object.values(c.collections).reduce((n, l) => n + l.length, 0));
    // Measures encoded bytes, not characters: an accented letter takes two bytes in UTF-8, so the
    // length of the string would come out too low.
    for (const d of docs) expect(new TextEncoder().encode(JSON.stringify(d.data)).length).toBeLessThan(MAX_DOC_BYTES);
  });

  describe('written by its command', () => {
    let dir: string;
    // The void drops the value of the assignment, so the hook returns nothing to the test runner.
    beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'orvana-demo-cli-'))));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const [node, ...command] = commandLine('demo-cli');
    // Runs the command from the project root and hands it PATH as its whole chosen environment, so
    // other variables of the test run do not influence the result.
    const write = (out: string, ...flags: string[]) =>
      spawnSync(node, [...command, out, ...flags], {
        cwd: root,
        env: { PATH: process.env.PATH ?? '' },
        encoding: 'utf8',
      });

    it.each([
      ['demo', [], demo],
      ['large', ['--large'], large],
    ])('writes the %s catalogue where it is told', (_, flags, c) => {
      // The flags go into the file name to keep the two runs apart: catalogo.json and
      // --largecatalogo.json. The argument still begins with the temporary folder's path, so the
      // command does not mistake it for a flag.
      const out = join(dir, `${flags.join('')}catalogo.json`);
      const run = write(out, ...flags);
      // Compares status, stderr and stdout together, so when the command fails its error text
      // appears in the test's output.
      expect([run.status, run.stderr, run.stdout]).toEqual([0, '', `${out}: ${c.collections.movies.length} títulos\n`]);
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(c);
    });

    // The paths are functions because dir gets its value in beforeAll, after this table has been
    // built; a plain join here would run with dir undefined.
    it.each([
      ['a folder that does not exist', () => join(dir, 'no-existe', 'c.json'), 'ENOENT: la carpeta no existe'],
      ['a folder', () => dir, 'EISDIR: es una carpeta'],
    ])('says in one line, with no stack trace, that it cannot write into %s', (_, out, reason) => {
      const run = write(out(), '--large');
      expect([run.status, run.stdout, run.stderr]).toEqual([1, '', `No se pudo escribir ${out()}: ${reason}.\n`]);
    });
  });
});

describe('large catalogue', () => {
  it(`has ${LARGE_TITLE_COUNT} titles of both kinds in every row, with the same keys`, () => {
    const docs = large.collections.movies;
    expect(docs).toHaveLength(LARGE_TITLE_COUNT);
    expect(new Set(docs.map((d) => d.data.nombre)).size).toBe(docs.length);
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    for (const kind of ['movie', 'serie'])
      for (const c of ROW_CATEGORIES)
        expect(
          ofKind(kind, large).some((t) => t.filtro === c),
          `${kind} ${c}`,
        ).toBe(true);
    for (const t of titles(large)) for (const key of REQUIRED_TEXTS) expect(typeof t[key]).toBe('string');
    // Growing the catalogue must not multiply the special case: the large one also has a single
    // movie without an id.
    expect(ofKind('movie', large).filter((t) => !('peliculaid' in t))).toHaveLength(1);
    expect(large.collections.versiones).toEqual(demo.collections.versiones);
  });
});

// ---- files --------------------------------------------------------------------------------

function mediaUrls(docs: WireDoc[]): Set<string> {
  const urls = new Set<string>();
  // Keys such as temporada1 and the nested chapters need no special handling, since the walk
  // reaches strings at any depth. The set removes addresses shared by several titles.
  walk(docs, (v) => {
    if (typeof v === 'string' && v.startsWith('/media/')) urls.add(v);
  });
  return urls;
}

/**
 * Returns the paths joined to dir, going down into subfolders and leaving the folders themselves
 * out of the list.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const PNG = [0x89, 0x50, 0x4e, 0x47];
const JPEG = [0xff, 0xd8, 0xff];

/**
 * Judges a file by its leading bytes against its extension, so a JPEG renamed to .png fails. An
 * extension without a branch throws, which means that a new kind of file in the media folder needs
 * a check added here.
 */
function checkFormat(path: string): void {
  const bytes = readFileSync(path);
  if (path.endsWith('.png')) expect([...bytes.subarray(0, 4)], path).toEqual(PNG);
  else if (path.endsWith('.jpg')) expect([...bytes.subarray(0, 3)], path).toEqual(JPEG);
  else if (path.endsWith('.mp4')) checkMp4(path, bytes);
  else throw new Error(`unexpected media file ${path}`);
}

/** H.264 video, the index ("moov") ahead of the data so playback starts before the download ends. */
function checkMp4(path: string, bytes: Buffer, audio = true): void {
  const boxes: string[] = [];
  // Walks the top-level boxes: four bytes of size, four of type, then the content, with the size
  // counting its own header. A size under 8 is a special form (0 runs to the end of the file, 1
  // puts a 64-bit size next), and stopping there also prevents an endless loop on 0. The type is
  // recorded before the break, so such a last box still counts.
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    boxes.push(bytes.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  expect(boxes[0], path).toBe('ftyp');
  expect(boxes.indexOf('moov'), path).toBeGreaterThan(-1);
  // A file without mdat fails here too, because indexOf gives -1 and no position is smaller.
  expect(boxes.indexOf('moov'), path).toBeLessThan(boxes.indexOf('mdat'));
  expect(bytes.includes('avc1'), path).toBe(true);
  if (audio) expect(bytes.includes('mp4a'), path).toBe(true);
}

/** The alpha channel of an 8-bit RGBA, non-interlaced PNG. */
function pngAlpha(path: string): { width: number; height: number; alpha: Uint8Array } {
  const bytes = readFileSync(path);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // The decoding below assumes four one-byte channels and rows stored in order; this check stops
  // other PNG forms from being misread.
  expect([bytes[24], bytes[25], bytes[28]], 'bit depth, colour type, interlace').toEqual([8, 6, 0]);
  const idat: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each one adds 12 bytes to its data: length, type and
  // checksum. The IDAT pieces are parts of one compressed stream, so they must be joined before
  // inflating.
  for (let at = 8; at < bytes.length;) {
    const size = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + size));
    at += size + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Every row carries one filter byte before its pixels. With a width of 2 the stride is 8 and
    // rows lie 9 bytes apart: row 1 has its filter at 9 and its pixels from 10.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // The neighbours come from the rebuilt output, not from the raw data, so rows and bytes must
      // be handled in order. a is the same channel one pixel to the left, b the byte above, c the
      // one above to the left; outside the picture they count as 0.
      const a = i >= 4 ? out[y * stride + i - 4] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? out[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Picks the neighbour nearest to a + b - c, with ties going to a, then b. For a = 10, b =
      // 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is chosen.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // The filter number from the file is the index here: none, left, above, average, Paeth. The
      // order of the array is therefore fixed by the PNG format.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // The sum wraps at a byte: 250 plus a prediction of 10 gives 4.
      out[y * stride + i] = (v + pred) & 0xff;
    }
  }
  const alpha = new Uint8Array(width * height);
  for (let k = 0; k < alpha.length; k++) alpha[k] = out[k * 4 + 3];
  return { width, height, alpha };
}

describe('media', () => {
  const fixed = [
    settings.topTenBackgroundImage,
    settings.topTenLogoImage,
    settings.headerAvatarImage,
    settings.downloadedPosterImage,
  ];

  // Which picture each image key holds: the shape the screens draw it in.
  const DRAWN: Record<string, ArtShape> = {
    imageposter: 'poster',
    imageHD: 'card',
    imagemoviesind: 'banner',
    imagemovie: 'wide',
    imagesearchtop: 'wide',
    imagefav: 'wide',
    imagepreview1: 'wide',
    imagepreview2: 'wide',
    imagepreview3: 'wide',
    imagepreview4: 'wide',
    imagename: 'logo',
    imagetextedit: 'logo',
  };

  it.each([
    ['demo', demo],
    ['large', large],
  ])('gives every title of the %s catalogue its own pictures, drawn from its name', (_, c) => {
    for (const doc of c.collections.movies)
      for (const [key, shape] of Object.entries(DRAWN)) {
        // A hero's poster carries the name, so the title picture the hero lays over it is empty.
        const hero = key === 'imagename' && doc.data.filtro === 'bienvenida';
        // The address is built from the document id, which is unique, so no two titles share a
        // picture of the same shape.
        expect(doc.data[key], `${doc.id} ${key}`).toBe(artUrl(hero ? 'blank' : shape, doc.id));
      }
  });

  it('has a file for every other media address of both catalogues and of the fixed-image settings', () => {
    // Drawn pictures are compared with artUrl in the test above, so they are left out of the
    // search for files.
    const drawn = (u: string) => u.startsWith('/media/art/');
    const urls = new Set(
      [...mediaUrls(demo.collections.movies), ...mediaUrls(large.collections.movies), ...fixed].filter(
        (u) => !drawn(u),
      ),
    );
    expect(urls.size).toBeGreaterThan(30);
    // Maps an address to a file by cutting the prefix: /media/video/clip1.mp4 becomes
    // video/clip1.mp4 inside the media folder.
    const missing = [...urls].filter((u) => !existsSync(join(mediaDir, u.slice('/media/'.length))));
    expect(missing).toEqual([]);
  });

  it('keeps every file small and in the format its name says', () => {
    const files = filesUnder(mediaDir);
    let total = 0;
    for (const f of files) {
      const size = statSync(f).size;
      total += size;
      expect(size, relative(mediaDir, f)).toBeLessThan(f.endsWith('.mp4') ? 3_000_000 : 100_000);
      checkFormat(f);
    }
    // With the app's own pictures, what a clone carries stays well under 30 MB.
    total += filesUnder(assetsDir).reduce((sum, f) => sum + statSync(f).size, 0);
    expect(total).toBeLessThan(20_000_000);
  });

  it('draws the top-ten logo whole: clear margins on every side, the text within', () => {
    const { width, height, alpha } = pngAlpha(join(mediaDir, settings.topTenLogoImage.slice('/media/'.length)));
    // Tells whether a rectangle has any pixel that is not fully transparent; x1 and y1 are
    // exclusive. Even the faintest edge of a letter counts as ink.
    const inked = (x0: number, x1: number, y0: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (alpha[y * width + x] > 0) return true;
      return false;
    };
    // The margin is 4% of each side, so a logo 500 pixels wide must leave 20 clear on the left and
    // on the right.
    const mx = Math.round(width * 0.04);
    const my = Math.round(height * 0.04);
    expect(inked(0, mx, 0, height)).toBe(false);
    expect(inked(width - mx, width, 0, height)).toBe(false);
    expect(inked(0, width, 0, my)).toBe(false);
    expect(inked(0, width, height - my, height)).toBe(false);
    // Without this last check an entirely transparent picture would pass the four above.
    expect(inked(mx, width - mx, my, height - my)).toBe(true);
  });

  it('has several distinct videos of at least three minutes, each as long as the catalogue says', () => {
    const files = filesUnder(join(mediaDir, 'video')).map((f) => '/media/' + relative(mediaDir, f));
    // Equal in both directions: a video without a listed length fails, and so does a length
    // without a video.
    expect(files.sort()).toEqual(Object.keys(VIDEO_SECONDS).sort());
    for (const url of files)
      expect(mp4Seconds(join(mediaDir, url.slice('/media/'.length))), url).toBe(VIDEO_SECONDS[url]);
    const films = MEDIA.videos.map((u) => VIDEO_SECONDS[u]);
    expect(films.length).toBeGreaterThanOrEqual(3);
    for (const s of films) expect(s).toBeGreaterThanOrEqual(180);
    // Distinct pictures, not one video under several names.
    const heads = MEDIA.videos.map((u) =>
      readFileSync(join(mediaDir, u.slice('/media/'.length)))
        .subarray(-65536)
        .toString('base64'),
    );
    expect(new Set(heads).size).toBe(heads.length);
  });

  it.each([
    ['demo', demo],
    ['large', large],
  ])('shows, in the %s catalogue, the running time of the video a title or chapter plays', (_, c) => {
    for (const t of titles(c)) {
      if (t.movieOserie === 'movie') expect(t.duracion, t.nombre as string).toBe(runningTime(t.urlmovie as string));
      for (const season of Object.values(seasonsOf(t)))
        for (const ch of Object.values(season.capitulos as Record<string, Record<string, unknown>>))
          expect(ch.duracioncap).toBe(runningTime(ch.urlcap as string));
    }
    // The comparisons above take their expected text from runningTime itself; this literal pins
    // how it writes 200 seconds.
    expect(runningTime('/media/video/clip1.mp4')).toBe('3m 20s');
  });
});

/** The length of an MP4 in whole seconds, from its movie header. */
function mp4Seconds(path: string): number {
  const bytes = readFileSync(path);
  const at = bytes.indexOf('mvhd');
  // Version 1 of the header stores its times in 64 bits, which moves the scale from offset 16 to
  // 24 and the length from 20 to 28, counted from the box's name.
  const v1 = bytes[at + 4] === 1;
  const scale = bytes.readUInt32BE(at + (v1 ? 24 : 16));
  const length = v1 ? Number(bytes.readBigUInt64BE(at + 28)) : bytes.readUInt32BE(at + 20);
  // The length is in units of the scale: 200040 at 1000 units a second is 200.04, rounded to 200.
  return Math.round(length / scale);
}

// ---- the app's own assets --------------------------------------------------------------------

const APP_ASSETS = [
  'imagenes/LogoOrvanaPng.png',
  'moviesplayiconvistos.png',
  'Logosharewats.png',
  'Logoshareorvana.png',
  'Logosharemessenger.png',
  'Logosharemensajes.png',
  'Logosharelink.png',
  'numerospng/ImageFavNull.jpg',
  'numerospng/descargasicon.jpg',
  'moviesplayicon.png',
  'imagenes/tripticoSignIn3.png',
  'imagenes/tripticoLogin3.png',
  'imagenes/logoi5.png',
  'imagenes/fondorojoosc3.jpg',
  'imagenes/fb13.png',
  'imagenes/Top10.png',
  'imagenes/Palomitas.png',
  'speed.png',
  'replay_15sinnumero.png',
  'replay_15.png',
  ...Array.from({ length: 10 }, (_, i) => `numerospng/${i + 1}.png`),
  'notifimage2.jpg',
  'notifimage1.jpg',
  'imagenes/pantalla4.png',
  'imagenes/pantalla2.png',
  'imagenes/cartelera13.jpg',
  'imagenes/cartelera12.jpg',
  'imagenes/SplashScreenOficialNew.mp4',
  'imagenes/MockUpProximamente.png',
  'imagenes/MockUpPagePosters.png',
  'imagenes/MockUpPageOrvana.png',
  'imagenes/MockUpMejorasdeOrvana.png',
  'imagenes/MockUpDescarga.png',
  'imagenes/MockUpChromecast.png',
  'imagenes/DescargasInApp.png',
  'forward_15sinnumero.png',
  'forward_15.png',
  'ZedezoVar.jpg',
];

describe('app assets', () => {
  it('has every picture and video the app is built with, in its format', () => {
    for (const a of APP_ASSETS) {
      const path = join(assetsDir, a);
      expect(existsSync(path), a).toBe(true);
      // The app's own video need not have a sound track, so the audio check is switched off for
      // it.
      if (a.endsWith('.mp4')) checkMp4(path, readFileSync(path), false);
      else checkFormat(path);
    }
    const total = filesUnder(assetsDir).reduce((sum, f) => sum + statSync(f).size, 0);
    expect(total).toBeLessThan(3_000_000);
  });

  it('has a file for every "assets/..." address written in the app', () => {
    // Searches the app's code, styles and pages, leaving out the public folder and the tests,
    // whose addresses need not exist as files.
    const sources = filesUnder(join(root, 'app')).filter(
      (f) =>
        /\.(tsx?|css|html)$/.test(f) &&
        !f.includes(`${join('app', 'public')}`) &&
        !f.endsWith('.test.ts') &&
        !f.endsWith('.test.tsx'),
    );
    const referenced = new Set<string>();
    for (const f of sources)
      for (const m of readFileSync(f, 'utf8').matchAll(/assets\/([A-Za-z0-9_/]+\.(?:png|jpg|mp4))/g))
        referenced.add(m[1]);
    const missing = [...referenced].filter((a) => !existsSync(join(assetsDir, a)));
    expect(missing).toEqual([]);
  });
});
