// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../backend/memory';
import { titleView, type Title, type TitleDocument } from '../backend/model';
import { BackendError, Timestamp } from '../backend/types';
import { renderPushedScreen, type TestBackend } from '../testing/renderScreen';
import { SeeAllGridPage } from './SeeAllGridPage';
import { NewUploadsPage } from './NewUploadsPage';
import { RecommendationsGrid } from './RecommendationsGrid';
import { GRID_CONFIGS } from './TitleGrid';

const view = (nombre: string, extra: TitleDocument = {}): Title => titleView(title(nombre, extra));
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

let backend: TestBackend;

// Over a home page, so back and replace can be seen.
const mount = (view: React.ReactNode) => renderPushedScreen(view, 'UnderTest', { backend });

const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

const routes = () => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));
const under = () => document.querySelector('[data-route="UnderTest"]') as HTMLElement;
const tileNames = () => screen.queryAllByTestId('grid-tile').map((e) => e.getAttribute('data-nombre'));

beforeEach(() => {
  localStorage.clear();
  backend = memoryBackend();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('see-all page', () => {
  it('shows only its app bar for an empty list', async () => {
    mount(<SeeAllGridPage titles={[]} screenTitle="Acción" />);
    await settle();
    expect(within(under()).getByRole('heading').textContent).toBe('Acción');
    expect(tileNames()).toEqual([]);
  });

  it('shows each title with its name, release and "HD +", a badge only for a true "nuevo"', async () => {
    const titles = [view('Uno', { nuevo: true }), view('Dos', { nuevo: false }), view('Tres'), view('Cuatro')];
    mount(<SeeAllGridPage titles={titles} screenTitle="Acción" />);
    await settle();
    expect(tileNames()).toEqual(['Uno', 'Dos', 'Tres', 'Cuatro']);
    const tiles = screen.getAllByTestId('grid-tile');
    expect(tiles[0].textContent).toBe('Recién agregadoUno2024HD +');
    expect(tiles.map((t) => within(t).queryAllByTestId('nuevo-badge').length)).toEqual([1, 0, 0, 0]);
  });

  it('lays out three columns, each tile 1.72 columns high, rows 2 apart after a 15 inset', async () => {
    mount(<SeeAllGridPage titles={[view('A'), view('B'), view('C'), view('D')]} screenTitle="X" />);
    await settle();
    const cells = screen.getAllByTestId('grid-cell');
    const column = (innerWidth - 2 * 3) / 3;
    expect(cells.map((c) => [parseFloat(c.style.left), parseFloat(c.style.top)])).toEqual([
      [0, 15],
      [column + 3, 15],
      [2 * (column + 3), 15],
      [0, 15 + column * 1.72 + 2],
    ]);
    expect(parseFloat(cells[0].style.height)).toBeCloseTo(column * 1.72);
    expect(GRID_CONFIGS.search).toEqual({ crossSpacing: 1, ratio: 1.415, scrolls: true, topInset: 0 });
  });

  it('toggles the favourite from the tile\'s sheet with its toast', async () => {
    mount(<SeeAllGridPage titles={[view('Uno')]} screenTitle="X" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Uno' }));
    await settle();
    fireEvent.click(within(screen.getByTestId('quick-view-sheet')).getByRole('button', { name: 'Favorito' }));
    await settle();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha agregado a favoritos');
    expect(JSON.parse(localStorage.getItem('orvana.favorites') ?? 'null')).toEqual(['Uno']);
    expect(screen.queryByTestId('quick-view-sheet')).toBeNull();
  });

  it('replaces itself by search so back from search returns home', async () => {
    mount(<SeeAllGridPage titles={[view('Uno')]} screenTitle="X" />);
    await settle();
    fireEvent.click(within(under()).getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(document.querySelector('[data-route="SearchScreen"] [data-screen="SearchScreen"]')).not.toBeNull());
    expect(routes()).not.toContain('UnderTest');
    expect(routes()).toContain('SearchScreen');
    const search = document.querySelector('[data-route="SearchScreen"]') as HTMLElement;
    fireEvent.click(within(search).getByRole('button', { name: 'Atrás' }));
    await settle();
    expect(routes()).not.toContain('SearchScreen');
    expect(routes()).not.toContain('UnderTest');
    expect(screen.getByRole('button', { name: 'abrir' })).toBeTruthy();
  });
});

describe('recommendations grid', () => {
  it('reads the recommended movies only and draws the rows that fit its 750-high box', async () => {
    for (let i = 0; i < 12; i++) backend.db.seed(`movies/r${String(i).padStart(2, '0')}`, title(`Rec ${i}`, { filtro: 'recomendaciones' }));
    backend.db.seed('movies/s', title('Serie rec', { filtro: 'recomendaciones', movieOserie: 'serie' }));
    backend.db.seed('movies/o', title('Otra', { filtro: 'accion' }));
    mount(<RecommendationsGrid />);
    await settle();
    const drawn = screen.getAllByTestId('recommendation-tile').map((e) => e.getAttribute('data-nombre'));
    const pitch = ((innerWidth - 6) / 3) * 1.5 + 2;
    const rows = Math.floor((750 - 2.5) / pitch) + 1;
    expect(drawn).toEqual(Array.from({ length: Math.min(12, rows * 3) }, (_, i) => `Rec ${i}`));
    expect(drawn).not.toContain('Serie rec');
    expect(screen.getAllByTestId('recommendation-tile')[0].textContent).toBe('');
  });

  it('opens the title page on a tap', async () => {
    backend.db.seed('movies/r', title('Rec', { filtro: 'recomendaciones', nuevo: true }));
    mount(<RecommendationsGrid />);
    await settle();
    expect(screen.queryAllByTestId('nuevo-badge')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Rec' }));
    await settle();
    expect(routes()).toContain('DetailPage');
  });
});

describe('new-uploads page', () => {
  it('asks for the 51 newest uploaded movies and shows them oldest first, the body empty until loaded', async () => {
    // Newest first, as the query delivers them.
    const docs = Array.from({ length: 51 }, (_, k) => {
      const i = 59 - k;
      const data = { ...title(`Subida ${i}`), zfechaDeSubida: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000) };
      return { id: `u${i}`, path: `movies/u${i}`, exists: true, data };
    });
    let land!: () => void;
    const query = vi.spyOn(backend.db, 'query').mockImplementation(() => new Promise((ok) => (land = () => ok(docs))));
    mount(<NewUploadsPage />);
    await settle();
    expect(within(under()).getByRole('heading').textContent).toBe('Películas agregadas hoy');
    expect(screen.getByTestId('new-uploads-body').childElementCount).toBe(0);
    expect(within(under()).queryByRole('progressbar')).toBeNull();
    await act(async () => land());
    await settle();
    expect(query).toHaveBeenCalledWith({
      collection: 'movies',
      where: [['movieOserie', 'movie']],
      orderBy: { field: 'zfechaDeSubida', direction: 'desc' },
      limit: 51,
    });
    expect(screen.getByTestId('title-grid').getAttribute('data-grid')).toBe('newUploads');
    expect(tileNames().slice(0, 3)).toEqual(['Subida 9', 'Subida 10', 'Subida 11']);
  });

  it('stays on its placeholder and logs when the read fails, and shows the uploads once it is read again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.db.seed('movies/u', title('Subida', { zfechaDeSubida: new Timestamp(1) }));
    backend.db.failWith = new BackendError('unavailable', 'Sin conexión');
    mount(<NewUploadsPage />);
    await settle();
    expect(screen.queryByTestId('title-grid')).toBeNull();
    expect(screen.getByTestId('new-uploads-body').getAttribute('data-loaded')).toBe('false');
    expect(error.mock.calls[0][0]).toBe('Error al cargar las películas: ');
    backend.db.failWith = null;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await settle();
    expect(tileNames()).toEqual(['Subida']);
  });

  it('shows an empty grid for a catalogue without movies', async () => {
    mount(<NewUploadsPage />);
    await settle();
    expect(screen.getByTestId('title-grid')).toBeTruthy();
    expect(tileNames()).toEqual([]);
  });
});
