// Pictures that fail while the device is offline: what the app draws for them, and the pictures
// themselves once the network is back, without a reload.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { releaseKept } from './harness';
import { screenshot, shotsWanted } from './shots';
import { OPEN_SEARCH, openHome, routesSettled, signIn, withSessions, type ShellSession } from './shellHarness';

let s: ShellSession;

withSessions(
  async (session) => {
    s = session;
    await signIn(s);
    await openHome(s.page);
    // Pictures go through the service worker, as on an installed app, which has kept its release.
    await s.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await releaseKept(s.page);
  },
  { seed: 'demo' },
);

/** Whether every picture of `imgs` within the window has come and shows, fully opaque (and one does). */
const allDrawn = (imgs: Locator) =>
  imgs.evaluateAll((all: HTMLImageElement[]) => {
    const inWindow = all.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    });
    return (
      inWindow.length > 0 &&
      inWindow.every((el) => el.complete && el.naturalWidth > 0 && getComputedStyle(el).opacity === '1')
    );
  });

/** The red spinners on screen within `scope`: pictures that failed. */
const spinners = (scope: Locator) =>
  scope.getByRole('progressbar').evaluateAll(
    (all) =>
      all.filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.top < innerHeight && r.bottom > 0;
      }).length,
  );

describe('pictures without network', () => {
  it("asks again for a home row's pictures that failed offline once the network is back", async () => {
    await s.context.setOffline(true);
    const row = s.page.locator('[data-testid="home-movie"] [data-testid="home-row"][data-filtro="accion"]');
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => spinners(row)).toBeGreaterThan(0);

    await s.context.setOffline(false);
    await expect.poll(() => spinners(row), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => allDrawn(row.locator('img'))).toBe(true);
  });

  it("draws a season's play marks when it is first opened offline", async () => {
    const page = s.page;
    await page.getByTestId('tab-series').click();
    await page.locator('[data-tab="series"] [data-testid="poster-tile"]').first().click();
    await page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀').click();
    const title = page.locator('[data-route="titlePage"][data-phase="shown"] [data-screen="titlePage"]');
    await title.waitFor();
    // The season's banner in before the connection drops: one whose picture fails takes no taps.
    const seasonOne = title.getByRole('button', { name: 'Temporada 1', exact: true });
    await expect.poll(() => seasonOne.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
    await s.context.setOffline(true);
    await seasonOne.click();
    const rows = page.locator('[data-screen="season"] [data-testid="chapter-row"]');
    await rows.first().waitFor();
    // Every chapter that plays shows its mark: kept with the release, not the pictures seen before.
    const marks = rows.locator('img[src="/assets/moviesplayiconvistos.png"]');
    expect(await marks.count()).toBeGreaterThan(0);
    await expect
      .poll(() => marks.evaluateAll((all: HTMLImageElement[]) => all.every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true);
    if (shotsWanted) {
      await routesSettled(page);
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 780 });
        await screenshot(page, import.meta.filename, 'season-offline');
      }
    }
  });

  it("draws the app's own picture for the recommendations offline, and the results' posters once back", async () => {
    await s.context.setOffline(true);
    await s.page.locator('[data-testid="home-movie"] header button').click();
    const search = s.page.locator(OPEN_SEARCH);
    const entries = search.getByTestId('top-ten-entry');
    await entries.first().waitFor();
    // Each recommendation shows its picture or, failed, the app's own in its place, and its play
    // icon: never the browser's broken-picture icon.
    const drawn = () =>
      entries.evaluateAll((all) =>
        all.slice(0, 4).flatMap((entry) =>
          [...entry.querySelectorAll('img')].map((img) => {
            if (!img.complete) return 'waiting';
            if (img.naturalWidth === 0) return 'broken';
            return img.getAttribute('src')!.startsWith('/assets/') ? 'own' : 'picture';
          }),
        ),
      );
    await expect.poll(async () => (await drawn()).every((d) => d === 'own' || d === 'picture')).toBe(true);
    // Four play icons, and the fallback of at least one picture that failed.
    expect((await drawn()).filter((d) => d === 'own').length).toBeGreaterThan(4);

    await search.locator('input[aria-label="Buscar"]').fill('a');
    const results = search.getByTestId('search-results');
    await expect.poll(() => spinners(results)).toBeGreaterThan(0);
    await s.context.setOffline(false);
    await expect.poll(() => spinners(results), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => allDrawn(results.locator('img'))).toBe(true);
  });
});
