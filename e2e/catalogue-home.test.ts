// The movies and series homes in a real browser against the real server and the demo catalogue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../app/backend/types';
import { watchProgressPath } from '../app/backend/model';
import { createServer } from '../server/app';
import { settings } from '../app/settings';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext, startServer, type StartedServer } from './harness';

let browser: Browser;
let fixtureDir: string;
let server: StartedServer;
let context: BrowserContext;
let page: Page;
let user: { uid: string; cookie: string };

// The demo's action movies, larger "peliculaid" first.
const ACCION_BY_ID = [
  'Tu Corona Oscura', 'Mi Pista Perdida', 'La Órbita Infinita', 'Una Fuga Brillante', 'La Máscara Salvaje',
  'Tu Corona Eterna', 'La Fuga Salvaje', 'Tu Senda Helada', 'La Herencia Rota', 'La Torre Final',
  'Una Leyenda Salvaje', 'La Noche Última', 'Tu Máscara Final', 'Mi Herencia Oscura', 'Mi Torre Roja',
  'Mi Isla Rota', 'Crónicas de Ébano', 'El Niño y la Garza', '¡Corre, Lola!', 'Animación Total',
];

beforeAll(async () => {
  fixtureDir = await buildFixture('e2e/fixtures/catalogue-home');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  process.env.ORVANA_E2E_DIST = fixtureDir;
  server = await startServer({ seed: 'demo' });
  user = await createUser(server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
});

afterEach(async () => {
  await context?.close();
  await server?.close();
});

async function openHome(kind: 'movie' | 'serie' = 'movie', viewport?: { width: number; height: number }) {
  ({ context, page } = await newPhonePage(browser, server.url));
  if (viewport) await page.setViewportSize(viewport);
  await signInContext(context, server.url, { cookie: user.cookie });
  await page.goto(kind === 'serie' ? '/?kind=serie' : '/');
  await page.locator('[data-testid="home-row"][data-filtro="accion"] [data-testid="poster-tile"]').first().waitFor();
}

const row = (filtro: string) => page.locator(`[data-testid="home-row"][data-filtro="${filtro}"]`);
const rowNames = (filtro: string) =>
  row(filtro).locator('[data-testid="poster-tile"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-nombre')));

async function scrollRowToEnd(filtro: string) {
  await row(filtro).getByTestId('category-row').evaluate((el) => {
    el.scrollLeft = el.scrollWidth;
  });
}

/** Writes a watch-progress record as the signed-in user, through the server's API. */
async function writeRecord(movieUrl: string, movieName: string) {
  const { createLocalBackend } = await import(resolve(import.meta.dirname, '../app/backend/local/index.ts'));
  const cookie = user.cookie;
  const backend = createLocalBackend({
    baseUrl: server.url,
    fetchImpl: (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('cookie', cookie);
      return fetch(input, { ...init, headers });
    },
  });
  await backend.db.setDoc(watchProgressPath(user.uid, movieUrl), {
    movieUrl,
    movieName,
    posterUrl: '/media/images/posters/p01.jpg',
    position: 20 * 60000,
    duration: 95 * 60000,
    timestamp: serverTimestamp(),
  });
  return backend;
}

describe('movies home', () => {
  it('pages a category row in 9s as it is scrolled to its very end', async () => {
    await openHome();
    expect(await rowNames('accion')).toEqual(ACCION_BY_ID.slice(0, 9));
    // Short of the end: nothing more.
    await row('accion').getByTestId('category-row').evaluate((el) => {
      el.scrollLeft = el.scrollWidth - el.clientWidth - 40;
    });
    await page.waitForTimeout(200);
    expect(await rowNames('accion')).toHaveLength(9);
    await scrollRowToEnd('accion');
    await expect.poll(() => rowNames('accion')).toEqual(ACCION_BY_ID.slice(0, 18));
    await scrollRowToEnd('accion');
    await expect.poll(() => rowNames('accion')).toEqual(ACCION_BY_ID);
    // Rows of fewer than 9 show all of them at once.
    expect(await rowNames('comedia')).toHaveLength(4);
  });

  it('on a wide screen loads further pages until the row is filled', async () => {
    await openHome('movie', { width: 1600, height: 900 });
    // 9 posters of 119 do not fill 1600 px; 18 do.
    await expect.poll(() => rowNames('accion')).toEqual(ACCION_BY_ID.slice(0, 18));
  });

  it('shows every row of the page with its header', async () => {
    await openHome();
    const text = await page.getByTestId('home-movie').innerText();
    for (const header of ['PELÍCULAS', 'BUSCAR', 'Nuevos Lanzamientos', 'Destacados para ti hoy', 'Películas coreanas en español', 'Top 10 películas más populares!', 'Mi Lista', 'Ver todos', 'Películas de Acción', 'Solo en Orvana', 'Top 10 series más populares!', 'Aventuras Inolvidables', 'No te las pierdas!', 'Clásicos del Cine']) {
      expect(text).toContain(header);
    }
    // A missing "peliculaid" counts as 999999: first among the new releases.
    expect((await rowNames('nuevoslanzamientos'))[0]).toBe('La Última Noche: Parte Dos');
    // One hero page per "bienvenida" movie; nine exclusives, the row as wide as all of them.
    expect(await page.getByTestId('hero-carousel').evaluate((el) => el.children.length)).toBe(5);
    const exclusives = page.getByTestId('exclusive-row');
    expect(await exclusives.evaluate((el) => el.scrollWidth)).toBe(10 + 9 * 170);
    await exclusives.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => page.getByTestId('exclusive-card').last().getAttribute('data-nombre')).toBeTruthy();
    // No records yet: no continue-watching row.
    expect(await page.getByTestId('continue-section').count()).toBe(0);
  });

  it('opens the sheet from a tile; its buttons hint and open the title page, and back shows the sheet again', async () => {
    await openHome();
    await row('accion').getByRole('button', { name: 'Tu Corona Oscura' }).click();
    const sheet = page.getByTestId('quick-view-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').innerText()).toBe('Tu Corona Oscura');
    await sheet.getByRole('button', { name: 'Descargar' }).click();
    const snack = page.getByTestId('snackbar');
    await expect.poll(() => snack.innerText()).toContain('Para descargar solo deberás pulsar el botón gris que dice descargar...');
    await page.locator('[data-route="DetailPage"]').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="DetailPage"]').count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await snack.getByRole('button', { name: 'X' }).click();
    expect(await snack.count()).toBe(0);
  });

  it('toggles a favourite from the sheet with its toast, and the next sheet shows it', async () => {
    await openHome();
    const tile = row('accion').getByRole('button', { name: 'Mi Pista Perdida' });
    await tile.click();
    const favorito = page.getByTestId('quick-view-sheet').getByRole('button', { name: 'Favorito' });
    expect(await favorito.locator('[data-icon]').getAttribute('data-icon')).toBe('heart_broken');
    await favorito.click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha agregado a favoritos');
    await expect.poll(() => page.getByTestId('quick-view-sheet').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBe('["Mi Pista Perdida"]');
    await tile.click();
    expect(await favorito.locator('[data-icon]').getAttribute('data-icon')).toBe('favorite');
    await favorito.click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha quitado de favoritos');
    expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBe('[]');
  });

  it('shows continue watching for a record, and deletes it with its toast', async () => {
    const backend = await writeRecord('/media/video/clip1.mp4', 'Tu Corona Oscura');
    await openHome();
    const section = page.getByTestId('continue-section');
    await section.getByTestId('continue-tile').waitFor();
    expect(await section.innerText()).toContain('1 h 35 min');
    await section.getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha borrado de la Lista');
    expect(await section.getByTestId('continue-tile').count()).toBe(0);
    const left = await backend.db.query({ collection: `users/${user.uid}/peliculasvistas` });
    expect(left).toHaveLength(0);
  });
});

describe('series home', () => {
  it('shows the series rows, sorted by "serieid", and the movies top ten second', async () => {
    await openHome('serie');
    const text = await page.getByTestId('home-serie').innerText();
    expect(text).toContain('SERIES');
    expect(text).toContain('Series de Acción');
    expect(await rowNames('accion')).toHaveLength(3);
    const blocks = page.getByTestId('top-ten-block');
    expect(await blocks.nth(0).innerText()).toContain('Top 10 series más populares!');
    expect(await blocks.nth(1).innerText()).toContain('Top 10 películas más populares!');
    // The demo's twelve top-ten movies: 45 of inset, then 170, 170, 175 x 7, 140, 175, 175.
    expect(await blocks.nth(1).getByTestId('top-ten-row').evaluate((el) => el.scrollWidth)).toBe(45 + 2 * 170 + 7 * 175 + 140 + 2 * 175);
    expect(await blocks.nth(1).getByTestId('poster-tile').first().getAttribute('data-nombre')).toBeTruthy();
  });
});


describe('update dialog', () => {
  it('opens over the home when "version4" is true and nothing closes it', async () => {
    // Its own server, to set the update flag that no account may write.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvana-e2e-update-'));
    const own = await createServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: fixtureDir, seed: 'demo', logger: false });
    try {
      own.db.set(`versiones/${settings.updateCheckDocumentId}`, { version4: true });
      const url = own.url.replace(/\/$/, '');
      const owner = await createUser(url, { email: 'luis@example.com', password: 'secreto123', username: 'Luis' });
      const ctx = await newPhonePage(browser, url);
      try {
        // The product's site is outside: note the request and never reach it.
        const outside: string[] = [];
        await ctx.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => {
          outside.push(r.request().url());
          return r.abort();
        });
        await signInContext(ctx.context, url, { cookie: owner.cookie });
        const p = ctx.page;
        await p.goto('/');
        const dialog = p.getByTestId('update-dialog');
        await dialog.waitFor();
        expect(await dialog.innerText()).toContain('Tamaño de la descarga: 50 MB');
        await p.mouse.click(10, 10);
        await p.keyboard.press('Escape');
        await p.goBack().catch(() => {});
        await p.waitForTimeout(400);
        expect(await dialog.isVisible()).toBe(true);
        await dialog.getByRole('button', { name: 'Actualizar' }).click();
        await expect.poll(() => outside).toContain(settings.productWebAddress);
        expect(await dialog.isVisible()).toBe(true);
      } finally {
        await ctx.context.close();
      }
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
