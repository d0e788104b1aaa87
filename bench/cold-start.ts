// Cold start on a phone: Chromium with a phone viewport and touch, the CPU slowed 4x, a fresh
// profile and the 5,000-title catalogue. Measured from the end of the splash to the first movies
// row shown with its pictures: the time, the bytes transferred until then (encoded, as sent)
// and the long tasks; against the floor of a static page with the same first tiles and
// pictures, measured in the same run. Then a second start in the same profile, and the frames
// dropped while the first row is flung sideways, once the page has settled, against a static row
// of the same pictures.
//
//   npm run build && npx tsx bench/cold-start.ts [runs]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createServer } from '../server/app';
import { createUser, launchBrowser, newPhonePage, signInContext, startStaticServer } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 3);
const CPU_SLOWDOWN = 4;

/** Installed before any of the page's own scripts: long tasks, splash end and the first row. */
const PROBE = `(() => {
  const c = (window.__cold = { long: [], splashSeen: false, splashEnd: null, firstRow: null, tiles: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) c.long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const visibleImages = (root) =>
    [...root.querySelectorAll('img')].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.width > 0 && r.left < innerWidth && r.right > 0;
    });
  const tick = () => {
    const splash = document.querySelector('[data-screen="splash"]');
    if (splash) c.splashSeen = true;
    else if (c.splashSeen && c.splashEnd === null) c.splashEnd = performance.now();
    const row = document.querySelector('[data-floor-row]') || document.querySelector('[data-testid="home-movie"] [data-testid="home-row"]');
    const imgs = row ? visibleImages(row) : [];
    if (imgs.length && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      c.firstRow = performance.now();
      c.tiles = imgs.map((i) => {
        const r = i.getBoundingClientRect();
        return { src: i.currentSrc || i.src, left: r.left, top: r.top, width: r.width, height: r.height };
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
  splashSeen: boolean;
  splashEnd: number | null;
  firstRow: number;
  tiles: { src: string; left: number; top: number; width: number; height: number }[];
}

interface Measure {
  ms: number;
  fromNavigationMs: number;
  bytes: number;
  ownCode: number;
  api: number;
  images: number;
  video: number;
  other: number;
  longTasksMs: number;
  tiles: Probe['tiles'];
  otherPaths: string[];
}

/** Bytes the page's requests put on the wire, its own and those its service worker makes. */
function countBytes(context: BrowserContext, cdp: CDPSession) {
  const meta = new Map<string, { url: string; type: string; fromWorker: boolean }>();
  const finished: { url: string; type: string; bytes: number }[] = [];
  cdp.on('Network.responseReceived', (e) => {
    meta.set(e.requestId, { url: e.response.url, type: e.type, fromWorker: e.response.fromServiceWorker === true });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const m = meta.get(e.requestId);
    if (m && !/^https?:/.test(m.url)) return; // data: addresses never touch the network
    // Answered by the service worker: whatever it fetched itself is counted below.
    if (m && !m.fromWorker) finished.push({ url: m.url, type: m.type, bytes: e.encodedDataLength });
  });
  const fromWorker: Promise<{ url: string; type: string; bytes: number }>[] = [];
  const onWorkerRequest = (r: import('playwright-core').Request) => {
    if (!r.serviceWorker()) return;
    fromWorker.push(
      r
        .sizes()
        .then((s) => ({ url: r.url(), type: r.resourceType(), bytes: s.responseBodySize + s.responseHeadersSize })),
    );
  };
  context.on('requestfinished', onWorkerRequest);
  return {
    /** What had finished when called. */
    async snapshot() {
      const own = [...finished];
      const worker = await Promise.all([...fromWorker]);
      return [...own, ...worker];
    },
    stop: () => context.off('requestfinished', onWorkerRequest),
  };
}

async function measure(context: BrowserContext, page: Page, url: string): Promise<Measure> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const bytes = countBytes(context, cdp);
  let snap: ReturnType<typeof bytes.snapshot> | undefined;
  const shown = new Promise<void>((resolve) => {
    page.on('console', (m) => {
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
  bytes.stop();
  const p = await page.evaluate(() => (window as unknown as { __cold: Probe }).__cold);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const start = p.splashEnd ?? 0;
  const isApi = (u: string) => new URL(u).pathname.startsWith('/api/');
  const isOwnCode = (t: { type: string; url: string }) =>
    /^(script|stylesheet)$/i.test(t.type) || /\.(js|css)$/.test(new URL(t.url).pathname);
  const sum = (xs: { bytes: number }[]) => xs.reduce((n, t) => n + Math.max(0, t.bytes), 0);
  return {
    ms: Math.max(0, p.firstRow - start),
    fromNavigationMs: p.firstRow,
    bytes: sum(transfers),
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
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title><style>html,body{margin:0;background:#000}</style></head>
<body><div data-floor-row>${imgs}</div></body></html>`;
}

/** A static page with one row of the same pictures to scroll sideways, as a category row is. */
function scrollFloorPage(tiles: Probe['tiles']): string {
  const imgs = Array.from({ length: 27 }, (_, i) => tiles[i % tiles.length])
    .map(
      (t) =>
        `<img src="${t.src}" alt="" loading="lazy" style="flex:0 0 auto;width:${t.width}px;height:${t.height}px;margin-right:9px;object-fit:cover">`,
    )
    .join('\n');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>scroll floor</title><style>html,body{margin:0;background:#000}</style></head>
<body><div data-floor-scroll style="margin-top:${tiles[0]?.top ?? 0}px;display:flex;overflow-x:auto;height:180px">${imgs}</div></body></html>`;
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
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const msText = (n: number) => `${n.toFixed(0)} ms`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-cold-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'orvana-bench-cold-floor-'));
  const server = await createServer({ dataDir, host: '127.0.0.1', port: 0, seed: 'large', logger: false });
  const url = server.url.replace(/\/$/, '');
  const floorServer = await startStaticServer(floorDir);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const user = await createUser(url, { email: 'cold@example.com', password: 'secreto123', username: 'Frío' });
    const open = async () => {
      const { context, page } = await newPhonePage(browser!, url);
      await context.addInitScript(PROBE);
      await signInContext(context, url, { cookie: user.cookie });
      return { context, page };
    };

    const cold: Measure[] = [];
    const warm: Measure[] = [];
    const floor: Measure[] = [];
    const scrollApp: number[] = [];
    const scrollFloor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await open();
      cold.push(await measure(context, page, '/'));
      scrollApp.push(
        (await droppedFrames(context, page, '[data-testid="home-movie"] [data-testid="category-row"]')).dropped,
      );
      // The service worker installs behind the first start; the second start needs it ready.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.close();
      const again = await context.newPage();
      warm.push(await measure(context, again, '/'));
      await context.close();

      writeFileSync(join(floorDir, 'index.html'), floorPage(cold[i].tiles));
      const f = await newPhonePage(browser, floorServer.url);
      await f.context.addInitScript(PROBE);
      // Title pictures are served only to a signed-in session, the floor's included.
      await signInContext(f.context, url, { cookie: user.cookie });
      floor.push(await measure(f.context, f.page, `${floorServer.url}/`));
      writeFileSync(join(floorDir, 'scroll.html'), scrollFloorPage(cold[i].tiles));
      await f.page.goto(`${floorServer.url}/scroll.html`);
      scrollFloor.push((await droppedFrames(f.context, f.page, '[data-floor-scroll]')).dropped);
      await f.context.close();
    }

    const m = (xs: Measure[], k: keyof Measure) => median(xs.map((x) => x[k] as number));
    console.log(
      `Cold start, 5,000 titles, phone viewport with touch, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs (median)`,
    );
    console.log(`  first row: ${cold[0].tiles.length} tiles with pictures`);
    console.log('                                  app (cold)   floor (static page)   app (second start)');
    const row = (name: string, a: string, f: string, w: string) =>
      console.log(`  ${name.padEnd(30)} ${a.padStart(11)} ${f.padStart(21)} ${w.padStart(20)}`);
    row('time to first row', msText(m(cold, 'ms')), msText(m(floor, 'ms')), msText(m(warm, 'ms')));
    row(
      '  (from navigation)',
      msText(m(cold, 'fromNavigationMs')),
      msText(m(floor, 'fromNavigationMs')),
      msText(m(warm, 'fromNavigationMs')),
    );
    row('bytes until then', kb(m(cold, 'bytes')), kb(m(floor, 'bytes')), kb(m(warm, 'bytes')));
    row('  of them API answers', kb(m(cold, 'api')), kb(m(floor, 'api')), kb(m(warm, 'api')));
    row("  of them the app's JS and CSS", kb(m(cold, 'ownCode')), kb(m(floor, 'ownCode')), kb(m(warm, 'ownCode')));
    row('  of them pictures', kb(m(cold, 'images')), kb(m(floor, 'images')), kb(m(warm, 'images')));
    row('  of them the splash video', kb(m(cold, 'video')), kb(m(floor, 'video')), kb(m(warm, 'video')));
    row(
      'long tasks until then',
      msText(m(cold, 'longTasksMs')),
      msText(m(floor, 'longTasksMs')),
      msText(m(warm, 'longTasksMs')),
    );
    row('frames dropped, row flung', String(median(scrollApp)), String(median(scrollFloor)), '');

    const goal = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
    const bytesLimit = 3 * m(floor, 'bytes') + m(cold, 'ownCode');
    console.log('\nGoals');
    console.log(
      `  bytes at most 3x the floor plus the app's own JS and CSS (${kb(bytesLimit)}): ${kb(m(cold, 'bytes'))} — ${goal(m(cold, 'bytes') <= bytesLimit)}`,
    );
    console.log(
      `  time at most 3x the floor (${msText(3 * m(floor, 'ms'))}): ${msText(m(cold, 'ms'))} — ${goal(m(cold, 'ms') <= 3 * m(floor, 'ms'))}`,
    );
    console.log(
      `  long tasks at most 3x the floor (${msText(3 * m(floor, 'longTasksMs'))}): ${msText(m(cold, 'longTasksMs'))} — ${goal(m(cold, 'longTasksMs') <= 3 * m(floor, 'longTasksMs'))}`,
    );
    console.log(
      `  frames dropped flinging the first row sideways four times: ${median(scrollApp)} vs the floor's ${median(scrollFloor)} (runs: ${scrollApp.join(', ')} vs ${scrollFloor.join(', ')})`,
    );
    const warmOther = Math.max(...warm.map((w) => w.other));
    console.log(`  second start transfers only API answers: ${kb(warmOther)} besides them — ${goal(warmOther === 0)}`);
    const warmNotVideo = Math.max(...warm.map((w) => w.other - w.video));
    console.log(`    besides the API and the splash video (streamed by ranges, never kept): ${kb(warmNotVideo)}`);
    const others = [...new Set(warm.flatMap((w) => w.otherPaths))];
    if (others.length) console.log(`    besides the API on the second start (path, bytes): ${others.join('; ')}`);
  } finally {
    await browser?.close();
    await floorServer.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
