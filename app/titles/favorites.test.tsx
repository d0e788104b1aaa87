// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { titleView, type TitleDocument } from '../backend/model';
import { UserProvider } from '../data/currentUser';
import { castClient } from '../platform/cast';
import { renderScreen, type TestBackend } from '../testing/renderScreen';
import { answered, route } from '../testing/wait';
import { writeFavorites, readFavorites } from '../common/favoritesStore';
import { FavoritesRow, ROW_TILES } from '../common/FavoritesRow';
import { FavoritesScreen } from './FavoritesScreen';

// The texts as users read them, written out here so that a changed text fails.
const NOT_FOUND = 'Oops... Aun no has agregado Películas o Series a tu lista de favoritos 🥺';

/**
 * Drives the favourites list and the "Mi Lista" row against an in-memory signed-in backend. A test
 * seeds catalogue documents, stores names on the device, renders, then waits for the lookups
 * before it reads the screen. The two stores are joined only by "nombre": a stored name may match
 * no document, or several. Seeding, storing and spying come before rendering, because the screens
 * read on their own once they are mounted.
 */
let backend: TestBackend;

const movie = (nombre: string, extra: TitleDocument = {}): TitleDocument => ({
  nombre,
  movieOserie: 'movie',
  imagefav: `/fav/${nombre}.jpg`,
  ...extra,
});

// The favourites and their flags live in localStorage, which outlasts a test, so it is emptied
// before each one. Device discovery answers with an empty list, so no test depends on a real cast
// lookup.
beforeEach(() => {
  localStorage.clear();
  backend = signedInBackend();
  vi.spyOn(castClient(), 'discover').mockResolvedValue([]);
});
afterEach(() => {
  // Unmounts first, so that whatever the screens still do on the way out meets the mocks and not
  // the real functions.
  cleanup();
  vi.restoreAllMocks();
});

const rowStates = () =>
  screen
    .queryAllByTestId('favorites-list-item')
    .map((r) => [r.getAttribute('data-nombre'), r.getAttribute('data-state')]);

describe('favourites list', () => {
  // Opens the screen on a stored list and returns the query spy. Null stores nothing, which
  // differs from an empty array: that is truthy here and would be written as a list. For null the
  // row count of 0 can hold from the first check on, so the wait for the answered query follows
  // it.
  async function open(favorites: string[] | null) {
    if (favorites) await writeFavorites(favorites);
    const query = vi.spyOn(backend.db, 'query');
    renderScreen(<FavoritesScreen username="Ana" />, { backend });
    await waitFor(() => expect(screen.queryAllByTestId('favorites-list-item').length).toBe(favorites?.length ?? 0));
    await answered(query);
    return query;
  }

  it('looks each name up in the catalogue, newest first, and says so for a name that is gone', async () => {
    backend.db.seed('movies/a', movie('Alfa'));
    // A picture field of the wrong type must not cost the row its "found" state.
    backend.db.seed('movies/b', movie('Beta', { imagefav: 3 }));
    // The stored order is oldest first, so the rows come out reversed: Beta, Perdida, Alfa.
    await open(['Alfa', 'Perdida', 'Beta']);
    expect(rowStates()).toEqual([
      ['Beta', 'found'],
      ['Perdida', 'missing'],
      ['Alfa', 'found'],
    ]);
    const missing = screen.getAllByTestId('favorites-list-item')[1];
    expect(missing.textContent).toBe(NOT_FOUND);
    // With no button at all, the row of a lost name can be neither opened nor taken out by a
    // heart.
    expect(within(missing).queryByRole('button')).toBeNull();
    expect(screen.getByTestId('greeting').textContent).toBe(
      '¡Hola, Ana! Aun no sabes que ver? Te mostramos tu lista de favoritos:',
    );
  });

  it('shows an empty list for no stored list', async () => {
    await open(null);
    expect(screen.getByText('Mi Lista')).toBeTruthy();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });

  it('opens the favourites page of the first document of that name', async () => {
    // Both documents match the stored name; only "sinapsis" tells which one was opened.
    backend.db.seed('movies/a1', movie('Gemelo', { sinapsis: 'primero' }));
    backend.db.seed('movies/a2', movie('Gemelo', { sinapsis: 'segundo' }));
    await open(['Gemelo']);
    // A string name must match in full, so the row's "Quitar de favoritos" button is not picked by
    // mistake.
    fireEvent.click(screen.getByRole('button', { name: 'Gemelo' }));
    await waitFor(() => route('titlePage'));
    const page = route('titlePage').querySelector<HTMLElement>('[data-screen="titlePage"][data-variant="favorites"]');
    expect(within(page!).getByText('primero')).toBeTruthy();
  });

  it('takes a name out with its heart and leaves its flag alone', async () => {
    backend.db.seed('movies/a', movie('Alfa'));
    backend.db.seed('movies/b', movie('Beta'));
    // Written straight to localStorage, where keys carry the "orvana." prefix. "Alfa" clashes with
    // no reserved key, so its flag key is the bare name without the escape character.
    localStorage.setItem('orvana.Alfa', 'true');
    await open(['Alfa', 'Beta']);
    // Row 1 is Alfa: it was stored first and therefore shows last.
    fireEvent.click(
      within(screen.getAllByTestId('favorites-list-item')[1]).getByRole('button', { name: 'Quitar de favoritos' }),
    );
    await waitFor(() => expect(rowStates()).toEqual([['Beta', 'found']]));
    // Read back from the store, since a row gone from the screen alone would return at the next
    // visit.
    expect(await readFavorites()).toEqual(['Beta']);
    expect(localStorage.getItem('orvana.Alfa')).toBe('true');
  });
});

describe('"Mi Lista" row', () => {
  const tiles = () => screen.queryAllByTestId('poster-tile').map((t) => t.getAttribute('data-nombre'));

  it('shows the fallback titles, at most 15, while there are no favourites', async () => {
    const fallback = Array.from({ length: 20 }, (_, i) => titleView(movie(`N${i}`)));
    renderScreen(<FavoritesRow fallbackTitles={fallback} />, { backend });
    expect(screen.getByText('Crea tus')).toBeTruthy();
    // Checked right after rendering, without a wait: the fallback has to fill the row before the
    // stored list has been read.
    expect(tiles()).toEqual(fallback.slice(0, ROW_TILES).map((t) => t.nombre));
    // The stored list is read, and stays empty: still the fallback.
    await waitFor(() => expect(screen.getByTestId('favorites-row').dataset.favorites).toBeUndefined());
  });

  it('shows the 15 newest favourites found, without the names that match nothing', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `F${i}`);
    // Seeds every name but F18, which leaves a gap among the newest 15.
    names.forEach((n, i) => i !== 18 && backend.db.seed(`movies/${n}`, movie(n)));
    await writeFavorites(names);
    const query = vi.spyOn(backend.db, 'query');
    renderScreen(<FavoritesRow fallbackTitles={[titleView(movie('Otra'))]} />, { backend });
    await screen.findByText('Esta es tu');
    await answered(query);
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // F19 .. F5, newest first, F18 gone: 14 tiles; the older ones do not fill its place.
    expect(tiles()).toEqual(['F19', ...Array.from({ length: 13 }, (_, i) => `F${17 - i}`)]);
    // One query for each of the 15 newest names, F18 included; F0 to F4 are never looked up.
    expect(query).toHaveBeenCalledTimes(15);
  });

  it('opens the favourites list from its card', async () => {
    renderScreen(<FavoritesRow fallbackTitles={[]} />, { backend, around: UserProvider });
    fireEvent.click(screen.getByRole('button', { name: /Crea tus/ }));
    await waitFor(() => route('favorites'));
  });
});
