// Title pages and "Mi Lista" inside the real app on the demo catalogue: signed in, through the
// splash into the home shell, then a title opened from a home row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, shotsWanted } from './shots';
import { OPEN_SEARCH, openHome, signIn, tickUntilSettled, tickWhile, withSessions } from './shellHarness';

let page: Page;

withSessions(
  async (s) => {
    page = s.page;
    await signIn(s);
    await openHome(page);
  },
  { seed: 'demo' },
);

const SERIES = 'Los Guardianes del Faro';
const titlePage = (nombre: string, variant?: 'favorites') =>
  page.locator(`[data-screen="titlePage"]${variant ? `[data-variant="${variant}"]` : ''}[data-nombre="${nombre}"]`);

/** Opens the title named `nombre` from the search screen (its tile opens the title page). */
async function openBySearch(nombre: string): Promise<void> {
  await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await page.locator(`${OPEN_SEARCH} input`).fill(nombre);
  await page.locator(OPEN_SEARCH).getByRole('button', { name: nombre, exact: true }).first().click();
  await titlePage(nombre).waitFor();
  await tickUntilSettled(page);
}

/** Opens the first title of a movies category row through its quick-view sheet. */
async function openFirstMovie(): Promise<string> {
  const tile = await page
    .locator('[data-tab="peliculas"] [data-testid="category-row"] [data-testid="poster-tile"]')
    .first()
    .elementHandle();
  const nombre = (await tile.getAttribute('data-nombre'))!;
  await tile.click();
  await page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀').click();
  await titlePage(nombre).waitFor();
  await tickUntilSettled(page);
  return nombre;
}

async function shoot(name: string): Promise<void> {
  if (!shotsWanted) return;
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForTimeout(300);
    await screenshot(page, import.meta.filename, name);
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

describe('title page', () => {
  it('shows a movie: texts, cast, actions and the recommendations under one header', async () => {
    const nombre = await openFirstMovie();
    const p = titlePage(nombre);
    expect(await p.locator('h1').textContent()).toBe(nombre);
    expect(await p.getByTestId('cast').textContent()).toMatch(/^Protagonistas: (\S.*,){5}.*\.$/);
    expect(await p.getByTestId('director').textContent()).toMatch(/^Director: .+\.$/);
    await p.getByRole('button', { name: 'Ver', exact: true }).waitFor();
    await p.getByRole('button', { name: /Compartir/ }).waitFor();
    // The grid fills with the recommended movies.
    await p.getByTestId('recomendaciones').locator('button').first().waitFor();
    await shoot('movie');
    await p.getByRole('button', { name: /Compartir/ }).click();
    await page.getByTestId('share-sheet').waitFor();
  });

  it('shows a series: the tabs, its seasons strip opening each season, and the other tabs', async () => {
    await openBySearch(SERIES);
    const p = titlePage(SERIES);
    const tabs = p.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Temporadas', 'Traileres y más', 'Más similares']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    const banners = p.getByTestId('seasons').locator('button[data-season]');
    await expect.poll(() => banners.count()).toBe(17);
    await shoot('series');
    await banners.nth(1).scrollIntoViewIfNeeded();
    await shoot('series-seasons');
    await banners.nth(2).click();
    await page.locator('[data-route="season"] [data-season="3"]').waitFor();
    await tickUntilSettled(page);
    await page.goBack();
    await tickUntilSettled(page);
    // Back on the page, still on the seasons tab.
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    await tabs.nth(1).click();
    expect(await p.getByTestId('seasons').count()).toBe(0);
    await tabs.nth(2).click();
    await p.getByTestId('recomendaciones').locator('button').first().waitFor();
  });

  it('waits for the whole document of a title found by search, and says so while it cannot be read', async () => {
    // Search holds only what it draws: the page reads the rest of the title, here held, then refused.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/api/db/get', (r) => void held.push(() => r.abort()));
    await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
    await page.locator(`${OPEN_SEARCH} input`).fill(SERIES);
    await page.locator(OPEN_SEARCH).getByRole('button', { name: SERIES, exact: true }).first().click();
    const waiting = (state: string) =>
      page.locator(`[data-route="titlePage"] [data-testid="whole-title"][data-state="${state}"]`);
    await waiting('loading').waitFor();
    await tickUntilSettled(page);
    await expect.poll(() => held.length).toBe(1);
    await shoot('whole-title-loading');
    await held[0]();
    expect(await waiting('error').getByRole('alert').textContent()).toBe('Error: No hay conexión con el servidor.');
    await shoot('whole-title-error');
    // Read again after its delay, now answered: the page of the series, seasons and all.
    await page.unroute('**/api/db/get');
    await tickWhile(page, () => titlePage(SERIES).isVisible());
    await expect.poll(() => titlePage(SERIES).getByTestId('seasons').locator('button[data-season]').count()).toBe(17);
  });

  it('plays the title in the player and replaces itself with the search page', async () => {
    const nombre = await openFirstMovie();
    const trailerPaused = () =>
      titlePage(nombre)
        .locator('[data-testid="trailer"] video')
        .evaluate((v: HTMLVideoElement) => v.paused);
    await expect.poll(trailerPaused).toBe(false);
    await titlePage(nombre).getByRole('button', { name: 'Ver', exact: true }).click();
    await page.locator('[data-route="player"]').waitFor({ state: 'attached' });
    // The trailer rests while the player covers the page, and goes on when it shows again.
    await expect.poll(trailerPaused).toBe(true);
    await page.goBack();
    await tickUntilSettled(page);
    await expect.poll(trailerPaused).toBe(false);
    await titlePage(nombre).getByRole('button', { name: 'Buscar' }).click();
    await page.locator(OPEN_SEARCH).waitFor();
    await tickUntilSettled(page);
    await page.goBack();
    await tickUntilSettled(page);
    // Back leads to what was under the title page: the sheet over the home.
    expect(await titlePage(nombre).count()).toBe(0);
  });
});

describe('Mi Lista', () => {
  it('takes a title in and out from the title page\'s "Mi Lista" button', async () => {
    const nombre = await openFirstMovie();
    const button = titlePage(nombre).getByRole('button', { name: 'Mi Lista' });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    const listed = async () => {
      await page
        .locator('[data-tab="peliculas"]')
        .getByRole('button', { name: /Ver todos/ })
        .first()
        .click();
      const list = page.locator('[data-screen="favorites"]');
      await list.waitFor();
      await tickUntilSettled(page);
      await expect
        .poll(() => list.locator('[data-testid="favorites-list-item"][data-state="loading"]').count())
        .toBe(0);
      const names = await list
        .getByTestId('favorites-list-item')
        .evaluateAll((rs) => rs.map((r) => r.getAttribute('data-nombre')));
      await page.goBack();
      await tickUntilSettled(page);
      return names;
    };
    // Back to the home under the title page and its sheet.
    await page.goBack();
    await page.goBack();
    await tickUntilSettled(page);
    expect(await listed()).toEqual([nombre]);

    const again = await openFirstMovie();
    expect(again).toBe(nombre);
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    await page.goBack();
    await page.goBack();
    await tickUntilSettled(page);
    expect(await listed()).toEqual([]);
  });

  it('lists a favourite in the row and on the screen, newest first, and opens the favourites page', async () => {
    const row = page.locator('[data-tab="peliculas"] [data-testid="favorites-row"]');
    await row.getByText('Crea tus').waitFor();
    await row.scrollIntoViewIfNeeded();
    await shoot('row-empty');
    // Two favourites from the quick-view sheets of the first two category tiles.
    const names: string[] = [];
    for (const i of [0, 1]) {
      const tile = await page
        .locator('[data-tab="peliculas"] [data-testid="category-row"] [data-testid="poster-tile"]')
        .nth(i)
        .elementHandle();
      names.push((await tile.getAttribute('data-nombre'))!);
      await tile.click();
      await page.getByTestId('quick-view-sheet').getByRole('button', { name: 'Favorito' }).click();
      await page.getByTestId('quick-view-sheet').waitFor({ state: 'detached' });
    }
    // The home keeps the row it read; a new start of the app reads the list again.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await expect
      .poll(() => row.getByTestId('poster-tile').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-nombre'))))
      .toEqual([names[1], names[0]]);
    await row.getByText('Esta es tu').waitFor();
    await row.scrollIntoViewIfNeeded();
    await shoot('row');

    await row.getByRole('button', { name: /Esta es tu/ }).click();
    const list = page.locator('[data-screen="favorites"]');
    await list.getByTestId('greeting').getByText('¡Hola, Ana!', { exact: false }).waitFor();
    const rows = list.locator('[data-testid="favorites-list-item"][data-state="found"]');
    await expect
      .poll(() => rows.evaluateAll((rs) => rs.map((r) => r.getAttribute('data-nombre'))))
      .toEqual([names[1], names[0]]);
    await tickUntilSettled(page);
    await shoot('favorites');

    // The favourites page of a title: no "Mi Lista" button.
    await rows.first().getByRole('button', { name: names[1], exact: false }).last().click();
    const fav = titlePage(names[1], 'favorites');
    await fav.waitFor();
    await tickUntilSettled(page);
    expect(await fav.getByTestId('action-row').getByText('Mi Lista').count()).toBe(0);
    await page.goBack();
    await tickUntilSettled(page);

    // The heart removes the entry; the list reads the store again.
    await rows.first().getByRole('button', { name: 'Quitar de favoritos' }).click();
    await expect.poll(() => rows.evaluateAll((rs) => rs.map((r) => r.getAttribute('data-nombre')))).toEqual([names[0]]);
  });
});
