// Download benchmark: a 200 MB video from the local server into the browser's private downloads
// folder through the title pages' download path, against curl fetching the same URL in the same
// run (Node's fetch when curl is missing). It also samples the page's JavaScript heap while the
// file streams in: it must not grow with the file's size.
//
//   npx tsx bench/download.ts
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { buildFixture, launchBrowser, newPhonePage } from '../e2e/harness';
import { againstFloor, median, summary, within } from './lib';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

// curl runs beside this process, which also serves the file: it must not block the event loop.
function curlMs(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total}', url], (err, stdout) =>
      resolve(err ? null : Number(stdout) * 1000),
    );
  });
}

async function floorMs(url: string): Promise<number> {
  const curl = await curlMs(url);
  if (curl !== null) return curl;
  const started = performance.now();
  const res = await fetch(url);
  const reader = res.body!.getReader();
  while (!(await reader.read()).done);
  return performance.now() - started;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'orvana-bench-download-'));
  const media = join(work, 'media', 'video');
  mkdirSync(media, { recursive: true });
  const file = join(media, 'grande.mp4');
  writeFileSync(file, '');
  truncateSync(file, SIZE);
  const fixture = await buildFixture('bench/download-fixture');
  const server = await createServer({
    dataDir: join(work, 'data'),
    host: '127.0.0.1',
    port: 0,
    staticDir: fixture,
    mediaDir: join(work, 'media'),
    seed: 'none',
    logger: false,
  });
  const url = `${server.url}/media/video/grande.mp4`;
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhonePage(browser, server.url);
    await page.goto('/');
    await page.waitForFunction(() => window.downloadBench !== undefined);
    const cdp = await context.newCDPSession(page);
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;

    const page_: number[] = [];
    const floor: number[] = [];
    let peakGrowth = 0;
    for (let i = 0; i < RUNS; i++) {
      floor.push(await floorMs(url));
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      const base = await heap();
      let peak = base;
      const sampler = setInterval(() => {
        heap().then(
          (h) => (peak = Math.max(peak, h)),
          () => {},
        );
      }, 50);
      const r = await page.evaluate((u) => window.downloadBench!.download(u), url);
      clearInterval(sampler);
      if (r.bytes !== SIZE) throw new Error(`descargados ${r.bytes} bytes de ${SIZE}`);
      page_.push(r.ms);
      peakGrowth = Math.max(peakGrowth, peak - base);
    }
    await context.close();
    const p = median(page_);
    const f = median(floor);
    console.log(`download of ${mb(SIZE)} from the local server, median of ${RUNS}`);
    const perSecond = (ms: number) => (SIZE / ms) * 1000;
    againstFloor(
      'page into the downloads folder, floor curl to /dev/null',
      perSecond(p),
      perSecond(f),
      { atLeast: 0.7 },
      (n) => `${mb(n)}/s`,
    );
    // Does not grow with the file: a twentieth of it is the bound.
    within(`page heap growth at its peak, a ${mb(SIZE)} file`, peakGrowth, SIZE / 20, mb);
    summary();
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(fixture, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
