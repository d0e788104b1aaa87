// The demo titles' drawn pictures: one name draws the same bytes each time, a hostile name stays
// text, the name fits the space kept for it and shows whole where the screens draw it, and the
// posters of a row or a search are told apart at a glance.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ART_SHAPES, displayName, drawTitleArt, type ArtShape } from './art';
import { renderWebp } from './artRender';
import { HOSTILE } from './artTesting';
import { generateDemoCatalogue } from './index';

/**
 * Draws titles to SVG and checks the result in three ways. The markup is parsed as XML and
 * searched for anything a name could have smuggled in; the text attributes are turned into a box,
 * compared with the space reserved in ART_SHAPES and, after scaling, with the overlays listed in
 * PLACES; and posters of the demo catalogue are rendered to pixels and compared pair by pair.
 * Shapes with a bare entry draw no text, so they have no box and are tested apart.
 */
const SHAPES = Object.keys(ART_SHAPES) as ArtShape[];
const isBare = (shape: ArtShape) => 'bare' in ART_SHAPES[shape];
const NAMED = SHAPES.filter((s) => !isBare(s));
const BARE = SHAPES.filter(isBare);
/**
 * Between them these try a hyphen, an accented two-part title, punctuation, one long word without
 * a break, characters outside the Latin alphabet, a single letter, markup, and 320 characters that
 * must be cut.
 */
const NAMES = [
  'Medianoche-Sur',
  'La Última Noche: Parte Dos',
  '¿Quién Mató a Pena?',
  'Una Memoria Olvidada (Versión Extendida) 4711',
  'Supercalifragilisticoespialidoso',
  '東京の夜 🌙 Noche',
  'A',
  HOSTILE,
  'Palabra '.repeat(40),
];

// A real XML parser: what does not parse as SVG fails here as it would in the browser.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};
const { DOMParser: XmlParser } = new JSDOM('').window;

/**
 * The parser does not throw on malformed XML but returns a document holding a parsererror element,
 * so that element has to be looked for.
 */
function parse(svg: string): Element {
  const parsed = new XmlParser().parseFromString(svg, 'image/svg+xml');
  expect(parsed.getElementsByTagName('parsererror')).toHaveLength(0);
  return parsed.documentElement;
}

interface Extent {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the drawn name's lines reach, in picture units. */
function textExtent(root: Element): Extent | undefined {
  const texts = [...root.getElementsByTagName('text')];
  // A picture without text has no extent. Callers that assert a result must pass a shape that
  // draws the name.
  if (!texts.length) return undefined;
  const e = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  for (const t of texts) {
    const g = t.parentElement!;
    // Font size and anchor sit on the enclosing group, while position and length sit on each
    // line's own element.
    const size = Number(g.getAttribute('font-size'));
    const x = Number(t.getAttribute('x'));
    const y = Number(t.getAttribute('y'));
    const length = Number(t.getAttribute('textLength'));
    // Any anchor but start is taken as centred: x 100 with a length of 40 reaches from 80 to 120.
    const start = g.getAttribute('text-anchor') === 'start' ? x : x - length / 2;
    e.left = Math.min(e.left, start);
    e.right = Math.max(e.right, start + length);
    // Accents over capitals and the deepest descender.
    e.top = Math.min(e.top, y - 0.95 * size);
    // y is the baseline, so a line of size 50 at y 100 is taken to reach from 52.5 down to 112.
    e.bottom = Math.max(e.bottom, y + 0.24 * size);
  }
  return e;
}

describe('title pictures', () => {
  it.each(SHAPES)('%s: the same name gives the same bytes, another name others', (shape) => {
    expect(drawTitleArt(shape, 'Peña Brava')).toBe(drawTitleArt(shape, 'Peña Brava'));
    // One letter of difference must be enough, in shapes that draw no name as well.
    expect(drawTitleArt(shape, 'Peña Brava')).not.toBe(drawTitleArt(shape, 'Peña Bravo'));
  });

  it.each(SHAPES)('%s: has its own size, and a hostile name stays text', (shape) => {
    const svg = drawTitleArt(shape, HOSTILE);
    const root = parse(svg);
    const { width, height } = ART_SHAPES[shape];
    expect([
      root.tagName,
      root.getAttribute('width'),
      root.getAttribute('height'),
      root.getAttribute('viewBox'),
    ]).toEqual(['svg', String(width), String(height), `0 0 ${width} ${height}`]);
    expect(root.getElementsByTagName('script')).toHaveLength(0);
    expect(root.getElementsByTagName('image')).toHaveLength(0);
    expect(root.getElementsByTagName('foreignObject')).toHaveLength(0);
    const texts = [...root.getElementsByTagName('text')];
    // Checked before the bare shapes return: they too must carry the name, as their label.
    expect(root.getAttribute('aria-label')).toBe(displayName(HOSTILE));
    if (isBare(shape)) {
      expect(texts).toHaveLength(0);
      return;
    }
    expect(texts.length).toBeGreaterThan(0);
    // A name whose markup had been parsed would show up here as child elements instead of
    // characters.
    for (const t of texts) expect(t.children).toHaveLength(0);
    // The lines, put together, are the whole (cleaned) name.
    const lines = texts.map((t) => t.textContent);
    // A blank at a line break belongs to neither line, so blanks are dropped on both sides before
    // comparing.
    const unspaced = (t: string) => t.replace(/ /g, '');
    expect(unspaced(lines.join(''))).toBe(unspaced(displayName(HOSTILE)));
    // Makes sure the markup survives cleaning, in capitals. If it were stripped, the checks above
    // would pass without testing any escaping.
    expect(displayName(HOSTILE)).toContain('</TEXT><SCRIPT>');
    // Spreading walks code points, so a valid surrogate pair gives one value above 0xffff and only
    // a lone half falls in the rejected range. Control characters and the right-to-left override
    // are rejected too.
    const codes = [...displayName(HOSTILE)].map((c) => c.codePointAt(0)!);
    expect(codes.filter((c) => c < 0x20 || c === 0x202e || (c >= 0xd800 && c <= 0xdfff))).toEqual([]);
    // Nothing reaches outside the picture.
    for (const el of root.querySelectorAll('*'))
      for (const a of el.attributes) {
        expect(a.name).not.toMatch(/href|^on/i);
        // Paint references may only name an element of the same picture, such as url(#a), never an
        // outside address.
        if (a.value.includes('url(')) expect(a.value).toMatch(/^url\(#[a-z]+\)$/);
      }
  });

  // Every named shape is paired with every name, so each pair fails under its own title.
  it.each(NAMED.flatMap((shape) => NAMES.map((name) => [shape, name] as const)))(
    '%s: "%s" stays inside the space kept for the name',
    (shape, name) => {
      const box = ART_SHAPES[shape].text;
      const e = textExtent(parse(drawTitleArt(shape, name)))!;
      // The extent is estimated from font size and stated length, not from glyphs. Half a unit of
      // slack is allowed, and a whole one at the bottom.
      expect(e.left).toBeGreaterThanOrEqual(box.x - 0.5);
      expect(e.right).toBeLessThanOrEqual(box.x + box.w + 0.5);
      expect(e.top).toBeGreaterThanOrEqual(box.y - 0.5);
      expect(e.bottom).toBeLessThanOrEqual(box.y + box.h + 1);
    },
  );

  it.each(BARE)('%s: leaves the name out, which the screens lay over it or set beside it', (shape) => {
    for (const name of NAMES)
      expect(parse(drawTitleArt(shape, name, 'Drama')).getElementsByTagName('text')).toHaveLength(0);
  });

  it('draws each genre its own way and each title of a genre its own way', () => {
    const genres = [
      'Acción',
      'Aventura',
      'Drama',
      'Suspenso',
      'Terror',
      'Romance',
      'Comedia',
      'Familia',
      'Ciencia ficción',
      'Anime',
      'Documental',
      'Clásico',
    ];
    // What is drawn, without where: the kinds of shapes and their colours.
    const makeup = (svg: string) =>
      [...svg.matchAll(/<(\w+)[^>]*?(?:fill|stroke)="(#[0-9a-f]{6})"/g)]
        .map((m) => m[1] + m[2])
        .sort()
        .join();
    for (const shape of ['poster', 'wide'] as const) {
      // The name stays the same, so the genre alone must change the makeup. That is a sorted list
      // of tag and colour, so genres that merely move the same coloured shapes around count as
      // equal.
      const looks = genres.map((g) => makeup(drawTitleArt(shape, 'Peña Brava', g)));
      expect(new Set(looks).size, shape).toBe(genres.length);
    }
    const titles = ['Peña Brava', 'Mi Ruta Secreta', 'La Torre Final', 'Tu Voz Lejana'].map((n) =>
      drawTitleArt('wide', n, 'Terror'),
    );
    // Whole SVG texts are compared here, so any difference between two titles is enough.
    expect(new Set(titles).size).toBe(titles.length);
    // The typeface follows the genre too.
    expect(drawTitleArt('poster', 'Peña Brava', 'Drama')).toContain('Serif');
    expect(drawTitleArt('poster', 'Peña Brava', 'Acción')).not.toContain('Serif');
  });

  it('breaks lines at blanks and after hyphens only', () => {
    const lines = (name: string) => {
      return [...parse(drawTitleArt('poster', name)).getElementsByTagName('text')].map((t) => t.textContent);
    };
    // The hyphen stays at the end of its line, whereas the blank at a break disappears.
    expect(lines('Medianoche-Sur')).toEqual(['MEDIANOCHE-', 'SUR']);
    expect(lines('Mi Guerra Prohibida')).toEqual(['MI GUERRA', 'PROHIBIDA']);
  });

  it('cuts very long names at a word, with an ellipsis', () => {
    const long = displayName('Palabra '.repeat(40));
    // Counts code points, with the ellipsis included. Seven words take 55 characters with their
    // blanks, 56 with the ellipsis; an eighth would pass 60.
    expect([...long].length).toBeLessThanOrEqual(60);
    expect(long).toMatch(/^PALABRA( PALABRA)+…$/);
    expect(displayName('  mañana\tserá \n otro día ')).toBe('MAÑANA SERÁ OTRO DÍA');
  });
});

describe('posters side by side', () => {
  /** A poster as a 12 x 16 thumbnail: what a glance at a row takes in. */
  const thumb = async (name: string, genre: string) =>
    sharp(await renderWebp(drawTitleArt('poster', name, genre)))
      .removeAlpha()
      .resize(12, 16, { fit: 'fill' })
      .raw()
      .toBuffer();
  // Mean absolute difference per byte, from 0 for equal thumbnails to 255. Both buffers must have
  // the same length, here 12 x 16 pixels of three channels, 576 bytes.
  const apart = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;
  // Generated while the tests are being collected, because it.each below needs its groups before
  // any test runs.
  const titles = generateDemoCatalogue().collections.movies.map(
    (d) => d.data as { nombre: string; genero: string; filtro: string },
  );
  // The word longer than three letters found in the most titles. A word repeated within one title
  // counts once, and a tie goes to the word met first.
  const common = (() => {
    const count = new Map<string, number>();
    for (const t of titles)
      for (const w of new Set(t.nombre.toLowerCase().split(/[^a-záéíóúñü]+/)))
        if (w.length > 3) count.set(w, (count.get(w) ?? 0) + 1);
    return [...count].sort((a, b) => b[1] - a[1])[0][0];
  })();
  // One group per filtro value, plus one for a search. The search matches substrings, so a longer
  // word containing the common one also brings its title in.
  const groups: [string, typeof titles][] = [
    ...[...new Set(titles.map((t) => t.filtro))].map(
      (f) => [`the row "${f}"`, titles.filter((t) => t.filtro === f)] as [string, typeof titles],
    ),
    [`the results for "${common}"`, titles.filter((t) => t.nombre.toLowerCase().includes(common))],
  ];

  it.each(groups)('%s shows no two near copies', async (_, group) => {
    // Promise.all keeps the order, so index i means the same title in thumbs and in group.
    const thumbs = await Promise.all(group.map((t) => thumb(t.nombre, t.genero)));
    const distances: number[] = [];
    // Each pair is measured once and no poster against itself: five posters give ten distances.
    for (let i = 0; i < thumbs.length; i++)
      for (let j = i + 1; j < thumbs.length; j++) {
        const d = apart(thumbs[i], thumbs[j]);
        // Posters that differ only in their name and a few placements measure 7 to 9 here.
        expect(d, `${group[i].nombre} / ${group[j].nombre}`).toBeGreaterThan(10);
        distances.push(d);
      }
    // A row of one genre's scene in one palette measures 12 to 18 here.
    distances.sort((a, b) => a - b);
    // The median catches a group that looks alike overall although no single pair is too close.
    // With ten distances it is the sixth smallest; a group of one title has none and skips the
    // check.
    if (distances.length) expect(distances[distances.length >> 1]).toBeGreaterThan(28);
  });
});

// How the screens draw each shape: the box, how it is fitted, and what they lay over it.
interface Place {
  shape: 'poster' | 'banner';
  where: string;
  w: number;
  h: number;
  zoom?: number;
  /**
   * Measured from the top left corner of the place on screen, not in picture units like the
   * extents of a drawn name.
   */
  over: Extent[];
}
/**
 * The height stays at 517 while the width varies, so the crop changes from one width to the next.
 * The overlay takes the full width of the lowest 226.
 */
const hero = (w: number): Place => ({
  shape: 'poster',
  where: `hero ${w}`,
  w,
  h: 517,
  over: [{ left: 0, right: w, top: 291, bottom: 517 }],
});
const PLACES: Place[] = [
  { shape: 'poster', where: 'row tile', w: 110, h: 155, over: [{ left: 0, right: 110, top: 135, bottom: 155 }] },
  { shape: 'poster', where: 'sheet', w: 110, h: 150, over: [{ left: 0, right: 110, top: 130, bottom: 150 }] },
  { shape: 'poster', where: 'grid tile', w: 120, h: 170, over: [{ left: 82, right: 117, top: 4, bottom: 39 }] },
  {
    shape: 'poster',
    where: 'continue-watching tile',
    w: 110,
    h: 155,
    over: [
      { left: 25, right: 85, top: 47.5, bottom: 107.5 },
      { left: 0, right: 110, top: 134, bottom: 155 },
    ],
  },
  // The next title's rank number reaches over the right quarter.
  { shape: 'poster', where: 'top-ten tile', w: 110, h: 155, over: [{ left: 82, right: 110, top: 25, bottom: 155 }] },
  { shape: 'poster', where: 'search result', w: 125, h: 180, over: [] },
  hero(320),
  hero(360),
  hero(412),
  hero(430),
  { shape: 'banner', where: 'banner card', w: 350, h: 180, over: [] },
];

describe('title pictures as the screens draw them', () => {
  it.each(PLACES)(
    '$shape in the $where: the name shows whole and clear of what lies over it',
    ({ shape, w, h, zoom = 1, over }) => {
      // Cover takes the larger ratio and crops the other direction. A 200 x 300 picture in a 100 x
      // 160 box is scaled by 0.533 and drawn about 106.7 wide, so its left edge maps to about
      // -3.3.
      const { width, height } = ART_SHAPES[shape];
      // object-fit: cover, centred, then the view's own zoom about the centre.
      const scale = Math.max(w / width, h / height) * zoom;
      // The centre of the picture lands on the centre of the box. Whatever the crop cuts off gets
      // a coordinate below 0 or beyond w or h, which is what the first four checks detect.
      const map = (e: Extent): Extent => ({
        left: w / 2 + (e.left - width / 2) * scale,
        right: w / 2 + (e.right - width / 2) * scale,
        top: h / 2 + (e.top - height / 2) * scale,
        bottom: h / 2 + (e.bottom - height / 2) * scale,
      });
      for (const name of NAMES) {
        const e = map(textExtent(parse(drawTitleArt(shape, name)))!);
        expect(e.left, name).toBeGreaterThanOrEqual(0);
        expect(e.right, name).toBeLessThanOrEqual(w);
        expect(e.top, name).toBeGreaterThanOrEqual(0);
        expect(e.bottom, name).toBeLessThanOrEqual(h);
        for (const o of over) {
          // Two boxes are clear of each other as soon as one lies wholly to one side of the other;
          // touching edges count as clear.
          const apart = e.right <= o.left || e.left >= o.right || e.bottom <= o.top || e.top >= o.bottom;
          expect(apart, `${name} under ${JSON.stringify(o)}`).toBe(true);
        }
      }
    },
  );
});
