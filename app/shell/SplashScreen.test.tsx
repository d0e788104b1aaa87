// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, signedInBackend } from '../backend/memory';
import type { AuthUser, Query } from '../backend/types';
import { MoviesHome } from '../catalogue/CatalogueHome';
import { renderScreen } from '../testing/renderScreen';
import { answered } from '../testing/wait';
import { SplashScreen, startHomeAhead } from './SplashScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Picks the hero list's read out of everything the home asks for, since the spy on `query` records
 * the other lists' reads too. A query without a `where` counts as no match.
 */
const isHeroRead = (q: Query) => q.where?.some(([f, v]) => f === 'filtro' && v === 'bienvenida') ?? false;

describe('splash', () => {
  it("reads the movies home's lists from the start, before the splash is drawn; the home then takes them over without reading again", async () => {
    const backend = signedInBackend();
    backend.db.seed('movies/h', { nombre: 'Héroe', movieOserie: 'movie', filtro: 'bienvenida', peliculaid: 1 });
    const query = vi.spyOn(backend.db, 'query');
    startHomeAhead(backend);
    // Nothing has been rendered yet, so this one read can only come from `startHomeAhead`.
    await waitFor(() => expect(query.mock.calls.filter(([q]) => isHeroRead(q))).toHaveLength(1));
    await answered(query);
    renderScreen(<MoviesHome />, { backend });
    await screen.findByTestId('hero-page');
    await answered(query);
    // The spy is not reset in between, so its count is cumulative: a home that read the list for
    // itself would make this 2.
    expect(query.mock.calls.filter(([q]) => isHeroRead(q))).toHaveLength(1);
  });

  it('reads nothing for a visitor', async () => {
    const backend = memoryBackend();
    const query = vi.spyOn(backend.db, 'query');
    const told: unknown[] = [];
    // Bound before the spy replaces the method; otherwise the mock below would call itself.
    const listen = backend.auth.onAuthStateChanged.bind(backend.auth);
    vi.spyOn(backend.auth, 'onAuthStateChanged').mockImplementation((next: (user: AuthUser | null) => void) =>
      listen((user) => {
        told.push(user);
        next(user);
      }),
    );
    // `startHomeAhead` and the splash each subscribe once, which is why two nulls are awaited
    // below. An earlier check could pass merely because neither had yet been told anything.
    startHomeAhead(backend);
    renderScreen(<SplashScreen />, { backend });
    // Once both have been told nobody is signed in, they have decided.
    await waitFor(() => expect(told).toEqual([null, null]));
    expect(query).not.toHaveBeenCalled();
  });
});
