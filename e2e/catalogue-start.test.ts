// What the app asks the network for when it starts on the movies home: the visible home first,
// the tabs behind it afterwards, and pictures far down the page only once they come near.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../shared/protocol';
import type { WireRead } from '../shared/wire';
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

/** The queries a request carries: its one query, or those of its batch. */
function queriesOf(r: Request): WireQuery[] {
  const body = () => JSON.parse(r.postData() ?? '{}') as { query?: WireQuery; reads?: WireRead[] };
  if (r.url().endsWith('/api/db/query')) return [body().query!];
  if (r.url().endsWith('/api/db/batch')) return (body().reads ?? []).flatMap((x) => ('query' in x ? [x.query] : []));
  return [];
}
const has = (q: WireQuery, field: string, value: string) =>
  q.where?.some(([f, v]) => f === field && v === value) ?? false;
const movieHomeRead = (q: WireQuery) =>
  has(q, 'movieOserie', 'movie') && (has(q, 'filtro', 'bienvenida') || has(q, 'filtro2', 'nuevoslanzamientos'));
const laterTabRead = (q: WireQuery) =>
  (has(q, 'movieOserie', 'serie') && has(q, 'filtro', 'accion')) || has(q, 'filtro', 'proximamente');
/** The requests that carry at least one query `pick` takes, and how many such queries there are in all. */
const carrying = (pick: (q: WireQuery) => boolean) => {
  const entries = log.filter((e) => queriesOf(e.request).some(pick));
  return { entries, queries: entries.flatMap((e) => queriesOf(e.request).filter(pick)).length };
};

describe('starting on the movies home', () => {
  it('reads the series home and coming soon only after the movies home has its lists', async () => {
    await page.locator('[data-tab="peliculas"] [data-testid="poster-tile"]').first().waitFor();
    await expect.poll(() => carrying(laterTabRead).queries).toBe(2);
    const movies = carrying(movieHomeRead);
    const later = carrying(laterTabRead).entries;
    expect(movies.queries).toBe(2);
    const moviesDone = Math.max(...movies.entries.map((e) => e.finished ?? Infinity));
    expect(Math.min(...later.map((e) => e.sent))).toBeGreaterThan(moviesDone);
  });

  it("sends the movies home's first screen in a request of its own, then the rest of its start in one", async () => {
    await page.locator('[data-tab="peliculas"] [data-testid="poster-tile"]').first().waitFor();
    // The tabs behind start their reads once the movies home has its own: anything before is its start.
    // (The series home sends its own first screen ahead of its rows.)
    const tabBehind = (q: WireQuery) =>
      laterTabRead(q) ||
      (has(q, 'movieOserie', 'serie') && (has(q, 'filtro', 'bienvenida') || has(q, 'filtro2', 'nuevoslanzamientos')));
    await expect.poll(() => carrying(laterTabRead).entries.length).toBeGreaterThan(0);
    const later = Math.min(...carrying(tabBehind).entries.map((e) => e.sent));
    const readsOf = (r: Request): WireRead[] => {
      if (r.url().endsWith('/api/db/get')) return [{ get: (JSON.parse(r.postData()!) as { path: string }).path }];
      if (r.url().endsWith('/api/db/batch')) return (JSON.parse(r.postData()!) as { reads: WireRead[] }).reads;
      return queriesOf(r).map((query) => ({ query }));
    };
    const homeRead = (r: WireRead) =>
      'query' in r
        ? r.query.collection === 'movies' || r.query.collection.endsWith('/peliculasvistas')
        : r.get.startsWith('versiones/');
    const sent = log.filter((e) => e.sent < later && readsOf(e.request).some(homeRead));
    expect(sent.map((e) => new URL(e.request.url()).pathname)).toEqual(['/api/db/batch', '/api/db/batch']);
    // First what the first screen draws: the hero and the new releases.
    const first = readsOf(sent[0].request);
    expect(first).toHaveLength(2);
    expect(first.every((r) => 'query' in r && movieHomeRead(r.query))).toBe(true);
    // Then its other rows and exclusives, the series' top ten, the user's progress and the update check.
    const reads = readsOf(sent[1].request);
    expect(reads.filter((r) => 'query' in r && has(r.query, 'movieOserie', 'movie'))).toHaveLength(18);
    expect(reads.filter((r) => 'query' in r && has(r.query, 'movieOserie', 'serie'))).toHaveLength(1);
    expect(reads.filter((r) => 'query' in r && r.query.collection.endsWith('/peliculasvistas'))).toHaveLength(1);
    expect(reads.filter((r) => 'get' in r && r.get.startsWith('versiones/'))).toHaveLength(1);
    for (const e of sent) expect((await e.request.response())?.status()).toBe(200);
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
    // The first screen has its pictures; the last row has none yet, and asks for none.
    await expect
      .poll(() =>
        home
          .locator('[data-testid="hero-page"] img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).complete),
      )
      .toBe(true);
    expect(await lastRows.locator('img[src]').count()).toBe(0);
    const before = log.length;
    await home.getByTestId('home-column').evaluate((column) => column.parentElement!.scrollTo(0, column.scrollHeight));
    await expect.poll(() => lastRows.locator('img[src]').count()).toBeGreaterThan(0);
    // Only pictures no other place of the page shows (a title may also be a new release).
    const pictures = await lastRows.evaluate((row) => {
      const elsewhere = new Set(
        [...document.querySelectorAll('img')].filter((i) => !row.contains(i)).map((i) => i.src),
      );
      return [...row.querySelectorAll('img')].map((i) => i.src).filter((src) => !elsewhere.has(src));
    });
    expect(pictures.length).toBeGreaterThan(0);
    const asked = (from: number, to = log.length) =>
      log.slice(from, to).filter((e) => pictures.includes(e.request.url())).length;
    expect(asked(0, before)).toBe(0);
    await expect.poll(() => asked(before)).toBeGreaterThan(0);
  });
});
