// Quick taps on a control whose own action redraws it or its screen, in the real app on the demo
// catalogue: every tap acts, once, however soon after the last it comes (the play row's buttons
// after each seek, toggles after each flip). And a live list changing under a held press: the
// lift opens nothing, or the title the press began on. The tables a phone's file runs.
// Nothing here rides on the machine's speed: a finger's taps are spaced on the page's clock, which
// stands still between them, so the page reads the generated gaps (its events' times, its timers)
// however late a busy machine delivers each touch, and the player's overlay stays shown meanwhile.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import { generated, pointIn, type Point, type Share } from './entranceTaps';
import { launchBrowser } from './harness';
import {
  DOUBLE_TAP_WAIT_MS,
  controlsReady,
  demoMovieOf,
  pauseSoon,
  player,
  tapPlayer,
  tapsOnPageClock,
  userBackend,
  videoFacts,
} from './playerHelpers';
import { screenshot } from './shots';
import {
  OPEN_SEARCH,
  closeSession,
  newSession,
  openHome,
  reactSettled,
  routeStack,
  signIn,
  tickUntilSettled,
  type ShellSession,
} from './shellHarness';

const CLIP = '/media/video/clip1.mp4';
const MOVIE = demoMovieOf(CLIP);
const SERIES = 'Los Guardianes del Faro';

let s: ShellSession;
let page: Page;
let cdp: CDPSession;
let browser: Browser;

const press = (point: Point) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
/** The finger lifted; what the browser does at a tap's end is done when this resolves. */
const release = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** 2 to `most` taps, 30 to `slowest` ms apart, at a point of the control. */
export const tapsAt = (most: number, slowest: number) =>
  fc.record({
    gaps: fc.array(fc.integer({ min: 30, max: slowest }), { minLength: 1, maxLength: most - 1 }),
    share: fc.record({
      fx: fc.double({ min: 0.25, max: 0.75, noNaN: true }),
      fy: fc.double({ min: 0.25, max: 0.75, noNaN: true }),
    }),
  });
export type TapRun = { gaps: number[]; share: Share };
/** 2-4 taps, 30-400 ms apart. */
const tapRuns = tapsAt(4, 400);

// ---- The player's play row ----------------------------------------------------------------

const video = () => page.locator('[data-screen="player"] video');
const controls = () => page.locator('[data-screen="player"] [data-testid="player-controls"]');
const playButton = (name: string | RegExp) =>
  page.locator('[data-screen="player"] [data-testid="play-row"]').getByRole('button', { name, exact: true });

/** The player of the movie, opened from the continue-watching row at 2 s of its 200. */
async function openPlayer(): Promise<void> {
  const user = await signIn(s);
  await userBackend(s.server.url, user.cookie).db.setDoc(watchProgressPath(user.uid, CLIP), {
    movieUrl: CLIP,
    movieName: MOVIE,
    posterUrl: '/media/images/posters/p01.jpg',
    position: 2000,
    duration: 200_000,
    timestamp: serverTimestamp(),
  });
  await openHome(page);
  await page
    .locator('[data-tab="peliculas"] [data-testid="continue-tile"]')
    .getByRole('button', { name: MOVIE })
    .click();
  await player(page).waitFor();
  await controlsReady(page);
  // The picture's data at hand and no seek under way: its resume seek may come after its first
  // frame, and 'loadeddata' fires for the first frame alone.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
    return v !== null && v.readyState >= 2 && !v.seeking;
  });
}

/** The video paused at `seconds`, the seek landed. */
const pausedAt = (seconds: number) =>
  video().evaluate(
    (v: HTMLVideoElement, at) =>
      new Promise<void>((done) => {
        v.pause();
        if (v.currentTime === at && !v.seeking) return done();
        v.addEventListener('seeked', () => done(), { once: true });
        v.currentTime = at;
      }),
    seconds,
  );

const shownIs = (shown: boolean) =>
  page.waitForSelector(`[data-screen="player"] [data-testid="player-controls"][data-shown="${shown}"]`);

/**
 * The overlay freshly shown (its hide timer just started), its play row drawn and taking taps, and
 * held so: it hides on the page's clock, which stands still from here but for the taps' gaps (well
 * within its 3 s) until the run lets it go (`page.clock.resume()`). Read in real time, a shown
 * overlay could hide before the tap meant to hide it came, and the taps after it no longer showed it.
 */
async function overlayHeld(): Promise<void> {
  await controlsReady(page);
  await pauseSoon(page);
  if ((await controls().getAttribute('data-shown')) === 'true') {
    await tapPlayer(page, 0.5, 0.3);
    await shownIs(false);
  }
  await tapPlayer(page, 0.5, 0.3);
  // The tap counts once no second one has come within the double tap's time.
  await page.clock.runFor(DOUBLE_TAP_WAIT_MS);
  await shownIs(true);
  await page.waitForFunction(() => {
    const overlay = document.querySelector('[data-screen="player"] [data-testid="player-overlay"]');
    const row = document.querySelector<HTMLElement>('[data-screen="player"] [data-testid="play-row"]');
    return overlay && row && getComputedStyle(overlay).opacity === '1' && getComputedStyle(row).opacity === '1';
  });
}

/** Counts, from now on, the video's plays and pauses. */
const countToggles = () =>
  video().evaluate((v: HTMLVideoElement) => {
    const w = window as unknown as { __toggles: number; __counting?: boolean };
    w.__toggles = 0;
    if (w.__counting) return;
    w.__counting = true;
    for (const type of ['play', 'pause']) v.addEventListener(type, () => w.__toggles++);
  });
const toggles = () => page.evaluate(() => (window as unknown as { __toggles: number }).__toggles);

interface PlayRowCase {
  control: string;
  /** The button as it reads before the taps. */
  name: string;
  /** Where the video stands, paused, before the taps (s). */
  from: number;
  /** What `n` taps did, read from the video once they have landed. */
  check: (n: number) => Promise<void>;
}

const position = async () => (await videoFacts(page))!.currentTime / 1000;

const PLAY_ROW: PlayRowCase[] = [
  {
    control: '"Avanzar"',
    name: 'Avanzar',
    from: 2,
    // 30 s a tap; from 2 s, four stay well within 15 s of the end.
    check: async (n) => void (await expect.poll(position).toBeCloseTo(2 + 30 * n, 3)),
  },
  {
    control: '"Retroceder"',
    name: 'Retroceder',
    from: 151,
    check: async (n) => void (await expect.poll(position).toBeCloseTo(151 - 30 * n, 3)),
  },
  {
    control: '"Reproducir", then "Pausa"',
    name: 'Reproducir',
    from: 2,
    check: async (n) => {
      await expect.poll(toggles).toBe(n);
      await expect.poll(async () => (await videoFacts(page))!.paused).toBe(n % 2 === 0);
      await expect(playButton(n % 2 === 0 ? 'Reproducir' : 'Pausa').isVisible()).resolves.toBe(true);
    },
  },
];

/** `run`'s taps on the play row's button, the overlay held shown; each does what a tap does. */
async function playRowTaps(row: PlayRowCase, run: TapRun): Promise<void> {
  await pausedAt(row.from);
  await overlayHeld();
  try {
    const point = await pointIn(playButton(row.name), run.share);
    await countToggles();
    // On the clock `overlayHeld` holds, still held while what the taps did is read.
    await tapsOnPageClock(page, point, run.gaps, { held: true });
    await reactSettled(page);
    // A tap on the row is not one on the picture: none hid the overlay.
    expect(await controls().getAttribute('data-shown')).toBe('true');
    await row.check(run.gaps.length + 1);
    await reactSettled(page);
    // Nothing more came of them once they had landed.
    await row.check(run.gaps.length + 1);
    await screenshot(page, 'control-taps', `play-row-${row.name}`);
  } finally {
    await page.clock.resume();
  }
}

const playRowTable = () =>
  describe("the player's play row, each seek buffering under the next tap", () => {
    beforeAll(openPlayer);
    it.each(PLAY_ROW)('2-4 taps on $control 30-400 ms apart: each acts once', (row) =>
      generated(tapRuns, (run) => playRowTaps(row, run), 3),
    );
  });

// ---- Toggles that redraw themselves ------------------------------------------------------

interface ToggleCase {
  control: string;
  /** From the movies home, the app at rest there. */
  reach: () => Promise<void>;
  at: () => Locator;
}

const titlePage = (nombre: string) => page.locator(`[data-screen="titlePage"][data-nombre="${nombre}"]`);

async function openTitlePage(nombre: string): Promise<void> {
  await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await page.locator(`${OPEN_SEARCH} input`).fill(nombre);
  await page.locator(OPEN_SEARCH).getByRole('button', { name: nombre, exact: true }).first().click();
  await titlePage(nombre).waitFor();
  await tickUntilSettled(page);
}

const TOGGLES: ToggleCase[] = [
  {
    control: 'a title page\'s "Me gusto"',
    reach: () => openTitlePage(MOVIE),
    at: () => titlePage(MOVIE).getByRole('button', { name: 'Me gusto', exact: true }),
  },
  {
    control: 'a title page\'s "Mi Lista"',
    reach: () => openTitlePage(MOVIE),
    at: () => titlePage(MOVIE).getByRole('button', { name: 'Mi Lista', exact: true }),
  },
  {
    control: "a season screen's heart",
    reach: async () => {
      await openTitlePage(SERIES);
      await titlePage(SERIES).locator('[data-testid="seasons"] button[data-season="1"]').click();
      await page.locator('[data-route="season"] [data-testid="chapter-heart"]').first().waitFor();
      await tickUntilSettled(page);
    },
    at: () => page.locator('[data-route="season"] [data-testid="chapter-heart"]').first(),
  },
];

/** A toggle's state as it shows: pressed or not, else its icon. */
const toggleState = (control: Locator) =>
  control.evaluate(
    (el) => el.getAttribute('aria-pressed') ?? el.querySelector('[data-icon]')?.getAttribute('data-icon'),
  );

/** Counts, from now on, the flips of the control's state as it shows. */
const countFlips = (control: Locator) =>
  control.evaluate((el) => {
    const w = window as unknown as { __flips: number; __flipping?: MutationObserver };
    const state = () => el.getAttribute('aria-pressed') ?? el.querySelector('[data-icon]')?.getAttribute('data-icon');
    let last = state();
    w.__flips = 0;
    w.__flipping?.disconnect();
    w.__flipping = new MutationObserver(() => {
      if (state() !== last) w.__flips++;
      last = state();
    });
    w.__flipping.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
  });
const flips = () => page.evaluate(() => (window as unknown as { __flips: number }).__flips);

/** The stack of routes, bottom first, once none is moving. */
const stack = () => routeStack(page);

const toggleTable = () =>
  describe('a toggle redrawn by its own flip', () => {
    let home: string[];
    beforeAll(async () => {
      await signIn(s);
      await openHome(page);
      home = await stack();
    });
    describe.each(TOGGLES)('$control', (row) => {
      let base: string[];
      beforeAll(async () => {
        for (let i = 0; i < 5 && (await stack()).length > home.length; i++) await page.goBack();
        expect(await stack()).toEqual(home);
        await row.reach();
        base = await stack();
        expect(base.length).toBeGreaterThan(home.length);
      });
      it('2-4 taps 30-400 ms apart: it flips once a tap, and stays on its screen', () =>
        generated(
          tapRuns,
          async (run) => {
            const was = await toggleState(row.at());
            const point = await pointIn(row.at(), run.share);
            await countFlips(row.at());
            await tapsOnPageClock(page, point, run.gaps);
            const n = run.gaps.length + 1;
            await expect.poll(flips).toBe(n);
            await reactSettled(page);
            expect(await flips()).toBe(n);
            // Where it began after an even count, the other way after an odd one.
            expect((await toggleState(row.at())) === was).toBe(n % 2 === 0);
            expect(await stack()).toEqual(base);
            expect(await pointIn(row.at(), run.share)).toEqual(point);
            await screenshot(page, 'control-taps', row.control.replace(/\W+/g, '-'));
          },
          3,
        ));
    });
  });

// ---- A live list changing under a held press -------------------------------------------------

const topTen = () => page.locator(`${OPEN_SEARCH} [data-testid="top-ten-entry"]`);
const topTenNames = () => topTen().evaluateAll((els) => els.map((e) => e.getAttribute('data-nombre')));

/** A title of the top ten that sorts ahead of every other (its document's id). */
const AHEAD = 'movies/0000-prueba';
const AHEAD_NAME = 'Aaa Prueba Hache Siete';

const liveTable = () =>
  describe("the search's top ten, changed under a held press", () => {
    let base: string[];
    let picture: string;
    beforeAll(async () => {
      await signIn(s);
      await openHome(page);
      await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
      await topTen().first().waitFor();
      await tickUntilSettled(page);
      base = await stack();
      picture = s.server.db
        .list('movies')
        .map((d) => JSON.parse(d.json) as { imagesearchtop?: string })
        .find((d) => d.imagesearchtop)!.imagesearchtop!;
    });
    const imported = (there: boolean) => {
      if (there) s.server.db.set(AHEAD, { nombre: AHEAD_NAME, filtro: 'topten', imagesearchtop: picture });
      else s.server.db.delete(AHEAD);
      return expect.poll(async () => (await topTenNames())[0] === AHEAD_NAME).toBe(there);
    };
    it('a title arriving ahead of the pressed entry, or leaving: the lift opens nothing, or the pressed title', () =>
      generated(
        fc.record({
          change: fc.constantFrom('arrives', 'leaves'),
          entry: fc.integer({ min: 0, max: 2 }),
          share: tapRuns.map((r) => r.share),
        }),
        async ({ change, entry, share }) => {
          const arrives = change === 'arrives';
          if (!arrives) await imported(true);
          const pressed = (await topTenNames())[entry];
          const point = await pointIn(topTen().nth(entry), share);
          await press(point);
          // The list changes under the finger before it lifts: another title comes where it is.
          await imported(arrives);
          await reactSettled(page);
          expect((await topTenNames())[entry]).not.toBe(pressed);
          await screenshot(page, 'control-taps', `top-ten-held-${change}`);
          await release();
          const after = await stack();
          if (after.length > base.length) {
            const opened = page.locator('[data-route-id][data-top="true"] [data-screen="titlePage"]');
            expect(await opened.getAttribute('data-nombre')).toBe(pressed);
            await page.goBack();
          }
          expect(await stack()).toEqual(base);
          if (arrives) await imported(false);
        },
        4,
      ));
  });

const TABLES = { playRow: playRowTable, toggles: toggleTable, live: liveTable };

/** Registers the named tables on a phone of `size`, each on a session of its own. */
export function controlTaps(size: { width: number; height: number }, tables: (keyof typeof TABLES)[]): void {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  for (const table of tables)
    describe(table, () => {
      beforeAll(async () => {
        s = await newSession(browser, { seed: 'demo' });
        page = s.page;
        await page.setViewportSize(size);
        cdp = await page.context().newCDPSession(page);
      });
      afterAll(() => closeSession(s));
      TABLES[table]();
    });
}
