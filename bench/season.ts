// A season screen on the real path: in the real app on a phone (CPU slowed 4x, a fresh profile
// each run), the user finds the demo's full series (17 seasons of 35 chapters) through search,
// opens its title page and taps a season on its strip; timed from the tap to the first frame with
// the season's rows in the page, and to the one with the pictures on screen loaded and shown.
// The floor, in the same run and browser: a static page with a button at the same place whose
// tap inserts the same rows (thumbnail, name, duration, synopsis) as a plain list.
//
//   npm run build && npx tsx bench/season.ts [runs]
import type { Page } from 'playwright-core';
import type { TitleDocument } from '../app/backend/model';
import { CHAPTER_NUMBERS, readChapter } from '../shared/series';
import {
  againstFloor,
  phoneBench,
  median,
  PHONE_CPU,
  openPhone,
  openTitleBySearch,
  PICTURES_ON_SCREEN,
  runsArg,
  staticPage,
  summary,
  timeTap,
  traceIfAsked,
} from './lib';

const RUNS = runsArg(3);
const SERIES = 'Los Guardianes del Faro';

/**
 * An expression: the season's rows are in the page (noted once) and the pictures of the rows on
 * screen show. Rows are looked at first and only those on screen looked into: measuring what a
 * row off screen holds would make the page lay out what it leaves for later.
 */
function rowsThenPictures(screen: string, rows: number): string {
  const root = `document.querySelector(${JSON.stringify(screen)})`;
  return `(() => {
    const root = ${root};
    const all = root ? [...root.querySelectorAll('[data-testid="chapter-row"]')] : [];
    if (window.__rowsAt === undefined && all.length === ${rows}) window.__rowsAt = performance.now();
    if (window.__rowsAt === undefined) return false;
    const onScreen = all.filter((row) => {
      const r = row.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.left < innerWidth && r.right > 0 && r.top < innerHeight && r.bottom > 0;
    });
    const pictures = onScreen.flatMap((row) => ${PICTURES_ON_SCREEN}(row));
    return pictures.length > 0 && pictures.every((p) => p.seen);
  })()`;
}

async function timeSeason(page: Page, button: string, screen: string, rows: number) {
  await page.evaluate('window.__rowsAt = undefined');
  const t = await timeTap(page, button, rowsThenPictures(screen, rows));
  const tapAt = await page.evaluate<number>('window.__tapAt');
  const rowsAt = await page.evaluate<number>('window.__rowsAt');
  // For a trace: the spans timed.
  await page.evaluate(`(() => {
    performance.mark('bench-tap', { startTime: ${tapAt} });
    performance.mark('bench-rows', { startTime: ${rowsAt} });
    performance.mark('bench-done', { startTime: ${tapAt + t.ms} });
  })()`);
  return { rows: rowsAt - tapAt, pictures: t.ms };
}

/** The same rows as a plain list, inserted when the button at the season's place is tapped. */
function floorPage(
  doc: TitleDocument,
  season: number,
  at: { x: number; y: number; width: number; height: number },
  appUrl: string,
) {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  const rows = CHAPTER_NUMBERS.map((n) => readChapter(doc, season, n))
    .filter((c) => c.present)
    .map(
      (c) => `<div data-testid="chapter-row" style="padding-bottom:20px"><div style="display:flex;align-items:center">
<img src="${esc(new URL(c.imagecap, appUrl).href)}" alt="" style="width:145px;height:82.5px;object-fit:cover;border-radius:5px">
<div style="margin-left:10px;width:137.5px;height:100px;display:flex;flex-direction:column;justify-content:center">
<b>${esc(c.nombrecap)}</b><span style="font-size:13px">${esc(c.duracioncap)}</span></div></div>
<div style="height:52px;font-size:12px;overflow:hidden">${esc(c.sinapsiscap)}</div></div>`,
    )
    .join('');
  const body = `<button id="season" style="position:absolute;left:${at.x}px;top:${at.y}px;width:${at.width}px;height:${at.height}px">Temporada</button>
<template id="rows"><div data-floor-season style="position:fixed;inset:0;overflow-y:auto;background:#000">
<div style="height:56px;text-align:center;line-height:56px">Temporada</div><div style="margin:5px 10px 0">${rows}</div></div></template>`;
  const script = `document.getElementById('season').addEventListener('click', () =>
  document.body.append(document.getElementById('rows').content.cloneNode(true)));`;
  return staticPage(body, script);
}

async function main() {
  const { floor, browser, client, session, close } = await phoneBench('demo');
  try {
    const [found] = await client.db.query({ collection: 'movies', where: [['nombre', SERIES]] });
    const doc = found.data as TitleDocument;
    const apps: { rows: number; pictures: number }[] = [];
    const floors: { rows: number; pictures: number }[] = [];
    let shownRows = 0;
    for (let i = 0; i < RUNS; i++) {
      // Seasons 1 to 17 in turn: every one has its 35 chapters.
      const season = (i % 17) + 1;
      const rows = CHAPTER_NUMBERS.filter((n) => readChapter(doc, season, n).present).length;
      shownRows = rows;
      const a = await openPhone(browser, session.appUrl, session, PHONE_CPU);
      await openTitleBySearch(a.page, SERIES);
      const strip = `[data-testid="seasons"] [data-season="${season}"]`;
      await a.page.locator(strip).waitFor({ timeout: 60_000 });
      await a.page.locator(strip).scrollIntoViewIfNeeded();
      // Tapped as soon as it can be, as the page comes in: the tap waits for the strip to hold still.
      const box = (await a.page.locator(strip).boundingBox())!;
      const trace = await traceIfAsked(a.context, a.page, `season-app-${i}`);
      apps.push(await timeSeason(a.page, strip, `[data-screen="season"][data-season="${season}"]`, rows));
      const traced = await trace.stop();
      if (traced) console.log(`  trace: ${traced}`);
      await a.context.close();

      floor.write('index.html', floorPage(doc, season, box, session.appUrl));
      const f = await openPhone(browser, floor.url, session, PHONE_CPU);
      await f.page.locator('#season').waitFor();
      floors.push(await timeSeason(f.page, '#season', '[data-floor-season]', rows));
      await f.context.close();
    }
    console.log(
      `season screen from the tap on the seasons strip, ${SERIES} (${shownRows} chapters a season), CPU slowed ${PHONE_CPU}x, ${RUNS} runs (median)`,
    );
    const runs = (xs: { rows: number; pictures: number }[]) =>
      xs.map((x) => `${x.rows.toFixed(0)}/${x.pictures.toFixed(0)}`).join(', ');
    console.log(`  rows/pictures, app runs: ${runs(apps)} ms; floor: ${runs(floors)} ms`);
    const m = (xs: { rows: number; pictures: number }[], k: 'rows' | 'pictures') => median(xs.map((x) => x[k]));
    againstFloor('rows in the page', m(apps, 'rows'), m(floors, 'rows'), { atMost: 2 });
    againstFloor('pictures on screen shown', m(apps, 'pictures'), m(floors, 'pictures'), { atMost: 2 });
    summary();
  } finally {
    await close();
  }
}

await main();
