// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { titleView, type TitleDocument } from '../backend/model';
import { castClient } from '../platform/cast';
import { renderPushedScreen } from '../testing/renderScreen';
import { route } from '../testing/wait';
import { TitlePage } from './TitlePage';
import { titlePageData } from './titlePageData';

/**
 * Builds a series document; the seasons argument is stored as given, so a test can pass broken
 * seasons as well.
 */
const series = (seasons: TitleDocument): TitleDocument => ({ nombre: 'Serie', temporadas: seasons });
/**
 * The banner is stored inside the season under the season's own key: season(3) gives temporada3
 * '/t3.jpg' and an empty capitulos map. Values in extra come last and replace these.
 */
const season = (s: number, extra: TitleDocument = {}): TitleDocument => ({
  [`temporada${s}`]: `/t${s}.jpg`,
  capitulos: {},
  ...extra,
});

describe('what a title page reads of its document', () => {
  // Each case names only the fields it is about. The first season decides hasSeasons: one without
  // a capitulos map gives false even when the second has it, while an empty map is enough for
  // true.
  it.each<[string, TitleDocument, Partial<ReturnType<typeof titlePageData>>]>([
    [
      'texts of another type',
      { nombre: 7, sinapsis: ['a'], actor1: 3, director: { x: 1 } },
      { nombre: '7', sinapsis: '', director: '{x: 1}' },
    ],
    [
      'a missing cast and director',
      { actor2: '', actor3: 'Ana' },
      { actors: ['null', '', 'Ana', 'null', 'null', 'null'], director: 'null' },
    ],
    ['"showbutton" that is not a flag', { showbutton: 'true' }, { showTabs: false }],
    ['"temporadas" that is not a map', { temporadas: 'muchas' }, { hasSeasons: false }],
    [
      'a first season without "capitulos"',
      series({ temporada1: { temporada1: '/t1.jpg' }, temporada2: season(2) }),
      { hasSeasons: false },
    ],
    ['"capitulos" that is not a map', series({ temporada1: { capitulos: 'x' } }), { hasSeasons: false }],
    ['an empty "capitulos"', series({ temporada1: season(1) }), { hasSeasons: true }],
  ])('%s', (_, doc, expected) => {
    // toMatchObject lets the result hold more fields than the case lists, but arrays such as
    // actors must match in full.
    expect(titlePageData(doc)).toMatchObject(expected);
  });

  it('gives every season its banner, "" where the season or its banner is missing', () => {
    // Three kinds of gap: season 2 is absent, season 4 has no banner, and season 5 is a string
    // instead of a map.
    const banners = titlePageData(
      series({ temporada1: season(1), temporada3: season(3), temporada4: { capitulos: {} }, temporada5: 'x' }),
    ).seasonBanners;
    // The length is fixed at 17 and does not follow the seasons in the document, so a banner's
    // index is always its season number less one.
    expect(banners).toHaveLength(17);
    // Season 3 stays at index 2 although season 2 is missing; closing the gap would make the page
    // open the wrong season.
    expect(banners.slice(0, 5)).toEqual(['/t1.jpg', '', '/t3.jpg', '', '']);
    expect(banners.slice(5).every((b) => b === '')).toBe(true);
  });
});

describe('title page', () => {
  beforeEach(() => {
    // Storage outlives a test within the file, so it is emptied to give each one the same start.
    localStorage.clear();
    // No Cast receivers on a test machine: the search answers at once with none.
    vi.spyOn(castClient(), 'discover').mockResolvedValue([]);
  });
  afterEach(() => {
    // The page is unmounted while the discover spy still stands, and the real search comes back
    // after that.
    cleanup();
    vi.restoreAllMocks();
  });

  // The page is pushed over a root page, so its back button has somewhere to go. The route name
  // given here is the one that route('titlePage') looks for.
  const open = (doc: TitleDocument, fromFavorites = false) =>
    renderPushedScreen(<TitlePage title={titleView(doc)} fromFavorites={fromFavorites} />, 'titlePage', {
      backend: signedInBackend(),
    });

  it('draws a document of wrong-typed and missing values, and its back button closes it', async () => {
    // Here showbutton is 1, not true, and temporadas is a string, so the page has neither tabs nor
    // seasons. The actors cover null, a number, an empty map and, for the last three, absence.
    open({
      nombre: 42,
      temporadas: 'x',
      showbutton: 1,
      actor1: null,
      actor2: 7,
      actor3: {},
      trailer: false,
      imagepreview1: 5,
    });
    const page = route('titlePage');
    // As the chapter page shows them: a missing name is the word null, a number its digits.
    expect(within(page).getByTestId('cast').textContent).toBe('Protagonistas: null,7,{},null,null,null.');
    expect(within(page).getByTestId('director').textContent).toBe('Director: null.');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('42');
    expect(within(page).queryByRole('tab')).toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: 'Atrás' }));
    // This button belongs to the root page below. waitFor allows for a return that ends after the
    // click has been handled.
    await waitFor(() => expect(screen.getByRole('button', { name: 'abrir' })).toBeTruthy());
  });

  it('says so instead of opening the player for a title without a video', async () => {
    // Without urlmovie the play handler takes its snack bar branch.
    open({ nombre: 'Sin vídeo' });
    fireEvent.click(within(route('titlePage')).getByRole('button', { name: 'Ver' }));
    // findByTestId waits for the snack bar, and matching a part of NO_VIDEO is enough to tell the
    // message.
    expect((await screen.findByTestId('snackbar')).textContent).toContain('no tiene vídeo');
  });

  // The last column counts season buttons, not slots: seasons 1 and 3 give 2. Seasons take the
  // place of previews, which is why a series with "showbutton" shows none, and the favourites page
  // looks at the seasons and not at "showbutton" to decide on tabs.
  it.each([
    // [what, document, favourites page, tabs, previews, banners]
    ['a movie without "showbutton"', { nombre: 'P' }, false, false, false, 0],
    ['a movie with "showbutton"', { nombre: 'P', showbutton: true }, false, true, true, 0],
    [
      'a series without "showbutton"',
      { ...series({ temporada1: season(1), temporada3: season(3) }) },
      false,
      false,
      false,
      2,
    ],
    ['a series with "showbutton"', { ...series({ temporada1: season(1) }), showbutton: true }, false, true, false, 1],
    ['the favourites page of a movie with "showbutton"', { nombre: 'P', showbutton: true }, true, false, false, 0],
    [
      'the favourites page of a series',
      { ...series({ temporada1: season(1), temporada2: season(2) }) },
      true,
      true,
      false,
      2,
    ],
  ])('lower region of %s', (_, doc, fromFavorites, tabs, previews, banners) => {
    open(doc, fromFavorites);
    const page = route('titlePage');
    expect(within(page).queryAllByRole('tab').length).toBe(tabs ? 3 : 0);
    expect(within(page).queryByTestId('previews') !== null).toBe(previews);
    // The pattern asks for a number after the word, and a season without a banner has no button,
    // so only seasons that can be opened are counted.
    expect(within(page).queryAllByRole('button', { name: /^Temporada \d+$/ }).length).toBe(banners);
    // Without the strip, the recommendations follow their fixed header.
    if (!tabs) expect(within(page).getByText('Más similares')).toBeTruthy();
  });

  it('opens the season of a banner with the whole document, and switches tabs', async () => {
    // Season 2 is left out on purpose: the second button must open season 3, which fails if the
    // number is taken from the button's place among those shown.
    const doc = { ...series({ temporada1: season(1), temporada3: season(3) }), showbutton: true };
    open(doc);
    const page = route('titlePage');
    fireEvent.click(within(page).getByRole('tab', { name: 'Traileres y más' }));
    // Leaving the first tab removes the season strip from the page instead of hiding it.
    expect(within(page).queryAllByRole('button', { name: /^Temporada/ })).toHaveLength(0);
    fireEvent.click(within(page).getByRole('tab', { name: 'Temporadas' }));
    fireEvent.click(within(page).getByRole('button', { name: 'Temporada 3' }));
    // The season screen's code loads on first use, slow on a loaded machine.
    await waitFor(() => expect(route('season').querySelector('[data-season="3"]')).not.toBeNull());
  });

  it('has "Mi Lista" on the title page only', () => {
    open({ nombre: 'P' });
    expect(within(route('titlePage')).getByRole('button', { name: 'Mi Lista' })).toBeTruthy();
    // Without this the first page would stay in the document, and route() would return it, being
    // the first match, in place of the favourites one.
    cleanup();
    open({ nombre: 'P' }, true);
    expect(within(route('titlePage')).queryByRole('button', { name: 'Mi Lista' })).toBeNull();
    // Finding another mark shows that the action row is there, so the missing "Mi Lista" is not
    // just an empty page.
    expect(within(route('titlePage')).getByRole('button', { name: 'Me gusto' })).toBeTruthy();
  });
});
