// The catalogue inside the real app: signed in on the demo catalogue, through the splash into the
// home shell. Checks what only the whole app shows: tabs and pages that are not on top draw nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, signIn, withSessions } from './shellHarness';

let page: Page;

withSessions(
  async (s) => {
    page = s.page;
    await signIn(s);
    await openHome(page);
  },
  { seed: 'demo' },
);

/** Loaded pictures under `root` that the user can actually see. */
const visibleImages = (root: string) =>
  page.evaluate((sel) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)];
    return imgs.filter(
      (i) => i.complete && i.naturalWidth > 0 && i.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    ).length;
  }, root);

describe('catalogue in the app', () => {
  it('shows the movies home and nothing of the tabs behind it', async () => {
    const movies = page.locator('[data-tab="peliculas"]');
    await movies.getByTestId('poster-tile').first().waitFor();
    await expect.poll(() => visibleImages('[data-tab="peliculas"]')).toBeGreaterThan(3);
    // The other tabs are alive (their pictures load) but must not show through.
    await page.getByTestId('tab-proximamente').click();
    await page.locator('[data-tab="proximamente"] img').first().waitFor({ state: 'attached' });
    await page.getByTestId('tab-peliculas').click();
    await page.locator('[data-tab="peliculas"][data-selected]').waitFor();
    for (const tab of ['descargas', 'series', 'proximamente', 'perfil']) {
      expect(await visibleImages(`[data-tab="${tab}"]`), tab).toBe(0);
    }
  });

  it('opens a title page over the sheet, hiding the home beneath, and back shows the sheet again', async () => {
    // A handle, not a locator: the rows fill in steps, and the click must hit the tile whose name was read.
    const tile = await page
      .locator('[data-tab="peliculas"] [data-testid="category-row"] [data-testid="poster-tile"]')
      .first()
      .elementHandle();
    const nombre = await tile.getAttribute('data-nombre');
    await tile.click();
    const sheet = page.getByTestId('quick-view-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Ver', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('snackbar').textContent())
      .toContain('pulsar el botón blanco que dice ver');
    await page.locator(`[data-screen="titlePage"][data-nombre="${nombre}"]`).waitFor();
    // Once the title page has fully come in, the home below it is covered.
    await page.locator('[data-route][data-covered="true"] [data-tab="peliculas"]').waitFor({ state: 'attached' });
    expect(await visibleImages('[data-tab="peliculas"]')).toBe(0);
    await page.goBack();
    await sheet.waitFor();
    await expect.poll(() => visibleImages('[data-tab="peliculas"]')).toBeGreaterThan(0);
  });
});
