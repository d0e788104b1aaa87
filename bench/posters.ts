// What the demo's pictures cost to draw: a phone screen of new posters as <img>, CPU slowed as
// on a mid-range phone, for the pictures as served (WebP, decoded off the main thread) and, to
// compare, as the SVG they are drawn from and forms of it without one costly feature each. The
// floor is the same screen of plain one-colour WebP pictures of the same size.
import { deflateSync } from 'node:zlib';
import { DRAWN_GENRES, drawTitleArt } from '../server/demo/art';
import sharp from 'sharp';
import { renderWebp } from '../server/demo/artRender';
import { newPhonePage } from '../e2e/harness';
import {
  againstFloor,
  launchBrowser,
  median,
  msText,
  NAME_HELPER,
  PHONE_CPU,
  reported,
  runsArg,
  slowCpu,
  summary,
} from './lib';

const COUNT = 30;

type Variant = (svg: string) => string;
const VARIANTS: [string, Variant][] = [
  ['as SVG', (s) => s],
  [
    'no text outline',
    (s) =>
      s.replace(
        / stroke="[^"]*" stroke-opacity="0.55" stroke-width="[^"]*" stroke-linejoin="round" paint-order="stroke"/g,
        '',
      ),
  ],
  ['no textLength', (s) => s.replace(/ textLength="[^"]*" lengthAdjust="spacingAndGlyphs"/g, '')],
  [
    'no gradients',
    (s) =>
      s
        .replace(/<defs>.*?<\/defs>/, '')
        .replace(/<linearGradient id="fade".*?<\/linearGradient>/, '')
        .replace(/fill="url\(#\w+\)"/g, 'fill="#334"'),
  ],
  ['generic family', (s) => s.replace(/font-family="[^"]*"/g, 'font-family="sans-serif"')],
  ['no outline, textLength or gradient', (s) => VARIANTS[1][1](VARIANTS[2][1](VARIANTS[3][1](s)))],
  ['no text', (s) => s.replace(/<g [^>]*font-family[^>]*>.*?<\/g>/g, '')],
];

const poster = (run: number, i: number) =>
  drawTitleArt('poster', `Título de prueba ${run} número ${i}`, DRAWN_GENRES[i % DRAWN_GENRES.length]);

function pictures(run: number, variant: Variant): string[] {
  return Array.from({ length: COUNT }, (_, i) => variant(poster(run, i)));
}

async function floorWebp(run: number, i: number): Promise<string> {
  const c = floorColour(run, i);
  const background = { r: (c >> 8) * 17, g: ((c >> 4) & 15) * 17, b: (c & 15) * 17 };
  const bytes = await sharp({ create: { width: 420, height: 600, channels: 3, background } })
    .webp()
    .toBuffer();
  return 'data:image/webp;base64,' + bytes.toString('base64');
}
const floorSet = (runs: number, from: number) =>
  Promise.all(
    Array.from({ length: runs }, (_, run) =>
      Promise.all(Array.from({ length: COUNT }, (_, i) => floorWebp(run + from, i))),
    ),
  );

/** The posters as the server sends them: rendered before the clock starts, as a catalogue keeps them. */
async function served(runs: number): Promise<string[][]> {
  return Promise.all(
    Array.from({ length: runs }, (_, run) =>
      Promise.all(
        Array.from(
          { length: COUNT },
          async (_, i) => 'data:image/webp;base64,' + (await renderWebp(poster(run, i))).toString('base64'),
        ),
      ),
    ),
  );
}

const floorColour = (run: number, i: number) => (run * 31 + i * 7) % 4096;
const floorSvg = (run: number, i: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="420" height="600"><rect width="420" height="600" fill="#${floorColour(run, i).toString(16).padStart(3, '0')}"/></svg>`;

// A raster of the same size, to know what a picture costs when it is not a document of its own.
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function png(w: number, h: number, seed: number): string {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      rows.set([(x + seed) & 255, (y * 3) & 255, (x ^ y ^ seed) & 255], y * (w * 3 + 1) + 1 + x * 3);
  const file = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + file.toString('base64');
}

// In the page: lays the pictures out as a grid, waits for every one to load and for the frame
// that shows them, and gives the time to that frame.
const DRAW = async (srcs: string[]) => {
  const box = document.createElement('div');
  box.style.cssText = 'display:grid;grid-template-columns:repeat(3,110px);gap:6px';
  // Blobs made before the clock starts: only the drawing is timed, not the encoding.
  const urls = await Promise.all(
    srcs.map(async (src) =>
      URL.createObjectURL(
        src.startsWith('data:') ? await (await fetch(src)).blob() : new Blob([src], { type: 'image/svg+xml' }),
      ),
    ),
  );
  const t0 = performance.now();
  const loads = urls.map((src) => {
    const img = document.createElement('img');
    img.style.cssText = 'width:110px;height:155px;object-fit:cover';
    img.src = src;
    box.append(img);
    return new Promise((ok) => (img.onload = img.onerror = ok));
  });
  document.body.replaceChildren(box);
  await Promise.all(loads);
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  const total = performance.now() - t0;
  urls.forEach((u) => URL.revokeObjectURL(u));
  return total;
};

const runs = runsArg(5);
const browser = await launchBrowser();
try {
  const { context, page } = await newPhonePage(browser);
  await page.addInitScript(NAME_HELPER);
  await page.setContent('<!doctype html><body></body>');
  await page.evaluate(NAME_HELPER);
  await slowCpu(context, page, PHONE_CPU);
  const measure = async (make: (run: number) => string[]) => {
    const totals: number[] = [];
    for (let run = 0; run < runs; run++) totals.push(await page.evaluate(DRAW, make(run)));
    return { total: median(totals) };
  };
  const [warm, plain] = [await floorSet(runs, 100), await floorSet(runs, 0)];
  await measure((run) => warm[run]);
  const floor = await measure((run) => plain[run]);
  console.log(`${COUNT} posters at CPU ${PHONE_CPU}x, median of ${runs}; floor: one-colour WebP of the same size`);
  console.log(`  floor: to the frame ${msText(floor.total)}`);
  const rects = await measure((run) => Array.from({ length: COUNT }, (_, i) => floorSvg(run, i)));
  console.log(`  SVG of one rectangle: to the frame ${msText(rects.total)}`);
  const webp = await served(runs);
  const asServed = await measure((run) => webp[run]);
  const webpBytes = webp[0].reduce((n, s) => n + (s.length * 3) / 4, 0) / COUNT;
  console.log(
    `  as served (WebP): to the frame ${msText(asServed.total)} (${((asServed.total - floor.total) / COUNT).toFixed(1)} ms a poster over the floor), ${Math.round(webpBytes)} B`,
  );
  let svg = NaN;
  for (const [name, variant] of VARIANTS) {
    const r = await measure((run) => pictures(run, variant));
    if (name === 'as SVG') svg = r.total;
    const bytes = pictures(0, variant).reduce((n, s) => n + s.length, 0) / COUNT;
    console.log(
      `  ${name}: to the frame ${msText(r.total)} (${((r.total - floor.total) / COUNT).toFixed(1)} ms a poster over the floor), ${Math.round(bytes)} B`,
    );
  }
  const raster = await measure((run) => Array.from({ length: COUNT }, (_, i) => png(420, 600, run * COUNT + i)));
  againstFloor(`${COUNT} posters as served (WebP) to the frame, floor one-colour WebP`, asServed.total, floor.total);
  reported(`${COUNT} posters as the SVG they are drawn from, to the frame`, svg);
  reported(`${COUNT} PNG of the same size to the frame`, raster.total);
  summary();
} finally {
  await browser.close();
}
