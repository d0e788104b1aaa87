// What the app asks the network for when it starts on the movies home: the visible home first,
// the tabs behind it afterwards, and pictures far down the page only once they come near.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../shared/protocol';
import { openHome, signIn, withSessions } from './shellHarness';

let page: Page;
/** Every request the page made, with when it was sent and (once it has) when it finished. */
let log: { request: Request; sent: number; finished?: number }[];

withSessions(
  async (s) => {
    page = s.page;
    log = [];
    page.on('request', (request) => log.push({ request, sent: performance.now() }));
    page.on('requestfinished', (request) => {
      const entry = log.find((e) => e.request === request);
      if (entry) entry.finished = performance.now();
    });
    await signIn(s);
    await openHome(page);
  },
  { seed: 'demo' },
);

const queryOf = (r: Request): WireQuery | null =>
  r.url().endsWith('/api/db/query') ? (JSON.parse(r.postData() ?? '{}') as { query: WireQuery }).query : null;
const has = (q: WireQuery | null, field: string, value: string) =>
  q?.where?.some(([f, v]) => f === field && v === value) ?? false;
const movieHomeRead = (q: WireQuery | null) =>
  has(q, 'movieOserie', 'movie') && (has(q, 'filtro', 'bienvenida') || has(q, 'filtro2', 'nuevoslanzamientos'));
const laterTabRead = (q: WireQuery | null) =>
  (has(q, 'movieOserie', 'serie') && has(q, 'filtro', 'accion')) || has(q, 'filtro', 'proximamente');

describe('starting on the movies home', () => {
  it('reads the series home and coming soon only after the movies home has its lists', async () => {
    await page.locator('[data-tab="peliculas"] [data-testid="poster-tile"]').first().waitFor();
    await expect.poll(() => log.filter((e) => laterTabRead(queryOf(e.request))).length).toBe(2);
    const movies = log.filter((e) => movieHomeRead(queryOf(e.request)));
    const later = log.filter((e) => laterTabRead(queryOf(e.request)));
    expect(movies).toHaveLength(2);
    const moviesDone = Math.max(...movies.map((e) => e.finished ?? Infinity));
    expect(Math.min(...later.map((e) => e.sent))).toBeGreaterThan(moviesDone);
  });

  it('asks for the pictures of the last rows only once the page is scrolled near them', async () => {
    const home = page.locator('[data-tab="peliculas"]');
    await home.getByTestId('poster-tile').first().waitFor();
    // What lies below the first screen is built once that screen's pictures have come.
    await home.locator('[data-testid="banners-section"][data-filtro="banners3"]').waitFor({ state: 'attached' });
    const lastRows = home
      .locator('[data-testid="home-row"]')
      .filter({ has: page.getByTestId('poster-tile') })
      .last();
    // Only pictures no other place of the page shows (a title may also be a new release).
    const pictures = await lastRows.evaluate((row) => {
      const elsewhere = new Set(
        [...document.querySelectorAll('img')].filter((i) => !row.contains(i)).map((i) => i.src),
      );
      return [...row.querySelectorAll('img')].map((i) => i.src).filter((src) => !elsewhere.has(src));
    });
    expect(pictures.length).toBeGreaterThan(0);
    // The first screen has its pictures; the last row's are still nowhere.
    await expect
      .poll(() =>
        home
          .locator('[data-testid="hero-page"] img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).complete),
      )
      .toBe(true);
    const asked = () => log.filter((e) => pictures.includes(e.request.url())).length;
    expect(asked()).toBe(0);
    await home.getByTestId('home-column').evaluate((column) => column.parentElement!.scrollTo(0, column.scrollHeight));
    await expect.poll(asked).toBeGreaterThan(0);
  });
});
