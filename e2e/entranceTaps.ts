// A quick second press, in the real app on the demo catalogue: the screen the first tap opens is
// still coming in, or the one it closes still going, when the second begins, and the second makes
// no click, wherever on the screen it began and whenever it ends. And what moves under a press: a
// list a tap closes up puts the next entry's control under the finger, which the press does not
// reach. The tables a phone's file runs.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchProgressCollection, watchProgressPath } from '../app/backend/model';
import { GLANCE_MS } from '../app/platform/pressGuard';
import { generateDemoCatalogue } from '../server/demo/index';
import { launchBrowser } from './harness';
import { pauseSoon, userBackend, writeWatchRecord } from './playerHelpers';
import { screenshot } from './shots';
import {
  OPEN_SEARCH,
  backToStack,
  closeSession,
  launch,
  newSession,
  openHome,
  routeStack,
  routesSettled,
  signIn,
  tickUntilSettled,
  type ShellSession,
} from './shellHarness';

const SERIES = 'Los Guardianes del Faro';
const GAPS_MS = [30, 80, 150, 250];
/** A sheet has come in 250 ms after it is pushed: a second tap that late is a tap on it. */
const SHEET_GAPS_MS = GAPS_MS.filter((ms) => ms < 250);
/** How soon a second press follows a tap, well inside any screen's coming in. */
const PRESS_GAP_MS = 100;

let s: ShellSession;
let page: Page;
let cdp: CDPSession;
let browser: Browser;
let user: { uid: string; cookie: string };
/** The stack with the home alone. */
let home: string[];

/** The routes on the stack, bottom first, once none is moving. */
const stack = () => routeStack(page);

/** Where the app is: its stack and the home's tab. */
const where = async () =>
  `${(await stack()).join()} ${await page.locator('[data-tab][data-selected]').getAttribute('data-tab')}`;

/** The likes and dislikes stored on the device. */
const marks = () =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((k) => /isLiked_|isDisliked_/.test(k) && localStorage[k] === 'true'),
  );

const movies = () => page.locator('[data-tab="peliculas"]');

/** The "see all" arrow of the movies home's row of `filtro`. */
const chevron = (filtro: string) =>
  movies()
    .locator(`[data-testid="home-row"][data-filtro="${filtro}"]`)
    .getByRole('button', { name: /^Ver todo/ });

/** To the movies tab, unless it is on screen (a hint left by a chapter sheet may lie over the bar). */
async function moviesTab(): Promise<void> {
  const tab = page.getByTestId('tab-peliculas');
  if ((await tab.getAttribute('aria-pressed')) !== 'true') await tab.click();
}

async function openSeriesPage(): Promise<void> {
  await movies().getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await page.locator(`${OPEN_SEARCH} input`).fill(SERIES);
  await page.locator(OPEN_SEARCH).getByRole('button', { name: SERIES, exact: true }).first().click();
  await page.locator(`[data-screen="titlePage"][data-nombre="${SERIES}"]`).waitFor();
  await tickUntilSettled(page);
}

const banner = () =>
  page.locator(`[data-screen="titlePage"][data-nombre="${SERIES}"] [data-testid="seasons"] button[data-season="1"]`);

async function openChapterSheet(): Promise<void> {
  await openSeriesPage();
  await banner().click();
  await page.locator('[data-route="season"] [data-testid="chapter-row"][data-chapter="1"] button').first().click();
  await page.getByTestId('chapter-sheet').waitFor();
}

interface Row {
  control: string;
  /** From the movies home to the screen with the control. */
  reach: () => Promise<void>;
  at: () => Locator;
  opens: string;
  /** What it opens is a sheet, which comes in within the longest gap. */
  sheet?: true;
}

const comingSoonEntry = () => page.locator('[data-screen="comingSoon"] [data-testid="coming-soon-entry"]').first();

async function toComingSoon(): Promise<void> {
  await page.getByTestId('tab-proximamente').click();
  await comingSoonEntry().waitFor();
}

const seeAllTile = () => page.locator('[data-route="seeAllGrid"] [data-testid="grid-cell"] button').first();

const ROWS: Row[] = [
  {
    control: 'BUSCAR',
    reach: async () => {},
    at: () => movies().getByRole('button', { name: 'BUSCAR', exact: true }),
    opens: 'search',
  },
  {
    control: 'search\'s "$"',
    reach: async () => {
      await movies().getByRole('button', { name: 'BUSCAR', exact: true }).click();
      await page.locator(OPEN_SEARCH).waitFor();
    },
    at: () => page.locator(OPEN_SEARCH).getByRole('button', { name: 'Donaciones' }),
    opens: 'donations',
  },
  {
    control: "a row's chevron",
    reach: async () => {},
    at: () => chevron('accion'),
    opens: 'seeAllGrid',
  },
  {
    control: 'the "Nuevos Lanzamientos" chevron',
    reach: async () => {},
    at: () => chevron('nuevoslanzamientos'),
    opens: 'seeAllGrid',
  },
  {
    control: 'the hero\'s "Reproducir"',
    reach: async () => {},
    at: () => movies().getByTestId('hero-page').first().getByRole('button', { name: 'Reproducir' }),
    opens: 'quickViewSheet',
    sheet: true,
  },
  {
    control: 'a top-ten entry',
    reach: async () => {},
    at: () => movies().getByTestId('top-ten-item').first().getByRole('button'),
    opens: 'quickViewSheet',
    sheet: true,
  },
  {
    control: 'a see-all tile',
    reach: async () => {
      await chevron('accion').click();
      await seeAllTile().waitFor();
    },
    at: seeAllTile,
    opens: 'quickViewSheet',
    sheet: true,
  },
  {
    control: 'coming soon\'s "Compartir"',
    reach: toComingSoon,
    at: () => page.locator('[data-screen="comingSoon"]').getByRole('button', { name: 'Compartir', exact: true }),
    opens: 'shareSheet',
    sheet: true,
  },
  {
    control: "a coming soon's entry",
    reach: toComingSoon,
    at: () => comingSoonEntry().getByLabel('Abrir'),
    opens: 'quickViewSheet',
    sheet: true,
  },
  {
    control: '"Ver más detalles 👀"',
    reach: async () => {
      await movies().locator('[data-testid="category-row"] [data-testid="poster-tile"]').first().click();
      await page.getByTestId('quick-view-sheet').waitFor();
    },
    at: () => page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀'),
    opens: 'titlePage',
  },
  {
    control: '"Ver en TV" on a chapter sheet',
    reach: openChapterSheet,
    at: () => page.getByTestId('chapter-sheet').getByRole('button', { name: 'Ver en TV' }),
    opens: 'chapterPage',
  },
  {
    control: '"Descargar" on a chapter sheet',
    reach: openChapterSheet,
    at: () => page.getByTestId('chapter-sheet').getByRole('button', { name: 'Descargar' }),
    opens: 'chapterPage',
  },
  {
    control: "a season's banner",
    reach: openSeriesPage,
    at: banner,
    opens: 'season',
  },
  ...['Notificaciones', '¿Que agregamos hoy?', '¿Viste lo nuevo de hoy?'].map((text) => ({
    control: `the profile's "${text}"`,
    reach: async () => {
      await page.getByTestId('tab-perfil').click();
      await page.locator('[data-screen="profile"]').getByText(text).waitFor();
    },
    at: () => page.locator('[data-screen="profile"]').getByText(text),
    opens: 'newUploads',
  })),
];

/** Back, until the stack is `base` again. */
const backTo = (base: string[]) => backToStack(page, base);

/** Notes, from now on, whether a route was coming in or going as each touch reached the page. */
async function noteArrivals(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __arrivals?: boolean[] };
    if (!w.__arrivals) {
      const note = () =>
        w.__arrivals!.push(document.querySelector('[data-phase="entering"], [data-phase="exiting"]') !== null);
      addEventListener('touchstart', note, { capture: true });
    }
    w.__arrivals = [];
  });
}

const arrivals = () => page.evaluate(() => (window as unknown as { __arrivals: boolean[] }).__arrivals);

export type Point = { x: number; y: number };

/** A finger put down at `point`. */
const press = (point: Point) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
/** The finger lifted; what the browser does at a tap's end is done when this resolves. */
const release = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** A finger's tap at `point`. */
async function tap(point: { x: number; y: number }): Promise<void> {
  await press(point);
  await release();
}

/** The middle of `target`, where a finger lands on it and on nothing over it. */
async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const middle = async () => {
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    return { point, free: await target.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), point) };
  };
  let at = await middle();
  // At the screen's edge, a hint left at the bottom may lie over it: it is brought to the middle.
  if (!at.free) {
    await target.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
    at = await middle();
  }
  expect(at.free).toBe(true);
  return at.point;
}

/** Whether what lies at `point` is the top route's own, taking taps. */
const topTakesTapAt = (point: { x: number; y: number }) =>
  page.evaluate((p) => {
    const el = document.elementFromPoint(p.x, p.y) as HTMLElement | null;
    return el?.closest('[data-route-id]')?.getAttribute('data-top') === 'true';
  }, point);

// A machine too busy to send the second tap (or Back) before the screen came in has not tried
// what the test is about: the attempt is made again.
const ATTEMPTS = 4;

/** The last control a case was taken to, and where the app was then. */
let reached: { row: Row; at: string; base: string[] } | undefined;

/** Takes the app to `row`'s control, unless the last case left it there; gives the stack there. */
async function reachRow(row: Row): Promise<string[]> {
  if (reached?.row === row && reached.at === (await where())) return reached.base;
  await backTo(home);
  await moviesTab();
  await row.reach();
  const base = await stack();
  reached = { row, at: await where(), base };
  // The user looks at a control brought under the finger before tapping it: one tapped within a
  // glance of the last case's presses, at their spot, is refused as more of their burst.
  await fingerGap(GLANCE_MS);
  return base;
}

/** The gap between a finger's first tap and its second press, the finger's, not a wait for the page. */
const fingerGap = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A screen's coming in or going runs on the test's clock: the page's animations stand still from
 * before the tap, and once the screen moves they are put `ms` along its way, where the second press
 * then begins, however long a busy machine takes to send it. `letMotionGo` lets them run on.
 */
async function motionHeldAt(tapped: () => Promise<void>, ms: number): Promise<void> {
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await tapped();
  await page.waitForFunction((at) => {
    if (!document.querySelector('[data-phase="entering"], [data-phase="exiting"]')) return false;
    const moves = document.getAnimations();
    for (const a of moves) a.currentTime = Math.min(at, (a.effect?.getComputedTiming().endTime as number) - 1);
    return moves.length > 0;
  }, ms);
}
const letMotionGo = () => cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

/**
 * Taps `row`'s control, then touches the screen with `second` after `gapMs` (given the control's
 * point; false when it found nowhere to touch); tried again while the second touch came once the
 * screen was in. Then checks that only the one screen opened.
 */
async function tapThenTouch(row: Row, gapMs: number, second: (own: Point) => Promise<boolean | void>) {
  const base = await reachRow(row);
  for (let attempt = 1; ; attempt++) {
    // An attempt whose second touch came once the screen was in may have pressed what it met
    // there, as it should: each attempt is judged against the marks it began with.
    const marksBefore = await marks();
    const point = await middleOf(row.at());
    await noteArrivals();
    let tried: boolean | void;
    try {
      await motionHeldAt(() => tap(point), gapMs);
      await fingerGap(gapMs);
      tried = await second(point);
    } finally {
      await letMotionGo();
    }
    const during = tried !== false && (await arrivals())[1] === true;
    if (!during && attempt < ATTEMPTS) {
      await backTo(base);
      continue;
    }
    expect(during).toBe(true);
    expect(await stack()).toEqual([...base, row.opens]);
    expect(await marks()).toEqual(marksBefore);
    // Once in, the screen takes taps where the second landed.
    expect(await topTakesTapAt(point)).toBe(true);
    await page.goBack();
    expect(await stack()).toEqual(base);
    return;
  }
}

const gapTable = () =>
  describe('a second tap while the screen the first opened comes in', () => {
    describe.each(ROWS)('on $control', (row) => {
      it.each(row.sheet ? SHEET_GAPS_MS : GAPS_MS)(
        '%i ms after the first: one new route, no mark stored, one Back returns',
        (gapMs) => tapThenTouch(row, gapMs, tap),
      );
    });
  });

/** Where the second press begins, as the screen the first tap opened comes in. */
interface PressPoint {
  name: string;
  /** Null when there is no such point on screen at this moment (the strip already covered). */
  at: (own: Point, share: Share) => Promise<Point | null>;
}
/** Where inside a region a generated point lies, as shares of its width and height. */
export type Share = { fx: number; fy: number };

/**
 * A point of the strip the coming route has not covered yet: left of a page sliding in, above a
 * sheet's panel rising.
 */
const uncovered = ({ fx, fy }: Share) =>
  page.evaluate(
    ({ fx, fy }) => {
      const coming = document.querySelector<HTMLElement>('[data-phase="entering"]');
      if (!coming) return null;
      const moving = coming.dataset.kind === 'page' ? coming : coming.querySelector('[data-part="panel"]');
      const r = moving!.getBoundingClientRect();
      const [w, h] = coming.dataset.kind === 'page' ? [r.left, innerHeight] : [innerWidth, r.top];
      return w < 8 || h < 8 ? null : { x: Math.round(w * fx), y: Math.round(h * fy) };
    },
    { fx, fy },
  );

/** Where a page's back arrow lies once it is in. */
const BACK_ARROW: Point = { x: 24, y: 30 };

const POINTS: PressPoint[] = [
  { name: 'its own spot', at: async (own) => own },
  { name: 'the strip not yet covered', at: (_own, share) => uncovered(share) },
  { name: "the new page's back arrow", at: async () => BACK_ARROW },
  { name: 'the middle', at: () => page.evaluate(() => ({ x: innerWidth / 2, y: innerHeight / 2 })) },
];

/**
 * A press's timing and place, generated: one run each unless told, no shrinking (every run drives
 * the app); `examples` run first.
 */
export const generated = <T>(arb: fc.Arbitrary<T>, body: (v: T) => Promise<void>, numRuns = 1, examples: T[] = []) =>
  fc.assert(fc.asyncProperty(arb, body), { numRuns, endOnFailure: true, examples: examples.map((e) => [e]) });

const shares = fc.record({
  fx: fc.double({ min: 0.1, max: 0.9, noNaN: true }),
  fy: fc.double({ min: 0.1, max: 0.9, noNaN: true }),
});

const pointTable = () =>
  describe('a second press begun while the screen comes in and lifted once it is in', () => {
    describe.each(ROWS)('on $control', (row) => {
      it.each(POINTS)('at $name: it opens and dismisses nothing', (where) =>
        generated(fc.record({ gap: fc.integer({ min: 60, max: 150 }), share: shares }), ({ gap, share }) =>
          tapThenTouch(row, gap, async (own) => {
            const point = await where.at(own, share);
            if (!point) return false;
            await press(point);
            await letMotionGo();
            await routesSettled(page);
            await release();
            return true;
          }),
        ),
      );
    });
  });

interface ExitRow {
  control: string;
  /** From the movies home to the screen beneath the one the control closes. */
  beneath: () => Promise<void>;
  /** From there, opens the screen the control closes. */
  open: () => Promise<void>;
  /** Where the control lies, a generated share placing it inside a region that closes. */
  spot: (share: Share) => Promise<Point>;
  /** What it closes is a sheet, which has gone within 250 ms. */
  sheet?: true;
}

const topRoute = () => page.locator('[data-route-id][data-top="true"]');
const backArrow = () => middleOf(topRoute().getByRole('button', { name: 'Atrás', exact: true }).first());
/** A point of the barrier over the page, above the sheet's panel: a tap there closes the sheet. */
const barrier = ({ fx, fy }: Share) =>
  page.evaluate(
    ({ fx, fy }) => {
      const panel = document.querySelector('[data-route-id][data-top="true"] > [data-part="panel"]')!;
      return { x: Math.round(innerWidth * fx), y: Math.round(panel.getBoundingClientRect().top * fy) };
    },
    { fx, fy },
  );

const openSearch = async () => {
  await movies().getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await page.locator(OPEN_SEARCH).waitFor();
};
const openQuickView = async () => {
  await movies().locator('[data-testid="category-row"] [data-testid="poster-tile"]').first().click();
  await page.getByTestId('quick-view-sheet').waitFor();
};
const toProfile = async () => {
  await page.getByTestId('tab-perfil').click();
  await page.locator('[data-screen="profile"]').getByText('Notificaciones').waitFor();
};
const openSeason = async () => {
  await openSeriesPage();
  await banner().click();
  await page.locator('[data-route="season"] [data-testid="chapter-row"]').first().waitFor();
};

/** Opens a screen with a tap on `control`, once `shown` is there. */
const opens = (control: () => Locator, shown: () => Locator) => async () => {
  await control().click();
  await shown().waitFor();
};

const EXITS: ExitRow[] = [
  { control: 'search\'s "Atrás"', beneath: async () => {}, open: openSearch, spot: backArrow },
  {
    control: 'the see-all grid\'s "Atrás"',
    beneath: async () => {},
    open: opens(
      () => chevron('accion'),
      () => seeAllTile(),
    ),
    spot: backArrow,
  },
  {
    control: 'a title page\'s "Atrás" over the quick-view sheet',
    beneath: openQuickView,
    open: opens(
      () => page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀'),
      () => page.locator('[data-route="titlePage"] [data-screen="titlePage"]'),
    ),
    spot: backArrow,
  },
  {
    control: 'a title page\'s "Atrás" over search',
    beneath: async () => {
      await openSearch();
      await page.locator(`${OPEN_SEARCH} input`).fill(SERIES);
    },
    open: opens(
      () => page.locator(OPEN_SEARCH).getByRole('button', { name: SERIES, exact: true }).first(),
      () => page.locator(`[data-screen="titlePage"][data-nombre="${SERIES}"]`),
    ),
    spot: backArrow,
  },
  {
    control: 'the season screen\'s "Atrás"',
    beneath: openSeriesPage,
    open: opens(
      () => banner(),
      () => page.locator('[data-route="season"] [data-testid="chapter-row"]').first(),
    ),
    spot: backArrow,
  },
  {
    control: 'a chapter page\'s "Atrás"',
    beneath: openChapterSheet,
    open: opens(
      () => page.getByTestId('chapter-sheet').getByRole('button', { name: 'Ver en TV' }),
      () => page.locator('[data-route="chapterPage"]'),
    ),
    spot: backArrow,
  },
  {
    control: 'new uploads\' "Atrás"',
    beneath: toProfile,
    open: opens(
      () => page.locator('[data-screen="profile"]').getByText('Notificaciones'),
      () => page.locator('[data-route="newUploads"]'),
    ),
    spot: backArrow,
  },
  {
    control: 'the donations page\'s "Atrás"',
    beneath: openSearch,
    open: opens(
      () => page.locator(OPEN_SEARCH).getByRole('button', { name: 'Donaciones' }),
      () => page.locator('[data-screen="donations"]'),
    ),
    spot: backArrow,
  },
  {
    control: 'the share sheet\'s "Cerrar"',
    beneath: toComingSoon,
    open: opens(
      () => page.locator('[data-screen="comingSoon"]').getByRole('button', { name: 'Compartir', exact: true }),
      () => page.getByTestId('share-sheet'),
    ),
    spot: () => middleOf(topRoute().getByRole('button', { name: 'Cerrar', exact: true })),
    sheet: true,
  },
  {
    control: "the quick-view sheet's barrier",
    beneath: async () => {},
    open: openQuickView,
    spot: barrier,
    sheet: true,
  },
  {
    control: "a chapter sheet's barrier",
    beneath: openSeason,
    open: opens(
      () => page.locator('[data-route="season"] [data-testid="chapter-row"][data-chapter="1"] button').first(),
      () => page.getByTestId('chapter-sheet'),
    ),
    spot: barrier,
    sheet: true,
  },
];

/** The last screen an exit case went back to, and its row: the next case of the row opens from there. */
let left: { row: ExitRow; at: string } | undefined;

/**
 * Opens `row`'s screen, from the screen beneath it if the last case left the app there; gives
 * where the app is beneath it, and the stack with it on top.
 */
async function openToClose(row: ExitRow): Promise<{ beneath: string; stack: string[] }> {
  if (left?.row !== row || left.at !== (await where())) {
    await backTo(home);
    await moviesTab();
    await row.beneath();
    left = { row, at: await where() };
  }
  const beneath = left.at;
  await row.open();
  return { beneath, stack: await stack() };
}

/**
 * Closes `row`'s screen with a tap on its control, then touches the same spot with `second` after
 * `gapMs`; tried again while the second touch came once the screen had gone. Then checks that only
 * the one screen went, and that the screen beneath is as it was.
 */
async function closeThenTouch(row: ExitRow, gapMs: number, share: Share, second: (point: Point) => Promise<void>) {
  for (let attempt = 1; ; attempt++) {
    const { beneath, stack: base } = await openToClose(row);
    const marksBefore = await marks();
    const point = await row.spot(share);
    await noteArrivals();
    try {
      await motionHeldAt(() => tap(point), gapMs);
      await fingerGap(gapMs);
      await second(point);
    } finally {
      await letMotionGo();
    }
    const during = (await arrivals())[1] === true;
    if (!during && attempt < ATTEMPTS) {
      left = undefined;
      continue;
    }
    expect(during).toBe(true);
    expect(await stack()).toEqual(base.slice(0, -1));
    // The home beneath stays on its tab.
    expect(await where()).toBe(beneath);
    expect(await marks()).toEqual(marksBefore);
    return;
  }
}

const exitTable = () =>
  describe('a second press begun while a screen goes', () => {
    describe.each(EXITS)('on $control', (row) => {
      it('a double tap 100-300 ms apart closes one screen', () =>
        generated(
          fc.record({ gap: fc.integer({ min: 100, max: row.sheet ? 220 : 300 }), share: shares }),
          ({ gap, share }) => closeThenTouch(row, gap, share, tap),
        ));
      it('a press held until it has gone closes one screen', () =>
        generated(shares, (share) =>
          closeThenTouch(row, PRESS_GAP_MS, share, async (point) => {
            await press(point);
            await letMotionGo();
            await routesSettled(page);
            await release();
          }),
        ));
    });
  });

const whileComing = () =>
  describe('while a screen comes in', () => {
    it('Back closes it, its field takes keys, and once in it takes a tap', async () => {
      await backTo(home);
      await moviesTab();
      const buscar = movies().getByRole('button', { name: 'BUSCAR', exact: true });
      for (let attempt = 1; ; attempt++) {
        await tap(await middleOf(buscar));
        // The system's Back, as soon as it comes.
        const during = await page.evaluate(() => {
          const entering = document.querySelector('[data-route="search"][data-phase="entering"]') !== null;
          history.back();
          return entering;
        });
        if (!during && attempt < ATTEMPTS) {
          await backTo(home);
          continue;
        }
        expect(during).toBe(true);
        expect(await stack()).toEqual(home);
        break;
      }
      // Its field takes focus and keys while it comes in, as soon as it shows.
      for (let attempt = 1; ; attempt++) {
        await tap(await middleOf(buscar));
        const focused = await page.evaluate(() => {
          const field = document.querySelector<HTMLInputElement>('[data-route="search"][data-phase="entering"] input');
          field?.focus();
          return field !== null && document.activeElement === field;
        });
        if (focused || attempt === ATTEMPTS) {
          expect(focused).toBe(true);
          break;
        }
        await backTo(home);
      }
      await page.keyboard.type('la');
      expect(await stack()).toEqual([...home, 'search']);
      const search = page.locator(OPEN_SEARCH);
      expect(await search.locator('input').inputValue()).toBe('la');
      await tap(await middleOf(search.getByRole('button', { name: 'Atrás' })));
      expect(await stack()).toEqual(home);
    });
  });

/** A list whose entries a tap on a control of theirs removes. */
interface ListRow {
  control: string;
  /** What moves under the press as the entry goes. */
  moves: string;
  /** Puts `names` where the list reads them, in place of what is there. */
  seed: (names: string[]) => Promise<void>;
  /** From the movies home, the app just started, to the list. */
  reach: () => Promise<void>;
  /** The list's tiles: their selector and the attribute naming each one's entry. */
  tiles: string;
  named: string;
  /** The control that removes `name`'s entry. */
  remover: (name: string) => Locator;
  /** The entries the store holds, sorted: the server's, read from its own store, or the device's. */
  stored: () => Promise<string[]>;
}

const LISTED = generateDemoCatalogue()
  .collections.movies.map((d) => String(d.data.nombre))
  .slice(0, 3);

const watchRecords = () =>
  s.server.db
    .list(watchProgressCollection(user.uid))
    .map((d) => JSON.parse(d.json) as { movieName: string; movieUrl: string });

/** The user's watch-progress records, written through the server's API. */
async function seedRecords(names: string[]): Promise<void> {
  const db = userBackend(s.server.url, user.cookie).db;
  for (const r of watchRecords()) await db.deleteDoc(watchProgressPath(user.uid, r.movieUrl));
  for (const movieName of names) await writeWatchRecord(s.server.url, user, movieName);
}
const recordsStored = async () =>
  watchRecords()
    .map((r) => r.movieName)
    .sort();

const downloadsFolder = (names: string[] | null) =>
  page.evaluate(async (put) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('downloads', { create: true });
    const had: string[] = [];
    for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) had.push(k);
    if (!put) return had.sort();
    for (const k of had) await dir.removeEntry(k);
    for (const n of put) {
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await w.write(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
      await w.close();
    }
    return put;
  }, names);

const continueRow = (tab: string): Omit<ListRow, 'control' | 'reach'> => {
  const tiles = `[data-tab="${tab}"] [data-testid="continue-tile"]`;
  return {
    moves: 'the next tile slides left, once the server has deleted the record',
    seed: seedRecords,
    tiles,
    named: 'data-name',
    remover: (name) =>
      page.locator(`${tiles}[data-name="${name}"]`).getByRole('button', { name: 'Borrar', exact: true }),
    stored: recordsStored,
  };
};

const toProfileTab = () => page.getByTestId('tab-perfil').click();

const LISTS: ListRow[] = [
  { control: 'the home\'s continue-watching "Borrar"', reach: async () => {}, ...continueRow('peliculas') },
  { control: 'the profile\'s continue-watching "Borrar"', reach: toProfileTab, ...continueRow('perfil') },
  {
    control: '"Mi Lista"\'s "Quitar de favoritos"',
    moves: 'the next row comes up at once',
    seed: (names) => page.evaluate((list) => localStorage.setItem('orvana.favorites', JSON.stringify(list)), names),
    reach: async () => {
      await toProfileTab();
      await page.locator('[data-tab="perfil"]').getByRole('button', { name: 'Ver todos' }).click();
    },
    tiles: '[data-screen="favorites"] [data-testid="favorites-list-item"][data-state="found"]',
    named: 'data-nombre',
    remover: (name) =>
      page
        .locator(`[data-screen="favorites"] [data-nombre="${name}"]`)
        .getByRole('button', { name: 'Quitar de favoritos' }),
    stored: async () =>
      ((await page.evaluate(() => JSON.parse(localStorage.getItem('orvana.favorites') ?? '[]'))) as string[]).sort(),
  },
  {
    control: 'the downloads\' "Borrar"',
    moves: 'the next row comes up at once',
    seed: async (names) => void (await downloadsFolder(names)),
    reach: () => page.getByTestId('tab-descargas').click(),
    tiles: '[data-tab="descargas"] [data-testid="download-row"]',
    named: 'data-name',
    remover: (name) =>
      page.locator('[data-tab="descargas"]').getByRole('button', { name: `Borrar ${name}`, exact: true }),
    stored: () => downloadsFolder(null),
  },
];

/** The entries the list shows, in its order. */
const listed = (row: ListRow) =>
  page.locator(row.tiles).evaluateAll((els, named) => els.map((e) => e.getAttribute(named)!), row.named);

/** The app started again on what the store now holds, and taken to `row`'s list, once it shows `count`. */
async function restartAt(row: ListRow, count: number): Promise<string[]> {
  await launch(page, 'home');
  await page.clock.resume();
  await routesSettled(page);
  await row.reach();
  await routesSettled(page);
  await expect.poll(async () => (await listed(row)).length).toBe(count);
  return listed(row);
}

/**
 * Whether the tile is on screen, whole and uncovered, once brought into view: 'shown', or what
 * keeps it from being seen.
 */
const tileShown = async (tile: Locator) => {
  if ((await tile.count()) !== 1) return 'missing';
  await tile.scrollIntoViewIfNeeded();
  return tile.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return 'empty';
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let a = el.parentElement; a; a = a.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(a);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      box = {
        left: Math.max(box.left, c.left),
        top: Math.max(box.top, c.top),
        right: Math.min(box.right, c.right),
        bottom: Math.min(box.bottom, c.bottom),
      };
    }
    const out =
      r.left < box.left - 0.5 || r.top < box.top - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5;
    if (out) return 'clipped';
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) ? 'shown' : 'covered';
  });
};

/** A point inside `control` at a generated share of its box, where a finger lands on it. */
export async function pointIn(control: Locator, { fx, fy }: Share): Promise<Point> {
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const point = { x: box.x + box.width * fx, y: box.y + box.height * fy };
  expect(await control.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), point)).toBe(true);
  return point;
}

/** Notes, from now on, when each touch began and ended, by the page's own event times. */
const noteTouches = () =>
  page.evaluate(() => {
    const w = window as unknown as { __touches?: number[] };
    if (!w.__touches) {
      const note = (e: Event) => w.__touches!.push(e.timeStamp);
      addEventListener('touchstart', note, { capture: true });
      addEventListener('touchend', note, { capture: true });
    }
    w.__touches = [];
  });
/** How long after the first lift the second press began, as the page saw them. */
const secondPressGap = () =>
  page.evaluate(() => {
    const [, lift, down] = (window as unknown as { __touches: number[] }).__touches;
    return down - lift;
  });

interface SecondPress {
  /** How long the finger is off between the tap and the second press. */
  gap: number;
  /** How long the second press is held; none for a double tap's quick second tap. */
  hold?: number;
  /** A burst's taps after a quick second one, each this long after the lift before it. */
  more?: number[];
  share: Share;
}

/**
 * Taps the removal control of the list's middle entry, so that the next slides under the finger,
 * then presses the same point again as `second` says. Only the middle entry goes: from the store
 * and from the screen, where the other two show. The gap runs on the page's clock, held from
 * before the tap until the second press is down: the page reads a touch's time on that clock, so
 * it sees the finger's gap however late a busy machine hands the press over, while the server's
 * answer and the list's closing up go on meanwhile.
 */
async function removeUnderPress(row: ListRow, second: SecondPress): Promise<void> {
  await row.seed(LISTED);
  const shown = await restartAt(row, LISTED.length);
  const gone = shown[1];
  const left = shown.filter((n) => n !== gone);
  const point = await pointIn(row.remover(gone), second.share);
  const tile = (name: string) => page.locator(`${row.tiles}[${row.named}="${name}"]`);
  await noteTouches();
  await pauseSoon(page);
  try {
    await tap(point);
    await page.clock.runFor(second.gap);
    await press(point);
    if (second.hold === undefined) await release();
    for (const gap of second.more ?? []) {
      await page.clock.runFor(gap);
      await tap(point);
    }
  } finally {
    await page.clock.resume();
  }
  if (second.hold !== undefined) {
    const down = Date.now();
    // Held over the list's closing up, for as long as the finger holds.
    await tile(gone).waitFor({ state: 'detached' });
    await fingerGap(Math.max(0, second.hold - (Date.now() - down)));
    await release();
  }
  expect(await secondPressGap()).toBeCloseTo(second.gap, 0);
  await tile(gone).waitFor({ state: 'detached' });
  const onScreen = async () => {
    await expect.poll(() => listed(row)).toEqual(left);
    for (const name of left) await expect.poll(() => tileShown(tile(name))).toBe('shown');
  };
  await onScreen();
  await screenshot(page, 'entrance-taps-lists', row.control.replace(/\W+/g, '-'));
  // Started again, on what the store holds now: the two, there and on screen.
  await restartAt(row, left.length);
  expect(await row.stored()).toEqual([...left].sort());
  await onScreen();
}

/** A finger's gap before its second press: the 0-45 ms that lost a record, and on to a slow double tap. */
const secondGap = fc.integer({ min: 0, max: 150 });

const listTable = () =>
  describe("a second press on a list's removal control, as the list closes up under it", () => {
    describe.each(LISTS)('on $control, as $moves', (row) => {
      it('a double tap 0-150 ms apart removes one entry', () =>
        generated(fc.record({ gap: secondGap, share: shares }), (second) => removeUnderPress(row, second), 3));
      it('a burst of 2-6 taps 30-450 ms apart removes one entry', () =>
        generated(
          fc.record({
            gap: fc.integer({ min: 30, max: 450 }),
            more: fc.array(fc.integer({ min: 30, max: 450 }), { maxLength: 4 }),
            share: shares,
          }),
          (second) => removeUnderPress(row, second),
          2,
          [{ gap: 200, more: [200], share: { fx: 0.5, fy: 0.5 } }],
        ));
      it('a second press 0-150 ms after the tap, held 300-600 ms, removes one entry', () =>
        generated(
          fc.record({ gap: secondGap, hold: fc.integer({ min: 300, max: 600 }), share: shares }),
          (second) => removeUnderPress(row, second),
          3,
        ));
    });
  });

const TABLES = { gaps: gapTable, points: pointTable, exits: exitTable, coming: whileComing, lists: listTable };

/** Registers the named tables on a phone of `size`, each file a share of them to run beside the others. */
export function entranceTaps(size: { width: number; height: number }, tables: (keyof typeof TABLES)[]): void {
  beforeAll(async () => {
    browser = await launchBrowser();
    s = await newSession(browser, { seed: 'demo' });
    page = s.page;
    user = await signIn(s);
    await page.setViewportSize(size);
    await openHome(page);
    cdp = await page.context().newCDPSession(page);
    home = await stack();
  });

  afterAll(async () => {
    await closeSession(s);
    await browser?.close();
  });

  for (const table of tables) TABLES[table]();
}
