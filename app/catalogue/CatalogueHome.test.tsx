// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, signedInBackend } from '../backend/memory';
import { watchProgressPath, type TitleDocument } from '../backend/model';
import { BackendError, Timestamp } from '../backend/types';
import { settings } from '../../shared/settings';
import { renderScreen, type TestBackend } from '../testing/renderScreen';
import { holdTransitions } from '../testing/transitions';
import { answered, route } from '../testing/wait';
import { watched } from '../testing/watchRecord';
import { TabShownContext } from '../navigation/tabShown';
import { MoviesHome, SeriesHome } from './CatalogueHome';
import { leaveAndComeBack } from '../testing/leaveApp';

/** The see-all page on top: its heading and its tiles' names, in order. */
function seeAllPage() {
  // `getByRole` throws unless the page holds exactly one heading, so a caller that may look too
  // early wraps this in `waitFor` and retries until the page is up.
  const page = route('seeAllGrid');
  return {
    screenTitle: within(page).getByRole('heading').textContent,
    names: within(page)
      .queryAllByTestId('grid-tile')
      .map((e) => e.getAttribute('data-nombre')),
  };
}

type Backend = TestBackend;

function seedTitles(backend: Backend, titles: TitleDocument[]) {
  // Paths come from the position in the array, so a second call on the same backend would write
  // `movies/t0` and onwards again. Pass all titles of a test in one call.
  titles.forEach((t, i) => backend.db.seed(`movies/t${i}`, t));
}

/**
 * Without an implementation of their own these spies call through and just record, so answers a
 * test has faked before `mount` still reach the screen.
 */
const reads = (backend: Backend) => [vi.spyOn(backend.db, 'query'), vi.spyOn(backend.db, 'getDoc')];

async function mount(backend: Backend, kind: 'movie' | 'serie' = 'movie') {
  // The spies go in before the render because the screen may start reading as soon as it mounts,
  // and a call made earlier would go unrecorded. Tests that need to look at the screen while reads
  // are still pending call `renderScreen` themselves.
  const spies = reads(backend);
  renderScreen(kind === 'movie' ? <MoviesHome /> : <SeriesHome />, { backend });
  await answered(...spies);
}

/**
 * `extra` is spread last, so it can replace a default as well as add fields. No id is set here: a
 * title seeded without `peliculaid` takes part in the sorting as one with a missing id.
 */
const movie = (nombre: string, extra: TitleDocument = {}): TitleDocument => ({
  nombre,
  movieOserie: 'movie',
  imageposter: '/p.jpg',
  ...extra,
});
const serie = (nombre: string, extra: TitleDocument = {}): TitleDocument => ({
  nombre,
  movieOserie: 'serie',
  imageposter: '/p.jpg',
  ...extra,
});

/**
 * The cast hides a null: a row that is not drawn gives null, which the test of a tab chosen early
 * relies on. Handing that null to `namesIn` or `isLoading` throws.
 */
const rowOf = (filtro: string) =>
  document.querySelector(`[data-testid="home-row"][data-filtro="${filtro}"]`) as HTMLElement;
/**
 * Names come in document order, so comparing the whole array checks the sorting as well as the
 * membership. An empty array does not tell a finished row from a loading one; `isLoading` does.
 */
const namesIn = (el: HTMLElement, testId = 'poster-tile') =>
  within(el)
    .queryAllByTestId(testId)
    .map((t) => t.getAttribute('data-nombre'));
const isLoading = (el: HTMLElement) => within(el).queryByTestId('loading-row') !== null;

afterEach(() => {
  cleanup();
  // Back from whatever a test opened, whether it passed or not: the next test opens links again.
  leaveAndComeBack();
  // Several spies sit on objects shared by the whole file, such as `console`, `window` and
  // `document`, and would carry over into the next test if they were not restored here.
  vi.restoreAllMocks();
});

describe('movies home', () => {
  it('fills each row from its own reads, larger id first, a missing id counting as 999999', async () => {
    const backend = signedInBackend();
    // The ids in `accion` sort as 1000000, 999999 for the missing one, 5, 1. One title can fill
    // several places: "Acción 5" is also found through its `filtro2`, and "Exclusiva" through both
    // `filtro` and `filtro3`.
    seedTitles(backend, [
      movie('Acción 1', { filtro: 'accion', peliculaid: 1 }),
      movie('Acción sin id', { filtro: 'accion' }),
      movie('Acción 5', { filtro: 'accion', peliculaid: 5, filtro2: 'nuevoslanzamientos' }),
      movie('Acción grande', { filtro: 'accion', peliculaid: 1000000 }),
      movie('Otra mayúscula', { filtro: 'Accion', peliculaid: 7 }),
      movie('Banner1', { filtro: 'banners1', peliculaid: 8 }),
      movie('Héroe', { filtro: 'bienvenida', peliculaid: 2 }),
      movie('Exclusiva', { filtro: 'dramas', filtro3: 'soloenorvana', peliculaid: 3 }),
      movie('Top película', { filtro: 'topten', peliculaid: 4 }),
      serie('Top serie', { filtro: 'topten', serieid: 1 }),
      serie('Serie de acción', { filtro: 'accion', serieid: 9 }),
    ]);
    await mount(backend);
    expect(namesIn(rowOf('accion'))).toEqual(['Acción grande', 'Acción sin id', 'Acción 5', 'Acción 1']);
    expect(namesIn(rowOf('nuevoslanzamientos'))).toEqual(['Acción 5']);
    expect(namesIn(rowOf('dramas'))).toEqual(['Exclusiva']);
    expect(namesIn(screen.getByTestId('solo-en-orvana-section'), 'exclusive-card')).toEqual(['Exclusiva']);
    expect(namesIn(screen.getByTestId('hero-box'), 'hero-page')).toEqual(['Héroe']);
    // Both blocks draw titles whose `filtro` is "topten" and differ by kind; the block of the
    // home's own kind comes first.
    const [ownTop, otherTop] = screen.getAllByTestId('top-ten-block');
    expect(ownTop.textContent).toContain('Top 10 películas más populares!');
    expect(namesIn(ownTop)).toEqual(['Top película']);
    expect(otherTop.textContent).toContain('Top 10 series más populares!');
    expect(namesIn(otherTop)).toEqual(['Top serie']);
    // Neither "Accion" nor "banners1" is a row of the home.
    const everywhere = namesIn(document.body);
    expect(everywhere).not.toContain('Otra mayúscula');
    expect(everywhere).not.toContain('Banner1');
    // This title has the same `filtro` as the drawn row, so its kind alone keeps it off the movies
    // home.
    expect(everywhere).not.toContain('Serie de acción');
  });

  it('ends the placeholders when the reads land without a title of its kind', async () => {
    const backend = signedInBackend();
    seedTitles(backend, [serie('Sólo serie', { filtro: 'accion', serieid: 1 })]);
    await mount(backend);
    for (const filtro of ['nuevoslanzamientos', 'destacadas', 'accion', 'clásicosdelcine']) {
      // Both checks are needed: a row still loading has no poster tiles either, so the empty list
      // alone would pass too early.
      expect(isLoading(rowOf(filtro))).toBe(false);
      expect(namesIn(rowOf(filtro))).toEqual([]);
    }
    expect(isLoading(screen.getByTestId('mi-lista-section'))).toBe(false);
    expect(isLoading(screen.getByTestId('solo-en-orvana-section'))).toBe(false);
    expect(screen.queryAllByTestId('hero-page')).toHaveLength(0);
  });

  it('leaves a title with a wrong-typed id out instead of the whole home', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = signedInBackend();
    // Both titles share `filtro` and `filtro2`, and "Mala" differs in that its id is the text "2".
    // It must drop out of both rows while "Buena" stays, and the warning shows that the drop is
    // not silent.
    seedTitles(backend, [
      movie('Buena', { filtro: 'accion', peliculaid: 1, filtro2: 'nuevoslanzamientos' }),
      movie('Mala', { filtro: 'accion', peliculaid: '2', filtro2: 'nuevoslanzamientos' }),
    ]);
    await mount(backend);
    expect(namesIn(rowOf('accion'))).toEqual(['Buena']);
    expect(namesIn(rowOf('nuevoslanzamientos'))).toEqual(['Buena']);
    expect(warn).toHaveBeenCalled();
  });

  it('keeps only a failed read on its placeholder, logs it, and reads it again when the connection returns', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = signedInBackend();
    seedTitles(backend, [
      movie('Acción', { filtro: 'accion', peliculaid: 1, filtro2: 'nuevoslanzamientos', filtro3: 'soloenorvana' }),
      serie('Top serie', { filtro: 'topten' }),
    ]);
    // The real method is taken before the spy replaces it, since calling `backend.db.query` from
    // inside the mock would recurse without end. Binding keeps `this` pointing at the database.
    const query = backend.db.query.bind(backend.db);
    let offline = true;
    vi.spyOn(backend.db, 'query').mockImplementation(async (q) => {
      // Just the read that filters on `filtro2` is refused, so one row fails while the others get
      // their titles. The flag is looked up on each call, which lets the same mock succeed once
      // `offline` is cleared.
      if (offline && q.where?.some(([f]) => f === 'filtro2')) throw new BackendError('unavailable', 'Sin conexión');
      return query(q);
    });
    await mount(backend);
    expect(namesIn(rowOf('accion'))).toEqual(['Acción']);
    expect(isLoading(rowOf('nuevoslanzamientos'))).toBe(true);
    expect(namesIn(screen.getByTestId('solo-en-orvana-section'), 'exclusive-card')).toEqual(['Acción']);
    expect(namesIn(screen.getAllByTestId('top-ten-block')[1])).toEqual(['Top serie']);
    expect(error).toHaveBeenCalled();
    offline = false;
    await act(async () => {
      // jsdom does not notice the flag changing, so the return of the connection is announced by
      // hand. The flag has to be cleared first, or the repeated read would fail again.
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(isLoading(rowOf('nuevoslanzamientos'))).toBe(false));
    expect(namesIn(rowOf('nuevoslanzamientos'))).toEqual(['Acción']);
  });

  it('reads the watch progress once for the home and its continue-watching row', async () => {
    const backend = memoryBackend();
    // The record lies under the user's own path, so the test needs the `uid` of the account it
    // creates; `createAccount` also leaves that user signed in.
    const { uid } = await backend.auth.createAccount('ana@example.com', 'secreto');
    seedTitles(backend, [movie('Acción', { filtro: 'accion', peliculaid: 1 })]);
    backend.db.seed(watchProgressPath(uid, '/v.mp4'), {
      movieUrl: '/v.mp4',
      movieName: 'Vista',
      posterUrl: '',
      position: 1,
      duration: 2,
      timestamp: new Timestamp(1),
    });
    const query = vi.spyOn(backend.db, 'query');
    await mount(backend);
    await waitFor(() =>
      expect(within(screen.getByTestId('continue-section')).getAllByTestId('continue-tile')).toHaveLength(1),
    );
    // Filtering by collection keeps the catalogue's queries out of the count, however many rows
    // there are to fill.
    expect(query.mock.calls.filter(([q]) => q.collection.endsWith('/peliculasvistas'))).toHaveLength(1);
  });

  it('draws every tile from the fields its list reads', async () => {
    // Every picture named after its field, so a field a list does not read shows as a missing picture.
    const full = (nombre: string, extra: TitleDocument): TitleDocument =>
      movie(nombre, {
        ...Object.fromEntries(
          ['imageposter', 'imageHD', 'imagename', 'imagemoviesind', 'imagecalifbolita', 'logoorvanalargo'].map((f) => [
            f,
            `/${f}.png`,
          ]),
        ),
        estreno: '2021',
        genero: 'Drama',
        peliculaid: 1,
        ...extra,
      });
    const backend = signedInBackend();
    seedTitles(backend, [
      full('Héroe', { filtro: 'bienvenida' }),
      full('Banner', { filtro: 'banners2' }),
      full('Exclusiva', { filtro: 'dramas', filtro3: 'soloenorvana' }),
      full('Acción', { filtro: 'accion' }),
      serie('Top serie', { filtro: 'topten', imageposter: '/imageposter.png', serieid: 1 }),
    ]);
    await mount(backend);
    // Sorting makes the comparison independent of where each `img` stands in the tile, while a
    // missing, extra or repeated picture still changes the array. Since each address is built from
    // its field's name, a failure names the field concerned.
    const pictures = (el: Element) => [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')).sort();
    const hero = screen.getByTestId('hero-page');
    expect(pictures(hero)).toEqual(['/imagename.png', '/imageposter.png', '/logoorvanalargo.png']);
    expect(hero.textContent).toContain('2021');
    expect(hero.textContent).toContain('Drama');
    expect(pictures(screen.getByTestId('exclusive-card'))).toEqual([
      '/imageHD.png',
      '/imagename.png',
      '/logoorvanalargo.png',
    ]);
    expect(pictures(screen.getByTestId('banner-card'))).toEqual(['/imagemoviesind.png']);
    expect(pictures(within(rowOf('accion')).getByTestId('poster-tile'))).toEqual(['/imageposter.png']);
    expect(pictures(within(screen.getAllByTestId('top-ten-block')[1]).getByTestId('poster-tile'))).toEqual([
      '/imageposter.png',
    ]);
    // The see-all tile draws `imagecalifbolita` and `estreno`, while the row's poster has
    // `imageposter` as its one picture. Cutting a list's fields down to what its row displays
    // could therefore leave this page incomplete.
    fireEvent.click(within(rowOf('accion')).getByRole('button', { name: /Ver todo/ }));
    const tile = await waitFor(() => within(route('seeAllGrid')).getByTestId('grid-tile'));
    expect(pictures(tile)).toEqual(['/imagecalifbolita.png', '/imageposter.png']);
    expect(tile.textContent).toContain('2021');
  });

  it('pushes the see-all page with the row list and its title', async () => {
    const backend = signedInBackend();
    seedTitles(backend, [
      movie('A', { filtro: 'peliculascoreanas', peliculaid: 1 }),
      movie('B', { filtro: 'peliculascoreanas', peliculaid: 2 }),
    ]);
    await mount(backend);
    fireEvent.click(within(rowOf('peliculascoreanas')).getByRole('button', { name: /Ver todo/ }));
    // The page keeps the row's order, larger id first: "B" has 2 and "A" has 1, so the names are
    // the reverse of the seeding order.
    await waitFor(() => expect(seeAllPage()).toEqual({ screenTitle: 'Películas Coreanas', names: ['B', 'A'] }));
  });

  it('shows continue watching only for a signed-in user with records, with the placeholder until the catalogue lands', async () => {
    const backend = memoryBackend();
    const { uid } = await backend.auth.createAccount('ana@example.com', 'secreto');
    await watched(backend, uid);
    // The catalogue comes with the records in one batch: it lags only when its own reads fail.
    let offline = true;
    const query = backend.db.query.bind(backend.db);
    vi.spyOn(backend.db, 'query').mockImplementation(async (q) => {
      // Queries on `movies` fail while the one for the watch records passes. The section can then
      // appear because records exist, yet has to stay on its placeholder because no title has
      // landed.
      if (offline && q.collection === 'movies') throw new BackendError('unavailable', 'Sin conexión');
      return query(q);
    });
    seedTitles(backend, [movie('A', { filtro: 'accion', peliculaid: 1 })]);
    renderScreen(<MoviesHome />, { backend });
    const section = await screen.findByTestId('continue-section');
    expect(section.textContent).toContain('Continua viendo donde te quedaste 🔥');
    expect(isLoading(section)).toBe(true);
    offline = false;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(within(section).getAllByTestId('continue-tile')).toHaveLength(1));
    expect(isLoading(section)).toBe(false);
  });

  it('keeps the continue-watching header above an empty row once its last entry is deleted', async () => {
    const backend = memoryBackend();
    const { uid } = await backend.auth.createAccount('ana@example.com', 'secreto');
    seedTitles(backend, [movie('A', { filtro: 'accion', peliculaid: 1 })]);
    await watched(backend, uid);
    await mount(backend);
    const section = await screen.findByTestId('continue-section');
    await waitFor(() => expect(within(section).getAllByTestId('continue-tile')).toHaveLength(1));
    fireEvent.click(within(section).getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(screen.queryAllByTestId('continue-tile')).toHaveLength(0));
    // If the section had gone, the optional chain would yield `undefined` and `toContain` would
    // fail, so this line checks that the section remains as well as its heading.
    expect(screen.queryByTestId('continue-section')?.textContent).toContain('Continua viendo donde te quedaste 🔥');
  });

  it('hides continue watching with nobody signed in', async () => {
    const backend = memoryBackend();
    seedTitles(backend, [movie('A', { filtro: 'accion', peliculaid: 1 })]);
    await mount(backend);
    expect(screen.queryByTestId('continue-section')).toBeNull();
  });
});

describe('update check', () => {
  // The same path serves to seed the flag and, in the test with a held batch, to recognise the
  // read that carries the check.
  const path = `versiones/${settings.updateCheckDocumentId}`;

  it('opens a dialog that a tap outside does not close', async () => {
    const backend = signedInBackend();
    backend.db.seed(path, { version4: true });
    await mount(backend);
    // Within this test the name `route` hides the imported helper of the same name.
    const route = document.querySelector('[data-route="updateDialog"]') as HTMLElement;
    expect(route).not.toBeNull();
    expect(route.getAttribute('data-kind')).toBe('dialog');
    fireEvent.click(route.firstElementChild as HTMLElement);
    // The phase is read because a route on its way out could still be in the document, where
    // finding the dialog would prove little.
    expect(route.getAttribute('data-phase')).not.toBe('exiting');
    expect(screen.getByTestId('update-dialog').textContent).toContain('Actualización necesaria 🔥');
  });

  it('opens the product site from "Actualizar" and stays open', async () => {
    // Browsers return null from `window.open` when "noopener" is asked for, even if the tab opens,
    // so null here does not stand for a blocked window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const backend = signedInBackend();
    backend.db.seed(path, { version4: true });
    await mount(backend);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(settings.productWebAddress, '_blank', 'noopener,noreferrer'));
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  it('opens the site once for a double tap, and again once back from it or after a moment', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const backend = signedInBackend();
    backend.db.seed(path, { version4: true });
    await mount(backend);
    const actualizar = screen.getByRole('button', { name: 'Actualizar' });
    // The opening's checks settle before act returns.
    const opened = async (n: number) => {
      await act(async () => {});
      expect(open).toHaveBeenCalledTimes(n);
    };
    // The clock is faked only after `mount`, so the first reads settle in real time. `performance`
    // goes along with the timers, so elapsed time measured by either moves with
    // `advanceTimersByTime`, while promises keep running on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      fireEvent.click(actualizar);
      fireEvent.click(actualizar);
      await opened(1);
      // The browser came up and the user came back.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(5000);
      // This tap comes while the page is hidden, and another follows the return. Between them they
      // may open the site just once, although 5000 ms have passed since the last opening.
      fireEvent.click(actualizar);
      visibility.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      fireEvent.click(actualizar);
      await opened(2);
      // No tab came up: the next tap after a moment opens it again.
      fireEvent.click(actualizar);
      // At 999 ms a tap is still ignored, and one millisecond later, at 1000, it opens the site
      // for the third time. The ignored taps must not restart the wait: if the one at 999 ms did,
      // the last tap would come 1 ms into a new wait and open nothing.
      vi.advanceTimersByTime(999);
      fireEvent.click(actualizar);
      await opened(2);
      vi.advanceTimersByTime(1);
      fireEvent.click(actualizar);
      await opened(3);
    } finally {
      // `vi.restoreAllMocks` does not bring the real timers back, so without this a failed
      // expectation would leave the later tests on a clock that stands still.
      vi.useRealTimers();
    }
  });

  it.each([
    ['false', { version4: false }],
    ['missing field', { otra: true }],
    ['a text', { version4: 'true' }],
    ['no document', null],
  ])('opens nothing for %s', async (_, doc) => {
    const backend = signedInBackend();
    // For the null case nothing is seeded, so the check meets a document that does not exist. The
    // text "true" must open nothing either, as only the boolean counts.
    if (doc) backend.db.seed(path, doc);
    await mount(backend);
    // The absence means something only because `mount` has waited for the reads; looked for
    // earlier, the dialog would be missing in any case.
    expect(document.querySelector('[data-route="updateDialog"]')).toBeNull();
  });

  it('opens when the check answers while a tap is opening a sheet, and stays', async () => {
    const backend = signedInBackend();
    seedTitles(backend, [movie('Estreno', { filtro: 'accion', filtro2: 'nuevoslanzamientos', peliculaid: 1 })]);
    backend.db.seed(path, { version4: true });
    // The check travels with the rows below the first screen; the new releases come ahead.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it,
    // which is what the `!` in its declaration relies on.
    const held = new Promise<void>((r) => (release = r));
    const readBatch = backend.db.readBatch.bind(backend.db);
    vi.spyOn(backend.db, 'readBatch').mockImplementation(async (reads) => {
      // Just a batch that contains the check waits; others go straight through, so the new
      // releases can be drawn and tapped while the check is still pending.
      if (reads.some((r) => 'get' in r && r.get === path)) await held;
      return readBatch(reads);
    });
    renderScreen(<MoviesHome />, { backend });
    const tile = await waitFor(() => within(rowOf('nuevoslanzamientos')).getByRole('button', { name: 'Estreno' }));
    // Transitions are held before the tap, so the sheet stays in its `entering` phase until
    // `transitions.end()`. That keeps the overlap open for as long as the test needs.
    const transitions = holdTransitions();
    try {
      fireEvent.click(tile);
      expect(route('quickViewSheet').dataset.phase).toBe('entering');
      // The check answers now, with the sheet still entering. Releasing it after
      // `transitions.end()` would test two routes opening one after the other instead.
      await act(async () => release());
      await waitFor(() => route('updateDialog'));
      transitions.end();
      await waitFor(() => expect(document.querySelector('[data-phase="entering"]')).toBeNull());
      // Once no route is entering any more, the dialog must be the top one: being present
      // underneath the sheet would not be enough.
      expect(route('updateDialog').dataset.top).toBe('true');
      expect(screen.getByTestId('update-dialog').textContent).toContain('Actualización necesaria 🔥');
    } finally {
      transitions.restore();
    }
  });

  it('is never made by the series home', async () => {
    const backend = signedInBackend();
    // The flag is stored as true so that the missing dialog is real evidence: had the series home
    // read this document and acted on it, the dialog would have opened.
    backend.db.seed(path, { version4: true });
    const getDoc = vi.spyOn(backend.db, 'getDoc');
    await mount(backend, 'serie');
    expect(getDoc).not.toHaveBeenCalled();
    expect(document.querySelector('[data-route="updateDialog"]')).toBeNull();
  });
});

describe('series home', () => {
  it('sorts by "serieid", shows series headers and the movies top ten second', async () => {
    const backend = signedInBackend();
    seedTitles(backend, [
      serie('S1', { filtro: 'accion', serieid: 1, peliculaid: 99 }),
      serie('S2', { filtro: 'accion', serieid: 2 }),
      movie('Top película', { filtro: 'topten', peliculaid: 4 }),
    ]);
    await mount(backend, 'serie');
    expect(namesIn(rowOf('accion'))).toEqual(['S2', 'S1']);
    expect(rowOf('accion').textContent).toContain('Series de Acción');
    expect(screen.getByText('SERIES')).toBeTruthy();
    // Here the series block is the home's own, so the two kinds swap places compared with the
    // movies home.
    const [ownTop, otherTop] = screen.getAllByTestId('top-ten-block');
    expect(ownTop.textContent).toContain('Top 10 series más populares!');
    expect(namesIn(otherTop)).toEqual(['Top película']);
    // No seeded series has `filtro` "familia", yet the empty row still offers its button, and the
    // page opens with its title and no tiles.
    fireEvent.click(within(rowOf('familia')).getByRole('button', { name: /Ver todo/ }));
    await waitFor(() => expect(seeAllPage()).toEqual({ screenTitle: 'Series Familiares', names: [] }));
  });
});

describe('built behind another tab', () => {
  /** Every section below the hero, top to bottom: rows by their "filtro", the others by test id. */
  const sections = (home: HTMLElement) =>
    [...home.querySelectorAll('section')].map((e) => e.getAttribute('data-filtro') ?? e.getAttribute('data-testid'));

  it('draws every row below its first screen, in order and filled, in slices once its lists are in', async () => {
    const backend = signedInBackend();
    seedTitles(backend, [
      serie('Acción', { filtro: 'accion', serieid: 1 }),
      serie('Clásico', { filtro: 'clásicosdelcine', serieid: 2 }),
    ]);
    const front = renderScreen(<SeriesHome />, { backend });
    // The sections of a home rendered without the provider serve as the reference, so the expected
    // order of rows does not have to be spelled out here.
    const whole = sections(await screen.findByTestId('home-serie'));
    await waitFor(() => expect(namesIn(rowOf('clásicosdelcine'))).toEqual(['Clásico']));
    // Both renders use the same test ids, so the first has to go before the second is looked up:
    // `findByTestId` rejects when it finds two matches, and `rowOf` would take the first.
    front.unmount();

    renderScreen(
      <TabShownContext.Provider value={false}>
        <SeriesHome />
      </TabShownContext.Provider>,
      { backend },
    );
    const home = await screen.findByTestId('home-serie');
    // The rows arrive in slices, so a single look could catch a partial list; waiting for equality
    // with `whole` covers both completeness and order.
    await waitFor(() => expect(sections(home)).toEqual(whole));
    expect(namesIn(rowOf('accion'))).toEqual(['Acción']);
    expect(namesIn(rowOf('clásicosdelcine'))).toEqual(['Clásico']);
    expect(home.querySelector('[data-testid="loading-row"]')).toBeNull();
  });

  it('draws the rows below at once when its tab is chosen before its lists are in', async () => {
    const backend = signedInBackend();
    // These queries never settle, so no list can arrive during the test and whatever rows appear
    // are drawn without their titles.
    vi.spyOn(backend.db, 'query').mockImplementation(() => new Promise(() => {}));
    function Tab() {
      // Choosing the tab changes nothing but the context value. `SeriesHome` keeps its place in
      // the tree, so the same mounted home goes from hidden to shown instead of being built anew.
      const [shown, setShown] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setShown(true)}>
            elegir
          </button>
          <TabShownContext.Provider value={shown}>
            <SeriesHome />
          </TabShownContext.Provider>
        </>
      );
    }
    renderScreen(<Tab />, { backend });
    const home = await screen.findByTestId('home-serie');
    expect(rowOf('accion')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'elegir' }));
    // There is no waiting here on purpose: `fireEvent` runs inside `act`, so React has applied the
    // update when it returns, and rows that were left to a later slice would still be missing.
    expect(isLoading(rowOf('accion'))).toBe(true);
    expect(rowOf('clásicosdelcine')).not.toBeNull();
    expect(home.querySelectorAll('[data-testid="home-row"]').length).toBeGreaterThan(10);
  });
});

describe('reads at start', () => {
  it('asks only for the titles the rows draw, never for a whole kind', async () => {
    const backend = signedInBackend();
    seedTitles(backend, [
      movie('Acción', { filtro: 'accion', peliculaid: 1 }),
      movie('Fuera', { filtro: 'otro', peliculaid: 2 }),
    ]);
    const query = vi.spyOn(backend.db, 'query');
    await mount(backend);
    expect(namesIn(rowOf('accion'))).toEqual(['Acción']);
    // Each recorded result holds the promise that `query` returned, and awaiting it again gives
    // the same documents. The test can thus judge what was read, not merely what was drawn.
    const answers = await Promise.all(query.mock.results.map((r) => r.value as ReturnType<typeof backend.db.query>));
    const read = answers.flat().map((d) => d.data?.nombre);
    expect(read).toContain('Acción');
    // "Fuera" is a movie like the other one, but no row asks for `filtro` "otro". A query for the
    // whole kind would bring it along even though the screen never showed it.
    expect(read).not.toContain('Fuera');
  });
});
