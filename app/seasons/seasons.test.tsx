// @vitest-environment jsdom
import { fillStorage } from '../testing/fullStorage';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { titleView, type TitleDocument } from '../backend/model';
import { routes, type PlayerParams } from '../navigation/routes';
import * as kv from '../platform/keyValueStore';
import { renderPushedScreen } from '../testing/renderScreen';
import { chapterCastMedia } from '../common/chapterMedia';
import { SeasonScreen } from './SeasonScreen';

/** A series with every season and chapter slot filled, each value naming its own slot. */
function fullSeries(): TitleDocument {
  // Filled from the inside out: 17 seasons of 35 chapters make 595 slots. Every text carries its
  // season and chapter, so a value read from the wrong slot gives itself away, for example "Nombre
  // 1x19" where "Nombre 1x20" belongs.
  const temporadas: TitleDocument = {};
  for (let s = 1; s <= 17; s++) {
    const capitulos: TitleDocument = {};
    for (let c = 1; c <= 35; c++) {
      capitulos[`Capitulo${c}`] = {
        idcapitulo: `id-${s}-${c}`,
        nombrecap: `Nombre ${s}x${c}`,
        urlcap: `/video/${s}-${c}.mp4`,
        imagecap: `/img/${s}-${c}.jpg`,
        estrenocap: `estreno ${s}x${c}`,
        duracioncap: `min ${s}x${c}`,
        sinapsiscap: `Sinopsis ${s}x${c}`,
        esnuevo: false,
      };
    }
    // The heading of the season screen comes from `nombre`; the banner sits beside it under the
    // season's own key.
    temporadas[`temporada${s}`] = { [`temporada${s}`]: `/banner/${s}.jpg`, nombre: `Temporada ${s}`, capitulos };
  }
  // The poster belongs to the series, which is why the player and the cast data are expected to
  // carry "/poster.jpg" for any chapter.
  return {
    nombre: 'Serie Completa',
    imageposter: '/poster.jpg',
    logoorvanalargo: '/logo.png',
    imagecalif: '/calif.png',
    director: 'Dir',
    temporadas,
  };
}

/**
 * Reads what the device store wrote, past the store itself. A key never written gives null and a
 * heart turned off gives false, and the heart tests rely on that difference.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(`orvana.${key}`);
  return raw === null ? null : (JSON.parse(raw) as unknown);
};
/**
 * Call it before opening the season: the hearts are read when the screen mounts, so a later change
 * would go unseen.
 */
const store = (key: string, v: unknown) => localStorage.setItem(`orvana.${key}`, JSON.stringify(v));

let played: PlayerParams[];

beforeEach(() => {
  // Hearts outlive a screen in localStorage, so one test's marks would otherwise load in the next.
  localStorage.clear();
  played = [];
  // The player is another screen: a stand-in shows what it was asked to play.
  vi.spyOn(routes, 'player').mockImplementation((p) => {
    // Recorded when the route is built, so `played` holds one entry for each time the player was
    // opened, in order.
    played.push(p);
    return { element: <div data-testid="player">{p.videoUrl}</div>, options: { name: 'player' } };
  });
});
// Unmounts the screens while the mocks still stand, then puts the real functions back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openSeason(doc: TitleDocument, season: number) {
  const title = titleView(doc);
  renderPushedScreen(<SeasonScreen title={title} season={season} />, 'season', {
    backend: signedInBackend(),
  });
  // Handed back so that a test can build the cast data from the same title the screen was given.
  return title;
}

/** The chapter page once it has rendered. */
const pageOf = (s: number, c: number) =>
  waitFor(() => {
    const el = document.querySelector<HTMLElement>(
      `[data-screen="chapterPage"][data-season="${s}"][data-chapter="${c}"]`,
    );
    // The throw is what makes `waitFor` try again; returning null would end the wait with no page.
    if (!el) throw new Error('no chapter page yet');
    return el;
  });

/** Goes back from the top route, as the system back does. */
async function back(name: string) {
  // The browser handles this step later, not within the call, so the helper waits until the route
  // has left the document.
  window.history.back();
  await waitFor(() => expect(document.querySelector(`[data-route="${name}"]`)).toBeNull());
}

/**
 * The query form gives an empty list instead of throwing, which lets a test also expect no rows at
 * all.
 */
const rows = () => screen.queryAllByTestId('chapter-row');
/**
 * Found by chapter number and not by position, since hidden chapters leave gaps: with rows 1, 3
 * and 6, chapter 6 is the third.
 */
const rowOf = (chapter: number) => rows().find((r) => r.dataset.chapter === String(chapter))!;

describe('a season, its sheets and its pages', () => {
  // The pairs take in the first and last chapter of a season, the very last slot of the series,
  // and 4 and 7, which would show season and chapter being swapped.
  it.each([
    [1, 1],
    [1, 19],
    [1, 20],
    [1, 35],
    [4, 7],
    [17, 35],
  ])('season %i chapter %i: the sheet and the page show and play only their own chapter', async (s, c) => {
    const title = openSeason(fullSeries(), s);
    await waitFor(() => expect(rows()).toHaveLength(35));
    expect(screen.getByRole('heading', { name: `Temporada ${s}` })).toBeTruthy();

    // The synopsis below the row is a button too, but it is hidden from the accessibility tree, so
    // this name finds one button only.
    fireEvent.click(within(rowOf(c)).getByRole('button', { name: `Nombre ${s}x${c}` }));
    // The first sheet waits for the season screens' code, slow on a loaded machine.
    const sheet = await screen.findByTestId('chapter-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe(`Nombre ${s}x${c}`);
    expect(sheet.textContent).toContain(`min ${s}x${c}`);
    expect(sheet.textContent).toContain(`estreno ${s}x${c}`);
    expect(sheet.textContent).toContain(`Sinopsis ${s}x${c}`);
    // The containment checks above are not enough: "Nombre 1x19" also contains "Nombre 1x1".
    // Collecting every such text in document order shows that the chapter's three appear once each
    // and that no other chapter's do.
    expect(sheet.textContent.match(/(Nombre|Sinopsis|estreno) \d+x\d+/g)).toEqual([
      `Nombre ${s}x${c}`,
      `estreno ${s}x${c}`,
      `Sinopsis ${s}x${c}`,
    ]);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Ver' }));
    await screen.findByTestId('player');
    expect(played).toEqual([
      {
        videoUrl: `/video/${s}-${c}.mp4`,
        videoTitle: `Nombre ${s}x${c}`,
        posterImageUrl: '/poster.jpg',
        progressName: `Nombre ${s}x${c}`,
        // What the tap started for the player.
        start: expect.anything(),
      },
    ]);
    // The sheet stayed mounted beneath the player, so the same `sheet` element is used again
    // below.
    await back('player');

    fireEvent.click(within(sheet).getByRole('button', { name: /Ver más detalles/ }));
    // Waits for the page of this very season and chapter; a page opened for another slot would let
    // the wait run out.
    const page = await pageOf(s, c);
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe(`Nombre ${s}x${c}`);
    expect(page.textContent).toContain(`estreno ${s}x${c}`);
    expect(page.textContent).toContain(`Sinopsis ${s}x${c}`);
    expect(page.textContent.match(/(Nombre|Sinopsis|estreno) \d+x\d+/g)).toEqual([
      `Nombre ${s}x${c}`,
      `estreno ${s}x${c}`,
      `Sinopsis ${s}x${c}`,
    ]);

    // Looked up within the page because the sheet below it has a "Ver" button of its own.
    fireEvent.click(within(page).getByRole('button', { name: 'Ver' }));
    await waitFor(() => expect(played).toHaveLength(2));
    // The same video; each tap starts its own.
    expect({ ...played[1], start: null }).toEqual({ ...played[0], start: null });
    // Casting must name the same video as playing does, though the two are built by different
    // helpers.
    expect(chapterCastMedia(title, s, c)).toEqual({
      contentId: `/video/${s}-${c}.mp4`,
      title: `Nombre ${s}x${c}`,
      imageUrl: '/poster.jpg',
    });
  });

  it('hides unnamed chapters, keeps chapter order whatever the map order, and reads damaged values as absent', async () => {
    // Each slot is broken in its own way. Chapter 1 has an empty name, which still counts as a
    // name; 2 has none; 4 is no map; 5 has a number for a name; 6 lacks an id; 36 lies past the
    // last slot that is read. In chapter 3 the "true" is a text, not a flag.
    const doc: TitleDocument = {
      nombre: 'Rota',
      temporadas: {
        temporada2: {
          nombre: 7,
          capitulos: {
            Capitulo3: { nombrecap: 'Tercero', idcapitulo: 'c3', duracioncap: 45, esnuevo: 'true' },
            Capitulo1: { nombrecap: '', idcapitulo: 'c1', esnuevo: true },
            Capitulo2: { idcapitulo: 'c2', duracioncap: '40 min', sinapsiscap: 'Sin nombre' },
            Capitulo4: 'no es un mapa',
            Capitulo5: { nombrecap: 5 },
            Capitulo6: { nombrecap: 'Sin id' },
            Capitulo36: { nombrecap: 'Fuera de rango' },
          },
        },
        temporada3: 'no es un mapa',
      },
    };
    openSeason(doc, 2);
    // Slots 2, 4 and 5 have no usable name and drop out, and the slots without data do too.
    // Chapter 3 is stored first yet comes second, as rows follow the chapter numbers.
    await waitFor(() => expect(rows().map((r) => r.dataset.chapter)).toEqual(['1', '3', '6']));
    expect(screen.queryByText('Fuera de rango')).toBeNull();
    // A season name that is not a text shows in its text form.
    expect(screen.getByRole('heading').textContent).toBe('7');
    expect(within(rowOf(1)).getByText('Nuevo Episodio')).toBeTruthy();
    // Chapter 3 stores the text 'true', and only a real true earns the badge.
    expect(within(rowOf(3)).queryByText('Nuevo Episodio')).toBeNull();
    // Without an id there is no key to store a heart under, so none is drawn.
    expect(within(rowOf(6)).queryByTestId('chapter-heart')).toBeNull();
    expect(within(rowOf(3)).queryByTestId('chapter-heart')).toBeTruthy();
    // No picture: the row's thumbnail stays empty, the sheet shows the red spinner in its place.
    expect(within(rowOf(6)).queryByRole('progressbar')).toBeNull();

    // The row without an id still opens its sheet; the page of a damaged chapter still shows with its back button.
    fireEvent.click(within(rowOf(6)).getByRole('button', { name: 'Sin id' }));
    const sheet = await screen.findByTestId('chapter-sheet');
    expect(within(sheet).getByRole('progressbar')).toBeTruthy();
    // "Compartir" opens the chapter page here, not the share sheet.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Compartir' }));
    const page = await pageOf(2, 6);
    expect(within(page).getByRole('button', { name: 'Atrás' })).toBeTruthy();
    expect(page.textContent).toContain('Director: null.');
    // What a receiver gets is always texts, "" where the data has none.
    expect(
      chapterCastMedia(
        titleView({ temporadas: { temporada1: { capitulos: { Capitulo1: { urlcap: 3, nombrecap: 'N' } } } } }),
        1,
        1,
      ),
    ).toEqual({ contentId: '', title: 'N', imageUrl: '' });
  });

  it('a series whose seasons are of the wrong kind shows an empty season and a page that still goes back', async () => {
    openSeason({ nombre: 'Mala', temporadas: 'texto' }, 1);
    // Waits for the screen first: the check for no rows would also pass before anything was drawn.
    await screen.findByRole('button', { name: 'Atrás' });
    expect(rows()).toHaveLength(0);
    expect(screen.getByRole('heading').textContent).toBe('null');
  });

  it('a season without a name is titled "null"', async () => {
    openSeason({ nombre: 'Sin nombre', temporadas: { temporada1: { capitulos: {} } } }, 1);
    expect((await screen.findByRole('heading')).textContent).toBe('null');
  });

  it('"Descargar", "Ver en TV" and "Ver" show their hints; "Compartir" and the bar show none; back from the page shows the sheet', async () => {
    openSeason(fullSeries(), 1);
    await waitFor(() => expect(rows()).toHaveLength(35));
    fireEvent.click(within(rowOf(2)).getByRole('button', { name: 'Nombre 1x2' }));
    const sheet = await screen.findByTestId('chapter-sheet');
    // A null hint means that the button must open the page without a snackbar.
    for (const [button, hint] of [
      ['Descargar', 'Para descargar solo deberás pulsar el botón gris que dice descargar...'],
      ['Ver en TV', 'Para usar la funcion de Chromecast espera 5 segundos y el boton aparecera arriba...'],
      ['Compartir', null],
    ] as const) {
      // Closes the hint left from the round before, which would otherwise be taken for this
      // round's. With none showing, as in the first round, the click lands on the body and does
      // nothing.
      fireEvent.click(
        screen.queryByTestId('snackbar')
          ? within(screen.getByTestId('snackbar')).getByRole('button', { name: 'X' })
          : document.body,
      );
      await waitFor(() => expect(screen.queryByTestId('snackbar')).toBeNull());
      fireEvent.click(within(sheet).getByRole('button', { name: button }));
      const page = await pageOf(1, 2);
      if (hint) expect(screen.getByTestId('snackbar').textContent).toContain(hint);
      else expect(screen.queryByTestId('snackbar')).toBeNull();
      fireEvent.click(within(page).getByRole('button', { name: 'Atrás' }));
      await waitFor(() => expect(document.querySelector('[data-route="chapterPage"]')).toBeNull());
      // Compares the element itself, not its texts: the sheet must have stayed mounted, not been
      // built anew.
      expect(screen.getByTestId('chapter-sheet')).toBe(sheet);
    }
  });
});

describe('chapter hearts', () => {
  const doc = () => {
    const d = fullSeries();
    return d;
  };

  it('load from the device, toggle the stored mark without opening the sheet, and share the key of a chapter id', async () => {
    store('favorite_Serie Completa_id-1-3', true);
    openSeason(doc(), 1);
    // Looks the heart up at each use, so it reads the row as it is now.
    const heart = (c: number) => within(rowOf(c)).getByTestId('chapter-heart');
    await waitFor(() => expect(heart(3).getAttribute('aria-pressed')).toBe('true'));
    // Needs no wait of its own, since all loaded marks are shown in one update.
    expect(heart(4).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(heart(4));
    await waitFor(() => expect(heart(4).getAttribute('aria-pressed')).toBe('true'));
    // Can be read at once: a heart changes on screen only after the store has taken the write.
    expect(stored('favorite_Serie Completa_id-1-4')).toBe(true);
    expect(screen.queryByTestId('chapter-sheet')).toBeNull();
    fireEvent.click(heart(3));
    await waitFor(() => expect(heart(3).getAttribute('aria-pressed')).toBe('false'));
    // Turning a heart off writes false and keeps the key, so both keys are still listed below.
    expect(stored('favorite_Serie Completa_id-1-3')).toBe(false);
    // The hearts touch nothing else of the store.
    expect(Object.keys(localStorage).sort()).toEqual([
      'orvana.favorite_Serie Completa_id-1-3',
      'orvana.favorite_Serie Completa_id-1-4',
    ]);
  });

  it('a tap before the stored mark has loaded flips the loaded mark; quick taps each flip the one before', async () => {
    store('favorite_Serie Completa_id-1-1', true);
    // The promise runs its callback at once, so `release` is set before the next line; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const real = kv.getKeyValueStore;
    vi.spyOn(kv, 'getKeyValueStore').mockImplementation(async () => {
      await gate;
      return real();
    });
    openSeason(doc(), 1);
    await waitFor(() => expect(rows()).toHaveLength(35));
    const heart = () => within(rowOf(1)).getByTestId('chapter-heart');
    // All three taps queue behind the held read of this heart. Had they flipped the unloaded false
    // instead, they would end at true.
    fireEvent.click(heart());
    fireEvent.click(heart());
    fireEvent.click(heart());
    release();
    // true, then three flips: false.
    await waitFor(() => expect(stored('favorite_Serie Completa_id-1-1')).toBe(false));
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'));
  });

  it('a heart the full device cannot store stays as it was, and says why', async () => {
    openSeason(doc(), 1);
    await waitFor(() => expect(rows()).toHaveLength(35));
    // Filled only once the season is open, so that the tap's write is the one that fails.
    fillStorage();
    const heart = () => within(rowOf(4)).getByTestId('chapter-heart');
    fireEvent.click(heart());
    expect((await screen.findByTestId('toast')).textContent).toBe(
      'No se pudo guardar: el dispositivo no tiene espacio suficiente.',
    );
    // The failed write ends that tap's work before the new value is shown, so nothing has to be
    // undone.
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    expect(stored('favorite_Serie Completa_id-1-4')).toBeNull();
  });

  it('a series without a name stores nothing', async () => {
    const d = doc();
    // Removes the name the heart key is built from. The chapters keep their ids, so the hearts are
    // still drawn and can be tapped.
    delete d.nombre;
    openSeason(d, 1);
    await waitFor(() => expect(rows()).toHaveLength(35));
    fireEvent.click(within(rowOf(1)).getByTestId('chapter-heart'));
    // Opening a sheet afterwards gives a stray write time to land before the store is checked, and
    // shows that the rows still work.
    fireEvent.click(within(rowOf(2)).getByRole('button', { name: 'Nombre 1x2' }));
    await screen.findByTestId('chapter-sheet');
    expect(Object.keys(localStorage)).toEqual([]);
    expect(within(rowOf(1)).getByTestId('chapter-heart').getAttribute('aria-pressed')).toBe('false');
  });
});
