// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import type { DocSnapshot, Query } from '../backend/types';
import { renderScreen } from '../testing/renderScreen';
import { Home } from '../home';
import { UserProvider } from '../data/currentUser';

// Unmounting comes before the spies are undone, so a mounted home never runs against a
// half-restored backend.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both conditions are needed: the genre "accion" alone would also match a movies query, and
 * "serie" alone would match any other series row.
 */
const isSeriesHome = (q: Query) =>
  q.where?.some(([f, v]) => f === 'movieOserie' && v === 'serie') &&
  q.where.some(([f, v]) => f === 'filtro' && v === 'accion');
const isComingSoon = (q: Query) => q.where?.some(([f, v]) => f === 'filtro' && v === 'proximamente');

/** A backend whose catalogue answers wait until `release` is called. */
function heldBackend() {
  const backend = signedInBackend();
  backend.db.seed('movies/a', { nombre: 'Acción', movieOserie: 'movie', filtro: 'accion', peliculaid: 1 });
  backend.db.seed('movies/s', { nombre: 'Serie', movieOserie: 'serie', filtro: 'accion', serieid: 1 });
  // Taken before the spy replaces the method; otherwise the mock would call itself without end.
  // Binding keeps `this` on the database.
  const query = backend.db.query.bind(backend.db);
  const asked: Query[] = [];
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before it is returned.
  const released = new Promise<void>((r) => (release = r));
  vi.spyOn(backend.db, 'query').mockImplementation(async (q: Query): Promise<DocSnapshot[]> => {
    // Recorded before any waiting, so a test can see a query that is still unanswered.
    asked.push(q);
    const answer = await query(q);
    // Holds only the catalogue; other collections, such as the profile's, answer normally. After
    // the release, later catalogue queries pass straight through.
    if (q.collection === 'movies') await released;
    return answer;
  });
  return { backend, asked, release };
}

describe('home tabs at start', () => {
  it('builds the series home and coming soon only once the movies home has its lists', async () => {
    const { backend, asked, release } = heldBackend();
    renderScreen(<Home />, { backend, around: UserProvider });
    // Without this wait the two empty checks below could pass merely because nothing had been
    // asked yet.
    await waitFor(() =>
      expect(asked.some((q) => q.where?.some(([f, v]) => f === 'filtro' && v === 'bienvenida'))).toBe(true),
    );
    expect(asked.filter(isSeriesHome)).toEqual([]);
    expect(asked.filter(isComingSoon)).toEqual([]);
    release();
    // Built in steps behind the first screen: room for a busy machine.
    await waitFor(() => expect(asked.filter(isSeriesHome)).toHaveLength(1));
    // Exactly one query also shows that the tab was not built twice.
    await waitFor(() => expect(asked.filter(isComingSoon)).toHaveLength(1));
    expect(screen.getAllByTestId('home-row').length).toBeGreaterThan(0);
  });

  it('builds the movies home below its first screen, and follows the whole catalogue for search, only once that screen is shown', async () => {
    const { backend, release } = heldBackend();
    const watch = vi.spyOn(backend.db, 'watch');
    // A watch without `where` is what tells the whole catalogue from a filtered row.
    const wholeCatalogue = () => watch.mock.calls.filter(([q]) => q.collection === 'movies' && !q.where);
    renderScreen(<Home />, { backend, around: UserProvider });
    const movies = await screen.findByTestId('home-movie');
    expect(movies.querySelector('[data-testid="hero-box"]')).not.toBeNull();
    // The hero box is already there while the answers are held, so a missing genre row means it
    // waits, not that the page failed to render.
    expect(movies.querySelector('[data-filtro="accion"]')).toBeNull();
    expect(wholeCatalogue()).toEqual([]);
    release();
    await waitFor(() => expect(movies.querySelector('[data-filtro="accion"]')).not.toBeNull());
    await waitFor(() => expect(wholeCatalogue()).toHaveLength(1));
  });

  it('builds a tab chosen before then at once', async () => {
    // `release` is left out on purpose: with the catalogue held throughout, only the click can
    // bring about the series query.
    const { backend, asked } = heldBackend();
    renderScreen(<Home />, { backend, around: UserProvider });
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    // Shows that the tab had not been built before the click, so the single query below belongs to
    // it.
    expect(asked.filter(isSeriesHome)).toEqual([]);
    fireEvent.click(screen.getByTestId('tab-series'));
    await waitFor(() => expect(asked.filter(isSeriesHome)).toHaveLength(1));
  });
});
