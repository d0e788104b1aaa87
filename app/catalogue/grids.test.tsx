// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { titleView, type Title, type TitleDocument } from '../backend/model';
import { BackendError, Timestamp } from '../backend/types';
import { renderPushedScreen, type TestBackend } from '../testing/renderScreen';
import { answered } from '../testing/wait';
import { SeeAllGridPage } from './SeeAllGridPage';
import { NewUploadsPage } from './NewUploadsPage';
import { RecommendationsGrid } from '../common/RecommendationsGrid';

const view = (nombre: string, extra: TitleDocument = {}): Title => titleView(title(nombre, extra));
/**
 * `extra` is spread last, so a test can override any default or add fields such as `nuevo`, which
 * is absent unless given.
 */
const title = (nombre: string, extra: TitleDocument = {}): TitleDocument => ({
  nombre,
  imageposter: `/p/${nombre}.jpg`,
  imagecalifbolita: '/c.png',
  estreno: '2024',
  genero: 'Drama',
  sinapsis: 'Historia.',
  movieOserie: 'movie',
  ...extra,
});

/**
 * Made anew before each test. A test seeds it or makes it fail before calling `mount`, which hands
 * over whatever it holds at that moment.
 */
let backend: TestBackend;

// Over a home page, so back and replace can be seen.
async function mount(view: React.ReactNode) {
  renderPushedScreen(view, 'UnderTest', { backend });
  await waitFor(() => expect(under()).not.toBeNull());
}

/**
 * Needs the spy that `beforeEach` puts on `query`; `vi.mocked` only changes the type.
 */
const readsAnswered = () => answered(vi.mocked(backend.db.query));

const routes = () => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));
/**
 * The cast hides a possible null: only `mount`'s wait makes the result sure to be an element, and
 * it is null again once the page is replaced.
 */
const under = () => document.querySelector('[data-route="UnderTest"]') as HTMLElement;
/**
 * `queryAll` gives an empty array when there are no tiles, where `getAll` would throw, so empty
 * grids can be compared too.
 */
const tileNames = () => screen.queryAllByTestId('grid-tile').map((e) => e.getAttribute('data-nombre'));

beforeEach(() => {
  // Favourites are written to localStorage, which outlives a test's components, so one test's
  // favourite would otherwise show in the next.
  localStorage.clear();
  backend = signedInBackend();
  // The spy still calls the real method, so seeded documents are read as usual while the calls are
  // recorded.
  vi.spyOn(backend.db, 'query');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('see-all page', () => {
  it('shows only its app bar for an empty list', async () => {
    await mount(<SeeAllGridPage titles={[]} screenTitle="Acción" />);
    expect(within(under()).getByRole('heading').textContent).toBe('Acción');
    expect(tileNames()).toEqual([]);
  });

  it('shows each title with its name, release and "HD +", a badge only for a true "nuevo"', async () => {
    const titles = [view('Uno', { nuevo: true }), view('Dos', { nuevo: false }), view('Tres'), view('Cuatro')];
    await mount(<SeeAllGridPage titles={titles} screenTitle="Acción" />);
    expect(tileNames()).toEqual(['Uno', 'Dos', 'Tres', 'Cuatro']);
    const tiles = screen.getAllByTestId('grid-tile');
    // The text runs together in document order with no separators: badge, name, release, then "HD
    // +". The rating is a picture and adds nothing.
    expect(tiles[0].textContent).toBe('Recién agregadoUno2024HD +');
    expect(tiles.map((t) => within(t).queryAllByTestId('nuevo-badge').length)).toEqual([1, 0, 0, 0]);
  });

  it('lays out three columns, each tile 1.72 columns high, rows 2 apart after a 15 inset', async () => {
    await mount(<SeeAllGridPage titles={[view('A'), view('B'), view('C'), view('D')]} screenTitle="X" />);
    const cells = screen.getAllByTestId('grid-cell');
    // Three columns share the width left by two gaps of 3. At jsdom's default width of 1024 a
    // column is 1018 / 3, about 339.33, so the second starts near 342.33 and the fourth tile wraps
    // to a top of about 600.65.
    const column = (innerWidth - 2 * 3) / 3;
    expect(cells.map((c) => [parseFloat(c.style.left), parseFloat(c.style.top)])).toEqual([
      [0, 15],
      [column + 3, 15],
      [2 * (column + 3), 15],
      [0, 15 + column * 1.72 + 2],
    ]);
    expect(parseFloat(cells[0].style.height)).toBeCloseTo(column * 1.72);
  });

  it("toggles the favourite from the tile's sheet with its toast", async () => {
    await mount(<SeeAllGridPage titles={[view('Uno')]} screenTitle="X" />);
    fireEvent.click(screen.getByRole('button', { name: 'Uno' }));
    fireEvent.click(within(await screen.findByTestId('quick-view-sheet')).getByRole('button', { name: 'Favorito' }));
    await waitFor(() => expect(screen.queryByTestId('quick-view-sheet')).toBeNull());
    expect(screen.getByTestId('toast').textContent).toBe('Se ha agregado a favoritos');
    // A missing key parses to null, which differs from the list, so the wait goes on until the
    // favourite is stored, by its name.
    await waitFor(() => expect(JSON.parse(localStorage.getItem('orvana.favorites') ?? 'null')).toEqual(['Uno']));
  });

  it('replaces itself by search so back from search returns home', async () => {
    await mount(<SeeAllGridPage titles={[view('Uno')]} screenTitle="X" />);
    // The search is kept within the page under test, since the home page beneath it may stay in
    // the document.
    fireEvent.click(within(under()).getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(document.querySelector('[data-route="search"] [data-screen="search"]')).not.toBeNull());
    // Search's code may already be here: the page beneath goes once search has slid in.
    await waitFor(() => expect(routes()).not.toContain('UnderTest'));
    const search = document.querySelector('[data-route="search"]') as HTMLElement;
    fireEvent.click(within(search).getByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(routes()).not.toContain('search'));
    // Checked again after search has closed: going back must uncover the home page, not bring the
    // replaced grid back.
    expect(routes()).not.toContain('UnderTest');
    expect(screen.getByRole('button', { name: 'abrir' })).toBeTruthy();
  });
});

describe('recommendations grid', () => {
  it('reads the recommended movies only and draws the rows that fit its 750-high box', async () => {
    // Padded ids sort as text in number order; without the zeros "r10" would come before "r2".
    for (let i = 0; i < 12; i++)
      backend.db.seed(`movies/r${String(i).padStart(2, '0')}`, title(`Rec ${i}`, { filtro: 'recomendaciones' }));
    // This title differs from the wanted ones in its kind, the next one in its `filtro`.
    backend.db.seed('movies/s', title('Serie rec', { filtro: 'recomendaciones', movieOserie: 'serie' }));
    backend.db.seed('movies/o', title('Otra', { filtro: 'accion' }));
    await mount(<RecommendationsGrid />);
    await readsAnswered();
    const drawn = screen.getAllByTestId('recommendation-tile').map((e) => e.getAttribute('data-nombre'));
    // Counts the rows that start inside the box, a cut-off one included. With a width of 1024 the
    // pitch is 509 + 2 = 511, so rows start at 2.5 and 513.5 and the next would fall at 1024.5:
    // two rows, six tiles.
    const pitch = ((innerWidth - 6) / 3) * 1.5 + 2;
    const rows = Math.floor((750 - 2.5) / pitch) + 1;
    expect(drawn).toEqual(Array.from({ length: Math.min(12, rows * 3) }, (_, i) => `Rec ${i}`));
    expect(drawn).not.toContain('Serie rec');
    expect(screen.getAllByTestId('recommendation-tile')[0].textContent).toBe('');
  });

  it('opens the title page on a tap', async () => {
    backend.db.seed('movies/r', title('Rec', { filtro: 'recomendaciones', nuevo: true }));
    await mount(<RecommendationsGrid />);
    await readsAnswered();
    // The seeded title has `nuevo` set, yet this grid's tiles carry no badge.
    expect(screen.queryAllByTestId('nuevo-badge')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Rec' }));
    await waitFor(() => expect(routes()).toContain('titlePage'));
  });
});

describe('new-uploads page', () => {
  it('asks for the 51 newest uploaded movies and shows them oldest first, the body empty until loaded', async () => {
    // Newest first, as the query delivers them.
    const docs = Array.from({ length: 51 }, (_, k) => {
      // Runs from 59 down to 9, one minute apart, so the oldest is "Subida 9", which the page must
      // show first.
      const i = 59 - k;
      const data = { ...title(`Subida ${i}`), zfechaDeSubida: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000) };
      return { id: `u${i}`, path: `movies/u${i}`, exists: true, data };
    });
    // `land` gets its value only when the mocked query runs, so the test waits for that call
    // before using it. Until then the read stays pending and the unloaded body can be examined.
    let land!: () => void;
    const query = vi.spyOn(backend.db, 'query').mockImplementation(() => new Promise((ok) => (land = () => ok(docs))));
    await mount(<NewUploadsPage />);
    await waitFor(() => expect(query).toHaveBeenCalled());
    expect(within(under()).getByRole('heading').textContent).toBe('Películas agregadas hoy');
    expect(screen.getByTestId('new-uploads-body').childElementCount).toBe(0);
    expect(within(under()).queryByRole('progressbar')).toBeNull();
    // The async `act` lets the resolved promise and the state updates that follow it settle before
    // the checks.
    await act(async () => land());
    await readsAnswered();
    expect(query).toHaveBeenCalledWith({
      collection: 'movies',
      where: [['movieOserie', 'movie']],
      orderBy: { field: 'zfechaDeSubida', direction: 'desc' },
      limit: 51,
      // What the grid draws, and the date the list is ordered by.
      select: expect.arrayContaining(['nombre', 'imagecalifbolita', 'zfechaDeSubida']) as string[],
    });
    expect(screen.getByTestId('title-grid').getAttribute('data-grid')).toBe('newUploads');
    expect(tileNames().slice(0, 3)).toEqual(['Subida 9', 'Subida 10', 'Subida 11']);
  });

  it('stays on its placeholder and logs when the read fails, and shows the uploads once it is read again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.db.seed('movies/u', title('Subida', { zfechaDeSubida: new Timestamp(1) }));
    // Set before mounting, so the very first read fails although the document is already there.
    backend.db.failWith = new BackendError('unavailable', 'Sin conexión');
    await mount(<NewUploadsPage />);
    await readsAnswered();
    expect(screen.queryByTestId('title-grid')).toBeNull();
    expect(screen.getByTestId('new-uploads-body').getAttribute('data-loaded')).toBe('false');
    expect(error.mock.calls[0][0]).toBe('Error al cargar las películas: ');
    // The failure is lifted before the online event, so the read that the event sets off can
    // succeed.
    backend.db.failWith = null;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(tileNames()).toEqual(['Subida']));
  });

  it('shows an empty grid for a catalogue without movies', async () => {
    await mount(<NewUploadsPage />);
    await readsAnswered();
    // An empty answer still counts as loaded: the grid is there without tiles, whereas after a
    // failed read there is no grid at all.
    expect(screen.getByTestId('title-grid')).toBeTruthy();
    expect(tileNames()).toEqual([]);
  });
});
