// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import type { TitleDocument } from '../backend/model';
import { BackendError } from '../backend/types';
import { renderPushedScreen, type TestBackend } from '../testing/renderScreen';
import { route } from '../testing/wait';
import { SearchScreen } from './SearchScreen';

// The texts as users read them, written out here so that a changed text fails.
const SEARCH_HINT = 'Te ayudo! ¿Qué quieres ver hoy?';
const FOUND_LINE = 'Esto es lo que encontramos para ti...';
const NO_MATCH_TEXT =
  'Este título aún no está disponible, pero ¡no te preocupes! Puedes solicitarlo a través de cualquiera de nuestras redes sociales. Estamos aquí para ayudarte 🤗🔥';

/**
 * Builds a movie by default; extra is spread last, so a seed can override any field, as Sol-Verso
 * does to become a series.
 */
const title = (nombre: string, extra: TitleDocument = {}): TitleDocument => ({
  nombre,
  imageposter: `/p/${nombre}.jpg`,
  movieOserie: 'movie',
  ...extra,
});

/**
 * Replaced before each test. The mount helper reads it when called, so a test can set failWith
 * first and have the screen meet the failure from its first query.
 */
let backend: TestBackend;

const mount = () => renderPushedScreen(<SearchScreen />, 'search', { backend });
/**
 * Returns an empty list while no entry is drawn instead of throwing, so it can be compared both
 * inside and outside waitFor.
 */
const topTen = () => screen.queryAllByTestId('top-ten-entry').map((e) => e.textContent);

/** Mounts the page and waits for the live query's first answer: the two top-ten titles. */
async function mountLoaded() {
  mount();
  await waitFor(() => expect(topTen()).toEqual(['Peña Brava', 'Sol-Verso']));
}

const field = () => screen.getByPlaceholderText<HTMLInputElement>(SEARCH_HINT);
/**
 * Sets the whole value in one change event, so the text replaces what was there and an empty
 * string empties the field.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const results = () => screen.queryAllByTestId('search-result').map((e) => e.getAttribute('data-nombre'));
/**
 * Limits button and text lookups to the search page, because a page pushed over it shares the
 * document with it.
 */
const top = () => document.querySelector<HTMLElement>('[data-route="search"]')!;

beforeEach(() => {
  backend = signedInBackend();
  const seed = (id: string, d: TitleDocument) => backend.db.seed(`movies/${id}`, d);
  // The ids 5 here, 9 on m2 and none on m3 fix the order of the new-release row: m3, then m2, then
  // m1.
  seed('m1', title('La Última Noche: Parte Dos', { filtro2: 'nuevoslanzamientos', peliculaid: 5 }));
  seed('m2', title('Animación Total', { filtro2: 'nuevoslanzamientos', peliculaid: 9, nuevo: true }));
  seed('m3', title('Pena Máxima', { filtro2: 'nuevoslanzamientos' }));
  seed('m4', title('Peña Brava', { filtro: 'topten', imagesearchtop: '/w.jpg' }));
  // A series marked as a new release, which the row of movies must leave out. Its "nuevo" is a
  // non-empty string, so a mere truthiness check would give it a badge.
  seed(
    's1',
    title('Sol-Verso', { movieOserie: 'serie', filtro: 'topten', filtro2: 'nuevoslanzamientos', nuevo: 'sí' }),
  );
  // Has neither a name nor a kind, so it shows up only for the blank query, where its name reads
  // as an empty string.
  seed('m5', { sinapsis: 'sin nombre', imageposter: '/x.jpg' });
});
// Unmounting comes first, so whatever a screen logs on its way out still meets the silenced
// console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('search browsing page', () => {
  it('shows the new-release movies, missing id first then larger first, and the top-ten titles', async () => {
    await mountLoaded();
    const row = screen.getByTestId('search-new-releases');
    expect(
      within(row)
        .getAllByTestId('search-row-tile')
        .map((t) => t.getAttribute('data-nombre')),
    ).toEqual(['Pena Máxima', 'Animación Total', 'La Última Noche: Parte Dos']);
    // The one badge belongs to Animación Total, the only movie in the row with "nuevo" set.
    expect(within(row).getAllByTestId('nuevo-badge')).toHaveLength(1);
    expect(screen.getByText('Peliculas agregadas recientemente 🤗')).toBeTruthy();
    expect(screen.getByText('Series y películas recomendadas 🔥')).toBeTruthy();
    expect(screen.queryByText(FOUND_LINE)).toBeNull();
  });

  // The targets are functions because the elements exist only after the page is mounted inside the
  // test. Index 1 is the second top-ten entry, Sol-Verso.
  it.each([
    [
      'a new-release poster',
      () => within(screen.getByTestId('search-new-releases')).getByRole('button', { name: 'Animación Total' }),
      'Animación Total',
    ],
    ['a top-ten entry', () => screen.getAllByTestId('top-ten-entry')[1], 'Sol-Verso'],
  ])('%s opens its title page directly', async (_label, target, name) => {
    await mountLoaded();
    fireEvent.click(target());
    const detail = await waitFor(() => route('titlePage'));
    expect(screen.queryByTestId('quick-view-sheet')).toBeNull();
    expect(within(detail).getByRole('heading').textContent).toBe(name);
  });

  it('shows "Error: " and the error in place of the page when the live query fails, keeping the header', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Must be set before mounting, since the live query opens together with the screen.
    backend.db.failWith = new BackendError('permission-denied', 'No tienes permiso');
    mount();
    expect(await within(top()).findByText('Error: No tienes permiso')).toBeTruthy();
    // Leaving through the header proves that the error takes the place of the page content only.
    fireEvent.click(within(top()).getByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(document.querySelector('[data-route="search"]')).toBeNull());
  });

  it('opens the donations page over itself', async () => {
    await mountLoaded();
    fireEvent.click(within(top()).getByRole('button', { name: 'Donaciones' }));
    await waitFor(() => route('donations'));
    // The search page is still in the document beneath the donations page.
    expect(document.querySelector('[data-route="search"]')).not.toBeNull();
  });
});

describe('search results', () => {
  // Case, accented vowels and hyphens don't matter: "ULTIMA-NOCHE" finds "La Última Noche: Parte
  // Dos". The ñ does, so "peña" and "pena" find different movies. A single space matches all six
  // titles; m5 precedes s1 there although it is seeded later, which follows the ids and not the
  // order of seeding.
  it.each([
    ['última noche', ['La Última Noche: Parte Dos']],
    ['ULTIMA-NOCHE', ['La Última Noche: Parte Dos']],
    ['animacion', ['Animación Total']],
    ['peña', ['Peña Brava']],
    ['pena', ['Pena Máxima']],
    [' ', ['La Última Noche: Parte Dos', 'Animación Total', 'Pena Máxima', 'Peña Brava', '', 'Sol-Verso']],
  ])('%j shows %j, movies and series alike', async (query, expected) => {
    await mountLoaded();
    type(query);
    await waitFor(() => expect(results()).toEqual(expected));
    expect(screen.getByText(FOUND_LINE)).toBeTruthy();
  });

  it('shows only the no-match text when nothing matches', async () => {
    await mountLoaded();
    type('xyz');
    expect(await screen.findByText(NO_MATCH_TEXT)).toBeTruthy();
    expect(results()).toEqual([]);
    // The line above the results stays even when there are none.
    expect(screen.getByText(FOUND_LINE)).toBeTruthy();
  });

  it('badges only a "nuevo" that is true, and a result opens its title page', async () => {
    await mountLoaded();
    type(' ');
    // A space matches everything, which puts the badged and unbadged titles on screen together.
    await waitFor(() => expect(results()).toHaveLength(6));
    const tile = (n: string) =>
      screen.getAllByTestId('search-result').find((e) => e.getAttribute('data-nombre') === n)!;
    expect(within(tile('Animación Total')).queryAllByTestId('nuevo-badge')).toHaveLength(1);
    expect(within(tile('Sol-Verso')).queryAllByTestId('nuevo-badge')).toHaveLength(0);
    fireEvent.click(tile('Peña Brava'));
    await waitFor(() => route('titlePage'));
  });

  it('opens one live query with the screen, filters it on every keystroke and follows catalogue changes', async () => {
    // Spied on before mounting, so that the query opened with the screen is counted too.
    const watch = vi.spyOn(backend.db, 'watch');
    await mountLoaded();
    // Already open before the first keystroke, so typing does not wait for the catalogue.
    expect(watch.mock.calls.filter(([q]) => q.where === undefined)).toHaveLength(1);
    // Four changes in a row; the count below must still be one, which shows that each keystroke
    // filters titles already held.
    for (const q of ['p', 'pe', 'pen', 'pena']) type(q);
    await waitFor(() => expect(results()).toEqual(['Pena Máxima']));
    expect(watch.mock.calls.filter(([q]) => q.where === undefined)).toHaveLength(1);
    // Nothing is typed after this, so the new title can reach the results only through the open
    // query.
    act(() => backend.db.seed('movies/new', title('La Pena Negra')));
    await waitFor(() => expect(results()).toEqual(['Pena Máxima', 'La Pena Negra']));
  });

  it('keeps its spinner while the server is unreachable, logs it, and shows the results once reconnected', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.db.failWith = new BackendError('unavailable', 'Sin conexión');
    mount();
    await waitFor(() => expect(error).toHaveBeenCalled());
    // Typed before any title has arrived. The text stays in the field, so the results can appear
    // after the reconnection without another keystroke. "pen" matches Pena Máxima but not Peña
    // Brava.
    type('pen');
    // Unlike a denied permission, an unreachable server must not put its error on the page.
    expect(within(top()).queryByText('Error: Sin conexión')).toBeNull();
    expect(screen.queryAllByTestId('search-result')).toEqual([]);
    act(() => backend.db.reconnect());
    await waitFor(() => expect(results()).toEqual(['Pena Máxima']));
    // Clearing the field shows that the browsing lists have recovered as well.
    fireEvent.click(within(top()).getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(topTen()).toEqual(['Peña Brava', 'Sol-Verso']));
  });

  it('opens a query that failed otherwise again on the next change of the field', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.db.failWith = new BackendError('permission-denied', 'No tienes permiso');
    mount();
    expect(await within(top()).findByText('Error: No tienes permiso')).toBeTruthy();
    // Lifts the failure; the change event that follows is what should open a new query.
    backend.db.failWith = null;
    type('pen');
    await waitFor(() => expect(results()).toEqual(['Pena Máxima']));
  });

  it('returns to the browsing page when emptied by the clear icon or by deleting, and back to results on typing', async () => {
    await mountLoaded();
    type('sol');
    await waitFor(() => expect(results()).toEqual(['Sol-Verso']));
    fireEvent.click(within(top()).getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(field().value).toBe(''));
    expect(screen.queryByText(FOUND_LINE)).toBeNull();
    expect(screen.getByTestId('search-browse')).toBeTruthy();
    type('ani');
    await waitFor(() => expect(results()).toEqual(['Animación Total']));
    // The second way to empty the field: deleting the text, where the first half of the test used
    // the clear icon.
    type('');
    expect(await screen.findByTestId('search-new-releases')).toBeTruthy();
  });

  it('keeps the browsing page unseen beneath the results, and clearing shows that same page again', async () => {
    await mountLoaded();
    const page = screen.getByTestId('search-browse');
    // Walks up through the parents, because an element inside a hidden one still reports its own
    // display value.
    const shown = (el: HTMLElement) => {
      for (let e: HTMLElement | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).display === 'none') return false;
      return true;
    };
    type('sol');
    await waitFor(() => expect(results()).toEqual(['Sol-Verso']));
    expect(shown(page)).toBe(false);
    type('');
    await waitFor(() => expect(shown(page)).toBe(true));
    // Compares the node itself, so a page that had been removed and built again would fail even if
    // it looked the same.
    expect(screen.getByTestId('search-browse')).toBe(page);
    expect(topTen()).toEqual(['Peña Brava', 'Sol-Verso']);
  });
});
