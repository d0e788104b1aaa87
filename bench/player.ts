// Opening the full-screen player: from the call that opens it as the app's pages do (their "Ver",
// which starts the video and the read of its saved position) to the first frame painted at the
// saved position, against the floor of a bare <video> playing the same clip from the same
// server, sought to the same position, in the same browser. Each run has a fresh browser
// context, so neither side finds the clip or the app's code in a cache of the other. Run with the
// CPU as it is and slowed 4x, as on a mid-range phone; each in a fresh page and after one opening
// of another clip.
//
//   npx tsx bench/player.ts [runs]
import { createLocalBackend } from '../app/backend/local/index';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import type { Page } from 'playwright-core';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from '../e2e/harness';
import { againstFloor, benchServer, median, NAME_HELPER, PHONE_CPU, runsArg, slowCpu, summary } from './lib';

const RUNS = runsArg(5);
const CLIP = '/media/video/clip1.mp4';
const WARM_CLIP = '/media/video/clip2.mp4';
const RESUME_MS = 3000;

async function main() {
  const fixture = await buildFixture('e2e/fixtures/player');
  const app = await benchServer('demo', fixture);
  const url = app.url;
  const browser = await launchBrowser();
  try {
    const user = await createUser(url, { email: 'bench@example.com', password: 'secreto123', username: 'Bench' });
    const backend = createLocalBackend({
      baseUrl: url,
      fetchImpl: (input: RequestInfo | URL, init?: RequestInit) => {
        const headers = new Headers(init?.headers);
        headers.set('cookie', user.cookie);
        return fetch(input, { ...init, headers });
      },
    });

    const measure = async (mode: 'floor' | 'player', warm: boolean, rate: number): Promise<number> => {
      await backend.db.setDoc(watchProgressPath(user.uid, CLIP), {
        movieUrl: CLIP,
        movieName: 'Clip',
        posterUrl: '/p.jpg',
        position: RESUME_MS,
        duration: 12000,
        timestamp: serverTimestamp(),
      });
      const { context, page } = await newPhonePage(browser, url);
      await signInContext(context, url, { cookie: user.cookie });
      await page.addInitScript(NAME_HELPER);
      await slowCpu(context, page, rate);
      await page.goto('/');
      await page.waitForSelector('body[data-ready="true"]');
      // Warm: the same kind of opening once before, with another clip (not in the cache), and closed.
      if (warm) await open(page, mode, WARM_CLIP, 0);
      const ms = await open(page, mode, CLIP, RESUME_MS);
      await context.close();
      return ms;
    };

    const open = (page: Page, mode: 'floor' | 'player', clipUrl: string, resumeMs: number) =>
      page.evaluate(
        ([mode, clip, resume]) =>
          new Promise<number>((done, fail) => {
            const atResume = (v: HTMLVideoElement, t0: number) => {
              const frame = (_now: number, meta: VideoFrameCallbackMetadata) => {
                if (meta.mediaTime * 1000 >= resume - 100) done(performance.now() - t0);
                else v.requestVideoFrameCallback(frame);
              };
              v.requestVideoFrameCallback(frame);
            };
            setTimeout(() => fail(new Error('no frame in 20 s')), 20000);
            const t0 = performance.now();
            if (mode === 'floor') {
              const v = document.createElement('video');
              v.playsInline = true;
              v.preload = 'auto';
              v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
              document.body.appendChild(v);
              v.addEventListener('loadedmetadata', () => {
                v.currentTime = resume / 1000;
                void v.play();
              });
              v.src = clip;
              atResume(v, t0);
              return;
            }
            const seen = new MutationObserver(() => {
              const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
              if (!v) return;
              seen.disconnect();
              atResume(v, t0);
            });
            seen.observe(document.body, { childList: true, subtree: true });
            window.fx.open({ videoUrl: clip, videoTitle: 'Clip', posterImageUrl: '/p.jpg', progressName: 'Clip' });
          }).then(async (ms) => {
            // Close what was opened, so a measured opening starts from the same page.
            document.querySelectorAll('body > video').forEach((v) => v.remove());
            if (document.querySelector('[data-screen="player"]')) {
              window.fx.nav!.pop();
              await new Promise<void>((gone) => {
                const check = () => (document.querySelector('[data-screen="player"]') ? setTimeout(check, 20) : gone());
                check();
              });
            }
            return ms;
          }),
        [mode, clipUrl, resumeMs] as const,
      );

    // One warm-up of each, then alternate so both see the same server and browser state.
    await measure('floor', false, 1);
    await measure('player', false, 1);
    console.log(`player opening, ${RUNS} runs each (median), resuming at ${RESUME_MS / 1000} s, the clip never cached`);
    for (const rate of [1, PHONE_CPU]) {
      const runs = {
        warm: { floor: [] as number[], player: [] as number[] },
        fresh: { floor: [] as number[], player: [] as number[] },
      };
      for (let i = 0; i < RUNS; i++) {
        for (const warm of [true, false]) {
          const r = runs[warm ? 'warm' : 'fresh'];
          r.floor.push(await measure('floor', warm, rate));
          r.player.push(await measure('player', warm, rate));
        }
      }
      for (const [label, r] of [
        ['after one opening of another clip', runs.warm],
        ['first opening in a fresh page', runs.fresh],
      ] as const)
        againstFloor(
          `CPU ${rate}x, ${label}: opened to the first frame at the position, floor a bare <video> sought and played`,
          median(r.player),
          median(r.floor),
          { atMost: 1.5 },
        );
    }
    summary();
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
