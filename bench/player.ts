// Opening the full-screen player on the real path: in the real app on a phone (CPU slowed 4x, a
// fresh profile each run, a saved position for the video), the user finds a movie through
// search, and taps "Ver" on its title page as soon as it can be tapped; timed from the touch to
// the first frame painted at the saved position. The floor, in the same run and browser: a static
// page with a button at the same place whose tap starts a bare <video> of the same clip from the
// same server, sought there on its metadata and played. Neither finds the clip in a cache.
//
//   npm run build && npx tsx bench/player.ts [runs]
import type { Page } from 'playwright-core';
import { titleView, watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import {
  againstFloor,
  median,
  openPhone,
  openTitleBySearch,
  PHONE_CPU,
  phoneBench,
  reported,
  runsArg,
  staticPage,
  summary,
  traceIfAsked,
  until,
} from './lib';

const RUNS = runsArg(5);
const RESUME_MS = 3000;

/**
 * Before the tap: notes (`window.__frameAt`) the first frame of a video matching `selector`
 * painted at the saved position or past it.
 */
const watchFirstFrame = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    window.__frameAt = undefined;
    const watch = (v) => {
      if (v.__watched) return;
      v.__watched = true;
      const frame = (_now, meta) => {
        if (meta.mediaTime * 1000 >= ${RESUME_MS - 100}) window.__frameAt ??= performance.now();
        else v.requestVideoFrameCallback(frame);
      };
      v.requestVideoFrameCallback(frame);
    };
    const scan = () => document.querySelectorAll(${JSON.stringify(selector)}).forEach(watch);
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
    scan();
  })()`);

async function timeOpening(page: Page, button: string, video: string) {
  await watchFirstFrame(page, video);
  await page.locator(button).first().tap();
  await until(page, 'window.__frameAt !== undefined', 60_000, 'the first frame at the saved position');
  return page.evaluate<{ ms: number; longestTask: number }>(`(() => {
    const from = window.__tapAt, to = window.__frameAt;
    // For a trace: the span timed.
    performance.mark('bench-tap', { startTime: from });
    performance.mark('bench-done', { startTime: to });
    const tasks = (window.__long || []).filter(([s, d]) => s + d > from && s < to).map(([, d]) => d);
    return { ms: to - from, longestTask: tasks.length ? Math.max(...tasks) : 0 };
  })()`);
}

/** A button at the place of "Ver" whose tap starts a bare video of `clip`, sought and played. */
function floorPage(clip: string, at: { x: number; y: number; width: number; height: number }) {
  const body = `<button id="ver" style="position:absolute;left:${at.x}px;top:${at.y}px;width:${at.width}px;height:${at.height}px">Ver</button>`;
  const script = `document.getElementById('ver').addEventListener('click', () => {
  const v = document.createElement('video');
  v.playsInline = true;
  v.preload = 'auto';
  v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000';
  v.addEventListener('loadedmetadata', () => { v.currentTime = ${RESUME_MS / 1000}; void v.play(); }, { once: true });
  v.src = ${JSON.stringify(clip)};
  document.body.append(v);
});`;
  return staticPage(body, script);
}

async function main() {
  const { floor, browser, client, session, close } = await phoneBench('demo');
  try {
    const movies = await client.db.query({ collection: 'movies', where: [['movieOserie', 'movie']], limit: 1 });
    const movie = titleView(movies[0].data!);
    const nombre = movie.nombre;
    const videoUrl = movie.doc.urlmovie;
    if (typeof videoUrl !== 'string') throw new Error(`"${nombre}" has no video`);
    const clip = new URL(videoUrl, session.appUrl).href;
    const uid = client.auth.currentUser()!.uid;
    const apps: { ms: number; longestTask: number }[] = [];
    const floors: { ms: number; longestTask: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The position the player is to resume at, written afresh: a run's player saves its own.
      await client.db.setDoc(watchProgressPath(uid, videoUrl), {
        movieUrl: videoUrl,
        movieName: nombre,
        posterUrl: movie.imageposter,
        position: RESUME_MS,
        duration: 12_000,
        timestamp: serverTimestamp(),
      });
      const a = await openPhone(browser, session.appUrl, session, PHONE_CPU);
      await openTitleBySearch(a.page, nombre);
      const trace = await traceIfAsked(a.context, a.page, `player-app-${i}`);
      const ver = `[data-screen="titlePage"][data-nombre="${nombre}"] button:text-is("Ver")`;
      // Tapped as soon as it can be: a tap waits for the button to show and hold still.
      const run = await timeOpening(a.page, ver, '[data-screen="player"] video');
      const box = (await a.page.locator(ver).boundingBox()) ?? { x: 10, y: 300, width: 340, height: 40 };
      apps.push(run);
      const traced = await trace.stop();
      if (traced) console.log(`  trace: ${traced}`);
      await a.context.close();

      floor.write('index.html', floorPage(clip, box));
      const f = await openPhone(browser, floor.url, session, PHONE_CPU);
      await f.page.locator('#ver').waitFor();
      floors.push(await timeOpening(f.page, '#ver', 'video'));
      await f.context.close();
    }
    console.log(
      `player from the title page's "Ver", "${nombre}", resuming at ${RESUME_MS / 1000} s, CPU slowed ${PHONE_CPU}x, ${RUNS} runs (median)`,
    );
    console.log(
      `  app runs: ${apps.map((r) => r.ms.toFixed(0)).join(', ')} ms; floor: ${floors.map((r) => r.ms.toFixed(0)).join(', ')} ms`,
    );
    againstFloor(
      `"Ver" to the first frame at the saved position, CPU ${PHONE_CPU}x, floor a bare <video> sought there`,
      median(apps.map((r) => r.ms)),
      median(floors.map((r) => r.ms)),
      { atMost: 1.5 },
    );
    reported('longest task from the tap to that frame', median(apps.map((r) => r.longestTask)));
    summary();
  } finally {
    await close();
  }
}

await main();
