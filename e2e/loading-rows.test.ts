// Home rows whose read keeps failing stay loading: of their shimmers, only those the user sees
// sweep; those scrolled away, under a page opened over the home or on a tab behind another stand
// still, and sweep again once shown.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OPEN_SEARCH, openHome, routesSettled, signIn, withSessions, type ShellSession } from './shellHarness';

let s: ShellSession;
let page: Page;

withSessions(
  async (session) => {
    s = session;
    page = s.page;
    await signIn(s);
    // The movies home's category rows: their read never answers, as on a phone gone offline.
    await s.context.route('**/api/db/batch', (route) =>
      route.request().postData()?.includes('["movieOserie","movie"],["filtro","destacadas"]')
        ? route.abort()
        : route.continue(),
    );
    await openHome(page);
  },
  { seed: 'demo' },
);

/** The shimmers' animations, running or not, by whether the user sees their card. */
const shimmers = () =>
  page.evaluate(() => {
    const out = { seenRunning: 0, seenStill: 0, unseenRunning: 0, unseenStill: 0 };
    for (const a of document.getAnimations()) {
      const el = (a.effect as KeyframeEffect | null)?.target;
      if (!(el instanceof HTMLElement) || el.dataset.testid !== 'shimmer') continue;
      // Seen where a point of it is the topmost thing drawn there: clipped away, behind the tab
      // bar, on a hidden tab or under a page (skipped whole), it is not.
      const r = el.getBoundingClientRect();
      const [top, bottom] = [Math.max(r.top, 0), Math.min(r.bottom, innerHeight)];
      const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
      let seen = false;
      for (let y = top + 1; !seen && y < bottom && x > 0 && x < innerWidth; y += 8)
        seen = document.elementFromPoint(x, y) === el;
      const running = a.playState === 'running';
      if (seen) out[running ? 'seenRunning' : 'seenStill']++;
      else out[running ? 'unseenRunning' : 'unseenStill']++;
    }
    return out;
  });

/** Every shimmer seen sweeps, none unseen does; `seen` says whether any is seen. */
async function onlySeenSweep(seen: boolean) {
  await expect
    .poll(async () => {
      const n = await shimmers();
      return {
        seenStill: n.seenStill,
        unseenRunning: n.unseenRunning,
        anySeen: n.seenRunning > 0,
        anyUnseen: n.unseenStill > 0,
      };
    })
    .toEqual({ seenStill: 0, unseenRunning: 0, anySeen: seen, anyUnseen: true });
}

const homeScroller = () => page.locator('[data-tab="peliculas"] [data-testid="home-movie"] > div').first();

describe('loading rows', () => {
  it.each([
    {
      name: 'scrolled away',
      hide: () => homeScroller().evaluate((el) => el.scrollBy(0, 3000)),
      show: () => homeScroller().evaluate((el) => el.scrollBy(0, -3000)),
      // Rows further down are on screen now.
      seenHidden: true,
    },
    {
      name: 'under the search page',
      hide: async () => {
        // Up a little, which brings the app bar back: a tap on its hidden button would scroll the
        // home to the top.
        await homeScroller().evaluate((el) => el.scrollBy(0, -100));
        await expect
          .poll(() => page.locator('[data-tab="peliculas"] header').evaluate((h) => h.getBoundingClientRect().top))
          .toBe(0);
        await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
        await page.locator(OPEN_SEARCH).locator('input').waitFor();
        await routesSettled(page);
      },
      show: async () => {
        await page.goBack();
        await page.locator(OPEN_SEARCH).waitFor({ state: 'detached' });
        await routesSettled(page);
      },
      seenHidden: false,
    },
    {
      name: 'on a tab behind another',
      hide: () => page.getByTestId('tab-perfil').click(),
      show: () => page.getByTestId('tab-peliculas').click(),
      seenHidden: false,
    },
  ])('sweep only where seen: $name', async ({ hide, show, seenHidden }) => {
    await page.locator('[data-tab="peliculas"] [data-testid="loading-row"]').first().waitFor();
    // The first loading rows on screen.
    await homeScroller().evaluate((el) => el.scrollBy(0, 400));
    await onlySeenSweep(true);
    await hide();
    await onlySeenSweep(seenHidden);
    await show();
    await onlySeenSweep(true);
  });
});
