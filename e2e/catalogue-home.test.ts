// The movies and series homes in the real app against the real server and the demo catalogue:
// signed in, through the splash into the home shell, each home on its own tab.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverTimestamp } from '../app/backend/types';
import { watchProgressPath } from '../app/backend/model';
import { settings } from '../shared/settings';
import { createLocalBackend } from '../app/backend/local/index';
import { generateDemoCatalogue } from '../server/demo/index';
import {
  openHome,
  reactSettled,
  routesSettled,
  signIn,
  tickUntilSettled,
  tickWhile,
  withSessions,
  type ShellSession,
} from './shellHarness';
import { pauseSoon, tapsOnPageClock } from './playerHelpers';
import { screenshot } from './shots';

let s: ShellSession;
let page: Page;
let user: { uid: string; cookie: string };
/** The tab of the home under test. */
let home: Locator;

// The demo's action movies, larger "peliculaid" first, as the movies home must order them.
const ACCION_BY_ID = generateDemoCatalogue()
  .collections.movies.map((d) => d.data)
  .filter((d) => d.filtro === 'accion' && d.movieOserie === 'movie')
  .sort((a, b) => Number(b.peliculaid) - Number(a.peliculaid))
  .map((d) => String(d.nombre));

withSessions(
  async (session) => {
    s = session;
    page = s.page;
    user = await signIn(s);
  },
  { seed: 'demo' },
);

async function openHomeTab(kind: 'movie' | 'serie' = 'movie', viewport?: { width: number; height: number }) {
  if (viewport) await page.setViewportSize(viewport);
  await openHome(page);
  if (kind === 'serie') await page.getByTestId('tab-series').click();
  home = page.locator(`[data-tab="${kind === 'serie' ? 'series' : 'peliculas'}"]`);
  await home.locator('[data-testid="home-row"][data-filtro="accion"] [data-testid="poster-tile"]').first().waitFor();
}

const row = (filtro: string) => home.locator(`[data-testid="home-row"][data-filtro="${filtro}"]`);
const rowNames = (filtro: string) =>
  row(filtro)
    .locator('[data-testid="poster-tile"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-nombre')));

async function scrollRowToEnd(filtro: string) {
  await row(filtro)
    .getByTestId('category-row')
    .evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
}

/** Writes a watch-progress record as the signed-in user, through the server's API. */
async function writeRecord(movieUrl: string, movieName: string) {
  const cookie = user.cookie;
  const backend = createLocalBackend({
    baseUrl: s.server.url,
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
    // Enough for three pages, the last one short.
    expect(ACCION_BY_ID.length).toBeGreaterThan(18);
    await openHomeTab();
    expect(await rowNames('accion')).toEqual(ACCION_BY_ID.slice(0, 9));
    // Short of the end: nothing more.
    // Resolves once the row has been told of the scroll; then once a page it asked for would be in.
    await row('accion')
      .getByTestId('category-row')
      .evaluate(
        (el) =>
          new Promise<void>((scrolled) => {
            el.addEventListener('scroll', () => requestAnimationFrame(() => scrolled()), { once: true });
            el.scrollLeft = el.scrollWidth - el.clientWidth - 40;
          }),
      );
    await reactSettled(page);
    expect(await rowNames('accion')).toHaveLength(9);
    await scrollRowToEnd('accion');
    await expect.poll(() => rowNames('accion')).toEqual(ACCION_BY_ID.slice(0, 18));
    await scrollRowToEnd('accion');
    await expect.poll(() => rowNames('accion')).toEqual(ACCION_BY_ID);
    // Rows of fewer than 9 show all of them at once.
    expect(await rowNames('comedia')).toHaveLength(4);
  });

  it('on a wide screen loads further pages until the row is filled', async () => {
    // The widest screen that still shows the home shell: 9 posters of 119 do not fill 1500 px; 18 do.
    await openHomeTab('movie', { width: 1500, height: 900 });
    await expect.poll(() => rowNames('accion')).toEqual(ACCION_BY_ID.slice(0, 18));
  });

  it('shows every row of the page with its header', async () => {
    await openHomeTab();
    const text = await home.getByTestId('home-movie').innerText();
    for (const header of [
      'PELÍCULAS',
      'BUSCAR',
      'Nuevos Lanzamientos',
      'Destacados para ti hoy',
      'Películas coreanas en español',
      'Top 10 películas más populares!',
      'Mi Lista',
      'Ver todos',
      'Películas de Acción',
      'Solo en Orvana',
      'Top 10 series más populares!',
      'Aventuras Inolvidables',
      'No te las pierdas!',
      'Clásicos del Cine',
    ]) {
      expect(text).toContain(header);
    }
    // A missing "peliculaid" counts as 999999: first among the new releases.
    expect((await rowNames('nuevoslanzamientos'))[0]).toBe('La Última Noche: Parte Dos');
    // One hero page per "bienvenida" movie; nine exclusives, the row as wide as all of them.
    expect(await home.getByTestId('hero-carousel').evaluate((el) => el.children.length)).toBe(5);
    const exclusives = home.getByTestId('exclusive-row');
    expect(await exclusives.evaluate((el) => el.scrollWidth)).toBe(10 + 9 * 170);
    // Each card stays in its box: side by side, none drawn over the next.
    const spans = await home
      .getByTestId('exclusive-card')
      .evaluateAll((cards) => cards.map((c) => [c.getBoundingClientRect().left, c.getBoundingClientRect().right]));
    expect(spans.length).toBeGreaterThan(1);
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1]);
    await exclusives.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => home.getByTestId('exclusive-card').last().getAttribute('data-nombre')).toBeTruthy();
    // No records yet: no continue-watching row.
    expect(await home.getByTestId('continue-section').count()).toBe(0);
  });

  it.each([360, 412])(
    'at %i px draws each exclusive card inside its own slot, its logo and title image inside the card',
    async (width) => {
      await openHomeTab('movie', { width, height: 800 });
      const exclusives = home.getByTestId('exclusive-row');
      await exclusives.scrollIntoViewIfNeeded();
      await home.getByTestId('exclusive-card').nth(2).waitFor();
      const cards = await exclusives.evaluate((row) =>
        [...row.querySelectorAll('[data-testid="exclusive-card"]')].map((card) => {
          const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          };
          // The logo row, the long logo in it and the title image, over the large image.
          const images = [
            ...card.querySelectorAll(':scope > div:nth-child(2) > div, :scope > div:nth-child(2) > div > div'),
          ].filter((el) => el.getBoundingClientRect().width > 0);
          return { card: box(card), slot: box(card.parentElement!), parts: images.map(box) };
        }),
      );
      expect(cards.length).toBeGreaterThan(2);
      const inside = (a: { left: number; right: number }, b: { left: number; right: number }) =>
        a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
      for (const [i, c] of cards.entries()) {
        expect(inside(c.card, c.slot)).toBe(true);
        if (i > 0) expect(c.card.left).toBeGreaterThanOrEqual(cards[i - 1].card.right);
        expect(c.parts.length).toBeGreaterThanOrEqual(2);
        for (const p of c.parts) expect(inside(p, c.card)).toBe(true);
      }
    },
  );

  it('opens the sheet from a tile; its buttons hint and open the title page, and back shows the sheet again', async () => {
    await openHomeTab();
    await row('accion').getByRole('button', { name: ACCION_BY_ID[0] }).click();
    const sheet = page.getByTestId('quick-view-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').innerText()).toBe(ACCION_BY_ID[0]);
    // The hint lasts 5 s of the page's clock, which moves from here only as far as the screens
    // need: a busy machine's slow walk to its "X" does not outlast it.
    await pauseSoon(page);
    try {
      await sheet.getByRole('button', { name: 'Descargar' }).click();
      const snack = page.getByTestId('snackbar');
      await expect
        .poll(() => snack.innerText())
        .toContain('Para descargar solo deberás pulsar el botón gris que dice descargar...');
      await page.locator('[data-route="titlePage"]').waitFor();
      await tickUntilSettled(page);
      await page.goBack();
      await tickWhile(page, async () => (await page.locator('[data-route="titlePage"]').count()) === 0);
      expect(await sheet.isVisible()).toBe(true);
      await snack.getByRole('button', { name: 'X' }).click();
      expect(await snack.count()).toBe(0);
    } finally {
      await page.clock.resume();
    }
  });

  it('toggles a favourite from the sheet with its toast, and the next sheet shows it', async () => {
    await openHomeTab();
    const tile = row('accion').getByRole('button', { name: ACCION_BY_ID[1] });
    await tile.click();
    const favorito = page.getByTestId('quick-view-sheet').getByRole('button', { name: 'Favorito' });
    expect(await favorito.locator('[data-icon]').getAttribute('data-icon')).toBe('heart_broken');
    await favorito.click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha agregado a favoritos');
    await expect.poll(() => page.getByTestId('quick-view-sheet').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBe(JSON.stringify([ACCION_BY_ID[1]]));
    await tile.click();
    expect(await favorito.locator('[data-icon]').getAttribute('data-icon')).toBe('favorite');
    await favorito.click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha quitado de favoritos');
    expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBe('[]');
  });

  it('shows continue watching for a record, and deletes it with its toast', async () => {
    const backend = await writeRecord('/media/video/clip1.mp4', ACCION_BY_ID[0]);
    await openHomeTab();
    const section = home.getByTestId('continue-section');
    await section.getByTestId('continue-tile').waitFor();
    expect(await section.innerText()).toContain('1 h 35 min');
    // The page keeps its fixed height, and its last row still fits in it on a phone's width.
    const column = await home.getByTestId('home-column').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      used: el.lastElementChild!.getBoundingClientRect().bottom - el.getBoundingClientRect().top,
    }));
    expect(column.height).toBe(6068);
    expect(column.used).toBeLessThanOrEqual(6068);
    await section.getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha borrado de la Lista');
    expect(await section.getByTestId('continue-tile').count()).toBe(0);
    const left = await backend.db.query({ collection: `users/${user.uid}/peliculasvistas` });
    expect(left).toHaveLength(0);
  });
});

describe('toasts', () => {
  /** The toast's lines of text, and its gaps to the screen's left and right edges. */
  const toastShape = () =>
    page.getByTestId('toast').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set(Array.from(range.getClientRects()).map((l) => Math.round(l.top)));
      return { text: el.textContent, lines: lines.size, left: r.left, right: innerWidth - r.right };
    });
  /**
   * Taps `control` and checks the toast it shows. A toast goes after its time on the page's
   * clock, held still from before the tap: a busy machine's slow look does not outlast it.
   */
  const expectOneCentredLine = async (control: Locator, text: string, shot: string) => {
    await pauseSoon(page);
    try {
      await control.click();
      await expect.poll(() => page.getByTestId('toast').innerText()).toBe(text);
      const shape = await toastShape();
      expect(shape).toMatchObject({ text, lines: 1 });
      expect(shape.left).toBeGreaterThan(16);
      expect(Math.abs(shape.left - shape.right)).toBeLessThanOrEqual(1);
      await screenshot(page, import.meta.filename, shot);
    } finally {
      await page.clock.resume();
    }
  };

  it.each([
    [360, 780],
    [412, 915],
  ])('at %i px each toast is one line, centred on the screen', async (width, height) => {
    await writeRecord('/media/video/clip1.mp4', ACCION_BY_ID[0]);
    await openHomeTab('movie', { width, height });
    await row('accion').getByRole('button', { name: ACCION_BY_ID[1] }).click();
    const favorite = page.getByTestId('quick-view-sheet').getByRole('button', { name: 'Favorito' });
    await expectOneCentredLine(favorite, 'Se ha agregado a favoritos', 'toast-favorite');
    const erase = home.getByTestId('continue-section').getByRole('button', { name: 'Borrar' });
    await expectOneCentredLine(erase, 'Se ha borrado de la Lista', 'toast-deleted');
  });
});

describe('series home', () => {
  it('shows the series rows, sorted by "serieid", and the movies top ten second', async () => {
    await openHomeTab('serie');
    const text = await home.getByTestId('home-serie').innerText();
    expect(text).toContain('SERIES');
    expect(text).toContain('Series de Acción');
    expect(await rowNames('accion')).toHaveLength(3);
    const blocks = home.getByTestId('top-ten-block');
    expect(await blocks.nth(0).innerText()).toContain('Top 10 series más populares!');
    expect(await blocks.nth(1).innerText()).toContain('Top 10 películas más populares!');
    // The demo's twelve top-ten movies: 45 of inset, then 170, 170, 175 x 7, 140, 175, 175.
    expect(
      await blocks
        .nth(1)
        .getByTestId('top-ten-row')
        .evaluate((el) => el.scrollWidth),
    ).toBe(45 + 2 * 170 + 7 * 175 + 140 + 2 * 175);
    expect(await blocks.nth(1).getByTestId('poster-tile').first().getAttribute('data-nombre')).toBeTruthy();
  });
});

describe('update dialog', () => {
  it('opens over the home when "version4" is true and nothing closes it', async () => {
    // Set through the server's store: no account may write the update flag.
    s.server.db.set(`versiones/${settings.updateCheckDocumentId}`, { version4: true });
    // The product's site is outside: note the request and never reach it.
    const outside: string[] = [];
    await s.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => {
      outside.push(r.request().url());
      return r.abort();
    });
    await openHome(page);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Tamaño de la descarga: 50 MB');
    await routesSettled(page);
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => {});
    // Whatever those asked of the route stack is under way by now: nothing leaves.
    await reactSettled(page);
    expect(await page.locator('[data-phase="exiting"]').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => outside).toContain(settings.productWebAddress);
    expect(await dialog.isVisible()).toBe(true);
  });

  it.each([80, 250])('"Actualizar" tapped twice, %i ms apart, opens the site once', async (gapMs) => {
    s.server.db.set(`versiones/${settings.updateCheckDocumentId}`, { version4: true });
    await s.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    // Each tab the app opens, as the browser is asked for it.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      const open = window.open.bind(window);
      w.opened = [];
      window.open = (url, ...rest) => {
        w.opened.push(String(url));
        return open(url, ...rest);
      };
    });
    await openHome(page);
    await page.getByTestId('update-dialog').waitFor();
    await routesSettled(page);
    const button = page.getByTestId('update-dialog').getByRole('button', { name: 'Actualizar' });
    await tapsOnPageClock(page, button, [gapMs]);
    // What a tap does is done once its end has been handled.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      settings.productWebAddress,
    ]);
    expect(await page.getByTestId('update-dialog').isVisible()).toBe(true);
  });
});
