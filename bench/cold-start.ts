// Cold start on a phone: Chromium with a phone viewport and touch, the CPU slowed 4x, a fresh
// profile and the 5,000-title catalogue. Measured from the end of the splash's timer to the first
// picture of the movies home that is fully shown, and to the first row shown with all its
// pictures (loaded and fully opaque): the time, the bytes transferred until then (encoded, as
// sent) and the long tasks; and from the navigation to the first row ready beneath the splash
// (its pictures loaded and drawn, the splash still over them), with the bytes until then; against
// the floor of a static page with the same first tiles and pictures, measured in the same run.
// Then the longest task in the first 2 s the home shows, where a first tap lands, and a second
// start: a new browser on the same profile. Also the frames dropped while the first row is flung
// sideways, once the page has settled, against a static row of the same pictures.
//
//   npm run build && npx tsx bench/cold-start.ts [runs]
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser, newPhonePage, signInContext } from '../e2e/harness';
import {
  againstFloor,
  benchServer,
  countBytes,
  floorSite,
  kb,
  launchBrowser,
  median,
  PHONE_CPU,
  msText,
  phoneProfile,
  PICTURES_ON_SCREEN,
  reported,
  runsArg,
  slowCpu,
  staticPage,
  summary,
  traceIfAsked,
  until,
  within,
} from './lib';

const RUNS = runsArg(3);
/** The time after the home shows in which no task may hold up a first tap. */
const AFTER_SHOWN_MS = 2000;

/** Installed before any of the page's own scripts: long tasks, splash end and the first row. */
const PROBE = `(() => {
  const c = (window.__cold = { long: [], splashEnd: null, firstPicture: null, firstRowReady: null, firstRow: null, tiles: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) c.long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const onScreen = ${PICTURES_ON_SCREEN};
  const tick = () => {
    if (c.splashEnd === null) c.splashEnd = performance.getEntriesByName('splash-end')[0]?.startTime ?? null;
    const home = document.querySelector('[data-floor-row]') || document.querySelector('[data-testid="home-movie"]');
    if (home && c.firstPicture === null && onScreen(home).some((p) => p.seen)) c.firstPicture = performance.now();
    const row = document.querySelector('[data-floor-row]') || document.querySelector('[data-testid="home-movie"] [data-testid="home-row"]');
    const pictures = row ? onScreen(row) : [];
    if (c.firstRowReady === null && row) {
      const ready = onScreen(row, true);
      if (ready.length && ready.every((p) => p.seen)) {
        c.firstRowReady = performance.now();
        performance.mark('bench-first-row-ready');
        console.debug('orvana-cold:first-row-ready');
      }
    }
    if (pictures.length && pictures.every((p) => p.seen)) {
      c.firstRow = performance.now();
      performance.mark('bench-first-row');
      if (c.firstPicture === null) c.firstPicture = c.firstRow;
      c.tiles = pictures.map(({ img }) => {
        const r = img.getBoundingClientRect();
        return { src: img.currentSrc || img.src, left: r.left, top: r.top, width: r.width, height: r.height };
      });
      console.debug('orvana-cold:first-row');
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Probe {
  long: [number, number][];
  splashEnd: number | null;
  firstPicture: number;
  firstRowReady: number;
  firstRow: number;
  tiles: { src: string; left: number; top: number; width: number; height: number }[];
}

interface Measure {
  ms: number;
  firstPictureMs: number;
  fromNavigationMs: number;
  readyMs: number;
  bytesReady: number;
  bytes: number;
  /** The longest task in the first 2 s the home shows. */
  longestAfterShown: number;
  ownCode: number;
  api: number;
  images: number;
  video: number;
  other: number;
  longTasksMs: number;
  tiles: Probe['tiles'];
  otherPaths: string[];
}

async function measure(
  context: BrowserContext,
  page: Page,
  url: string,
  rate: number,
  traceName?: string,
): Promise<Measure> {
  const trace = traceName ? await traceIfAsked(context, page, traceName) : undefined;
  const cdp = await slowCpu(context, page, rate);
  await cdp.send('Network.enable');
  const bytes = countBytes(context, cdp);
  let snap: ReturnType<typeof bytes.snapshot> | undefined;
  let readySnap: ReturnType<typeof bytes.snapshot> | undefined;
  const shown = new Promise<void>((resolve) => {
    page.on('console', (m) => {
      if (m.text() === 'orvana-cold:first-row-ready' && !readySnap) readySnap = bytes.snapshot();
      if (m.text() === 'orvana-cold:first-row' && !snap) {
        snap = bytes.snapshot();
        resolve();
      }
    });
  });
  await page.goto(url);
  await Promise.race([
    shown,
    page.waitForTimeout(180_000).then(() => Promise.reject(new Error('the first row never showed'))),
  ]);
  const transfers = await snap!;
  const transfersReady = (await readySnap) ?? transfers;
  bytes.stop();
  // The first 2 s the home shows, where a first tap lands, pass at the same pace.
  const splashEnd = await page.evaluate(() => (window as unknown as { __cold: Probe }).__cold.splashEnd);
  if (splashEnd !== null)
    await until(page, `performance.now() > ${splashEnd + AFTER_SHOWN_MS}`, 60_000, 'the home shown for a while');
  const p = await page.evaluate(() => (window as unknown as { __cold: Probe }).__cold);
  // Read with `bench/trace-tasks.ts <file> splash-end bench-first-row`.
  const traced = await trace?.stop();
  if (traced) console.log(`  trace written: ${traced}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (url === '/' && p.splashEnd === null) throw new Error('the splash never marked its end');
  const start = p.splashEnd ?? 0;
  const isApi = (u: string) => new URL(u).pathname.startsWith('/api/');
  const isOwnCode = (t: { type: string; url: string }) =>
    /^(script|stylesheet)$/i.test(t.type) || /\.(js|css)$/.test(new URL(t.url).pathname);
  const sum = (xs: { bytes: number }[]) => xs.reduce((n, t) => n + Math.max(0, t.bytes), 0);
  return {
    ms: Math.max(0, p.firstRow - start),
    firstPictureMs: Math.max(0, p.firstPicture - start),
    fromNavigationMs: p.firstRow,
    readyMs: p.firstRowReady,
    bytesReady: sum(transfersReady),
    bytes: sum(transfers),
    longestAfterShown: Math.max(
      0,
      ...p.long.filter(([s, d]) => s + d > start && s < start + AFTER_SHOWN_MS).map(([, d]) => d),
    ),
    ownCode: sum(transfers.filter(isOwnCode)),
    api: sum(transfers.filter((t) => isApi(t.url))),
    images: sum(
      transfers.filter(
        (t) => /^image$/i.test(t.type) || /\.(png|jpe?g|webp|avif|gif|svg)$/i.test(new URL(t.url).pathname),
      ),
    ),
    video: sum(transfers.filter((t) => /^media$/i.test(t.type) || /\.(mp4|webm)$/i.test(new URL(t.url).pathname))),
    other: sum(transfers.filter((t) => !isApi(t.url))),
    otherPaths: transfers
      .filter((t) => !isApi(t.url) && t.bytes > 0)
      .map((t) => `${new URL(t.url).pathname} ${t.bytes}`),
    longTasksMs: p.long.filter(([s]) => s < p.firstRow).reduce((n, [, d]) => n + d, 0),
    tiles: p.tiles,
  };
}

/** A static page with the app's first tiles: the same pictures at the same places and sizes. */
function floorPage(tiles: Probe['tiles']): string {
  const imgs = tiles
    .map(
      (t) =>
        `<img src="${t.src}" alt="" style="position:absolute;left:${t.left}px;top:${t.top}px;width:${t.width}px;height:${t.height}px;object-fit:cover">`,
    )
    .join('\n');
  return staticPage(`<div data-floor-row>${imgs}</div>`);
}

/** A static page with one row of the same pictures to scroll sideways, as a category row is. */
function scrollFloorPage(tiles: Probe['tiles']): string {
  const imgs = Array.from({ length: 27 }, (_, i) => tiles[i % tiles.length])
    .map(
      (t) =>
        `<img src="${t.src}" alt="" loading="lazy" style="flex:0 0 auto;width:${t.width}px;height:${t.height}px;margin-right:9px;object-fit:cover">`,
    )
    .join('\n');
  return staticPage(
    `<div data-floor-scroll style="margin-top:${tiles[0]?.top ?? 0}px;display:flex;overflow-x:auto;height:180px">${imgs}</div>`,
  );
}

/**
 * Frames dropped while a finger flings the row under `selector` sideways, the CPU slowed: each
 * gap between frames longer than one frame counts the frames it skipped.
 */
async function droppedFrames(
  context: BrowserContext,
  page: Page,
  selector: string,
): Promise<{ dropped: number; frames: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to scroll at ${selector}`);
  const cdp = await slowCpu(context, page, PHONE_CPU);
  // Flung once the page has settled: a second without a long task (what is built behind the
  // first screen is measured by the long tasks above, not here).
  // (Asked by evaluating, not waited for in the page: the app's policy forbids string scripts.)
  for (const until = Date.now() + 60_000; ;) {
    const quietMs = await page.evaluate(`(() => {
      const l = window.__cold.long;
      return performance.now() - (l.length ? l[l.length - 1][0] + l[l.length - 1][1] : 0);
    })()`);
    if ((quietMs as number) > 1000) break;
    if (Date.now() > until) throw new Error('the page never settled');
    await new Promise((r) => setTimeout(r, 250));
  }
  // A string, not a function: the bench's compiler would add helpers the page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__framesOn = true;
    const f = (t) => {
      window.__frames.push(t);
      if (window.__framesOn) requestAnimationFrame(f);
    };
    requestAnimationFrame(f);
  })()`);
  const y = box.y + box.height / 2;
  const reach = Math.min(box.width, 390) - 60;
  for (const xDistance of [-reach, -reach, -reach, reach]) {
    const x = xDistance < 0 ? box.x + 30 + reach : box.x + 30;
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      xDistance,
      yDistance: 0,
      speed: 1500,
      gestureSourceType: 'touch',
    });
  }
  const times = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const frame = 1000 / 60;
  let dropped = 0;
  for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / frame) - 1);
  return { dropped, frames: times.length };
}

async function main() {
  const app = await benchServer('large');
  const url = app.url;
  const floorSite_ = await floorSite();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const user = await createUser(url, { email: 'cold@example.com', password: 'secreto123', username: 'Frío' });
    let ok = true;
    for (const rate of [PHONE_CPU, 1]) {
      const cold: Measure[] = [];
      const warm: Measure[] = [];
      const floor: Measure[] = [];
      const scrollApp: number[] = [];
      const scrollFloor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const profile = phoneProfile();
        try {
          const first = await profile.open(url);
          await first.context.addInitScript(PROBE);
          await signInContext(first.context, url, { cookie: user.cookie });
          cold.push(await measure(first.context, first.page, '/', rate, i === 0 ? `cold-start-${rate}x` : undefined));
          if (rate !== 1)
            scrollApp.push(
              (
                await droppedFrames(
                  first.context,
                  first.page,
                  '[data-testid="home-movie"] [data-testid="category-row"]',
                )
              ).dropped,
            );
          // The service worker installs behind the first start; the second start needs it ready.
          await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
          await first.context.close();
          // The second start: a new browser on the same profile.
          const second = await profile.open(url);
          await second.context.addInitScript(PROBE);
          // The bench's cookie has no expiry, so a new browser drops it; the app's own one is kept.
          await signInContext(second.context, url, { cookie: user.cookie });
          warm.push(await measure(second.context, second.page, '/', rate));
          await second.context.close();
        } catch (e) {
          console.error(e);
          throw e;
        } finally {
          profile.remove();
        }

        floorSite_.write('index.html', floorPage(cold[i].tiles));
        const f = await newPhonePage(browser, floorSite_.url);
        await f.context.addInitScript(PROBE);
        // Title pictures are served only to a signed-in session, the floor's included.
        await signInContext(f.context, url, { cookie: user.cookie });
        floor.push(await measure(f.context, f.page, `${floorSite_.url}/`, rate));
        if (rate !== 1) {
          floorSite_.write('scroll.html', scrollFloorPage(cold[i].tiles));
          await f.page.goto(`${floorSite_.url}/scroll.html`);
          scrollFloor.push((await droppedFrames(f.context, f.page, '[data-floor-scroll]')).dropped);
        }
        await f.context.close();
      }
      ok = report(rate, cold, warm, floor, scrollApp, scrollFloor) && ok;
    }
    return summary() && ok;
  } finally {
    await browser?.close();
    await floorSite_.close();
    await app.close();
  }
}

function report(
  rate: number,
  cold: Measure[],
  warm: Measure[],
  floor: Measure[],
  scrollApp: number[],
  scrollFloor: number[],
): boolean {
  const m = (xs: Measure[], k: keyof Measure) => median(xs.map((x) => x[k] as number));
  console.log(
    `\nCold start, 5,000 titles, phone viewport with touch, CPU ${rate === 1 ? 'not slowed' : `${rate}x slower`}, ${cold.length} runs (median)`,
  );
  console.log(`  first row: ${cold[0].tiles.length} tiles with pictures; times from the end of the splash's timer`);
  console.log('                                  app (cold)   floor (static page)   app (second start)');
  const table: [string, keyof Measure, (n: number) => string][] = [
    ['first picture seen', 'firstPictureMs', msText],
    ['first row with its pictures', 'ms', msText],
    ['  (from navigation)', 'fromNavigationMs', msText],
    ['first row ready, from navigation', 'readyMs', msText],
    ['  bytes until it was ready', 'bytesReady', kb],
    ['bytes until the first row shown', 'bytes', kb],
    ['  of them API answers', 'api', kb],
    ["  of them the app's JS and CSS", 'ownCode', kb],
    ['  of them pictures', 'images', kb],
    ['  of them the splash video', 'video', kb],
    ['long tasks until then', 'longTasksMs', msText],
    ['longest task, first 2 s shown', 'longestAfterShown', msText],
  ];
  const row = (name: string, a: string, f: string, w: string) =>
    console.log(`  ${name.padEnd(30)} ${a.padStart(11)} ${f.padStart(21)} ${w.padStart(20)}`);
  for (const [name, k, unit] of table) row(name, unit(m(cold, k)), unit(m(floor, k)), unit(m(warm, k)));
  if (scrollApp.length) row('frames dropped, row flung', String(median(scrollApp)), String(median(scrollFloor)), '');

  const limit = rate === 1 ? 2 : 3;
  let ok = againstFloor(`first row, CPU ${rate}x`, m(cold, 'ms'), m(floor, 'ms'), { atMost: limit });
  againstFloor(`first picture, CPU ${rate}x (reported)`, m(cold, 'firstPictureMs'), m(floor, 'firstPictureMs'), {
    atMost: limit,
  });
  againstFloor(`second start's first row, CPU ${rate}x (reported)`, m(warm, 'ms'), m(floor, 'ms'), { atMost: limit });
  // Beneath the splash the row is ready long before it shows: how long it takes is what a slower
  // phone or network would show of it.
  ok =
    againstFloor(
      `navigation to the first row ready beneath the splash, CPU ${rate}x`,
      m(cold, 'readyMs'),
      m(floor, 'readyMs'),
      rate === 1 ? {} : { atMost: 3 },
    ) && ok;
  if (rate !== 1) {
    ok =
      within(
        `longest task in the first ${AFTER_SHOWN_MS / 1000} s the home shows`,
        m(cold, 'longestAfterShown'),
        100,
      ) && ok;
    // One run's task can be another's two: the spread tells a change from the machine's noise.
    console.log(
      `  longest task in the first ${AFTER_SHOWN_MS / 1000} s shown, by run: ${cold.map((c) => Math.round(c.longestAfterShown)).join(', ')} ms`,
    );
    reported('bytes before the first row was ready beneath the splash', m(cold, 'bytesReady'), kb);
    ok = within('bytes before the first row', m(cold, 'bytes'), 400 * 1024, kb) && ok;
    console.log(
      `  frames dropped flinging the first row sideways four times: ${median(scrollApp)} vs the floor's ${median(scrollFloor)} (runs: ${scrollApp.join(', ')} vs ${scrollFloor.join(', ')})`,
    );
    const warmNotVideo = Math.max(...warm.map((w) => w.other - w.video));
    within('second start, bytes besides the API and the splash video (streamed by ranges)', warmNotVideo, 0, kb);
    const coldOthers = [...new Set(cold.flatMap((c) => c.otherPaths))];
    console.log(`    besides the API on the cold start (path, bytes): ${coldOthers.join('; ')}`);
    const others = [...new Set(warm.flatMap((w) => w.otherPaths))];
    if (others.length) console.log(`    besides the API on the second start (path, bytes): ${others.join('; ')}`);
  }
  return ok;
}

await main();
