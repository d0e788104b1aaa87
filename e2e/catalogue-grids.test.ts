// The see-all and new-uploads grids, the coming-soon tab and the search screen in a real
// browser against the real server and the demo catalogue, reached in the app as a user does.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDemoCatalogue } from '../server/demo/index';
import { buildFixture } from './harness';
import { OPEN_SEARCH, openHome, signIn, withSessions } from './shellHarness';

type Data = Record<string, unknown>;
/**
 * Expected values come from the same generator that makes the demo catalogue, run here in the test
 * process, so they match the server only while it gives equal data on each run. The order of this
 * array also serves as an expected order, so nothing may sort it in place.
 */
const demo = generateDemoCatalogue().collections.movies.map((d) => d.data as Data);
const nameOf = (d: Data) => d.nombre as string;

/** A coming-soon list as the tab must show it: lower-cased "orderby", "zzz" when missing, code-unit order. */
function soonList(filtro: string): string[] {
  // A value that is not a string counts as missing. Equal keys compare as 0 and the sort is
  // stable, so such entries keep their catalogue order; the filter below makes a new array, which
  // leaves `demo` unsorted.
  const key = (d: Data) => (typeof d.orderby === 'string' ? d.orderby : 'ZZZ').toLowerCase();
  return demo
    .filter((d) => d.filtro === filtro)
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
    .map(nameOf);
}

const EVA = { email: 'eva@example.com', password: 'secreto123', username: 'Eva' };

/**
 * Assigned by the set-up callback of each suite below. The helpers read it when they are called,
 * not when they are defined.
 */
let page: Page;

/**
 * A function, not a constant: `page` has no value yet while this module loads.
 */
const movies = () => page.locator('[data-tab="peliculas"]');

/** Opens the coming-soon tab from the tab bar. */
async function openSoon(): Promise<Locator> {
  // The locator returned is lazy and nothing here waits for the list, so a caller must wait for an
  // entry before it reads any.
  await page.getByTestId('tab-proximamente').click();
  return page.locator('[data-tab="proximamente"]');
}

/** Opens the search screen by the movies home's "BUSCAR" button. */
async function openSearch(): Promise<Locator> {
  // Without `exact` a name matches as a substring in any letter case, so "BUSCAR" would also match
  // a button called "Buscar".
  await movies().getByRole('button', { name: 'BUSCAR', exact: true }).click();
  const search = page.locator(OPEN_SEARCH);
  await search.waitFor();
  return search;
}

/**
 * Reads whatever is in the DOM at that moment and gives an empty array when nothing matches.
 * Callers wait for a first element or poll.
 */
const names = (loc: Locator) => loc.evaluateAll((els) => els.map((e) => e.getAttribute('data-nombre')));

describe('in the app', () => {
  withSessions(
    async (s) => {
      page = s.page;
      await signIn(s, EVA);
      await openHome(page);
    },
    { seed: 'demo' },
  );

  describe('coming-soon tab', () => {
    const entries = '[data-testid="coming-soon-entry"]';

    it("shows each chip's list in its order, reading it again when chosen", async () => {
      const soon = await openSoon();
      const expected = soonList('proximamente');
      const list = soon.getByTestId('coming-soon-list');
      await soon.locator(entries).first().waitFor();
      // `data-count` carries the length of the whole list, while the entries in the DOM may be
      // fewer.
      expect(await list.getAttribute('data-count')).toBe(String(expected.length));
      // The expected list is cut to as many entries as are drawn: with 8 in the DOM, its first 8
      // names must match in order. The wait for a first entry above keeps this from comparing two
      // empty lists.
      expect(await names(soon.locator(entries))).toEqual(
        expected.slice(0, (await names(soon.locator(entries))).length),
      );
      // The demo's last "proximamente" entry has no "orderby": it comes last.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(async () => (await names(soon.locator(entries))).at(-1)).toBe(expected.at(-1));
      expect(await soon.getByRole('button', { name: 'Próximamente' }).getAttribute('aria-pressed')).toBe('true');

      // Listening starts once the first list is in, so what that list needed to appear is not
      // counted.
      const requests: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      await soon.getByRole('button', { name: 'Las 10 series más populares' }).click();
      await expect.poll(async () => (await names(soon.locator(entries)))[0]).toBe(soonList('topTenSeries')[0]);
      expect(await list.getAttribute('data-count')).toBe(String(soonList('topTenSeries').length));
      expect(await soon.getByTestId('coming-soon-heading').textContent()).toBe('Las 10 series más populares');

      // Taken after the other chip's list has come in. Going back to a chip already read must
      // raise the count; a list kept in memory and shown without a request would leave it as it
      // was.
      const before = requests.length;
      await soon.getByRole('button', { name: 'Próximamente' }).click();
      await expect.poll(async () => (await names(soon.locator(entries)))[0]).toBe(expected[0]);
      expect(requests.length).toBeGreaterThan(before);
    });

    it('opens the sheet from an entry, with the hint before the title page', async () => {
      const soon = await openSoon();
      const first = soon.locator(entries).first();
      await first.waitFor();
      const name = await first.getAttribute('data-nombre');
      await first.getByRole('button', { name: 'Información' }).click();
      const sheet = page.getByTestId('quick-view-sheet');
      await sheet.waitFor();
      expect(await sheet.getByRole('heading').textContent()).toBe(name);
      // Every "proximamente" title of the demo is new.
      expect(await sheet.getByTestId('nuevo-badge').count()).toBe(1);
      // The badge belongs to the sheet alone: the entry in the list behind it carries none for the
      // same title.
      expect(await first.getByTestId('nuevo-badge').count()).toBe(0);
      // `exact` keeps "Ver" from matching a longer button name that contains it.
      await sheet.getByRole('button', { name: 'Ver', exact: true }).click();
      await page
        .getByTestId('snackbar')
        .getByText('Para ver el contenido que desees, solo deberás pulsar el botón blanco que dice ver...')
        .waitFor();
      await page.locator('[data-route="titlePage"]').waitFor();
    });
  });

  describe('search', () => {
    const results = '[data-testid="search-result"]';

    it('is built before BUSCAR, unseen and out of reach; the tap shows it with an empty field that takes keys, and back closes it', async () => {
      const built = page.locator('[data-route="search"][data-phase="prepared"]');
      // "attached" asks only that the element is in the DOM, whatever its visibility, since this
      // screen has not been opened yet.
      await built.getByTestId('search-top-ten').waitFor({ state: 'attached' });
      // Off screen where its slide starts, out of reach of focus, and fetching no picture yet.
      expect(await built.evaluate((el) => el.getBoundingClientRect().left >= innerWidth)).toBe(true);
      const builtField = built.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?');
      // `focus()` does nothing on an element that cannot take focus, so the active element stays
      // another one. Both steps run in one evaluation, with nothing able to move the focus in
      // between.
      expect(await builtField.evaluate((el) => (el.focus(), document.activeElement === el))).toBe(false);
      expect(await built.locator('img[src]').count()).toBe(0);
      // A mark on the DOM element itself. Finding it on the opened search below shows that the
      // prepared element was brought in; one built anew would give null for the attribute.
      await built.evaluate((el) => el.setAttribute('data-built-ahead', ''));

      const search = await openSearch();
      expect(await search.getAttribute('data-built-ahead')).toBe('');
      const field = search.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?');
      expect(await field.inputValue()).toBe('');
      await field.click();
      expect(await field.evaluate((el) => document.activeElement === el)).toBe(true);
      await search.getByTestId('top-ten-entry').first().locator('img').first().waitFor();
      // Goes to whatever element has the focus, not to `field` by name, which is why the focus is
      // checked first.
      await page.keyboard.type('la');
      const first = search.locator(results).first();
      await first.waitFor();
      const box = (await first.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
      expect(
        await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="search-result"]') !== null,
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        ),
      ).toBe(true);

      await page.goBack();
      await expect.poll(() => page.locator('[data-route="search"]').count()).toBe(0);
      // A trial click runs the checks of a real one (visible, stable, enabled, not covered) but
      // does not press. It shows that the closed search left nothing lying over the button.
      await movies().getByRole('button', { name: 'BUSCAR', exact: true }).click({ trial: true });
    });

    it("has its icons' font before it is opened, so a tap on BUSCAR neither waits for it nor draws again", async () => {
      const ready = () => page.evaluate(() => document.fonts.check('24px "Material Icons Round"'));
      // Polled before the tap: the font has to arrive with the search still closed.
      await expect.poll(ready).toBe(true);
      const search = await openSearch();
      // Drawn as the glyph as it opens, not laid out as its letters.
      const donate = search.getByRole('button', { name: 'Donaciones' }).locator('[data-icon]');
      expect(await donate.evaluate((e) => e.scrollWidth)).toBeLessThanOrEqual(24);
    });

    it('goes full screen on the first tap once the search has come in, with the home beneath it skipped', async () => {
      // What is drawn when full screen is asked for: the switch restyles and lays out all of it.
      await page.evaluate(() => {
        // The patch must be in place before the search is opened. It notes the drawn routes first
        // and then calls the real method, so the browser still goes full screen. It is a plain
        // `function` because `this` has to be the element asked to fill the screen.
        const request = Element.prototype.requestFullscreen;
        Element.prototype.requestFullscreen = function (options) {
          const drawn = [...document.querySelectorAll<HTMLElement>('[data-route-id]')]
            .filter((r) => getComputedStyle(r).contentVisibility !== 'hidden')
            .map((r) => `${r.dataset.route} ${r.dataset.phase}`);
          document.body.dataset.drawnAtFullscreen = drawn.join(', ');
          return request.call(this, options);
        };
      });
      const search = await openSearch();
      // Full screen can only have been reached through the patched method, so the note on the body
      // is written by now.
      await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
      // Each drawn route adds its name and phase, joined by commas. A home still drawn beneath
      // would add a second item, and the exact comparison would fail.
      expect(await page.evaluate(() => document.body.dataset.drawnAtFullscreen)).toBe('search shown');
      expect(await search.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?').isVisible()).toBe(true);
    });

    it('finds titles by name with accents, blanks, hyphens and colons folded, and "peña" is not "pena"', async () => {
      const search = await openSearch();
      const field = search.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?');
      await search.getByTestId('search-row-tile').first().waitFor();
      // The first three queries differ in accents, case, hyphen and blank yet must give the same
      // single title: "La Última Noche: Parte Dos" folds to a text containing "ultimanoche". The
      // last two keep "ñ" and "n" apart. Whole lists are compared, so an extra match fails as
      // well.
      for (const [query, expected] of [
        ['última noche', ['La Última Noche: Parte Dos']],
        ['ULTIMA-NOCHE', ['La Última Noche: Parte Dos']],
        ['ultimanoche', ['La Última Noche: Parte Dos']],
        ['peña brava', ['Peña Brava']],
        ['quien mato a pena', ['¿Quién Mató a Pena?']],
      ] as const) {
        await field.fill(query);
        await expect.poll(() => names(search.locator(results))).toEqual(expected);
      }
      await field.fill('peña');
      await expect.poll(async () => (await names(search.locator(results))).length).toBeGreaterThan(0);
      const found = await names(search.locator(results));
      expect(found).toContain('Peña Brava');
      expect(found).not.toContain('¿Quién Mató a Pena?');
      await search.getByText('Esto es lo que encontramos para ti...').waitFor();
    });

    it("shows a new search text's results from the top, whatever the previous results were scrolled to", async () => {
      const search = await openSearch();
      const field = search.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?');
      const grid = search.getByTestId('title-grid');
      await field.fill('a');
      await search.locator(results).first().waitFor();
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Proves the grid really was scrolled; otherwise the 0 expected after the next text would
      // say nothing.
      await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
      await field.fill('e');
      const firstE = demo.filter((d) => typeof d.nombre === 'string' && d.nombre.toLowerCase().includes('e'));
      // The new results must be tall too: a list short enough to fit would bring the scroll
      // position back to 0 by itself.
      expect(firstE.length).toBeGreaterThan(30);
      await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBe(0);
      // The first match is drawn in view, at the top of the grid.
      const first = search.locator(results).first();
      // Both boxes are measured from the same origin, so the difference of their tops is how far
      // down the grid the first match sits.
      const [gridBox, firstBox] = [await grid.boundingBox(), await first.boundingBox()];
      expect(firstBox!.y - gridBox!.y).toBeLessThan(5);
    });

    it("fetches the browsing page's pictures while a search text hides it: cleared, it shows them drawn", async () => {
      // A letter typed the moment the field shows: the browsing page is never seen before it.
      await movies()
        .getByRole('button', { name: 'BUSCAR', exact: true })
        .evaluate((button: HTMLElement, open) => {
          // The click and the typing run inside the page in one evaluation, so no round trip to
          // the test leaves time for the browsing page to be seen.
          button.click();
          const type = () => {
            const field = document.querySelector<HTMLInputElement>(`${open} input`);
            // Tries again on the next frame until the opened search has its field.
            if (!field) return void requestAnimationFrame(type);
            // React notes values assigned to the field directly and would then ignore the event as
            // no change. The setter of the prototype goes round that note, so the event below
            // counts as typing; it bubbles because React listens at the root.
            Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, 'a');
            field.dispatchEvent(new Event('input', { bubbles: true }));
          };
          type();
        }, OPEN_SEARCH);
      const search = page.locator(OPEN_SEARCH);
      await search.locator(results).first().waitFor();
      const browse = search.getByTestId('search-browse');
      expect(await browse.isVisible()).toBe(false);
      const loaded = () =>
        browse.evaluate((el) => {
          const pictures = [...el.querySelectorAll('img')];
          // `every` is true for an empty list, hence the length check. `complete` is also true for
          // a picture that failed to load, hence the width check.
          return pictures.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0);
        });
      await expect.poll(loaded).toBe(true);
      await search.getByRole('button', { name: 'Borrar' }).click();
      await browse.waitFor();
      // Read once, not polled: the pictures must already be there when the page reappears, and a
      // poll would let them arrive late.
      expect(await loaded()).toBe(true);
    });

    it('shows the no-match text, and the clear icon returns to the browsing page', async () => {
      const search = await openSearch();
      const field = search.getByPlaceholder('Te ayudo! ¿Qué quieres ver hoy?');
      await field.fill('qqqqzzzz');
      await search.getByText(/^Este título aún no está disponible/).waitFor();
      expect(await search.locator(results).count()).toBe(0);
      await search.getByRole('button', { name: 'Borrar' }).click();
      await search.getByTestId('search-new-releases').waitFor();
      expect(await field.inputValue()).toBe('');
      // Not sorted: the top ten is expected in catalogue order.
      const topTen = demo.filter((d) => d.filtro === 'topten').map(nameOf);
      expect((await search.getByTestId('top-ten-entry').allTextContents())[0]).toBe(topTen[0]);
    });
  });

  describe('see-all grid', () => {
    it("shows the row's titles; a tile's sheet toggles the favourite; search replaces the page", async () => {
      const row = movies().locator('[data-testid="home-row"][data-filtro="accion"]');
      await row.getByTestId('poster-tile').first().waitFor();
      await row.getByRole('button', { name: /^Ver todo/ }).click();
      const seeAll = page.locator('[data-route="seeAllGrid"]');
      await seeAll.getByTestId('grid-tile').first().waitFor();
      // The same "filtro" can mark series too, so the kind is checked as well.
      const accion = demo.filter((d) => d.filtro === 'accion' && d.movieOserie === 'movie');
      const shown = await names(seeAll.getByTestId('grid-tile'));
      expect(shown.length).toBeGreaterThanOrEqual(9);
      // Each title shown must be one of the catalogue's action movies. The order is not compared,
      // and the catalogue may hold more than the grid has drawn.
      expect(accion.map(nameOf)).toEqual(expect.arrayContaining(shown));

      // One handle: the name read is the name of the tile clicked.
      const tile = await seeAll.getByTestId('grid-tile').first().elementHandle();
      const name = await tile.getAttribute('data-nombre');
      expect(await tile.textContent()).toContain('HD +');
      await tile.click();
      await page.getByTestId('quick-view-sheet').getByRole('button', { name: 'Favorito' }).click();
      await page.getByTestId('toast').getByText('Se ha agregado a favoritos').waitFor();
      // The whole stored text is compared, so the clicked title must be the one favourite.
      expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBe(JSON.stringify([name]));

      await seeAll.getByRole('button', { name: 'Buscar' }).click();
      const search = page.locator(OPEN_SEARCH);
      await search.waitFor();
      // The grid's route leaves the DOM instead of staying under the search, so "Atrás" below
      // leads straight to the movies home.
      await expect.poll(() => seeAll.count()).toBe(0);
      await search.getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => search.count()).toBe(0);
      await movies().getByTestId('home-movie').waitFor();
    });
  });
});

// The app opens this page from the profile tab, which does not lead there yet: a fixture page
// mounts it alone on the same server and catalogue.
describe('new-uploads grid', () => {
  let uploadsDir: string;
  beforeAll(async () => {
    uploadsDir = await buildFixture('e2e/fixtures/new-uploads');
  });
  // The options are given as a function because `uploadsDir` is filled in `beforeAll`, after this
  // block's body has run; a plain object would hold undefined.
  withSessions(
    async (s) => {
      page = s.page;
      await signIn(s, EVA);
      // Lets the page's clock run by itself before the page loads, so its timers need no ticking
      // from the test.
      await page.clock.resume();
      await page.goto('/');
    },
    () => ({ seed: 'demo', staticDir: uploadsDir }),
  );

  it('shows the 51 newest uploaded movies, oldest of them first', async () => {
    // Movies without an upload date are dropped, and the rest sorted newest first.
    const dated = demo
      .filter((d) => d.movieOserie === 'movie' && d.zfechaDeSubida)
      .sort(
        (a, b) =>
          (b.zfechaDeSubida as { $timestamp: number }).$timestamp -
          (a.zfechaDeSubida as { $timestamp: number }).$timestamp,
      );
    // With 51 or fewer the limit would cut nothing off and the test could not show it.
    expect(dated.length).toBeGreaterThan(51);
    // Of 60 dated movies, say, positions 0 to 50 are kept and then turned round: position 50, the
    // oldest kept, comes first and the newest last.
    const expected = dated.slice(0, 51).reverse().map(nameOf);
    await page.getByText('Películas agregadas hoy').waitFor();
    const tiles = page.getByTestId('grid-tile');
    await tiles.first().waitFor();
    expect(await names(tiles)).toEqual(expected.slice(0, (await names(tiles)).length));
    await page.getByTestId('title-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Scrolled to the end, the last tile must be the newest upload, which checks the far end of
    // the order that the comparison above may not reach.
    await expect.poll(async () => (await names(tiles)).at(-1)).toBe(expected.at(-1));
  });
});
