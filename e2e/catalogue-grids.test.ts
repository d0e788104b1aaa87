// The see-all and new-uploads grids, the coming-soon tab and the search screen in a real
// browser against the real server and the demo catalogue.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateDemoCatalogue } from '../server/demo/index';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext, startServer, type StartedServer } from './harness';

type Data = Record<string, unknown>;
const demo = generateDemoCatalogue().collections.movies.map((d) => d.data as Data);
const nameOf = (d: Data) => d.nombre as string;

/** A coming-soon list as the tab must show it: lower-cased "orderby", "zzz" when missing, code-unit order. */
function soonList(filtro: string): string[] {
  const key = (d: Data) => (typeof d.orderby === 'string' ? d.orderby : 'ZZZ').toLowerCase();
  return demo
    .filter((d) => d.filtro === filtro)
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
    .map(nameOf);
}

let browser: Browser;
let fixtureDir: string;
let server: StartedServer;
let context: BrowserContext;
let page: Page;
let user: { uid: string; cookie: string };

beforeAll(async () => {
  fixtureDir = await buildFixture('e2e/fixtures/catalogue-grids');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  process.env.ORVANA_E2E_DIST = fixtureDir;
  server = await startServer({ seed: 'demo' });
  user = await createUser(server.url, { email: 'eva@example.com', password: 'secreto123', username: 'Eva' });
});

afterEach(async () => {
  await context?.close();
  await server?.close();
});

async function open(screen: 'home' | 'soon' | 'search' | 'uploads') {
  ({ context, page } = await newPhonePage(browser, server.url));
  await signInContext(context, server.url, { cookie: user.cookie });
  await page.goto(`/?screen=${screen}`);
}

const names = (selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('data-nombre')));

describe('coming-soon tab', () => {
  const entries = '[data-testid="coming-soon-entry"]';

  it('shows each chip\'s list in its order, reading it again when chosen', async () => {
    await open('soon');
    const expected = soonList('proximamente');
    await page.locator(entries).first().waitFor();
    expect(await page.getByTestId('coming-soon-list').getAttribute('data-count')).toBe(String(expected.length));
    expect(await names(entries)).toEqual(expected.slice(0, (await names(entries)).length));
    // The demo's last "proximamente" entry has no "orderby": it comes last.
    await page.getByTestId('coming-soon-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await names(entries)).at(-1)).toBe(expected.at(-1));
    expect(await page.getByRole('button', { name: 'Próximamente' }).getAttribute('aria-pressed')).toBe('true');

    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.getByRole('button', { name: 'Las 10 series más populares' }).click();
    await expect.poll(async () => (await names(entries))[0]).toBe(soonList('topTenSeries')[0]);
    expect(await page.getByTestId('coming-soon-list').getAttribute('data-count')).toBe(String(soonList('topTenSeries').length));
    expect(await page.getByTestId('coming-soon-heading').textContent()).toBe('Las 10 series más populares');

    const before = requests.length;
    await page.getByRole('button', { name: 'Próximamente' }).click();
    await expect.poll(async () => (await names(entries))[0]).toBe(expected[0]);
    expect(requests.length).toBeGreaterThan(before);
  });

  it('opens the sheet from an entry, with the hint before the title page', async () => {
    await open('soon');
    const first = page.locator(entries).first();
    await first.waitFor();
    const name = await first.getAttribute('data-nombre');
    await first.getByRole('button', { name: 'Información' }).click();
    const sheet = page.getByTestId('quick-view-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe(name);
    // Every "proximamente" title of the demo is new.
    expect(await sheet.getByTestId('nuevo-badge').count()).toBe(1);
    expect(await first.getByTestId('nuevo-badge').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Ver', exact: true }).click();
    await page.getByTestId('snackbar').getByText('Para ver el contenido que desees, solo deberás pulsar el botón blanco que dice ver...').waitFor();
    await page.locator('[data-route="DetailPage"]').waitFor();
  });
});

describe('search', () => {
  const results = '[data-testid="search-result"]';
  const field = () => page.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?');

  it('finds titles by name with accents, blanks, hyphens and colons folded, and "peña" is not "pena"', async () => {
    await open('search');
    await page.getByTestId('search-row-tile').first().waitFor();
    for (const [query, expected] of [
      ['última noche', ['La Última Noche: Parte Dos']],
      ['ULTIMA-NOCHE', ['La Última Noche: Parte Dos']],
      ['ultimanoche', ['La Última Noche: Parte Dos']],
      ['peña brava', ['Peña Brava']],
      ['quien mato a pena', ['¿Quién Mató a Pena?']],
    ] as const) {
      await field().fill(query);
      await expect.poll(() => names(results)).toEqual(expected);
    }
    await field().fill('peña');
    await expect.poll(async () => (await names(results)).length).toBeGreaterThan(0);
    const found = await names(results);
    expect(found).toContain('Peña Brava');
    expect(found).not.toContain('¿Quién Mató a Pena?');
    await page.getByText('Esto es lo que encontramos para ti...').waitFor();
  });

  it('shows the no-match text, and the clear icon returns to the browsing page', async () => {
    await open('search');
    await field().fill('qqqqzzzz');
    await page.getByText(/^Este título aún no está disponible/).waitFor();
    expect(await page.locator(results).count()).toBe(0);
    await page.getByRole('button', { name: 'Borrar' }).click();
    await page.getByTestId('search-new-releases').waitFor();
    expect(await field().inputValue()).toBe('');
    const topTen = demo.filter((d) => d.filtro === 'topten').map(nameOf);
    expect((await page.getByTestId('top-ten-entry').allTextContents())[0]).toBe(topTen[0]);
  });
});

describe('grids', () => {
  it('see-all shows the row\'s titles; a tile\'s sheet toggles the favourite; search replaces the page', async () => {
    await open('home');
    const row = page.locator('[data-testid="home-row"][data-filtro="accion"]');
    await row.getByTestId('poster-tile').first().waitFor();
    await row.getByRole('button', { name: /^Ver todo/ }).click();
    const seeAll = page.locator('[data-route="MoreNuevosLanzamientosScreen"]');
    await seeAll.getByTestId('grid-tile').first().waitFor();
    const accion = demo.filter((d) => d.filtro === 'accion' && d.movieOserie === 'movie');
    const shown = await names('[data-route="MoreNuevosLanzamientosScreen"] [data-testid="grid-tile"]');
    expect(shown.length).toBeGreaterThanOrEqual(9);
    expect(accion.map(nameOf)).toEqual(expect.arrayContaining(shown));

    const tile = seeAll.getByTestId('grid-tile').first();
    const name = await tile.getAttribute('data-nombre');
    expect(await tile.textContent()).toContain('HD +');
    await tile.click();
    await page.getByTestId('quick-view-sheet').getByRole('button', { name: 'Favorito' }).click();
    await page.getByTestId('toast').getByText('Se ha agregado a favoritos').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBe(JSON.stringify([name]));

    await seeAll.getByRole('button', { name: 'Buscar' }).click();
    const search = page.locator('[data-route="SearchScreen"]');
    await search.waitFor();
    await expect.poll(() => seeAll.count()).toBe(0);
    await search.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => search.count()).toBe(0);
    await page.getByTestId('home-movie').waitFor();
  });

  it('new uploads shows the 51 newest uploaded movies, oldest of them first', async () => {
    const dated = demo
      .filter((d) => d.movieOserie === 'movie' && d.zfechaDeSubida)
      .sort((a, b) => (b.zfechaDeSubida as { $timestamp: number }).$timestamp - (a.zfechaDeSubida as { $timestamp: number }).$timestamp);
    expect(dated.length).toBeGreaterThan(51);
    const expected = dated.slice(0, 51).reverse().map(nameOf);
    await open('uploads');
    await page.getByText('Películas agregadas hoy').waitFor();
    const tiles = '[data-testid="grid-tile"]';
    await page.locator(tiles).first().waitFor();
    expect(await names(tiles)).toEqual(expected.slice(0, (await names(tiles)).length));
    await page.getByTestId('title-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await names(tiles)).at(-1)).toBe(expected.at(-1));
  });
});
