// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { titleView, type Title, type TitleDocument } from '../backend/model';
import { fillStorage } from '../testing/fullStorage';
import { renderScreen } from '../testing/renderScreen';
import { answered, route } from '../testing/wait';
import { favoriteFlagKey, readFavoriteFlag, removeFavorite, saveFavorite, writeFavoriteFlag } from './favoritesStore';
import { QuickViewSheet } from '../catalogue/QuickViewSheet';
import { BannerTile, HeroTile, TitleTile, ExclusiveTile } from './tiles';

// The texts as users read them, written out here so that a changed text fails.
const HINT_VER = 'Para ver el contenido que desees, solo deberás pulsar el botón blanco que dice ver...';
const HINT_DESCARGAR = 'Para descargar solo deberás pulsar el botón gris que dice descargar...';
const HINT_TV = 'Para usar la funcion de Chromecast espera 5 segundos y el boton aparecera arriba...';

const mount = (view: ReactNode) => renderScreen(view);

const title = (extra: Partial<TitleDocument> = {}): Title =>
  titleView({
    nombre: 'La Noche',
    imageposter: '/p.jpg',
    estreno: '2024',
    genero: 'Drama',
    sinapsis: 'Una historia.',
    ...extra,
  });

const stored = (key: string) => {
  const raw = localStorage.getItem(`orvana.${key}`);
  return raw === null ? null : JSON.parse(raw);
};
const store = (key: string, v: unknown) => localStorage.setItem(`orvana.${key}`, JSON.stringify(v));

// The real store, watched so a test can wait for the reads and writes a view started.
vi.mock('./favoritesStore', async (original) => {
  const m = await original<typeof import('./favoritesStore')>();
  return {
    ...m,
    readFavoriteFlag: vi.fn(m.readFavoriteFlag),
    writeFavoriteFlag: vi.fn(m.writeFavoriteFlag),
    saveFavorite: vi.fn(m.saveFavorite),
    removeFavorite: vi.fn(m.removeFavorite),
  };
});
const storeAnswered = () =>
  answered(
    vi.mocked(readFavoriteFlag),
    vi.mocked(writeFavoriteFlag),
    vi.mocked(saveFavorite),
    vi.mocked(removeFavorite),
  );

const sheet = () => screen.getByTestId('quick-view-sheet');
const favoritoButton = () => within(sheet()).getByRole('button', { name: 'Favorito' });
const heartOf = (button: HTMLElement) => button.querySelector('[data-icon]')?.getAttribute('data-icon');

/**
 * Waits for `check` on fake timers: the clock moves on a little at a time, at most a second in all
 * (a lazy screen's code is asked for on a timer), then stands while what is left takes real time.
 */
async function onTestClock<T>(check: () => T): Promise<T> {
  for (let moved = 0; moved < 1000; moved += 50) {
    try {
      return check();
    } catch {
      await act(() => vi.advanceTimersByTimeAsync(50));
    }
  }
  return waitFor(check);
}

async function openTileSheet() {
  fireEvent.click(screen.getByRole('button', { name: 'La Noche' }));
  return screen.findByTestId('quick-view-sheet');
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('"Recién agregado" badge', () => {
  it.each([
    ['poster tile, nuevo true', <TitleTile title={title({ nuevo: true })} />, 1],
    ['poster tile, nuevo false', <TitleTile title={title({ nuevo: false })} />, 0],
    ['poster tile, nuevo missing', <TitleTile title={title()} />, 0],
    ['exclusive card', <ExclusiveTile title={title({ nuevo: true })} />, 0],
    ['banner card', <BannerTile title={title({ nuevo: true })} />, 0],
  ])('%s shows %d badges on the view itself', (_, view, count) => {
    mount(view);
    expect(screen.queryAllByTestId('nuevo-badge')).toHaveLength(count);
  });

  it('shows on the sheet of a new title, also when opened from the hero', async () => {
    mount(<HeroTile title={title({ nuevo: true })} />);
    expect(screen.queryAllByTestId('nuevo-badge')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: /Reproducir/ }));
    expect(within(await screen.findByTestId('quick-view-sheet')).getAllByTestId('nuevo-badge')).toHaveLength(1);
  });
});

describe('quick-view sheet', () => {
  it('shows the title texts and opens the detail page over itself with each hint', async () => {
    mount(<TitleTile title={title()} />);
    await openTileSheet();
    expect(within(sheet()).getByRole('heading').textContent).toBe('La Noche');
    expect(sheet().textContent).toContain('Una historia.');
    // A hint's time runs on the test's clock, which stands still: however slowly a busy machine
    // brings the detail page and back, each hint is still up for its "X".
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    for (const [label, hint] of [
      ['Ver', HINT_VER],
      ['Descargar', HINT_DESCARGAR],
      ['Ver en TV', HINT_TV],
    ]) {
      fireEvent.click(within(sheet()).getByRole('button', { name: label }));
      await onTestClock(() => expect(screen.getByTestId('snackbar').textContent).toContain(hint));
      expect(screen.getByTestId('snackbar').getAttribute('data-style')).toBe('hint');
      const detail = await onTestClock(() => route('titlePage'));
      expect(document.querySelectorAll('[data-route="titlePage"]')).toHaveLength(1);
      // Back from the detail page shows the sheet again.
      fireEvent.click(within(detail).getByRole('button', { name: 'Atrás' }));
      await onTestClock(() => expect(document.querySelector('[data-route="titlePage"]')).toBeNull());
      expect(sheet()).toBeTruthy();
      // The next hint would wait for this one: it is put away first.
      fireEvent.click(within(screen.getByTestId('snackbar')).getByRole('button', { name: 'X' }));
    }
  });

  it('opens the detail page from the details bar without a hint', async () => {
    mount(<TitleTile title={title()} />);
    await openTileSheet();
    fireEvent.click(within(sheet()).getByText('Ver más detalles 👀'));
    await waitFor(() => route('titlePage'));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('hides a hint at once on "X"', async () => {
    mount(<TitleTile title={title()} />);
    await openTileSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Ver' }));
    fireEvent.click(within(await screen.findByTestId('snackbar')).getByRole('button', { name: 'X' }));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('draws an inert solid heart when it has no toggle', async () => {
    mount(<QuickViewSheet title={title()} showNuevo={false} isFavorite={false} />);
    // Without a toggle the heart has no handler: nothing is started that could be waited for.
    fireEvent.click(favoritoButton());
    expect(heartOf(favoritoButton())).toBe('favorite');
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(stored('favorites')).toBeNull();
  });
});

describe('favourite toggle on a full device', () => {
  it.each([
    [
      'the hero',
      () => mount(<HeroTile title={title()} />),
      async () => fireEvent.click(screen.getByRole('button', { name: /Lista/ })),
      () => screen.getByRole('button', { name: /Lista/ }).textContent,
      'Mi Lista',
    ],
    [
      "the sheet's Favorito",
      () => mount(<TitleTile title={title()} />),
      async () => {
        await openTileSheet();
        fireEvent.click(favoritoButton());
      },
      async () => {
        await openTileSheet();
        return heartOf(favoritoButton());
      },
      'heart_broken',
    ],
  ])('%s shows the favourite as not added and says why', async (_, show, press, looks, notAdded) => {
    show();
    await storeAnswered();
    fillStorage();
    await press();
    await storeAnswered();
    expect(await screen.findByTestId('toast')).toHaveProperty(
      'textContent',
      'No se pudo guardar: el dispositivo no tiene espacio suficiente.',
    );
    expect(stored('La Noche')).not.toBe(true);
    expect(stored('favorites')).toBeNull();
    expect(await looks()).toContain(notAdded);
  });
});

describe('favourite toggle', () => {
  it('adds a first favourite, then the next sheet shows it and removes every entry of it', async () => {
    mount(<TitleTile title={title()} />);
    await storeAnswered();
    await openTileSheet();
    expect(heartOf(favoritoButton())).toBe('heart_broken');
    fireEvent.click(favoritoButton());
    await storeAnswered();
    expect(screen.queryByTestId('quick-view-sheet')).toBeNull();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha agregado a favoritos');
    expect(stored('favorites')).toEqual(['La Noche']);
    expect(stored('La Noche')).toBe(true);

    store('favorites', ['La Noche', 'Otra', 'La Noche']);
    await openTileSheet();
    expect(heartOf(favoritoButton())).toBe('favorite');
    fireEvent.click(favoritoButton());
    await storeAnswered();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha quitado de favoritos');
    expect(stored('favorites')).toEqual(['Otra']);
    expect(stored('La Noche')).toBe(false);
  });

  it('starts from the stored flag, and a removal with no list stored leaves an empty list', async () => {
    store('La Noche', true);
    mount(<HeroTile title={title()} />);
    await storeAnswered();
    const button = () => screen.getByRole('button', { name: /Lista/ });
    expect(button().textContent).toContain('En Lista');
    fireEvent.click(button());
    await storeAnswered();
    expect(button().textContent).toContain('Mi Lista');
    expect(screen.getByTestId('toast').textContent).toBe('Se ha quitado de favoritos');
    expect(stored('favorites')).toEqual([]);
    expect(stored('La Noche')).toBe(false);
  });

  it('alternates the hero button, the flag and the list on repeated presses', async () => {
    mount(<HeroTile title={title()} />);
    await storeAnswered();
    const button = () => screen.getByRole('button', { name: /Lista/ });
    const seen: [string, unknown, unknown][] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button());
      await storeAnswered();
      seen.push([screen.getByTestId('toast').textContent ?? '', stored('La Noche'), stored('favorites')]);
    }
    expect(seen).toEqual([
      ['Se ha agregado a favoritos', true, ['La Noche']],
      ['Se ha quitado de favoritos', false, []],
      ['Se ha agregado a favoritos', true, ['La Noche']],
    ]);
    expect(button().textContent).toContain('En Lista');
  });

  it('a view created before the title became a favourite elsewhere leaves one entry of it', async () => {
    mount(<TitleTile title={title()} />);
    await storeAnswered();
    store('favorites', ['La Noche']);
    store('La Noche', true);
    await openTileSheet();
    fireEvent.click(favoritoButton());
    await storeAnswered();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha agregado a favoritos');
    expect(stored('favorites')).toEqual(['La Noche']);
  });

  it('keeps a title named like another store key from overwriting that key', async () => {
    store('favorites', ['Otra']);
    mount(<TitleTile title={title({ nombre: 'favorites' })} />);
    await storeAnswered();
    fireEvent.click(screen.getByRole('button', { name: 'favorites' }));
    await screen.findByTestId('quick-view-sheet');
    fireEvent.click(favoritoButton());
    await storeAnswered();
    expect(stored('favorites')).toEqual(['Otra', 'favorites']);
    expect(stored('\u001bfavorites')).toBe(true);
  });

  it.each([
    ['La Noche', 'La Noche'],
    ['favoritos', 'favoritos'],
    ['storagePermissionGranted', '\u001bstoragePermissionGranted'],
    ['isLiked_La Noche', '\u001bisLiked_La Noche'],
    ['isDisliked_X', '\u001bisDisliked_X'],
    ['favorite_X', '\u001bfavorite_X'],
    // An escaped-looking name is escaped again, so it cannot meet the escaped key of "favorites".
    ['\u001bfavorites', '\u001b\u001bfavorites'],
  ])('keeps the flag of %j under %j', (nombre, key) => {
    expect(favoriteFlagKey(nombre)).toBe(key);
  });
});
