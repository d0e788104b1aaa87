// What a title's picture shows besides its genre's scene: a motif taken from a word of its name
// (a moon for "Noche", a lighthouse for "Faro", as many birds as the name's number), a framing,
// and where and how large it stands, so that titles of one genre do not look alike.

const r1 = (v: number) => String(Math.round(v * 10) / 10);
/**
 * Builds the value of an SVG points attribute, rounding each coordinate to a tenth: [[1.26, 3],
 * [4, 5]] becomes "1.3,3 4,5".
 */
const pts = (list: [number, number][]) => list.map(([x, y]) => `${r1(x)},${r1(y)}`).join(' ');

/**
 * The point (x, y) is the middle the motif is laid out around, not its top-left corner. Size is a
 * scale rather than a clipping box: the lighthouse beam, for one, reaches 1.6 sizes to the right
 * of x.
 */
interface Place {
  x: number;
  y: number;
  /** About the motif's height. */
  size: number;
  /**
   * Goes into the fill and stroke attributes as given, so it has to be a colour SVG understands.
   * Details inside a motif are mostly black with some opacity, so that they show on this colour.
   */
  ink: string;
  /** How many of it, where a motif repeats (birds, trees, doors). */
  count: number;
}

/**
 * Returns a bare SVG fragment for the caller to place inside its own svg element. All motifs share
 * this signature so that the word table can pick one without knowing it; those that do not repeat
 * ignore the count.
 */
type Draw = (p: Place) => string;

/**
 * A faint halo, then a crescent from two arcs that share their ends. The outer one bulges left by
 * r, the inner one comes back bulging only 0.72 r. At size 100 they reach 50 and 36 left of x,
 * which leaves a crescent 14 thick at its middle.
 */
const moon: Draw = ({ x, y, size, ink }) => {
  const r = size / 2;
  return (
    `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r * 1.6)}" fill="${ink}" fill-opacity="0.12"/>` +
    `<path d="M${r1(x)},${r1(y - r)} A${r1(r)},${r1(r)} 0 1 0 ${r1(x)},${r1(y + r)} A${r1(r * 0.72)},${r1(r)} 0 1 1 ${r1(x)},${r1(y - r)}Z" fill="${ink}"/>`
  );
};

/**
 * The beam comes first because later SVG shapes paint over earlier ones: the tower and lamp room
 * then cover its starting point.
 */
const lighthouse: Draw = ({ x, y, size, ink }) => {
  const top = y - size / 2;
  const foot = y + size / 2;
  // Half the tower's width at the top; the foot is 1.8 times that. The dark bands use w * (1 + f *
  // 0.8) to follow the taper, so the band at 0.6 of the height has a half-width of 1.48 w. Change
  // both factors together or the bands stick out or fall short.
  const w = size * 0.11;
  return (
    `<polygon points="${pts([
      [x, top + size * 0.06],
      [x + size * 1.6, top - size * 0.15],
      [x + size * 1.6, top + size * 0.3],
    ])}" fill="${ink}" fill-opacity="0.22"/>` +
    `<polygon points="${pts([
      [x - w, top + size * 0.12],
      [x + w, top + size * 0.12],
      [x + w * 1.8, foot],
      [x - w * 1.8, foot],
    ])}" fill="${ink}"/>` +
    [0.35, 0.6, 0.85]
      .map(
        (f) =>
          `<rect x="${r1(x - w * (1 + f * 0.8))}" y="${r1(top + size * f)}" width="${r1(w * 2 * (1 + f * 0.8))}" height="${r1(size * 0.06)}" fill="#000000" fill-opacity="0.35"/>`,
      )
      .join('') +
    `<rect x="${r1(x - w * 0.9)}" y="${r1(top)}" width="${r1(w * 1.8)}" height="${r1(size * 0.12)}" fill="${ink}"/>`
  );
};

const clockTower: Draw = ({ x, y, size, ink }) => {
  const w = size * 0.32;
  const top = y - size / 2;
  // Centre of the clock face, from which both hands start. The hands come after the dark disc,
  // otherwise it would cover them.
  const c = top + size * 0.3;
  return (
    `<rect x="${r1(x - w / 2)}" y="${r1(top + size * 0.1)}" width="${r1(w)}" height="${r1(size * 0.9)}" fill="${ink}"/>` +
    `<polygon points="${pts([
      [x - w * 0.6, top + size * 0.1],
      [x, top - size * 0.12],
      [x + w * 0.6, top + size * 0.1],
    ])}" fill="${ink}"/>` +
    `<circle cx="${r1(x)}" cy="${r1(c)}" r="${r1(w * 0.36)}" fill="#000000" fill-opacity="0.55"/>` +
    `<line x1="${r1(x)}" y1="${r1(c)}" x2="${r1(x)}" y2="${r1(c - w * 0.28)}" stroke="${ink}" stroke-width="${r1(w * 0.06)}"/>` +
    `<line x1="${r1(x)}" y1="${r1(c)}" x2="${r1(x + w * 0.2)}" y2="${r1(c + w * 0.08)}" stroke="${ink}" stroke-width="${r1(w * 0.06)}"/>`
  );
};

const bells: Draw = ({ x, y, size, ink, count }) => {
  const n = Math.min(count, 5);
  // The radius shrinks as bells are added, so the row keeps to about the motif's size. With size
  // 130 and five bells, r is 20 and the centres are 42 apart, which leaves a gap of 2 between
  // bells 40 wide.
  const r = size / (n + 1.5);
  return Array.from({ length: n }, (_, i) => {
    // Counts positions from the middle of the row, so it stays centred on x: five bells stand at
    // -2, -1, 0, 1 and 2 steps.
    const bx = x + (i - (n - 1) / 2) * r * 2.1;
    const by = y + (i % 2) * r * 0.5;
    return (
      `<path d="M${r1(bx - r)},${r1(by + r)} Q${r1(bx - r)},${r1(by - r)} ${r1(bx)},${r1(by - r)} Q${r1(bx + r)},${r1(by - r)} ${r1(bx + r)},${r1(by + r)}Z" fill="${ink}"/>` +
      `<circle cx="${r1(bx)}" cy="${r1(by + r * 1.15)}" r="${r1(r * 0.22)}" fill="${ink}"/>`
    );
  }).join('');
};

/**
 * Hull, two sails and two lines of waves. Each wave is one curve followed by three "t" segments,
 * which mirror the previous control point, so crests and troughs alternate across two sizes of
 * width.
 */
const boat: Draw = ({ x, y, size, ink }) => {
  const w = size * 0.9;
  return (
    `<polygon points="${pts([
      [x - w / 2, y + size * 0.2],
      [x + w / 2, y + size * 0.2],
      [x + w * 0.36, y + size * 0.36],
      [x - w * 0.36, y + size * 0.36],
    ])}" fill="${ink}"/>` +
    `<polygon points="${pts([
      [x - size * 0.02, y - size * 0.5],
      [x - size * 0.02, y + size * 0.15],
      [x - w * 0.42, y + size * 0.15],
    ])}" fill="${ink}"/>` +
    `<polygon points="${pts([
      [x + size * 0.03, y - size * 0.35],
      [x + size * 0.03, y + size * 0.15],
      [x + w * 0.38, y + size * 0.15],
    ])}" fill="${ink}" fill-opacity="0.8"/>` +
    [0.45, 0.6]
      .map(
        (f, i) =>
          `<path d="M${r1(x - size)},${r1(y + size * f)} q${r1(size / 4)},${r1(-size * 0.08)} ${r1(size / 2)},0 t${r1(size / 2)},0 t${r1(size / 2)},0 t${r1(size / 2)},0" fill="none" stroke="${ink}" stroke-opacity="${0.7 - i * 0.3}" stroke-width="${r1(size * 0.035)}"/>`,
      )
      .join('')
  );
};

const snowPeak: Draw = ({ x, y, size, ink }) => {
  const w = size * 1.3;
  const out = [
    `<polygon points="${pts([
      [x - w / 2, y + size / 2],
      [x, y - size / 2],
      [x + w / 2, y + size / 2],
    ])}" fill="#000000" fill-opacity="0.45"/>`,
    `<polygon points="${pts([
      [x - w * 0.16, y - size * 0.18],
      [x, y - size / 2],
      [x + w * 0.16, y - size * 0.18],
      [x + w * 0.05, y - size * 0.24],
      [x - w * 0.04, y - size * 0.14],
    ])}" fill="${ink}"/>`,
  ];
  // Scatters the snowflakes by arithmetic on the index instead of random numbers, so the same
  // input gives the same markup. The angle steps by the golden angle in radians, which keeps
  // neighbours apart, and the distance runs from 0.2 to a little over one size.
  for (let i = 0; i < 24; i++) {
    const a = i * 2.39996;
    const d = size * 0.2 + ((i * 37) % 100) * size * 0.009;
    out.push(
      `<circle cx="${r1(x + Math.cos(a) * d * 1.3)}" cy="${r1(y - size * 0.3 + Math.sin(a) * d)}" r="${r1(size * 0.012 + (i % 3) * size * 0.006)}" fill="#ffffff" fill-opacity="0.8"/>`,
    );
  }
  return out.join('');
};

const flames: Draw = ({ x, y, size, ink }) => {
  // One flame of height h standing on the motif's foot line. Sharing that line lets flames of
  // different heights burn from one base.
  const flame = (fx: number, h: number, colour: string) =>
    `<path d="M${r1(fx)},${r1(y + size / 2)} C${r1(fx - h * 0.45)},${r1(y + size / 2 - h * 0.3)} ${r1(fx - h * 0.1)},${r1(y + size / 2 - h * 0.7)} ${r1(fx)},${r1(y + size / 2 - h)} C${r1(fx + h * 0.15)},${r1(y + size / 2 - h * 0.6)} ${r1(fx + h * 0.45)},${r1(y + size / 2 - h * 0.35)} ${r1(fx)},${r1(y + size / 2)}Z" fill="${colour}"/>`;
  // Painted from back to front: the two side flames, the tall middle one, then a short core. Only
  // the core takes the ink; the others keep fire colours whatever the palette.
  return (
    flame(x - size * 0.18, size * 0.7, '#ff5a1f') +
    flame(x + size * 0.16, size * 0.8, '#ff7b1f') +
    flame(x, size, '#ffb020') +
    flame(x, size * 0.55, ink)
  );
};

const crown: Draw = ({ x, y, size, ink }) => {
  const w = size * 1.1;
  const h = size * 0.6;
  const list: [number, number][] = [[x - w / 2, y + h / 2]];
  // Five points across the top: even ones reach the full height and odd ones dip by 0.45 h. The
  // corners pushed before and after the loop close the base, and the balls sit on the even points.
  for (let i = 0; i <= 4; i++) {
    list.push([x - w / 2 + (w * i) / 4, y - h / 2 + (i % 2 ? h * 0.45 : 0)]);
  }
  list.push([x + w / 2, y + h / 2]);
  return (
    `<polygon points="${pts(list)}" fill="${ink}"/>` +
    [0, 2, 4]
      .map(
        (i) =>
          `<circle cx="${r1(x - w / 2 + (w * i) / 4)}" cy="${r1(y - h / 2)}" r="${r1(size * 0.06)}" fill="${ink}"/>`,
      )
      .join('') +
    `<rect x="${r1(x - w / 2)}" y="${r1(y + h * 0.28)}" width="${r1(w)}" height="${r1(h * 0.12)}" fill="#000000" fill-opacity="0.3"/>`
  );
};

const key: Draw = ({ x, y, size, ink }) => {
  const r = size * 0.2;
  const sw = size * 0.08;
  // Shifts the ring left so that the whole key is centred on x. At size 100 the ring's left edge
  // is at x - 55 and the shaft runs from x - 15 to x + 55.
  const ax = x - size * 0.35;
  return (
    `<circle cx="${r1(ax)}" cy="${r1(y)}" r="${r1(r)}" fill="none" stroke="${ink}" stroke-width="${r1(sw)}"/>` +
    `<rect x="${r1(ax + r)}" y="${r1(y - sw / 2)}" width="${r1(size * 0.7)}" height="${r1(sw)}" fill="${ink}"/>` +
    `<rect x="${r1(ax + r + size * 0.45)}" y="${r1(y)}" width="${r1(sw)}" height="${r1(size * 0.16)}" fill="${ink}"/>` +
    `<rect x="${r1(ax + r + size * 0.58)}" y="${r1(y)}" width="${r1(sw)}" height="${r1(size * 0.22)}" fill="${ink}"/>`
  );
};

const doors: Draw = ({ x, y, size, ink, count }) => {
  // Two more frames than the count, held between 3 and 7 so that it reads as a passage without the
  // lines crowding.
  const n = Math.max(3, Math.min(count + 2, 7));
  return Array.from({ length: n }, (_, i) => {
    // Scale of each nested frame, from 1 down to 1 / n and so never zero: five frames give 1, 0.8,
    // 0.6, 0.4 and 0.2. All stand on the same foot line, and the inner ones are more opaque, which
    // gives the depth.
    const f = 1 - i / n;
    const w = size * 0.8 * f;
    const h = size * f;
    return `<rect x="${r1(x - w / 2)}" y="${r1(y + size / 2 - h)}" width="${r1(w)}" height="${r1(h)}" fill="none" stroke="${ink}" stroke-opacity="${r1(0.35 + 0.6 * (1 - f))}" stroke-width="${r1(size * 0.025)}"/>`;
  }).join('');
};

const lightning: Draw = ({ x, y, size, ink }) => {
  const s = size;
  // Both ends of a streak use the same index terms, so the streaks are scattered but parallel,
  // each falling 0.4 s while drifting 0.08 s to the left.
  const rain = Array.from(
    { length: 14 },
    (_, i) =>
      `<line x1="${r1(x - s + ((i * 53) % 100) * s * 0.02)}" y1="${r1(y - s * 0.3 + ((i * 29) % 40) * s * 0.01)}" x2="${r1(x - s * 1.08 + ((i * 53) % 100) * s * 0.02)}" y2="${r1(y + s * 0.1 + ((i * 29) % 40) * s * 0.01)}" stroke="${ink}" stroke-opacity="0.45" stroke-width="${r1(s * 0.012)}"/>`,
  ).join('');
  return (
    rain +
    `<polygon points="${pts([
      [x + s * 0.08, y - s / 2],
      [x - s * 0.18, y + s * 0.05],
      [x - s * 0.02, y + s * 0.05],
      [x - s * 0.12, y + s / 2],
      [x + s * 0.2, y - s * 0.08],
      [x + s * 0.04, y - s * 0.08],
      [x + s * 0.18, y - s / 2],
    ])}" fill="${ink}"/>`
  );
};

const mask: Draw = ({ x, y, size, ink }) => {
  // Half the mask's width, so the mask is 1.1 sizes wide.
  const w = size * 0.55;
  const eye = (ex: number) =>
    `<path d="M${r1(ex - w * 0.32)},${r1(y)} Q${r1(ex)},${r1(y - w * 0.26)} ${r1(ex + w * 0.32)},${r1(y)} Q${r1(ex)},${r1(y + w * 0.26)} ${r1(ex - w * 0.32)},${r1(y)}Z" fill="#000000"/>`;
  return (
    `<path d="M${r1(x - w)},${r1(y - w * 0.3)} Q${r1(x)},${r1(y - w * 0.7)} ${r1(x + w)},${r1(y - w * 0.3)} Q${r1(x + w * 0.9)},${r1(y + w * 0.55)} ${r1(x)},${r1(y + w * 0.35)} Q${r1(x - w * 0.9)},${r1(y + w * 0.55)} ${r1(x - w)},${r1(y - w * 0.3)}Z" fill="${ink}"/>` +
    eye(x - w * 0.45) +
    eye(x + w * 0.45)
  );
};

const pines: Draw = ({ x, y, size, ink, count }) => {
  const n = Math.max(2, Math.min(count, 7));
  return Array.from({ length: n }, (_, i) => {
    // Varies the heights in a fixed cycle: the first five trees are 0.6, 0.8, 1, 0.7 and 0.9 of
    // the size. They share one foot line, so only the tops differ.
    const h = size * (0.6 + ((i * 7) % 5) * 0.1);
    const px = x + (i - (n - 1) / 2) * size * 0.32;
    const foot = y + size / 2;
    return `<polygon points="${pts([
      [px, foot - h],
      [px + h * 0.28, foot - h * 0.45],
      [px + h * 0.16, foot - h * 0.45],
      [px + h * 0.36, foot],
      [px - h * 0.36, foot],
      [px - h * 0.16, foot - h * 0.45],
      [px - h * 0.28, foot - h * 0.45],
    ])}" fill="${ink}"/>`;
  }).join('');
};

/**
 * The envelope and its flap line turn by the same angle about the same point; changing one
 * rotation alone would pull the flap off the paper.
 */
const letter: Draw = ({ x, y, size, ink }) => {
  const w = size;
  const h = size * 0.62;
  return (
    `<rect x="${r1(x - w / 2)}" y="${r1(y - h / 2)}" width="${r1(w)}" height="${r1(h)}" fill="${ink}" transform="rotate(-8 ${r1(x)} ${r1(y)})"/>` +
    `<polyline points="${pts([
      [x - w / 2, y - h / 2],
      [x, y + h * 0.1],
      [x + w / 2, y - h / 2],
    ])}" fill="none" stroke="#000000" stroke-opacity="0.45" stroke-width="${r1(size * 0.03)}" transform="rotate(-8 ${r1(x)} ${r1(y)})"/>`
  );
};

/**
 * The needle reaches 0.85 of the radius, so it stays inside the ring at any rotation.
 */
const compass: Draw = ({ x, y, size, ink }) => {
  const r = size / 2;
  return (
    `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="none" stroke="${ink}" stroke-width="${r1(size * 0.04)}"/>` +
    `<polygon points="${pts([
      [x, y - r * 0.85],
      [x + r * 0.16, y],
      [x, y + r * 0.85],
      [x - r * 0.16, y],
    ])}" fill="${ink}" transform="rotate(28 ${r1(x)} ${r1(y)})"/>`
  );
};

const birds: Draw = ({ x, y, size, ink, count }) => {
  // At least three, so that it reads as a flock: a name with "dos" still gets three birds. Nine is
  // the largest number a name can ask for.
  const n = Math.max(3, Math.min(count, 9));
  return Array.from({ length: n }, (_, i) => {
    // The multipliers spread the birds over an area 1.4 sizes wide and one size high, the same way
    // on each call. Bird 1 lands 0.154 sizes right of x and 0.13 sizes above y.
    const bx = x + (((i * 61) % 100) / 100 - 0.5) * size * 1.4;
    const by = y + (((i * 37) % 100) / 100 - 0.5) * size;
    const s = size * (0.08 + ((i * 13) % 5) * 0.015);
    return `<path d="M${r1(bx - s)},${r1(by)} Q${r1(bx - s / 2)},${r1(by - s * 0.6)} ${r1(bx)},${r1(by)} Q${r1(bx + s / 2)},${r1(by - s * 0.6)} ${r1(bx + s)},${r1(by)}" fill="none" stroke="${ink}" stroke-width="${r1(s * 0.22)}" stroke-linecap="round"/>`;
  }).join('');
};

/**
 * The fallback choices for names that call up no motif, indexed by the caller's pick. Reordering,
 * adding or removing an entry changes the motif such names get.
 */
const ALL: Draw[] = [
  moon,
  lighthouse,
  clockTower,
  bells,
  boat,
  snowPeak,
  flames,
  crown,
  key,
  doors,
  lightning,
  mask,
  pines,
  letter,
  compass,
  birds,
];

/** Words of a name, folded, and the motif each calls up. */
const WORDS: [RegExp, Draw][] = [
  [/^(luna|lunas|noche|noches|medianoche|eclipse|sombra)$/, moon],
  [/^(faro|faroles|vigias|candil|senal)$/, lighthouse],
  [/^(torre|torrealta|relojeros|relojes|minutos|pendulo|latido)$/, clockTower],
  [/^(campanas|campanadas)$/, bells],
  [
    /^(marea|marejada|orilla|naufragos|naufragio|isla|puerto|bahia|ensenada|muelle|pescadores|cardumen|cabo|salitre|deriva|resaca)$/,
    boat,
  ],
  [/^(escarcha|invierno|inviernos|helado|helada|ventisca|sierra|relente|bruma)$/, snowPeak],
  [/^(llama|brasa|brasas|ceniza|candela|lumbre|sequia|quemada)$/, flames],
  [/^(corona|herederos|herencia)$/, crown],
  [/^(llave|llaves|secreto|secreta|secretos)$/, key],
  [/^(laberinto|puertas|umbral|escalones)$/, doors],
  [/^(tormenta|trueno|relampago|aguacero|vendaval)$/, lightning],
  [/^(mascara|espejo|trasluz|mentiras|fantasmas|brujas)$/, mask],
  [/^(raiz|matorral|olmos|almendral|cosecha|hondonada|pantano)$/, pines],
  [/^(cartas|carta|promesa|deseos)$/, letter],
  [/^(brujula|frontera|desierto|kilometros|fuga|travesia)$/, compass],
  [/^(alborada|veranos|verano|pena|brava)$/, birds],
];

/**
 * Keys are matched against folded whole words, so they must be lower case and without accents.
 */
const NUMBERS: Record<string, number> = {
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
};

/**
 * Splits accented letters into letter and mark, then drops the marks: "Brújula" becomes "brujula"
 * and "Ñandú" becomes "nandu". The word patterns have to be written in this form to match.
 */
const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * The motif a name calls up, drawn at `place`: one picked by `pick` (0..1) for a name that calls
 * none, and as many of it as the name's number says.
 */
export function motifFor(name: string, pick: number, place: Omit<Place, 'count'>): string {
  // Folding has to come before the split, since an accented letter would otherwise cut its word in
  // two. The filter drops the empty pieces that punctuation at either end leaves: "¿Quién Mató a
  // Pena?" gives quien, mato, a, pena.
  const words = fold(name)
    .split(/[^a-z]+/)
    .filter(Boolean);
  // The first number word in the name wins. Without one, the pick gives 3 to 6: a pick of 0.5
  // gives 5.
  const count = words.map((w) => NUMBERS[w]).find((n) => n !== undefined) ?? 3 + Math.floor(pick * 4);
  // The name's word order decides, not the table's: "Faro de la Luna" gets the lighthouse,
  // although the moon's pattern is listed first.
  const called = words.map((w) => WORDS.find(([re]) => re.test(w))?.[1]).find((d) => d !== undefined);
  // The pick must stay below 1, because 1 would index past the end of the list. With 16 motifs, a
  // pick of 0.5 takes index 8, the key.
  return (called ?? ALL[Math.floor(pick * ALL.length)])({ ...place, count });
}

/** A framing laid over the whole picture, one of a few. */
export function framing(kind: number, w: number, h: number, ink: string): string {
  // Insets and line widths follow the shorter side, so a border looks equally heavy on upright and
  // wide pictures. At 400 by 240, m is 240 and the border sits 8.4 in from each edge.
  const m = Math.min(w, h);
  // Any whole number is accepted: 7 gives case 2, the slanted band. Multiples of five and negative
  // numbers reach the default and add no framing.
  switch (kind % 5) {
    case 1:
      return `<rect x="${r1(m * 0.035)}" y="${r1(m * 0.035)}" width="${r1(w - m * 0.07)}" height="${r1(h - m * 0.07)}" fill="none" stroke="${ink}" stroke-opacity="0.55" stroke-width="${r1(m * 0.012)}"/>`;
    case 2:
      return `<polygon points="${pts([
        [0, h * 0.78],
        [w, h * 0.42],
        [w, h * 0.58],
        [0, h * 0.94],
      ])}" fill="${ink}" fill-opacity="0.16"/>`;
    case 3:
      // The ring is off centre but fits a wide picture: at 400 by 240 it spans 14.4 to 216 from
      // top to bottom.
      return `<circle cx="${r1(w * 0.62)}" cy="${r1(h * 0.48)}" r="${r1(m * 0.42)}" fill="none" stroke="${ink}" stroke-opacity="0.3" stroke-width="${r1(m * 0.03)}"/>`;
    case 4:
      // Six thin stripes across the full width, starting at 30 to 55 percent of the height in
      // steps of 5.
      return Array.from(
        { length: 6 },
        (_, i) =>
          `<rect x="0" y="${r1(h * (0.3 + i * 0.05))}" width="${w}" height="${r1(h * 0.012)}" fill="${ink}" fill-opacity="0.14"/>`,
      ).join('');
    default:
      return '';
  }
}
