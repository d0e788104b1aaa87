// Driving the full-screen player by touch in a phone page: it may be drawn turned a quarter turn,
// so points are given in the player's own frame and mapped to the screen here. What the overlay
// does on a timer (its auto-hide, a tap waiting for a second one) runs on the page's clock while a
// test uses it: a busy machine taking seconds to reach a button never finds it hidden.
import type { Locator, Page } from 'playwright-core';
import { createLocalBackend } from '../app/backend/local/index';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import { generateDemoCatalogue } from '../server/demo/index';
import { routesSettled } from './shellHarness';

export const player = (page: Page) => page.locator('[data-screen="player"]');

export interface VideoFacts {
  currentTime: number;
  paused: boolean;
  rate: number;
  duration: number;
  readyState: number;
}

export function videoFacts(page: Page): Promise<VideoFacts | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
    return v
      ? {
          currentTime: v.currentTime * 1000,
          paused: v.paused,
          rate: v.playbackRate,
          duration: v.duration * 1000,
          readyState: v.readyState,
        }
      : null;
  });
}

/** Waits until the player's video plays past `ms`. */
export async function waitPlayingPast(page: Page, ms: number, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (min) => {
      const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
      return !!v && !v.paused && v.currentTime * 1000 > min;
    },
    ms,
    { timeout },
  );
}

/** A point given as fractions of the player's own width and height, on the screen. */
export async function playerPoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([fx, fy]) => {
      const el = document.querySelector<HTMLElement>('[data-screen="player"]')!;
      const r = el.getBoundingClientRect();
      if (el.dataset.rotated === 'true') return { x: r.right - fy * r.width, y: r.top + fx * r.height };
      return { x: r.left + fx * r.width, y: r.top + fy * r.height };
    },
    [fx, fy] as const,
  );
}

/** The point at fraction `f` along an element's own width (its middle across). */
export async function alongElement(loc: Locator, f: number): Promise<{ x: number; y: number }> {
  return loc.evaluate((el, f) => {
    const rotated = document.querySelector<HTMLElement>('[data-screen="player"]')?.dataset.rotated === 'true';
    const r = el.getBoundingClientRect();
    return rotated
      ? { x: r.left + r.width / 2, y: r.top + f * r.height }
      : { x: r.left + f * r.width, y: r.top + r.height / 2 };
  }, f);
}

/** Waits until the controls follow touches and the player's page has finished sliding in. */
export async function controlsReady(page: Page): Promise<void> {
  // The full-screen player's, not a trailer's on the page beneath.
  await page.waitForSelector('[data-screen="player"] [data-testid="player-controls"][data-ready="true"]');
  await routesSettled(page);
}

export async function tapPlayer(page: Page, fx = 0.5, fy = 0.3): Promise<void> {
  await controlsReady(page);
  const p = await playerPoint(page, fx, fy);
  await page.touchscreen.tap(p.x, p.y);
}

/**
 * Two taps on one half, sent from inside the page so they land within a double tap's time even on
 * a busy machine (two taps from the test each take a round trip to the browser).
 */
export async function doubleTapPlayer(page: Page, side: 'left' | 'right'): Promise<void> {
  await controlsReady(page);
  await page.evaluate(
    (fx) => {
      const el = document.querySelector<HTMLElement>('[data-screen="player"]')!;
      const r = el.getBoundingClientRect();
      const [x, y] =
        el.dataset.rotated === 'true'
          ? [r.right - 0.4 * r.width, r.top + fx * r.height]
          : [r.left + fx * r.width, r.top + 0.4 * r.height];
      const target = document.elementFromPoint(x, y) ?? el;
      const send = (type: string, down: boolean) => {
        const touch = new Touch({ identifier: 7, target, clientX: x, clientY: y });
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: down ? [touch] : [],
            changedTouches: [touch],
          }),
        );
      };
      for (let i = 0; i < 2; i++) {
        send('touchstart', true);
        send('touchend', false);
      }
    },
    side === 'left' ? 0.25 : 0.75,
  );
}

/** Longer than a double tap's window, within which a tap on the picture waits for a second one. */
export const DOUBLE_TAP_WAIT_MS = 350;

/**
 * Pauses the page's clock a moment from now. The moment must still be ahead when the pause comes:
 * on a busy machine the page's clock may pass it meanwhile, and the next is asked further ahead.
 */
export async function pauseSoon(on: Page): Promise<void> {
  for (let ahead = 100; ; ahead *= 2) {
    const now = await on.evaluate(() => Date.now());
    try {
      return await on.clock.pauseAt(now + ahead);
    } catch (e) {
      if (!/to the past/.test(String(e))) throw e;
    }
  }
}

type Point = { x: number; y: number };

/**
 * A finger's taps at `at` (a point, a point for each tap, or a locator's middle as it lies before
 * them), each press `gapsMs[i]` ms after the lift before it on the page's clock (CDP touches: each
 * lands on whatever is at that point when it comes). The clock stands still but for the gaps,
 * running what falls due within them, and it stamps the events' times too: the page reads the
 * drawn gaps (the press guard measures a burst on them) however late a busy machine sends a touch.
 * With `realTime` each gap passes in real time as well, for what runs on the browser's own
 * animations (a screen coming in). Each touch's end has been handled when this resolves. The clock
 * is held for the taps and let go after, even when one fails; with `held` the caller holds it
 * already (`pauseSoon`) and lets it go itself.
 */
export async function tapsOnPageClock(
  page: Page,
  at: Point | Point[] | Locator,
  gapsMs: readonly number[],
  { held = false, realTime = false } = {},
): Promise<void> {
  let point = at;
  if (!Array.isArray(point) && !('x' in point)) {
    const box = (await point.boundingBox())!;
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  const points = Array.isArray(point) ? point : gapsMs.map(() => point).concat(point);
  const cdp = await page.context().newCDPSession(page);
  if (!held) await pauseSoon(page);
  try {
    for (let i = 0; i <= gapsMs.length; i++) {
      // A gap of 0: the next press at once, nothing run before it.
      if (i > 0 && gapsMs[i - 1] > 0) {
        const from = Date.now();
        await page.clock.runFor(gapsMs[i - 1]);
        const left = gapsMs[i - 1] - (Date.now() - from);
        if (realTime && left > 0) await new Promise((r) => setTimeout(r, left));
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[i]] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    if (!held) await page.clock.resume();
    await cdp.detach();
  }
}

/**
 * Shows the overlay (a tap on the picture) unless it shows already, and holds it shown: it hides
 * on the page's clock, which stands still from here until the test moves it or lets it go
 * (`page.clock.resume()`), however long a busy machine takes to reach the control it presses.
 */
export async function showControls(page: Page): Promise<void> {
  await controlsReady(page);
  await pauseSoon(page);
  const controls = page.getByTestId('player-controls');
  if ((await controls.getAttribute('data-shown')) === 'true') return;
  await tapPlayer(page, 0.5, 0.3);
  // The tap counts once no second one has come within the double tap's time.
  await page.clock.runFor(DOUBLE_TAP_WAIT_MS);
  await page.waitForSelector('[data-testid="player-controls"][data-shown="true"]');
}

/** The app's backend as the signed-in user of `cookie` has it, from the test's side. */
export function userBackend(serverUrl: string, cookie: string) {
  return createLocalBackend({
    baseUrl: serverUrl,
    fetchImpl: (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('cookie', cookie);
      return fetch(input, { ...init, headers });
    },
  });
}

/** A record of `movieName` at 1 min of 10, written through the server's API as `user`. */
export async function writeWatchRecord(
  serverUrl: string,
  user: { uid: string; cookie: string },
  movieName: string,
): Promise<void> {
  const movieUrl = `/media/videos/${movieName}.mp4`;
  await userBackend(serverUrl, user.cookie).db.setDoc(watchProgressPath(user.uid, movieUrl), {
    movieUrl,
    movieName,
    posterUrl: '/media/images/posters/p01.jpg',
    position: 60000,
    duration: 600000,
    timestamp: serverTimestamp(),
  });
}

/** A record of the demo `clip` at 3 s of its 8, as a save made earlier elsewhere left it. */
export function clipRecord(serverUrl: string, user: { uid: string; cookie: string }, clip: string): Promise<void> {
  return userBackend(serverUrl, user.cookie).db.setDoc(watchProgressPath(user.uid, clip), {
    movieUrl: clip,
    movieName: demoMovieOf(clip),
    posterUrl: '/media/images/posters/p01.jpg',
    position: 3000,
    duration: 8000,
    timestamp: serverTimestamp(),
  });
}

/** The page goes to the background, as when the user switches app: it reads as hidden from now on. */
export async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The page comes back from the background. */
export async function toForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Where the page's video began to play, in ms: the start of what it has played so far, once it
 * has played a stretch. Unlike its position now, it does not move on while a busy machine answers.
 */
export async function playedFrom(page: Page, selector = '[data-screen="player"] video'): Promise<number> {
  const start = await page.waitForFunction((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel);
    // In a box: a start at 0 would read as not yet.
    return v && v.played.length > 0 ? { ms: v.played.start(0) * 1000 } : null;
  }, selector);
  return ((await start.jsonValue()) as { ms: number }).ms;
}

/** The demo's title that plays `clip`: the newest of its action movies. */
export function demoMovieOf(clip: string): string {
  return String(
    generateDemoCatalogue()
      .collections.movies.map((d) => d.data)
      .filter((d) => d.filtro === 'accion' && d.movieOserie === 'movie' && d.urlmovie === clip)
      .sort((a, b) => Number(b.peliculaid) - Number(a.peliculaid))[0].nombre,
  );
}
