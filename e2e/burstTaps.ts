// A finger's burst of taps on one spot, in the real app on the demo catalogue: presses each close
// in time and place to the one before are one gesture, and act on nothing that came under the
// finger meanwhile (the sheet, page or dialog the first tap opened, what a back uncovered), so the
// first tap's one effect is all that happens, on screen and on the server. And quick taps across
// neighbouring controls that stand still: each is its own tap. The tables a phone's file runs.
// A burst's gaps run on the page's clock, held but for them, so the page reads the drawn gaps
// however late a busy machine hands each touch over; the finger's gap also passes in real time,
// since a screen's coming in runs on the browser's own animations.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchProgressCollection } from '../app/backend/model';
import { tapsAt, type TapRun } from './controlTaps';
import { generated, pointIn, type Point } from './entranceTaps';
import { createUser, launchBrowser } from './harness';
import { demoMovieOf, pauseSoon, tapsOnPageClock } from './playerHelpers';
import { screenshot } from './shots';
import {
  ANA,
  OPEN_SEARCH,
  backToStack,
  closeSession,
  launch,
  newSession,
  openHome,
  routeStack,
  signIn,
  tickUntil,
  tickUntilSettled,
  type ShellSession,
} from './shellHarness';

const SERIES = 'Los Guardianes del Faro';
const MOVIE = demoMovieOf('/media/video/clip1.mp4');

let s: ShellSession;
let page: Page;
let browser: Browser;

/** A finger's taps at `points` (one a tap), each `gaps[i]` ms after the lift before it. */
const burst = (points: Point[], gaps: number[]) => tapsOnPageClock(page, points, gaps, { realTime: true });

const stack = () => routeStack(page);
const backTo = (base: string[]) => backToStack(page, base);

/** What a tap may store: the device's likes, dislikes and favourites, and the server's watch records. */
async function stored(uid: string) {
  const device = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => /isLiked_|isDisliked_|favorit/i.test(k))
      .sort()
      .map((k) => `${k}=${localStorage[k]}`),
  );
  return { device, records: s.server.db.list(watchProgressCollection(uid)).length };
}

// ---- Bursts on a control that opens or closes a screen ---------------------------------------

const movies = () => page.locator('[data-tab="peliculas"]');
const seasonRow = (chapter: number) =>
  page.locator(`[data-route="season"] [data-testid="chapter-row"][data-chapter="${chapter}"]`);
const sheet = () => page.getByTestId('chapter-sheet');

const titlePage = (nombre: string) => page.locator(`[data-screen="titlePage"][data-nombre="${nombre}"]`);

async function openTitle(nombre: string): Promise<void> {
  await movies().getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await page.locator(`${OPEN_SEARCH} input`).fill(nombre);
  await page.locator(OPEN_SEARCH).getByRole('button', { name: nombre, exact: true }).first().click();
  await titlePage(nombre).waitFor();
  await tickUntilSettled(page);
}

async function openSeason(): Promise<void> {
  await openTitle(SERIES);
  await titlePage(SERIES).locator('[data-testid="seasons"] button[data-season="1"]').click();
  await seasonRow(1).waitFor();
  await tickUntilSettled(page);
}

async function openChapterSheet(): Promise<void> {
  await openSeason();
  await seasonRow(1).getByRole('button').first().click();
  await sheet().waitFor();
  await tickUntilSettled(page);
}

interface BurstRow {
  control: string;
  /** From the movies home to the screen with the control. */
  reach: () => Promise<void>;
  at: () => Locator;
  /** The stack once the burst has landed, from the stack before it. */
  after: (base: string[]) => string[];
}

const opens = (route: string) => (base: string[]) => [...base, route];
const goesBack = (base: string[]) => base.slice(0, -1);

const sheetAction = (name: string, route = 'chapterPage'): BurstRow => ({
  control: `the chapter sheet's "${name}"`,
  reach: openChapterSheet,
  at: () => sheet().getByRole('button', { name, exact: true }),
  after: opens(route),
});

const BURSTS: BurstRow[] = [
  {
    control: "a season row's picture",
    reach: openSeason,
    // The picture: the first part of the row's button.
    at: () => seasonRow(1).getByRole('button').first().locator(':scope > span').first(),
    after: opens('chapterSheet'),
  },
  sheetAction('Ver', 'player'),
  sheetAction('Ver en TV'),
  sheetAction('Compartir'),
  sheetAction('Descargar'),
  {
    control: 'a title page\'s "Ver"',
    reach: () => openTitle(MOVIE),
    at: () => titlePage(MOVIE).getByRole('button', { name: 'Ver', exact: true }),
    after: opens('player'),
  },
  {
    control: 'a chapter page\'s "Atrás"',
    reach: async () => {
      await openChapterSheet();
      await sheet().getByRole('button', { name: 'Ver en TV', exact: true }).click();
      await page.locator('[data-route="chapterPage"]').waitFor();
      await tickUntilSettled(page);
    },
    at: () => page.locator('[data-route-id][data-top="true"]').getByRole('button', { name: 'Atrás', exact: true }),
    after: goesBack,
  },
  {
    control: 'the season screen\'s "Atrás"',
    reach: openSeason,
    at: () => page.locator('[data-route-id][data-top="true"]').getByRole('button', { name: 'Atrás', exact: true }),
    after: goesBack,
  },
  {
    control: "a row's tile",
    reach: async () => {},
    at: () => movies().locator('[data-testid="category-row"] [data-testid="poster-tile"]').first(),
    after: opens('quickViewSheet'),
  },
  {
    control: "a coming soon's entry",
    reach: async () => {
      await page.getByTestId('tab-proximamente').click();
      await page.locator('[data-screen="comingSoon"] [data-testid="coming-soon-entry"]').first().waitFor();
    },
    at: () => page.locator('[data-screen="comingSoon"] [data-testid="coming-soon-entry"]').first().getByLabel('Abrir'),
    after: opens('quickViewSheet'),
  },
];

/** 2-6 taps 30-450 ms apart at a point of the control. */
const bursts = tapsAt(6, 450);
/** The taps the issue saw act twice: three to five, 160-240 ms apart. */
const SEEN: TapRun[] = [
  { gaps: [200, 200], share: { fx: 0.5, fy: 0.5 } },
  { gaps: [160, 240, 200, 180], share: { fx: 0.4, fy: 0.6 } },
];

const burstTable = (uid: () => string) =>
  describe('a burst on a control that opens or closes a screen', () => {
    let home: string[];
    beforeAll(async () => {
      home = await stack();
    });
    describe.each(BURSTS)('on $control', (row) => {
      it('2-6 taps 30-450 ms apart: its one effect, nothing stored, nothing else opened', () =>
        generated(
          bursts,
          async ({ gaps, share }) => {
            await backTo(home);
            const tab = page.getByTestId('tab-peliculas');
            if ((await tab.getAttribute('aria-pressed')) !== 'true') await tab.click();
            await row.reach();
            const base = await stack();
            const before = await stored(uid());
            const point = await pointIn(row.at(), share);
            await burst(gaps.map(() => point).concat(point), gaps);
            // What the first tap opened has come in, or what it closed has gone, and stays.
            await expect.poll(stack).toEqual(row.after(base));
            await tickUntilSettled(page);
            expect(await stack()).toEqual(row.after(base));
            expect(await stored(uid())).toEqual(before);
            await screenshot(page, 'burst-taps', row.control.replace(/\W+/g, '-'));
          },
          2,
          SEEN,
        ));
    });
  });

// ---- The reset's "Enviar", its confirmation in the same spot -----------------------------------

const outbox = () => {
  try {
    return readdirSync(join(s.server.dataDir, 'outbox')).length;
  } catch {
    return 0;
  }
};

const resetTable = () =>
  describe('the reset\'s "Enviar", the confirmation coming in where it was', () => {
    beforeAll(async () => {
      await createUser(s.server.url, ANA);
    });
    it('a second tap 480-620 ms after the first leaves the confirmation shown, one mail sent', () =>
      generated(
        fc.record({ gap: fc.integer({ min: 480, max: 620 }), share: bursts.map((b) => b.share) }),
        async ({ gap, share }) => {
          await pauseSoon(page);
          await launch(page, 'chooser');
          await page.getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
          await tickUntil(page, 'login');
          await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
          const dialog = page.getByTestId('reset-dialog');
          await dialog.waitFor();
          await tickUntilSettled(page);
          await dialog.getByPlaceholder('Ingresa tu email').fill(ANA.email);
          const mails = outbox();
          const point = await pointIn(dialog.getByRole('button', { name: 'Enviar' }), share);
          // The field's keyboard is down: the button stands where it will be tapped.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await burst([point, point], [gap]);
          const confirmation = page.getByTestId('reset-confirmation');
          await confirmation.waitFor();
          await tickUntilSettled(page);
          expect(await confirmation.isVisible()).toBe(true);
          expect(outbox()).toBe(mails + 1);
          await screenshot(page, 'burst-taps', 'reset-confirmation');
        },
        2,
        [{ gap: 520, share: { fx: 0.5, fy: 0.5 } }],
      ));
  });

// ---- Neighbours that stand still ------------------------------------------------------------

interface NeighbourRow {
  control: string;
  reach: () => Promise<void>;
  /** The controls, side by side or one above the other. */
  all: () => Locator;
  /**
   * What a tap does: chooses its control, the one chosen before let go (each tap across two flips
   * both), or flips its own alone.
   */
  tap: 'chooses' | 'flips';
}

const NEIGHBOURS: NeighbourRow[] = [
  {
    control: "the bottom bar's tabs",
    reach: async () => {},
    all: () => page.getByTestId('tab-bar').getByRole('button'),
    tap: 'chooses',
  },
  {
    control: "coming soon's chips",
    reach: () => page.getByTestId('tab-proximamente').click(),
    all: () => page.locator('[data-screen="comingSoon"] [data-testid="chip"]'),
    tap: 'chooses',
  },
  {
    control: "a season screen's hearts",
    reach: openSeason,
    all: () => page.locator('[data-route="season"] [data-testid="chapter-heart"]'),
    tap: 'flips',
  },
];

/** Counts, from now on, the flips of each control's pressed state. */
async function countFlips(controls: Locator[]): Promise<void> {
  const els = await Promise.all(controls.map((c) => c.elementHandle()));
  await page.evaluate((els) => {
    const w = window as unknown as { __flips: number[]; __watching?: MutationObserver };
    const state = els.map((el) => el.getAttribute('aria-pressed'));
    w.__flips = els.map(() => 0);
    w.__watching?.disconnect();
    w.__watching = new MutationObserver(() =>
      els.forEach((el, i) => {
        if (el.getAttribute('aria-pressed') === state[i]) return;
        state[i] = el.getAttribute('aria-pressed');
        w.__flips[i]++;
      }),
    );
    for (const el of els) w.__watching.observe(el, { attributes: true, attributeFilter: ['aria-pressed'] });
  }, els);
}
const flips = () => page.evaluate(() => (window as unknown as { __flips: number[] }).__flips);

/**
 * 2-5 taps across the edge two neighbours face each other by, turn about, each `inset` px inside
 * its own control and `gap` ms after the lift before it (the first's gap unused).
 */
const across = fc.record({
  pair: fc.nat(),
  along: fc.double({ min: 0.3, max: 0.7, noNaN: true }),
  backwards: fc.boolean(),
  taps: fc.array(fc.record({ inset: fc.integer({ min: 1, max: 15 }), gap: fc.integer({ min: 0, max: 300 }) }), {
    minLength: 2,
    maxLength: 5,
  }),
});
type Across = { pair: number; along: number; backwards: boolean; taps: { inset: number; gap: number }[] };
/** The tabs the issue saw dropped: 7-18 px and 85-274 ms apart. */
const EDGE_TAPS: Across[] = [
  [3, 4, 85],
  [5, 8, 150],
  [9, 9, 274],
].map(([a, b, gap]) => ({
  pair: 0,
  along: 0.5,
  backwards: false,
  taps: [
    { inset: a, gap: 0 },
    { inset: b, gap },
  ],
}));

/** Each point `inset` px inside its control, across the edge `a` and `b` face each other by. */
async function pointsAcross(a: Locator, b: Locator, { along, backwards, taps }: Across): Promise<Point[]> {
  const [boxA, boxB] = [(await a.boundingBox())!, (await b.boundingBox())!];
  const sideBySide = boxB.x >= boxA.x + boxA.width - 1;
  const inA = (inset: number) =>
    sideBySide
      ? { x: boxA.x + boxA.width - inset, y: boxA.y + boxA.height * along }
      : { x: boxA.x + boxA.width * along, y: boxA.y + boxA.height - inset };
  const inB = (inset: number) =>
    sideBySide
      ? { x: boxB.x + inset, y: boxB.y + boxB.height * along }
      : { x: boxB.x + boxB.width * along, y: boxB.y + inset };
  return taps.map(({ inset }, i) => ((i % 2 === 0) !== backwards ? inA(inset) : inB(inset)));
}

const neighbourTable = () =>
  describe('quick taps across neighbours that stand still', () => {
    describe.each(NEIGHBOURS)('on $control', (row) => {
      beforeAll(async () => {
        await backTo((await stack()).slice(0, 1));
        await page.getByTestId('tab-peliculas').click();
        await row.reach();
        await tickUntilSettled(page);
      });
      it('2-5 taps turn about across their edge, 0-300 ms apart: each does its own', () =>
        generated(
          across,
          async (run: Across) => {
            const base = await stack();
            // Of the neighbours shown whole (a row of chips may run past the screen's edge).
            const shown = await row.all().evaluateAll((els) =>
              els.map((el) => {
                const r = el.getBoundingClientRect();
                const whole = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
                return whole && el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
              }),
            );
            const pairs = shown.flatMap((on, i) => (on && shown[i + 1] ? [i] : []));
            const i = pairs[run.pair % pairs.length];
            const [a, b] = [row.all().nth(i), row.all().nth(i + 1)];
            const first = run.backwards ? b : a;
            // The other one chosen first, so that each tap changes what is chosen.
            if (row.tap === 'chooses') {
              await (run.backwards ? a : b).click();
              await tickUntilSettled(page);
            }
            const points = await pointsAcross(a, b, run);
            await countFlips(run.backwards ? [b, a] : [a, b]);
            await burst(
              points,
              run.taps.slice(1).map((t) => t.gap),
            );
            const n = run.taps.length;
            const expected = row.tap === 'chooses' ? [n, n] : [Math.ceil(n / 2), Math.floor(n / 2)];
            await expect.poll(flips).toEqual(expected);
            await tickUntilSettled(page);
            expect(await flips()).toEqual(expected);
            if (row.tap === 'chooses') expect(await first.getAttribute('aria-pressed')).toBe(String(n % 2 === 1));
            expect(await stack()).toEqual(base);
          },
          3,
          EDGE_TAPS,
        ));
    });
  });

/** Registers the tables on a phone of `size`, each on a session of its own. */
export function burstTaps(size: { width: number; height: number }): void {
  let uid = '';
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const session = (signedIn: boolean) => {
    beforeAll(async () => {
      s = await newSession(browser, { seed: 'demo' });
      page = s.page;
      await page.setViewportSize(size);
      if (!signedIn) return;
      uid = (await signIn(s)).uid;
      await openHome(page);
    });
    afterAll(() => closeSession(s));
  };
  describe('bursts', () => {
    session(true);
    burstTable(() => uid);
  });
  describe('neighbours', () => {
    session(true);
    neighbourTable();
  });
  describe('reset', () => {
    session(false);
    resetTable();
  });
}
