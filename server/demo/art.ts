// Pictures drawn from a title's name, one per shape the screens show: poster, square card, wide
// picture, banner and the name alone as a logo. Drawn as SVG (no scripts, no outside
// references; the same name and shape always give the same bytes) and served as WebP.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorAnswer } from '../../shared/protocol';
import { ArtBusyError, ArtFiles } from './artRender';
import { framing, motifFor } from './motifs';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface Shape {
  width: number;
  height: number;
  /** Where the name may go: inside what `object-fit: cover` keeps on every phone width, and clear
   * of what the screens lay over the picture. */
  text: Box;
  maxLines: number;
  maxFont: number;
  /** Lines start at the box's left edge instead of being centred in it. */
  left?: boolean;
  /** The scene without the name: the screens show the name over it or next to it. */
  bare?: boolean;
}

export const ART_SHAPES = {
  // Tiles (110 x 155 and alike) and the hero page (screen width x 517, phones up to 430 wide):
  // the hero lays the logos, the info row and its buttons over the lower half, continue watching
  // its play mark over the middle, a grid tile its rating badge top right and the top ten the
  // next rank number over the right side. The name keeps to the top left.
  poster: { width: 420, height: 600, text: { x: 25, y: 51, w: 256, h: 129 }, maxLines: 4, maxFont: 64, left: true },
  // The poster without the name, as catalogues made before the blank title image have it.
  hero: {
    width: 420,
    height: 600,
    text: { x: 25, y: 51, w: 256, h: 129 },
    maxLines: 4,
    maxFont: 64,
    left: true,
    bare: true,
  },
  // The exclusive card, as its row's 170-wide box draws it (162 x 320), its title picture over it.
  card: { width: 324, height: 640, text: { x: 26, y: 84, w: 272, h: 276 }, maxLines: 4, maxFont: 64, bare: true },
  // Coming-soon pictures (their title picture beside them), thumbnails next to the name and the
  // trailer's still: the scene alone.
  wide: { width: 960, height: 540, text: { x: 180, y: 130, w: 600, h: 280 }, maxLines: 3, maxFont: 96, bare: true },
  // Banner cards (350 x 180), drawn whole.
  banner: { width: 700, height: 360, text: { x: 60, y: 70, w: 580, h: 220 }, maxLines: 2, maxFont: 84 },
  // The title picture laid over the others: the name alone on transparent.
  logo: { width: 600, height: 200, text: { x: 14, y: 14, w: 572, h: 172 }, maxLines: 2, maxFont: 120 },
  // The title picture of a title that leads a home: its poster, which the rows show too, carries
  // the name, so the title picture the hero lays over it is left empty rather than say it twice.
  blank: { width: 600, height: 200, text: { x: 14, y: 14, w: 572, h: 172 }, maxLines: 2, maxFont: 120, bare: true },
} as const satisfies Record<string, Shape>;

export type ArtShape = keyof typeof ART_SHAPES;

export function isArtShape(value: string): value is ArtShape {
  return Object.hasOwn(ART_SHAPES, value);
}

/** The address of a title's picture; `id` is the title's document id in `movies`. */
export function artUrl(shape: ArtShape, id: string): string {
  return `/media/art/${shape}/${id}.webp`;
}

// ---- text -----------------------------------------------------------------------------------

const FONT = "'DejaVu Sans', Verdana, 'Segoe UI', Roboto, Arial, sans-serif";
const LINE = 1.18; // line height, in ems
const ASCENT = 0.95; // baseline below a line's top: room for accents over capitals
const MAX_CHARS = 60;

// Advance widths of DejaVu Sans Bold, in thousandths of an em. The drawn width is pinned with
// `textLength`, so a narrower font on the phone only spreads a little and never runs over.
const WIDTH_CHARS =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`{|}~¡¿«»·–—‘’“”…ÁÀÂÄÃÅÆÇÉÈÊËÍÌÎÏÑÓÒÔÖÕØŒÚÙÛÜÝŸ';
const WIDTHS = [
  348, 456, 521, 838, 696, 1002, 872, 306, 457, 457, 523, 838, 380, 415, 380, 365, 696, 696, 696, 696, 696, 696, 696,
  696, 696, 696, 400, 400, 838, 838, 838, 580, 1000, 774, 762, 734, 830, 683, 683, 821, 837, 372, 372, 775, 637, 995,
  837, 850, 733, 850, 770, 720, 682, 812, 774, 1103, 771, 724, 725, 457, 365, 457, 838, 500, 500, 712, 365, 712, 838,
  456, 580, 646, 646, 380, 500, 1000, 380, 380, 657, 657, 1000, 774, 774, 774, 774, 774, 774, 1085, 734, 683, 683, 683,
  683, 372, 372, 372, 372, 837, 850, 850, 850, 850, 850, 850, 1167, 812, 812, 812, 812, 724, 724,
];
const ADVANCE = new Map([...WIDTH_CHARS].map((c, i) => [c, WIDTHS[i] / 1000]));

function advance(ch: string): number {
  const known = ADVANCE.get(ch);
  if (known !== undefined) return known;
  // Wide scripts and pictographs take about a full em; anything else about a capital.
  return (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.8;
}

function widthOf(text: string): number {
  let w = 0;
  for (const ch of text) w += advance(ch);
  return w;
}

/**
 * The name as drawn: capitals, controls and direction overrides dropped, blanks folded, long
 * names cut at a word with an ellipsis.
 */
export function displayName(name: string): string {
  // Controls, lone surrogates and non-characters are not allowed in XML; bidi overrides would
  // let a name draw itself backwards.
  let kept = '';
  for (const ch of name) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) kept += ' ';
    else if (!(
      (c >= 0xd800 && c <= 0xdfff) ||
      c === 0xfffe ||
      c === 0xffff ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069)
    ))
      kept += ch;
  }
  const clean = kept.replace(/\s+/g, ' ').trim().toLocaleUpperCase('es');
  const chars = [...clean];
  if (chars.length <= MAX_CHARS) return clean;
  const head = chars.slice(0, MAX_CHARS - 1).join('');
  const cut = head.lastIndexOf(' ');
  return (cut > MAX_CHARS / 2 ? head.slice(0, cut) : head).trimEnd() + '…';
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

interface Layout {
  size: number;
  lines: { text: string; width: number }[];
}

/** A piece of the name a line may break after: a word, or the part of one up to a hyphen. */
interface Piece {
  text: string;
  /** A blank stands before it in the name. */
  spaced: boolean;
}

function piecesOf(text: string): Piece[] {
  return text
    .split(' ')
    .filter(Boolean)
    .flatMap((word) => word.split(/(?<=-)(?=.)/).map((t, i) => ({ text: t, spaced: i === 0 })));
}

function joined(pieces: Piece[]): string {
  return pieces.map((p, i) => (i > 0 && p.spaced ? ' ' : '') + p.text).join('');
}

/** Splits the pieces into `count` lines keeping the widest line as narrow as it can be. */
function balancedLines(pieces: Piece[], count: number): string[] {
  const n = pieces.length;
  const span = (i: number, j: number) => widthOf(joined(pieces.slice(i, j)));
  // best[k][i]: narrowest widest line for pieces i.. in k lines; cut[k][i]: where its first line ends.
  const best: number[][] = [];
  const cut: number[][] = [];
  for (let k = 1; k <= count; k++) {
    best[k] = [];
    cut[k] = [];
    for (let i = 0; i < n; i++) {
      if (k === 1) {
        best[k][i] = span(i, n);
        cut[k][i] = n;
        continue;
      }
      best[k][i] = Infinity;
      for (let j = i + 1; j <= n - (k - 1); j++) {
        const worst = Math.max(span(i, j), best[k - 1][j]);
        if (worst < best[k][i]) {
          best[k][i] = worst;
          cut[k][i] = j;
        }
      }
    }
  }
  const lines: string[] = [];
  for (let k = count, i = 0; k >= 1; k--) {
    const j = cut[k][i];
    lines.push(joined(pieces.slice(i, j)));
    i = j;
  }
  return lines;
}

function layoutText(text: string, shape: Shape, height: number): Layout {
  const pieces = piecesOf(text);
  let chosen: Layout = { size: 0, lines: [] };
  for (let count = 1; count <= Math.min(shape.maxLines, pieces.length); count++) {
    const lines = balancedLines(pieces, count).map((t) => ({ text: t, width: widthOf(t) }));
    const widest = Math.max(...lines.map((l) => l.width));
    const size = Math.min(shape.maxFont, shape.text.w / widest, height / (count * LINE));
    // Another line must make the name clearly larger to be worth it.
    if (size > chosen.size * 1.08) chosen = { size, lines };
  }
  return chosen;
}

// ---- picture --------------------------------------------------------------------------------

/** FNV-1a over the UTF-8 bytes: the name's seed. */
function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h;
}

function randomFrom(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a ^= a << 13;
    a ^= a >>> 17;
    a ^= a << 5;
    a >>>= 0;
    return a / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  return (
    '#' +
    [r, g, b]
      .map((v) =>
        Math.round((v + m) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

const r1 = (v: number) => String(Math.round(v * 10) / 10);

// ---- scenes ---------------------------------------------------------------------------------
// Each genre has its own look: a palette, a scene drawn from a few silhouettes and a typeface.
// The seed from the name places and varies what the look draws.

type Look =
  | 'action'
  | 'adventure'
  | 'drama'
  | 'thriller'
  | 'horror'
  | 'romance'
  | 'comedy'
  | 'family'
  | 'scifi'
  | 'anime'
  | 'documentary'
  | 'classic';

const LOOK_OF: Record<string, Look> = {
  Acción: 'action',
  Aventura: 'adventure',
  Épico: 'adventure',
  Drama: 'drama',
  Suspenso: 'thriller',
  Crimen: 'thriller',
  Misterio: 'thriller',
  Intriga: 'thriller',
  Terror: 'horror',
  Romance: 'romance',
  Comedia: 'comedy',
  Familia: 'family',
  Animación: 'family',
  'Ciencia ficción': 'scifi',
  Estreno: 'scifi',
  Anime: 'anime',
  Fantasía: 'anime',
  Documental: 'documentary',
  Clásico: 'classic',
};
const LOOKS = Object.values(LOOK_OF);
/** The genres that have a look of their own. */
export const DRAWN_GENRES = Object.keys(LOOK_OF);

interface LookStyle {
  /** Hue range of the sky, in degrees. */
  hues: [number, number];
  sat: number;
  /** Lightness of the sky's top and its horizon. */
  light: [number, number];
  font: string;
  ink: string;
  italic?: boolean;
}

const SANS = FONT;
const SERIF = "'DejaVu Serif', Georgia, 'Times New Roman', serif";
const CONDENSED = "'DejaVu Sans Condensed', 'Arial Narrow', 'Roboto Condensed', sans-serif";

const STYLE: Record<Look, LookStyle> = {
  action: { hues: [5, 40], sat: 0.85, light: [0.12, 0.45], font: CONDENSED, ink: '#ffffff' },
  adventure: { hues: [25, 55], sat: 0.7, light: [0.3, 0.6], font: SANS, ink: '#fff4d6' },
  drama: { hues: [200, 240], sat: 0.35, light: [0.12, 0.42], font: SERIF, ink: '#f2f2f2' },
  thriller: { hues: [180, 215], sat: 0.45, light: [0.04, 0.2], font: CONDENSED, ink: '#e8f4ff' },
  horror: { hues: [350, 370], sat: 0.7, light: [0.03, 0.2], font: SERIF, ink: '#ff3b3b' },
  romance: { hues: [320, 350], sat: 0.6, light: [0.25, 0.62], font: SERIF, ink: '#ffffff', italic: true },
  comedy: { hues: [40, 60], sat: 0.9, light: [0.45, 0.62], font: SANS, ink: '#1a1a1a' },
  family: { hues: [190, 215], sat: 0.75, light: [0.45, 0.72], font: SANS, ink: '#ffffff' },
  scifi: { hues: [240, 290], sat: 0.6, light: [0.03, 0.22], font: SANS, ink: '#bff6ff' },
  anime: { hues: [270, 330], sat: 0.65, light: [0.3, 0.7], font: SANS, ink: '#ffffff', italic: true },
  documentary: { hues: [90, 150], sat: 0.4, light: [0.3, 0.6], font: SANS, ink: '#ffffff' },
  classic: { hues: [30, 40], sat: 0.35, light: [0.15, 0.5], font: SERIF, ink: '#f6e7c8' },
};

interface Stage {
  rnd: () => number;
  w: number;
  h: number;
  /** The foot of the sky: where the ground starts. */
  horizon: number;
  hue: number;
  style: LookStyle;
}

const between = (rnd: () => number, a: number, b: number) => a + rnd() * (b - a);
const pts = (list: [number, number][]) => list.map(([x, y]) => `${r1(x)},${r1(y)}`).join(' ');

function glow(cx: number, cy: number, r: number, colour: string): string {
  return (
    `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r * 1.9)}" fill="${colour}" fill-opacity="0.18"/>` +
    `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r)}" fill="${colour}"/>`
  );
}

function ridge(st: Stage, base: number, rise: number, colour: string, peaks: number): string {
  const { rnd, w, h } = st;
  const list: [number, number][] = [[0, h]];
  for (let i = 0; i <= peaks; i++) {
    const x = (w * i) / peaks;
    list.push([x - w / peaks / 2, base - rise * between(rnd, 0.2, 0.5)]);
    list.push([x, base - rise * between(rnd, 0.6, 1)]);
  }
  list.push([w, h]);
  return `<polygon points="${pts(list)}" fill="${colour}"/>`;
}

function skyline(st: Stage, colour: string, windows: string): string {
  const { rnd, w, h, horizon } = st;
  const out: string[] = [];
  for (let x = -5; x < w;) {
    const bw = w * between(rnd, 0.06, 0.13);
    const bh = (h - horizon) * 0.3 + h * between(rnd, 0.08, 0.3);
    out.push(`<rect x="${r1(x)}" y="${r1(h - bh)}" width="${r1(bw)}" height="${r1(bh)}" fill="${colour}"/>`);
    for (let wy = h - bh + bw * 0.2; wy < h - bw * 0.3; wy += bw * 0.35)
      for (let wx = x + bw * 0.2; wx < x + bw * 0.8; wx += bw * 0.3)
        if (rnd() < 0.3)
          out.push(
            `<rect x="${r1(wx)}" y="${r1(wy)}" width="${r1(bw * 0.12)}" height="${r1(bw * 0.14)}" fill="${windows}"/>`,
          );
    x += bw + w * 0.01;
  }
  return out.join('');
}

/** A standing or striding person, feet at (x, y), `tall` high. */
function person(x: number, y: number, tall: number, colour: string, stride = 0, flip = 1): string {
  const u = tall / 8;
  const head = `<circle cx="${r1(x)}" cy="${r1(y - tall + u)}" r="${r1(u)}" fill="${colour}"/>`;
  const body = pts([
    [x - u * 1.2, y - tall + u * 2.2],
    [x + u * 1.2, y - tall + u * 2.2],
    [x + u * (0.9 + stride * 0.3), y - u * 3.6],
    [x + u * (0.5 + stride * 2) * flip, y],
    [x + u * 0.1 * flip, y],
    [x, y - u * 2.8],
    [x - u * 0.1 * flip, y],
    [x - u * (0.5 + stride * 1.6) * flip, y],
    [x - u * (0.9 + stride * 0.3), y - u * 3.6],
  ]);
  const arms =
    `<line x1="${r1(x - u * 1.1)}" y1="${r1(y - tall + u * 2.5)}" x2="${r1(x - u * (1.5 + stride * 1.5) * flip)}" y2="${r1(y - u * (4.2 - stride))}" stroke="${colour}" stroke-width="${r1(u * 0.6)}" stroke-linecap="round"/>` +
    `<line x1="${r1(x + u * 1.1)}" y1="${r1(y - tall + u * 2.5)}" x2="${r1(x + u * (1.5 + stride * 1.8) * flip)}" y2="${r1(y - u * (4.2 + stride * 1.5))}" stroke="${colour}" stroke-width="${r1(u * 0.6)}" stroke-linecap="round"/>`;
  return head + `<polygon points="${body}" fill="${colour}"/>` + arms;
}

function bareTree(st: Stage, x: number, y: number, tall: number, colour: string): string {
  const { rnd } = st;
  const out: string[] = [];
  const branch = (x0: number, y0: number, len: number, angle: number, width: number, depth: number) => {
    const x1 = x0 + Math.sin(angle) * len;
    const y1 = y0 - Math.cos(angle) * len;
    out.push(
      `<line x1="${r1(x0)}" y1="${r1(y0)}" x2="${r1(x1)}" y2="${r1(y1)}" stroke="${colour}" stroke-width="${r1(width)}" stroke-linecap="round"/>`,
    );
    if (depth > 0)
      for (const turn of [-0.45, 0.4])
        branch(
          x1,
          y1,
          len * between(rnd, 0.6, 0.75),
          angle + turn + between(rnd, -0.15, 0.15),
          width * 0.65,
          depth - 1,
        );
  };
  branch(x, y, tall * 0.38, between(rnd, -0.08, 0.08), tall * 0.06, 4);
  return out.join('');
}

function house(x: number, y: number, size: number, colour: string, light: string): string {
  const roof = pts([
    [x - size * 0.6, y - size * 0.7],
    [x, y - size * 1.2],
    [x + size * 0.6, y - size * 0.7],
  ]);
  return (
    `<rect x="${r1(x - size / 2)}" y="${r1(y - size * 0.7)}" width="${r1(size)}" height="${r1(size * 0.7)}" fill="${colour}"/>` +
    `<polygon points="${roof}" fill="${colour}"/>` +
    `<rect x="${r1(x + size * 0.12)}" y="${r1(y - size * 0.55)}" width="${r1(size * 0.18)}" height="${r1(size * 0.2)}" fill="${light}"/>`
  );
}

function heart(x: number, y: number, r: number, colour: string, opacity: number): string {
  const d = `M${r1(x)},${r1(y + r)} C${r1(x - r * 2)},${r1(y - r * 0.4)} ${r1(x - r * 0.8)},${r1(y - r * 1.6)} ${r1(x)},${r1(y - r * 0.5)} C${r1(x + r * 0.8)},${r1(y - r * 1.6)} ${r1(x + r * 2)},${r1(y - r * 0.4)} ${r1(x)},${r1(y + r)}Z`;
  return `<path d="${d}" fill="${colour}" fill-opacity="${opacity}"/>`;
}

function rays(st: Stage, cx: number, cy: number, colour: string, count: number, opacity: number): string {
  const { w, h } = st;
  const far = Math.hypot(w, h);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const a0 = (i / count) * Math.PI * 2;
    const a1 = a0 + (Math.PI / count) * 0.8;
    out.push(
      `<polygon points="${pts([
        [cx, cy],
        [cx + Math.cos(a0) * far, cy + Math.sin(a0) * far],
        [cx + Math.cos(a1) * far, cy + Math.sin(a1) * far],
      ])}" fill="${colour}" fill-opacity="${opacity}"/>`,
    );
  }
  return out.join('');
}

function dots(st: Stage, count: number, colours: string[], size: [number, number], top = 0, foot = st.h): string {
  const { rnd, w } = st;
  const out: string[] = [];
  for (let i = 0; i < count; i++)
    out.push(
      `<circle cx="${r1(rnd() * w)}" cy="${r1(between(rnd, top, foot))}" r="${r1(between(rnd, size[0], size[1]))}" fill="${colours[i % colours.length]}"/>`,
    );
  return out.join('');
}

function waves(st: Stage, from: number, colour: string, bands: number): string {
  const { rnd, w, h } = st;
  const out: string[] = [];
  for (let b = 0; b < bands; b++) {
    const y = from + ((h - from) * b) / bands;
    const amp = h * between(rnd, 0.01, 0.025);
    const len = w / between(rnd, 2, 4);
    let d = `M0,${r1(y)}`;
    for (let x = 0; x <= w + len; x += len / 2)
      d += ` Q${r1(x + len / 4)},${r1(y + ((x / (len / 2)) % 2 ? amp : -amp))} ${r1(x + len / 2)},${r1(y)}`;
    d += ` L${w},${h} L0,${h}Z`;
    out.push(`<path d="${d}" fill="${colour}" fill-opacity="${r1(0.25 + b * 0.12)}"/>`);
  }
  return out.join('');
}

/** The scene of a look: sky, far shapes, the ground and what stands on it. */
function scene(look: Look, st: Stage): string {
  const { rnd, w, h, horizon, hue, style } = st;
  const dark = hsl(hue, style.sat * 0.6, 0.05);
  const mid = hsl(hue + 10, style.sat * 0.5, 0.14);
  const bright = hsl(hue + 25, 0.9, 0.7);
  const m = Math.min(w, h);
  const x = w * between(rnd, 0.3, 0.75);
  const variant = Math.floor(rnd() * 3);
  switch (look) {
    case 'action':
      return (
        rays(st, x, horizon, hsl(hue + 20, 1, 0.6), 18, 0.18) +
        glow(x, horizon, m * 0.22, hsl(hue + 35, 1, 0.65)) +
        (variant === 2 ? skyline(st, dark, hsl(hue + 40, 1, 0.6)) : ridge(st, horizon + h * 0.05, h * 0.12, dark, 5)) +
        person(w * between(rnd, 0.2, 0.4), h * 0.97, h * 0.34, '#050505', 1, 1) +
        (variant === 1 ? person(w * between(rnd, 0.6, 0.8), h * 0.98, h * 0.3, '#050505', 0.8, -1) : '')
      );
    case 'adventure':
      return (
        glow(x, horizon - h * 0.12, m * 0.1, hsl(hue + 25, 1, 0.8)) +
        ridge(st, horizon, h * 0.32, hsl(hue + 190, 0.25, 0.35), 4) +
        ridge(st, horizon + h * 0.08, h * 0.22, hsl(hue + 200, 0.3, 0.2), 6) +
        ridge(st, horizon + h * 0.18, h * 0.12, dark, 3) +
        person(w * between(rnd, 0.55, 0.8), h * 0.93, h * 0.16, '#050505', variant * 0.4)
      );
    case 'drama': {
      // A window, a lamp-lit room, a road to the horizon, a bench by the sea, or figures alone.
      const kind = Math.floor(rnd() * 5);
      const ground = `<rect x="0" y="${r1(horizon)}" width="${w}" height="${r1(h - horizon)}" fill="${mid}"/>`;
      const tall = h * between(rnd, 0.2, 0.42);
      const figure = person(w * between(rnd, 0.3, 0.7), h * 0.96, tall, '#070707');
      switch (kind) {
        case 0:
          return (
            `<rect x="${r1(w * 0.12)}" y="${r1(h * 0.18)}" width="${r1(w * 0.76)}" height="${r1(h * 0.62)}" fill="${hsl(hue + 30, 0.5, 0.7)}" fill-opacity="0.35"/>` +
            `<rect x="${r1(w * 0.49)}" y="${r1(h * 0.18)}" width="${r1(w * 0.02)}" height="${r1(h * 0.62)}" fill="${dark}"/>` +
            `<rect x="${r1(w * 0.12)}" y="${r1(h * 0.48)}" width="${r1(w * 0.76)}" height="${r1(h * 0.02)}" fill="${dark}"/>` +
            ground +
            figure
          );
        case 1: {
          const lx = w * between(rnd, 0.2, 0.8);
          return (
            `<polygon points="${pts([
              [lx - w * 0.05, h * 0.3],
              [lx + w * 0.05, h * 0.3],
              [lx + w * 0.4, h],
              [lx - w * 0.4, h],
            ])}" fill="${hsl(45, 0.9, 0.7)}" fill-opacity="0.25"/>` +
            `<polygon points="${pts([
              [lx - w * 0.08, h * 0.3],
              [lx + w * 0.08, h * 0.3],
              [lx + w * 0.04, h * 0.24],
              [lx - w * 0.04, h * 0.24],
            ])}" fill="${hsl(45, 0.9, 0.75)}"/>` +
            `<line x1="${r1(lx)}" y1="0" x2="${r1(lx)}" y2="${r1(h * 0.24)}" stroke="${dark}" stroke-width="${r1(m * 0.01)}"/>` +
            person(lx + w * 0.15, h * 0.96, tall, '#070707')
          );
        }
        case 2:
          return (
            glow(x, horizon, m * 0.12, hsl(hue + 160, 0.5, 0.75)) +
            ground +
            `<polygon points="${pts([
              [x - w * 0.01, horizon],
              [x + w * 0.01, horizon],
              [x + w * 0.45, h],
              [x - w * 0.45, h],
            ])}" fill="${hsl(hue, 0.1, 0.3)}"/>` +
            person(x + w * 0.08, h * 0.9, h * 0.16, '#070707')
          );
        case 3:
          return (
            glow(x, horizon - h * 0.05, m * 0.14, hsl(hue + 160, 0.5, 0.75)) +
            waves(st, horizon, hsl(hue + 10, 0.4, 0.22), 3) +
            `<rect x="${r1(w * 0.2)}" y="${r1(h * 0.86)}" width="${r1(w * 0.3)}" height="${r1(h * 0.02)}" fill="#070707"/>` +
            person(w * 0.3, h * 0.96, h * 0.2, '#070707') +
            person(w * 0.42, h * 0.96, h * 0.18, '#070707')
          );
        default:
          return (
            glow(x, horizon - h * 0.05, m * 0.14, hsl(hue + 160, 0.5, 0.75)) +
            ground +
            figure +
            person(w * between(rnd, 0.72, 0.88), h * 0.96, h * 0.22, '#070707')
          );
      }
    }
    case 'thriller':
      return (
        `<polygon points="${pts([
          [x, 0],
          [x - w * 0.35, h],
          [x + w * 0.35, h],
        ])}" fill="${hsl(hue, 0.3, 0.8)}" fill-opacity="0.16"/>` +
        (variant === 1
          ? house(w * 0.7, horizon + h * 0.05, m * 0.3, '#040404', hsl(50, 1, 0.65))
          : skyline(st, '#040404', hsl(50, 1, 0.6))) +
        person(x, h * 0.97, h * 0.3, '#000000')
      );
    case 'horror':
      return (
        glow(x, h * between(rnd, 0.3, 0.45), m * 0.16, hsl(40, 0.25, 0.85)) +
        ridge(st, horizon + h * 0.06, h * 0.06, '#020202', 4) +
        bareTree(st, w * between(rnd, 0.1, 0.3), h * 0.98, h * 0.75, '#020202') +
        (variant !== 0 ? house(w * 0.72, horizon + h * 0.08, m * 0.28, '#020202', hsl(45, 1, 0.55)) : '') +
        dots(st, 6, [hsl(0, 1, 0.5)], [m * 0.004, m * 0.008], horizon, h)
      );
    case 'romance':
      return (
        glow(x, horizon, m * 0.2, hsl(hue + 30, 1, 0.75)) +
        waves(st, horizon, hsl(hue + 200, 0.4, 0.2), 3) +
        person(x - h * 0.05, h * 0.95, h * 0.3, '#0a0508') +
        person(x + h * 0.05, h * 0.95, h * 0.27, '#0a0508') +
        heart(x, h * 0.62 - h * 0.3, m * 0.03, '#ffffff', 0.7) +
        Array.from({ length: 5 }, () =>
          heart(rnd() * w, between(rnd, h * 0.05, horizon), m * between(rnd, 0.01, 0.025), '#ffffff', 0.25),
        ).join('')
      );
    case 'comedy':
      return (
        rays(st, x, h * 0.55, '#ffffff', 14, 0.2) +
        dots(st, 40, ['#ff3d6e', '#2ec4ff', '#7cff4f', '#ffffff', '#8a4dff'], [m * 0.008, m * 0.02]) +
        `<circle cx="${r1(x)}" cy="${r1(h * 0.66)}" r="${r1(m * 0.2)}" fill="#ffd21f" stroke="#1a1a1a" stroke-width="${r1(m * 0.012)}"/>` +
        `<circle cx="${r1(x - m * 0.07)}" cy="${r1(h * 0.66 - m * 0.05)}" r="${r1(m * 0.022)}" fill="#1a1a1a"/>` +
        `<circle cx="${r1(x + m * 0.07)}" cy="${r1(h * 0.66 - m * 0.05)}" r="${r1(m * 0.022)}" fill="#1a1a1a"/>` +
        `<path d="M${r1(x - m * 0.11)},${r1(h * 0.66 + m * 0.04)} Q${r1(x)},${r1(h * 0.66 + m * 0.16)} ${r1(x + m * 0.11)},${r1(h * 0.66 + m * 0.04)}" fill="none" stroke="#1a1a1a" stroke-width="${r1(m * 0.02)}" stroke-linecap="round"/>`
      );
    case 'family':
      return (
        glow(w * 0.8, h * 0.2, m * 0.1, '#fff3a0') +
        dots(st, 4, ['#ffffff'], [m * 0.04, m * 0.07], h * 0.34, h * 0.5) +
        `<ellipse cx="${r1(w * 0.25)}" cy="${r1(h)}" rx="${r1(w * 0.7)}" ry="${r1(h * 0.3)}" fill="${hsl(110 + variant * 15, 0.55, 0.45)}"/>` +
        `<ellipse cx="${r1(w * 0.85)}" cy="${r1(h * 1.05)}" rx="${r1(w * 0.6)}" ry="${r1(h * 0.28)}" fill="${hsl(120 + variant * 15, 0.5, 0.35)}"/>` +
        house(w * between(rnd, 0.55, 0.75), h * 0.83, m * 0.22, hsl(hue + 170, 0.7, 0.55), '#fff7c0') +
        person(w * 0.3, h * 0.92, h * 0.14, hsl(hue + 200, 0.6, 0.3)) +
        person(w * 0.38, h * 0.92, h * 0.09, hsl(hue + 220, 0.6, 0.3))
      );
    case 'scifi': {
      const px = w * between(rnd, 0.25, 0.75);
      const py = h * between(rnd, 0.45, 0.65);
      const pr = m * between(rnd, 0.16, 0.26);
      return (
        dots(st, 70, ['#ffffff', '#cfe8ff'], [m * 0.002, m * 0.005]) +
        `<circle cx="${r1(px)}" cy="${r1(py)}" r="${r1(pr)}" fill="${hsl(hue + 150, 0.6, 0.45)}"/>` +
        `<circle cx="${r1(px + pr * 0.3)}" cy="${r1(py - pr * 0.25)}" r="${r1(pr * 0.9)}" fill="#000000" fill-opacity="0.3"/>` +
        `<ellipse cx="${r1(px)}" cy="${r1(py)}" rx="${r1(pr * 1.8)}" ry="${r1(pr * 0.35)}" fill="none" stroke="${bright}" stroke-width="${r1(m * 0.012)}" transform="rotate(-18 ${r1(px)} ${r1(py)})"/>` +
        ridge(st, h * 0.96, h * 0.08, '#030308', 7) +
        (variant !== 0 ? person(w * 0.2, h * 0.96, h * 0.16, '#030308') : '')
      );
    }
    case 'anime':
      return (
        rays(st, x, h * 0.45, '#ffffff', 28, 0.12) +
        glow(x, h * 0.45, m * 0.25, hsl(hue + 30, 1, 0.8)) +
        dots(st, 30, [hsl(330, 0.9, 0.85), '#ffffff'], [m * 0.006, m * 0.014]) +
        ridge(st, horizon + h * 0.1, h * 0.1, hsl(hue + 200, 0.5, 0.15), 8) +
        person(x, h * 0.98, h * 0.42, '#0b0614', variant === 1 ? 0.6 : 0, 1)
      );
    case 'documentary':
      return (
        glow(x, horizon - h * 0.08, m * 0.08, '#fff9e0') +
        (variant === 0
          ? waves(st, horizon, hsl(200, 0.6, 0.3), 4)
          : ridge(st, horizon, h * 0.25, hsl(hue + 10, 0.3, 0.25), 3) +
            ridge(st, horizon + h * 0.12, h * 0.1, dark, 5)) +
        (variant === 2
          ? Array.from({ length: 5 }, (_, i) => {
              const bx = w * (0.2 + i * 0.08);
              const by = h * (0.25 + (i % 2) * 0.04);
              return `<path d="M${r1(bx - m * 0.03)},${r1(by)} Q${r1(bx)},${r1(by - m * 0.02)} ${r1(bx)},${r1(by + m * 0.005)} Q${r1(bx)},${r1(by - m * 0.02)} ${r1(bx + m * 0.03)},${r1(by)}" fill="none" stroke="#111" stroke-width="${r1(m * 0.006)}"/>`;
            }).join('')
          : '')
      );
    case 'classic':
      return (
        glow(x, horizon - h * 0.1, m * 0.12, hsl(40, 0.4, 0.8)) +
        `<rect x="0" y="${r1(horizon)}" width="${w}" height="${r1(h - horizon)}" fill="${hsl(30, 0.3, 0.12)}"/>` +
        person(x, h * 0.95, h * 0.36, '#1a120a') +
        // A strip of film down both sides.
        [0, w - m * 0.07]
          .map(
            (fx) =>
              `<rect x="${r1(fx)}" y="0" width="${r1(m * 0.07)}" height="${h}" fill="#0c0804"/>` +
              Array.from(
                { length: Math.ceil(h / (m * 0.06)) },
                (_, i) =>
                  `<rect x="${r1(fx + m * 0.02)}" y="${r1(i * m * 0.06 + m * 0.015)}" width="${r1(m * 0.03)}" height="${r1(m * 0.03)}" fill="${hsl(40, 0.3, 0.7)}"/>`,
              ).join(''),
          )
          .join('')
      );
  }
}

/** The SVG picture of `name` in `shape`, drawn in the look of `genre`. */
export function drawTitleArt(shape: ArtShape, name: string, genre = ''): string {
  const s: Shape = ART_SHAPES[shape];
  const text = displayName(name);
  const seed = hashOf(name);
  const rnd = randomFrom(seed);
  // A title of a genre without its own look still gets one, from its name.
  const look = LOOK_OF[genre] ?? LOOKS[seed % LOOKS.length];
  const genreStyle = STYLE[look];
  // Colour strength is the title's own, around its genre's.
  const style = {
    ...genreStyle,
    sat: Math.min(0.95, genreStyle.sat * (0.8 + (hashOf(`${name}\u0003`) % 1000) / 1000)),
  };
  // The name also draws its own palette shift, framing, motif and where it stands, from a
  // sequence of its own: the genre's scene keeps its draws whatever these take.
  const traits = randomFrom(hashOf(`${name}\u0001${shape === 'hero' ? 'poster' : shape}`) ^ 0x2545f491);
  const titleOwn = randomFrom(hashOf(`${name}\u0002`));
  const hue = style.hues[0] + ((seed % 1000) / 1000) * (style.hues[1] - style.hues[0]) + (titleOwn() - 0.5) * 110;
  const logo = shape === 'logo' || shape === 'blank';
  const named = !s.bare;
  // Centred names keep room under them for a short red rule; the poster's corner is too tight.
  const ruled = named && !logo && !s.left;
  const { size, lines } = named ? layoutText(text, s, ruled ? s.text.h * 0.86 : s.text.h) : { size: 0, lines: [] };
  const blockHeight = lines.length * LINE * size;
  const RULE_GAP = 0.1;
  const RULE = 0.08;
  const top = s.text.y + (s.text.h - blockHeight - (ruled ? (RULE_GAP + RULE) * size : 0)) / 2;
  const cx = s.left ? s.text.x : s.text.x + s.text.w / 2;
  const textLines = lines
    .map((l, i) => {
      const y = top + (i * LINE + ASCENT) * size;
      const w = Math.min(l.width * size, s.text.w);
      return `<text x="${r1(cx)}" y="${r1(y)}" textLength="${r1(w)}" lengthAdjust="spacingAndGlyphs">${escapeXml(l.text)}</text>`;
    })
    .join('');
  const font = `font-family="${style.font}" font-weight="700"${style.italic ? ' font-style="italic"' : ''} font-size="${r1(size)}" text-anchor="${s.left ? 'start' : 'middle'}"`;
  const label = escapeXml(text);
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}" viewBox="0 0 ${s.width} ${s.height}" role="img" aria-label="${label}">`;
  if (logo) {
    const outline = `stroke="#000000" stroke-opacity="0.55" stroke-width="${r1(size * 0.06)}" stroke-linejoin="round" paint-order="stroke"`;
    return `${head}<g ${font} fill="#ffffff" ${outline}>${textLines}</g></svg>`;
  }
  const { width, height } = s;
  const stage: Stage = { rnd, w: width, h: height, horizon: height * between(rnd, 0.55, 0.8), hue, style };
  // The hour of the scene: the genre's own light, night, dusk or a paler day.
  const hour = Math.floor(titleOwn() * 4);
  const darkInk = style.ink === '#1a1a1a';
  const [skyTop, low] =
    hour === 1 && !darkInk
      ? [style.light[0] * 0.35, style.light[1] * 0.4]
      : hour === 3
        ? [Math.min(style.light[0] + 0.22, 0.62), Math.min(style.light[1] + 0.18, 0.78)]
        : style.light;
  const horizonColour =
    hour === 2 ? hsl(15 + titleOwn() * 30, 0.85, Math.max(low, 0.45)) : hsl(hue + 20, style.sat, low);
  const background =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, style.sat, skyTop)}"/>` +
    `<stop offset="${r1(stage.horizon / height)}" stop-color="${horizonColour}"/>` +
    `<stop offset="1" stop-color="${hsl(hue + 20, style.sat * 0.5, skyTop * 0.5)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`;
  const ruleW = Math.min(s.text.w * 0.4, size * 2.4);
  const rule = `<rect x="${r1(cx - ruleW / 2)}" y="${r1(top + blockHeight + RULE_GAP * size)}" width="${r1(ruleW)}" height="${r1(RULE * size)}" fill="#e50914"/>`;
  // Posters darken towards the foot, where the hero page lays its texts and buttons, and a
  // shade behind the name's corner keeps light skies readable.
  const poster = shape === 'poster' || shape === 'hero';
  const fade = poster
    ? `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000000" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="#000000" stop-opacity="0.7"/></linearGradient><rect width="${width}" height="${height}" fill="url(#fade)"/>`
    : '';
  const ink = style.ink;
  const edge = `stroke="${ink === '#1a1a1a' ? '#ffffff' : '#000000'}" stroke-opacity="0.55" stroke-width="${r1(size * 0.07)}" stroke-linejoin="round" paint-order="stroke"`;
  const nameBlock = named
    ? `${ruled && lines.length ? rule : ''}<g ${font} fill="${ink}" ${edge}>${textLines}</g>`
    : '';
  const flip = titleOwn() < 0.5;
  const drawn = scene(look, stage);
  const lightSky = low > 0.5;
  const motifInk = lightSky ? hsl(hue + 200, 0.5, 0.12) : hsl(hue + 140 + titleOwn() * 80, 0.75, 0.78);
  const frameKind = Math.floor(titleOwn() * 5);
  const m = Math.min(width, height);
  const motif = motifFor(name, titleOwn(), {
    // Clear of the poster's name in its top-left corner.
    x: width * (s.left ? between(traits, 0.58, 0.8) : between(traits, 0.22, 0.78)),
    y: height * (s.left ? between(traits, 0.46, 0.62) : between(traits, 0.3, 0.6)),
    size: m * between(traits, 0.24, 0.38),
    ink: motifInk,
  });
  // Mirrored or not, and nearer or farther: scaled about the foot of the picture.
  const zoom = 1 + titleOwn() * 0.4;
  const a = flip ? -zoom : zoom;
  const r2 = (v: number) => String(Math.round(v * 100) / 100);
  const setting = `<g transform="matrix(${r2(a)} 0 0 ${r2(zoom)} ${r1((width / 2) * (1 - a))} ${r1(height * (1 - zoom))})">${drawn}</g>`;
  return `${head}${background}${setting}${framing(frameKind, width, height, motifInk)}${motif}${fade}${nameBlock}</svg>`;
}

// ---- serving ----------------------------------------------------------------------------------

const FILE = /^([A-Za-z0-9_-]{1,100})\.(webp|svg)$/;

/** Where the pictures' route finds the titles. */
export interface TitleSource {
  /** Whether the asking request may see the title's pictures. */
  mayRead(id: string, req: FastifyRequest): boolean;
  /** The title's name and genre as stored now. */
  title(id: string): { name: string; genre: string } | undefined;
  /** Changes whenever a title may have been written. */
  version(): number;
  /** When a client refused for want of a free renderer may ask again, in seconds (the gate's). */
  retryAfterS: number;
}

/** Pictures whose kept key is remembered: a few bytes each, far more than a catalogue shows. */
const REMEMBERED_KEYS = 50_000;

/**
 * Serves `/media/art/{shape}/{id}.webp`, drawn from the name and genre of the title `id` as
 * `titles` finds it now and rendered once into `files`; unknown shapes, titles and titles the
 * asking request may not read are not found.
 */
export function registerTitleArt(app: FastifyInstance, titles: TitleSource, files: ArtFiles): void {
  // A picture asked for again is found without reading its title or drawing it, until any title
  // is written: a large series' document takes milliseconds to read and parse.
  const keys = new Map<string, { version: number; key: string }>();
  app.get<{ Params: { shape: string; file: string } }>('/media/art/:shape/:file', async (req, reply) => {
    const { shape, file } = req.params;
    const [, id, ext] = FILE.exec(file) ?? [];
    if (id === undefined || !isArtShape(shape)) return reply.callNotFound();
    // Catalogues made before the pictures were raster keep the old addresses.
    if (ext === 'svg') {
      const query = req.url.indexOf('?');
      return reply.redirect(artUrl(shape, id) + (query < 0 ? '' : req.url.slice(query)), 301);
    }
    if (!titles.mayRead(id, req)) return reply.callNotFound();
    const version = titles.version();
    const slot = `${shape}/${id}`;
    const remembered = keys.get(slot);
    let key = remembered?.version === version ? remembered.key : undefined;
    const unchanged = key !== undefined && req.headers['if-none-match'] === `"${key}"`;
    let body = key === undefined || unchanged ? undefined : await files.kept(key);
    let svg = '';
    if (key === undefined || (!unchanged && body === undefined)) {
      const title = titles.title(id);
      if (title === undefined) return reply.callNotFound();
      svg = drawTitleArt(shape, title.name, title.genre);
      key = ArtFiles.keyOf(svg);
      keys.delete(slot);
      keys.set(slot, { version, key });
      if (keys.size > REMEMBERED_KEYS) keys.delete(keys.keys().next().value!);
    }
    const etag = `"${key}"`;
    reply
      .header('X-Content-Type-Options', 'nosniff')
      // Private (it depends on the session) and short: a renamed title draws anew within the hour.
      .header('Cache-Control', 'private, max-age=3600')
      .header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    try {
      body ??= await files.get(key, svg);
      return reply.type('image/webp').send(body);
    } catch (e) {
      if (!(e instanceof ArtBusyError)) throw e;
      return reply
        .status(503)
        .header('Retry-After', String(titles.retryAfterS))
        .header('Cache-Control', 'no-store')
        .send(errorAnswer('unavailable', 'Demasiadas imágenes pendientes. Vuelve a intentarlo.'));
    }
  });
}
