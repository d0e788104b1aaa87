// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import type { TitleDocument } from '../backend/model';
import { BackendError, type DocSnapshot } from '../backend/types';
import { renderScreen, type TestBackend } from '../testing/renderScreen';
import { answered, route } from '../testing/wait';
import type { ReactNode } from 'react';
import { ComingSoonTab } from './ComingSoonTab';
import { TitleGrid } from '../common/TitleGrid';

/**
 * Builds a complete title document from a name and a list key. `extra` is spread last, so a test
 * can override any default; `orderby` and `nuevo` have no default and exist just where a test
 * passes them.
 */
const entry = (nombre: string, filtro: string, extra: TitleDocument = {}): TitleDocument => ({
  nombre,
  filtro,
  mes: 'Marzo',
  dia: '12',
  imagemovie: '/m.jpg',
  imagetextedit: '/t.png',
  sinapsis: `Sinopsis de ${nombre}`,
  generolargo: 'Acción · Drama',
  imageposter: '/p.jpg',
  estreno: '2025',
  genero: 'Acción',
  ...extra,
});

let backend: TestBackend;
/**
 * Held in a variable because one test swaps the spy: `readsAnswered` looks it up at call time and
 * so follows the replacement.
 */
let query: MockInstance<TestBackend['db']['query']>;

const mount = () => renderScreen(<ComingSoonTab />, { backend });

const readsAnswered = () => answered(query);

const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Names in document order, which lets one comparison check both content and sorting. `queryAll`
 * gives an empty array instead of throwing, so an empty list can be asserted too.
 */
const listNames = () => screen.queryAllByTestId('coming-soon-entry').map((e) => e.getAttribute('data-nombre'));

beforeEach(() => {
  localStorage.clear();
  backend = signedInBackend();
  // Seeded out of order on purpose: Beta, Sin orden, Alfa, Zeta. The lowercase "alfa" also
  // matters, as a plain character-code comparison would put it after "Zeta".
  backend.db.seed('movies/a', entry('Beta', 'proximamente', { orderby: 'Beta', nuevo: true }));
  backend.db.seed('movies/b', entry('Sin orden', 'proximamente'));
  backend.db.seed('movies/c', entry('Alfa', 'proximamente', { orderby: 'alfa', dia: '3', mes: 'Enero' }));
  backend.db.seed('movies/d', entry('Zeta', 'proximamente', { orderby: 'Zeta' }));
  backend.db.seed('movies/e', entry('Cool', 'masVotadasMoS', { orderby: 'a' }));
  backend.db.seed('movies/f', entry('Otra cosa', 'accion'));
  // The padding keeps text order equal to number order: "s02" sorts before "s10", whereas "s2"
  // would sort after it.
  for (let i = 0; i < 12; i++)
    backend.db.seed(`movies/t${i}`, entry(`Serie ${i}`, 'topTenSeries', { orderby: `s${String(i).padStart(2, '0')}` }));
  // The spy still calls the real query, so the tab receives the seeded documents while its reads
  // are counted.
  query = vi.spyOn(backend.db, 'query');
});
// Restoring the mocks also puts back the console methods and the size getters on the shared
// prototype, which would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('coming-soon tab', () => {
  it('starts on "Próximamente" with its list ordered by "orderby", the title without one last', async () => {
    mount();
    await readsAnswered();
    expect(chip('Próximamente').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Lo más cool').getAttribute('aria-pressed')).toBe('false');
    const heading = screen.getByTestId('coming-soon-heading');
    expect(heading.textContent).toBe('Próximamente');
    expect(heading.querySelector('img')?.getAttribute('src')).toBe('/assets/imagenes/Palomitas.png');
    expect(listNames()).toEqual(['Alfa', 'Beta', 'Zeta', 'Sin orden']);
  });

  it("reads a chip's list anew each time it is chosen, empty until the read lands; the selected chip reads nothing", async () => {
    mount();
    await readsAnswered();
    expect(query).toHaveBeenCalledTimes(1);

    fireEvent.click(chip('Próximamente'));
    await readsAnswered();
    expect(query).toHaveBeenCalledTimes(1);

    fireEvent.click(chip('Lo más cool'));
    // Checked before anything is awaited, so this sees the moment between the tap and the answer:
    // the previous chip's titles must already be gone.
    expect(listNames()).toEqual([]);
    await readsAnswered();
    expect(listNames()).toEqual(['Cool']);
    expect(screen.getByTestId('coming-soon-heading').textContent).toContain('Lo más cool');

    // Added after the first read of this list, so it can appear only if choosing the chip queries
    // again. Its key "b" is a prefix of "beta", which places it between Alfa and Beta.
    backend.db.seed('movies/g', entry('Recién llegada', 'proximamente', { orderby: 'b' }));
    fireEvent.click(chip('Próximamente'));
    expect(listNames()).toEqual([]);
    await readsAnswered();
    expect(listNames()).toEqual(['Alfa', 'Recién llegada', 'Beta', 'Zeta', 'Sin orden']);
    // Three reads for four chip choices, counting the initial one: the tap on the chip already
    // selected adds none.
    expect(query.mock.calls.map(([q]) => q.where)).toEqual([
      [['filtro', 'proximamente']],
      [['filtro', 'masVotadasMoS']],
      [['filtro', 'proximamente']],
    ]);
  });

  it('shows every title of a top-ten list, not only ten', async () => {
    mount();
    fireEvent.click(chip('Las 10 series más populares'));
    await readsAnswered();
    const list = screen.getByTestId('coming-soon-list');
    // The count attribute covers the whole list, while the entry elements cover just the part near
    // view, so the total of 12 can't be checked by counting elements.
    expect(list.getAttribute('data-count')).toBe('12');
    expect(listNames()[0]).toBe('Serie 0');
    // Only the entries near view are built; scrolled to the foot, the twelfth is there.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 11 * 360 });
    // The event moves nothing by itself; the handler finds the offset defined above, 11 * 360 =
    // 3960 pixels.
    fireEvent.scroll(list);
    expect(listNames()).toContain('Serie 11');
    expect(listNames()).not.toContain('Serie 0');
  });

  it('drops a read that lands after its chip was left', async () => {
    let release!: (docs: DocSnapshot[]) => void;
    // The spy has to come off before `real` is bound. Otherwise `real` would be the spy itself,
    // and the implementation below would call itself without end.
    query.mockRestore();
    const real = backend.db.query.bind(backend.db);
    query = vi.spyOn(backend.db, 'query').mockImplementation(async (q) => {
      // Just this list's query is held open, until the test calls `release`; the others are
      // answered normally.
      if (q.where?.[0][1] === 'masVotadasMoS') return new Promise((ok) => (release = ok));
      return real(q);
    });
    mount();
    await readsAnswered();
    fireEvent.click(chip('Lo más cool'));
    fireEvent.click(chip('Las 10 películas más populares'));
    // The held read is still pending here, so the wait is for the list's own key to change.
    await waitFor(() =>
      expect(screen.getByTestId('coming-soon-list').getAttribute('data-filtro')).toBe('topTenMovies'),
    );
    // The late answer carries the real documents, Cool among them, so a tab that accepted it would
    // visibly show that title.
    await act(async () => release(await real({ collection: 'movies', where: [['filtro', 'masVotadasMoS']] })));
    await readsAnswered();
    // No document is seeded for topTenMovies, so its correct list is empty and any name here would
    // come from the abandoned read.
    expect(listNames()).toEqual([]);
    expect(screen.getByTestId('coming-soon-list').getAttribute('data-filtro')).toBe('topTenMovies');
  });

  it('keeps an empty list while a failed read is tried again, and reports it to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set before mounting, so the very first read fails.
    backend.db.failWith = new BackendError('unavailable', 'Sin conexión');
    mount();
    await readsAnswered();
    expect(listNames()).toEqual([]);
    expect(screen.getByTestId('coming-soon-list').textContent).toBe('');
    expect(error).toHaveBeenCalled();
  });

  it('keeps the rest of the list when one "orderby" is not a text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A number where the other entries have text or nothing. Mala itself is missing from the
    // expected names, while the valid titles keep their usual order.
    backend.db.seed('movies/x', entry('Mala', 'proximamente', { orderby: 7 }));
    mount();
    await readsAnswered();
    expect(listNames()).toEqual(['Alfa', 'Beta', 'Zeta', 'Sin orden']);
  });
});

describe('coming-soon entry', () => {
  // Mounts the tab and returns the entry with this name, wherever it sorts. It taps nothing; each
  // test does its own opening.
  async function openFirst(name: string) {
    mount();
    await readsAnswered();
    const e = screen.getAllByTestId('coming-soon-entry').find((x) => x.getAttribute('data-nombre') === name)!;
    return e;
  }

  it('shows the release date and line, synopsis and genres, and no badge on itself', async () => {
    const e = await openFirst('Beta');
    expect(e.textContent).toContain('Se estrena el 12 de Marzo');
    expect(e.textContent).toContain('Sinopsis de Beta');
    expect(e.textContent).toContain('Acción · Drama');
    // Beta is seeded with `nuevo: true`, so the missing badge is the entry's choice and not a lack
    // of data. The sheet for the same title does show one.
    expect(within(e).queryByTestId('nuevo-badge')).toBeNull();
  });

  it.each(['Abrir', 'Ver', 'Información'])('"%s" opens the sheet, not the title page', async (label) => {
    const e = await openFirst('Beta');
    fireEvent.click(within(e).getByRole('button', { name: label }));
    const sheet = await screen.findByTestId('quick-view-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe('Beta');
    expect(within(sheet).getAllByTestId('nuevo-badge')).toHaveLength(1);
    expect(document.querySelector('[data-route="titlePage"]')).toBeNull();
  });

  it('draws an inert solid heart on the sheet: no toast, nothing stored, the sheet stays', async () => {
    const e = await openFirst('Alfa');
    fireEvent.click(within(e).getByRole('button', { name: 'Ver' }));
    const sheet = await screen.findByTestId('quick-view-sheet');
    // Alfa has no `nuevo` flag, so unlike Beta its sheet carries no badge.
    expect(within(sheet).queryAllByTestId('nuevo-badge')).toHaveLength(0);
    const favorito = within(sheet).getByRole('button', { name: 'Favorito' });
    expect(favorito.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('favorite');
    // The inert heart has no handler: nothing is started that could be waited for.
    fireEvent.click(favorito);
    expect(screen.getByTestId('quick-view-sheet')).toBeTruthy();
    expect(screen.queryByTestId('toast')).toBeNull();
    // Storage is cleared before each test, so zero means that neither mounting, opening the sheet
    // nor tapping the heart wrote anything.
    expect(localStorage.length).toBe(0);
  });

  it('opens the title page from the sheet with the hint, and back shows the sheet again', async () => {
    const e = await openFirst('Alfa');
    fireEvent.click(within(e).getByRole('button', { name: 'Información' }));
    fireEvent.click(within(await screen.findByTestId('quick-view-sheet')).getByRole('button', { name: 'Descargar' }));
    expect((await screen.findByTestId('snackbar')).textContent).toContain(
      'Para descargar solo deberás pulsar el botón gris que dice descargar...',
    );
    const detail = await waitFor(() => route('titlePage'));
    // Scoped to the page's route, because the sheet it was opened from has a heading with the same
    // text.
    expect(within(detail).getByRole('heading').textContent).toBe('Alfa');
    fireEvent.click(within(detail).getByRole('button', { name: 'Atrás' }));
    // The page must be gone first; finding the sheet while the page still covers it would not
    // prove that back returned to it.
    await waitFor(() => expect(document.querySelector('[data-route="titlePage"]')).toBeNull());
    expect(screen.getByTestId('quick-view-sheet')).toBeTruthy();
  });
});

describe('measuring lists kept behind other tabs', () => {
  // Factories rather than elements, so each case creates its view inside its own test.
  const lists: [string, () => ReactNode][] = [
    ['the coming-soon list', () => <ComingSoonTab />],
    ['a see-all grid', () => <TitleGrid kind="seeAll" items={['a', 'b', 'c']} renderItem={(s) => <span>{s}</span>} />],
  ];
  it.each(lists)('%s reads no size while it is built, only once the browser reports one', async (_, list) => {
    const observed: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          observed.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    // Spying on the getters catches any read by any element, and the fixed 700 by 360 gives the
    // views a usable size where jsdom, which does no layout, would report 0.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    renderScreen(list(), { backend });
    await readsAnswered();
    // Reading a size here would lay out the whole page, hidden tabs included, before its first frame.
    expect(height).not.toHaveBeenCalled();
    expect(width).not.toHaveBeenCalled();
    // Without this check, a view that observes nothing would leave the loop below with no
    // callbacks to run.
    expect(observed.length).toBeGreaterThan(0);
    // The entries are empty, so a view has to take its size from the element itself, which is what
    // the getters count.
    act(() => observed.forEach((cb) => cb([], {} as ResizeObserver)));
    // The two counts are added because reading either dimension is enough.
    expect(height.mock.calls.length + width.mock.calls.length).toBeGreaterThan(0);
    // Restoring mocks does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals();
  });
});
