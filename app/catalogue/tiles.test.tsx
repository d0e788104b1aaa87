// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { titleView, type Title, type TitleDocument } from '../backend/model';
import { renderScreen } from '../testing/renderScreen';
import { favoriteFlagKey } from '../titles/favoritesStore';
import { HINT_DESCARGAR, HINT_TV, HINT_VER, QuickViewSheet } from './QuickViewSheet';
import { BannerTile, HeroTile, TitleTile, ExclusiveTile } from './tiles';

/**
 * Drives the title tiles, the quick-view sheet and the favourite toggle as a user would, by
 * clicking buttons found by role and name. Results are read from the screen (sheet, snack bar,
 * toast, heart icon, route) and from localStorage, where a favourite appears both in the
 * `favorites` list and as a flag of its own. Clicks are generally followed by `settle`, so that
 * promise-based work is done before the assertions. Storage is emptied before each test because it
 * would otherwise carry favourites over.
 */
const mount = (view: ReactNode) => renderScreen(view);

/**
 * `nuevo` is left out by default, so the badge tests can tell a missing flag from a false one.
 */
const title = (extra: Partial<TitleDocument> = {}): Title =>
  titleView({
    nombre: 'La Noche',
    imageposter: '/p.jpg',
    estreno: '2024',
    genero: 'Drama',
    sinapsis: 'Una historia.',
    ...extra,
  });

/**
 * Null means the key was never written, which the tests distinguish from a stored false or an
 * empty list.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(`orvana.${key}`);
  return raw === null ? null : JSON.parse(raw);
};
/**
 * Writes straight to localStorage, past the mounted views, to stand for a change made elsewhere.
 */
const store = (key: string, v: unknown) => localStorage.setItem(`orvana.${key}`, JSON.stringify(v));

/**
 * Lets five rounds of promise callbacks run inside `act`, so the state updates they cause are
 * rendered. It does not wait for timers.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

const sheet = () => screen.getByTestId('quick-view-sheet');
/**
 * Looked up again on each call and only within the sheet, so a test never holds on to the button
 * of a sheet that has closed.
 */
const favoritoButton = () => within(sheet()).getByRole('button', { name: 'Favorito' });
const heartOf = (button: HTMLElement) => button.querySelector('[data-icon]')?.getAttribute('data-icon');

/**
 * Finds the tile by its default name; a test with another `nombre` has to click its own button.
 */
async function openTileSheet() {
  fireEvent.click(screen.getByRole('button', { name: 'La Noche' }));
  await settle();
  return sheet();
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
    // The hero shows no badge even for a new title, so the one found later can only come from the
    // sheet.
    expect(screen.queryAllByTestId('nuevo-badge')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: /Reproducir/ }));
    await settle();
    expect(within(sheet()).getAllByTestId('nuevo-badge')).toHaveLength(1);
  });
});

describe('quick-view sheet', () => {
  it('shows the title texts and opens the detail page over itself with each hint', async () => {
    mount(<TitleTile title={title()} />);
    await openTileSheet();
    expect(within(sheet()).getByRole('heading').textContent).toBe('La Noche');
    expect(sheet().textContent).toContain('Una historia.');
    for (const [label, hint] of [
      ['Ver', HINT_VER],
      ['Descargar', HINT_DESCARGAR],
      ['Ver en TV', HINT_TV],
    ]) {
      fireEvent.click(within(sheet()).getByRole('button', { name: label }));
      await settle();
      // `getByTestId` throws when two match, so on the second and third rounds an earlier hint may
      // not still stand beside the new one.
      const snack = screen.getByTestId('snackbar');
      expect(snack.textContent).toContain(hint);
      expect(snack.getAttribute('data-style')).toBe('hint');
      // Exactly one detail page: each round has to leave it again, or the next would find two.
      expect(document.querySelectorAll('[data-route="DetailPage"]')).toHaveLength(1);
      // Back from the detail page shows the sheet again.
      fireEvent.click(within(document.querySelector('[data-route="DetailPage"]') as HTMLElement).getByRole('button', { name: 'Atrás' }));
      await settle();
      // The lookup itself throws when the sheet is gone; the next round also needs it for its
      // button.
      expect(sheet()).toBeTruthy();
    }
  });

  it('opens the detail page from the details bar without a hint', async () => {
    mount(<TitleTile title={title()} />);
    await openTileSheet();
    fireEvent.click(within(sheet()).getByText('Ver más detalles 👀'));
    await settle();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(document.querySelector('[data-route="DetailPage"]')).not.toBeNull();
  });

  it('hides a hint at once on "X"', async () => {
    mount(<TitleTile title={title()} />);
    await openTileSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Ver' }));
    await settle();
    fireEvent.click(within(screen.getByTestId('snackbar')).getByRole('button', { name: 'X' }));
    // Checked without `settle`, since the hint has to be gone as soon as the click is handled.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('draws an inert solid heart when it has no toggle', async () => {
    // `isFavorite` is false, yet the heart is expected to be solid. With a toggle, a title that is
    // no favourite shows `heart_broken` instead.
    mount(<QuickViewSheet title={title()} showNuevo={false} isFavorite={false} />);
    fireEvent.click(favoritoButton());
    await settle();
    expect(heartOf(favoritoButton())).toBe('favorite');
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(stored('favorites')).toBeNull();
  });
});

describe('favourite toggle', () => {
  it('adds a first favourite, then the next sheet shows it and removes every entry of it', async () => {
    mount(<TitleTile title={title()} />);
    await settle();
    await openTileSheet();
    expect(heartOf(favoritoButton())).toBe('heart_broken');
    fireEvent.click(favoritoButton());
    await settle();
    // Pressing the heart also closes the sheet, which is why the second half of the test opens it
    // again.
    expect(screen.queryByTestId('quick-view-sheet')).toBeNull();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha agregado a favoritos');
    expect(stored('favorites')).toEqual(['La Noche']);
    expect(stored('La Noche')).toBe(true);

    // Plants a duplicate in the list while the flag stays true from the first half. Removal has to
    // drop both entries and leave "Otra" alone.
    store('favorites', ['La Noche', 'Otra', 'La Noche']);
    await openTileSheet();
    expect(heartOf(favoritoButton())).toBe('favorite');
    fireEvent.click(favoritoButton());
    await settle();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha quitado de favoritos');
    expect(stored('favorites')).toEqual(['Otra']);
    // The flag is kept as false, not deleted; a deleted key would read as null here.
    expect(stored('La Noche')).toBe(false);
  });

  it('starts from the stored flag, and a removal with no list stored leaves an empty list', async () => {
    // Only the flag is stored, with no list, so the "En Lista" label must come from the flag.
    store('La Noche', true);
    mount(<HeroTile title={title()} />);
    await settle();
    // The pattern matches both "Mi Lista" and "En Lista", so the same lookup works before and
    // after a press.
    const button = () => screen.getByRole('button', { name: /Lista/ });
    expect(button().textContent).toContain('En Lista');
    fireEvent.click(button());
    await settle();
    expect(button().textContent).toContain('Mi Lista');
    expect(screen.getByTestId('toast').textContent).toBe('Se ha quitado de favoritos');
    // An empty list, not null: the removal writes the list even though none existed.
    expect(stored('favorites')).toEqual([]);
    expect(stored('La Noche')).toBe(false);
  });

  it('alternates the hero button, the flag and the list on repeated presses', async () => {
    mount(<HeroTile title={title()} />);
    await settle();
    const button = () => screen.getByRole('button', { name: /Lista/ });
    const seen: [string, unknown, unknown][] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button());
      await settle();
      // Records toast, flag and list after each press, so the comparison below catches any of the
      // three falling out of step.
      seen.push([screen.getByTestId('toast').textContent ?? '', stored('La Noche'), stored('favorites')]);
    }
    expect(seen).toEqual([
      ['Se ha agregado a favoritos', true, ['La Noche']],
      ['Se ha quitado de favoritos', false, []],
      ['Se ha agregado a favoritos', true, ['La Noche']],
    ]);
    // Three presses are an odd number, so the title ends up in the list.
    expect(button().textContent).toContain('En Lista');
  });

  it('a view created before the title became a favourite elsewhere leaves one entry of it', async () => {
    mount(<TitleTile title={title()} />);
    await settle();
    // The tile has already settled as not a favourite, so the sheet still offers to add the title,
    // as the toast confirms. The add must then not append a second entry.
    store('favorites', ['La Noche']);
    store('La Noche', true);
    await openTileSheet();
    fireEvent.click(favoritoButton());
    await settle();
    expect(screen.getByTestId('toast').textContent).toBe('Se ha agregado a favoritos');
    expect(stored('favorites')).toEqual(['La Noche']);
  });

  it('keeps a title named like another store key from overwriting that key', async () => {
    store('favorites', ['Otra']);
    mount(<TitleTile title={title({ nombre: 'favorites' })} />);
    await settle();
    // `openTileSheet` looks for "La Noche" and can't be used with this name.
    fireEvent.click(screen.getByRole('button', { name: 'favorites' }));
    await settle();
    fireEvent.click(favoritoButton());
    await settle();
    // The name is appended to the list as it is; only the key of its flag is escaped. A flag under
    // the plain name would have replaced this list with true.
    expect(stored('favorites')).toEqual(['Otra', 'favorites']);
    expect(stored('\u001bfavorites')).toBe(true);
  });

  // Names that equal a store key or start with one of its prefixes get an escape character in
  // front, while ordinary ones stay as they are. "favoritos" is near "favorites" but not equal, so
  // it is unchanged.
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
