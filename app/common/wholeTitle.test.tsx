// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { BackendError } from '../backend/types';
import { SEARCH_FIELDS, titlesOf } from '../data/titles';
import { TITLE_GONE } from '../data/wholeTitle';
import { routes, type Route } from '../navigation/routes';
import { castClient } from '../platform/cast';
import { renderPushedScreen } from '../testing/renderScreen';
import { route } from '../testing/wait';
import type { Title } from '../backend/model';

/**
 * Checks that a screen opened from a search summary fetches the full document itself, that a whole
 * title causes no fetch, and that a failed read shows an error and later recovers. An in-memory
 * backend is seeded with this document, and the synopsis serves as the marker: the summary lacks
 * it, so seeing its text proves the document was read.
 */
const DOC = { nombre: 'Lejos', imageposter: '/p.jpg', sinapsis: 'Una sinopsis que solo tiene el documento entero.' };

/** A backend holding the title, and the title as search reads it: a summary. */
async function summary() {
  const backend = signedInBackend();
  backend.db.seed('movies/lejos', DOC);
  // The same field list goes to the query and to titlesOf, which is what makes the result a
  // summary; the whole-title test passes undefined instead.
  const [title] = titlesOf(await backend.db.query({ collection: 'movies', select: SEARCH_FIELDS }), SEARCH_FIELDS);
  // Guards the other tests: if search ever returned the synopsis, they could find the text without
  // any read.
  expect(title.summary).toBe(true);
  expect(title.sinapsis).toBe('');
  return { backend, title };
}

/**
 * The name is also the one the tests use to look up the pushed route.
 */
const OPENERS: [string, (t: Title) => Route][] = [
  ['titlePage', (t) => routes.titlePage(t)],
  ['quickViewSheet', (t) => routes.quickViewSheet({ title: t, showNuevo: false, isFavorite: false })],
];

describe('a title opened from a summary', () => {
  beforeEach(() => {
    vi.spyOn(castClient(), 'discover').mockResolvedValue([]);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each(OPENERS)('%s shows the whole document once it is read', async (name, open) => {
    const { backend, title } = await summary();
    // The spy still calls the real method, and is set before rendering so that it sees the
    // screen's first read.
    const getDoc = vi.spyOn(backend.db, 'getDoc');
    const r = open(title);
    renderPushedScreen(r.element, name, { backend });
    // Must run before any await, while the read is still pending.
    expect(within(route(name)).getByTestId('whole-title').dataset.state).toBe('loading');
    await waitFor(() => expect(within(route(name)).getByText(DOC.sinapsis)).toBeTruthy());
    expect(getDoc.mock.calls).toEqual([['movies/lejos']]);
  });

  it('reads nothing for a whole title', async () => {
    const { backend } = await summary();
    const whole = titlesOf(await backend.db.query({ collection: 'movies' }), undefined)[0];
    const getDoc = vi.spyOn(backend.db, 'getDoc');
    renderPushedScreen(routes.titlePage(whole).element, 'titlePage', { backend });
    // Looked up without waiting, since the text has to come from the title passed in.
    expect(within(route('titlePage')).getByText(DOC.sinapsis)).toBeTruthy();
    expect(getDoc).not.toHaveBeenCalled();
  });

  it.each<[string, (b: Awaited<ReturnType<typeof summary>>['backend']) => void, string]>([
    [
      'a read that fails',
      (b) => (b.db.failWith = new BackendError('unavailable', 'No hay conexión con el servidor.')),
      'Error: No hay conexión con el servidor.',
    ],
    ['a title deleted since the list was read', (b) => b.db.docs.delete('movies/lejos'), `Error: ${TITLE_GONE}`],
  ])('shows the error state for %s, and the page once a retry reads it', async (_what, fault, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, title } = await summary();
    // Comes after summary(), whose own query needs a working backend and the document in place.
    fault(backend);
    renderPushedScreen(routes.titlePage(title).element, 'titlePage', { backend });
    const alert = await within(route('titlePage')).findByRole('alert');
    expect(alert.textContent).toBe(message);
    // The way back stays.
    expect(within(route('titlePage')).getByRole('button', { name: 'Atrás' })).toBeTruthy();
    // Both faults are undone whichever case runs; the one that was not applied is unaffected.
    backend.db.failWith = null;
    backend.db.seed('movies/lejos', DOC);
    // Nothing is pressed here, so the page has to retry by itself; the limit is raised from the
    // default one second to give it time.
    await waitFor(() => expect(screen.getByText(DOC.sinapsis)).toBeTruthy(), { timeout: 4000 });
  });
});
