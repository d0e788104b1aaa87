// Pictures drawn from a title's name, one per shape the screens show: poster, square card, wide
// picture, banner and the name alone as a logo. SVG text, no scripts, no outside references;
// the same name and shape always give the same bytes.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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
}

export const ART_SHAPES = {
  // Tiles (110 x 155 and alike) and the hero page (screen width x 517, phones up to 430 wide):
  // the hero lays the logos, the info row and its buttons over the lower half, continue watching
  // its play mark over the middle, a grid tile its rating badge top right and the top ten the
  // next rank number over the right side. The name keeps to the top left.
  poster: { width: 420, height: 600, text: { x: 25, y: 51, w: 256, h: 129 }, maxLines: 4, maxFont: 64, left: true },
  // The exclusive card, as its row's 170-wide box draws it (162 x 320): its logos sit from 200 down.
  card: { width: 324, height: 640, text: { x: 26, y: 84, w: 272, h: 276 }, maxLines: 4, maxFont: 64 },
  // Coming-soon pictures, thumbnails and the trailer's still, which is also zoomed in a little.
  wide: { width: 960, height: 540, text: { x: 180, y: 130, w: 600, h: 280 }, maxLines: 3, maxFont: 96 },
  // Banner cards (350 x 180), drawn whole.
  banner: { width: 700, height: 360, text: { x: 60, y: 70, w: 580, h: 220 }, maxLines: 2, maxFont: 84 },
  // The title picture laid over the others: the name alone on transparent.
  logo: { width: 600, height: 200, text: { x: 14, y: 14, w: 572, h: 172 }, maxLines: 2, maxFont: 120 },
} as const satisfies Record<string, Shape>;

export type ArtShape = keyof typeof ART_SHAPES;

export function isArtShape(value: string): value is ArtShape {
  return Object.hasOwn(ART_SHAPES, value);
}

/** The address of a title's picture; `id` is the title's document id in `movies`. */
export function artUrl(shape: ArtShape, id: string): string {
  return `/media/art/${shape}/${id}.svg`;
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

/** Shapes behind the name: one of a few motifs, its colours and placement from the seed. */
function motif(seed: number, width: number, height: number, hue: number): string {
  const rnd = randomFrom(seed);
  const light = hsl(hue + 20, 0.7, 0.5);
  const accent = hsl(hue + 180, 0.65, 0.5);
  const out: string[] = [];
  switch (seed % 4) {
    case 0: {
      // Rings around a point low in the picture.
      const cx = width * (0.3 + rnd() * 0.4);
      const cy = height * (0.62 + rnd() * 0.15);
      for (let i = 1; i <= 5; i++)
        out.push(
          `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(Math.min(width, height) * 0.1 * i)}" fill="none" stroke="${light}" stroke-opacity="${r1(0.5 - i * 0.08)}" stroke-width="${r1(height * 0.012)}"/>`,
        );
      break;
    }
    case 1: {
      // Diagonal bands.
      for (let i = 0; i < 3; i++) {
        const x = width * (rnd() * 1.2 - 0.3);
        const band = width * (0.08 + rnd() * 0.12);
        out.push(
          `<polygon points="${r1(x)},${height} ${r1(x + band)},${height} ${r1(x + band + width * 0.6)},0 ${r1(x + width * 0.6)},0" fill="${i === 1 ? accent : light}" fill-opacity="0.16"/>`,
        );
      }
      break;
    }
    case 2: {
      // A skyline along the foot.
      let x = 0;
      while (x < width) {
        const w = width * (0.05 + rnd() * 0.09);
        const h = height * (0.12 + rnd() * 0.3);
        out.push(
          `<rect x="${r1(x)}" y="${r1(height - h)}" width="${r1(w - 2)}" height="${r1(h)}" fill="${light}" fill-opacity="0.2"/>`,
        );
        x += w;
      }
      break;
    }
    default: {
      // A low sun over a horizon.
      const cx = width * (0.25 + rnd() * 0.5);
      const cy = height * 0.78;
      const r = Math.min(width, height) * (0.2 + rnd() * 0.1);
      out.push(`<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r)}" fill="${accent}" fill-opacity="0.25"/>`);
      for (let i = 0; i < 4; i++) {
        const y = cy + r * 0.15 + i * height * 0.035;
        out.push(
          `<rect x="0" y="${r1(y)}" width="${width}" height="${r1(height * 0.012)}" fill="#000000" fill-opacity="0.5"/>`,
        );
      }
    }
  }
  return out.join('');
}

/** The SVG picture of `name` in `shape`. */
export function drawTitleArt(shape: ArtShape, name: string): string {
  const s: Shape = ART_SHAPES[shape];
  const text = displayName(name);
  const seed = hashOf(name);
  const hue = seed % 360;
  const logo = shape === 'logo';
  // Centred names keep room under them for a short red rule; the poster's corner is too tight.
  const ruled = !logo && !s.left;
  const { size, lines } = layoutText(text, s, ruled ? s.text.h * 0.86 : s.text.h);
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
  const font = `font-family="${FONT}" font-weight="700" font-size="${r1(size)}" text-anchor="${s.left ? 'start' : 'middle'}"`;
  const label = escapeXml(text);
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}" viewBox="0 0 ${s.width} ${s.height}" role="img" aria-label="${label}">`;
  if (logo) {
    const outline = `stroke="#000000" stroke-opacity="0.55" stroke-width="${r1(size * 0.06)}" stroke-linejoin="round" paint-order="stroke"`;
    return `${head}<g ${font} fill="#ffffff" ${outline}>${textLines}</g></svg>`;
  }
  const { width, height } = s;
  const background =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 0.55, 0.24)}"/><stop offset="0.6" stop-color="${hsl(hue + 25, 0.5, 0.1)}"/>` +
    `<stop offset="1" stop-color="#050505"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`;
  // A thin red rule under the name, and a dark edge round its letters to lift it off the motif.
  const ruleW = Math.min(s.text.w * 0.4, size * 2.4);
  const rule = `<rect x="${r1(cx - ruleW / 2)}" y="${r1(top + blockHeight + RULE_GAP * size)}" width="${r1(ruleW)}" height="${r1(RULE * size)}" fill="#e50914"/>`;
  // Posters darken towards the foot, where the hero page lays its texts and buttons.
  const fade =
    shape === 'poster'
      ? `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000000" stop-opacity="0"/>` +
        `<stop offset="1" stop-color="#000000" stop-opacity="0.7"/></linearGradient><rect width="${width}" height="${height}" fill="url(#fade)"/>`
      : '';
  const edge = `stroke="#000000" stroke-opacity="0.5" stroke-width="${r1(size * 0.07)}" stroke-linejoin="round" paint-order="stroke"`;
  return `${head}${background}${motif(seed, width, height, hue)}${fade}${ruled && lines.length ? rule : ''}<g ${font} fill="#ffffff" ${edge}>${textLines}</g></svg>`;
}

// ---- serving ----------------------------------------------------------------------------------

const ID = /^([A-Za-z0-9_-]{1,100})\.svg$/;

/**
 * Serves `/media/art/{shape}/{id}.svg`, drawn from the name of the title `id` as `nameOf` finds
 * it now for the asking request; unknown shapes, titles and titles it may not read are not found.
 */
export function registerTitleArt(
  app: FastifyInstance,
  nameOf: (id: string, req: FastifyRequest) => string | undefined,
): void {
  app.get<{ Params: { shape: string; file: string } }>('/media/art/:shape/:file', (req, reply) => {
    const { shape, file } = req.params;
    const id = ID.exec(file)?.[1];
    const name = id !== undefined && isArtShape(shape) ? nameOf(id, req) : undefined;
    if (name === undefined || !isArtShape(shape)) return reply.callNotFound();
    const svg = drawTitleArt(shape, name);
    const etag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 27)}"`;
    reply
      .header('X-Content-Type-Options', 'nosniff')
      // Opened on its own, the picture still may not load or run anything.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      // Private (it depends on the session) and short: a renamed title draws anew within the hour.
      .header('Cache-Control', 'private, max-age=3600')
      .header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });
}
