// Every screen, sheet and dialog of the app on a 360x780 phone under the real server's security
// policy: no text runs out of its box or is cut (unless it ends in an ellipsis), nothing is drawn
// partly outside the screen, every picture and text shows once scrolled to, and the policy refuses
// nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCastReceiver, FakeDnsSdResponder } from '../server/cast/fakeReceiver';
import { generateDemoCatalogue } from '../server/demo/index';
import { cutTexts, layoutFaults, lowestContrastUnderText, textsShown, unseenFaults } from './layoutCheck';
import {
  launch,
  OPEN_SEARCH,
  openHome,
  screenOf,
  signIn,
  tickUntil,
  withSessions,
  type ShellSession,
} from './shellHarness';
import { screenshot, shotsWanted } from './shots';

// The demo's movie and series with the longest first line of names.
const LONGEST = (() => {
  // The titles picked here are later searched for by name in the app, so this catalogue has to
  // agree with the one held by the server started with `seed: 'demo'`.
  const docs = generateDemoCatalogue().collections.movies.map((d) => d.data);
  // A series counts only if it has a `temporada1`, since the tour presses "Temporada 1" on its
  // page; `?? {}` lets a document without seasons fail that check instead of throwing. Missing
  // actors join as empty strings, so one name "Ana" gives the line "Ana, , ", 7 characters long.
  // If no document of the kind is left, `[0].nombre` throws while the module loads, before a test
  // runs.
  const longest = (kind: string) =>
    docs
      .filter((d) => d.movieOserie === kind && (kind === 'movie' || 'temporada1' in ((d.temporadas as object) ?? {})))
      .map((d) => ({ nombre: String(d.nombre), line: [d.actor1, d.actor2, d.actor3].join(', ') }))
      .sort((a, b) => b.line.length - a.line.length)[0].nombre;
  return { movie: longest('movie'), series: longest('serie') };
})();

/**
 * Both are filled by the first callback given to `withSessions` and read by every helper below
 * when it is called, so the helpers work only once a session is ready.
 */
let s: ShellSession;
let page: Page;
let receiver: FakeCastReceiver;
let responder: FakeDnsSdResponder;
/**
 * The ports are known only after `beforeAll`. The session options read them inside a function for
 * that reason: a plain object would be built while they are still undefined.
 */
let mdnsPort: number;
let silentPort: number;
/**
 * A responder with no services to announce, used by the test whose name holds "no receiver".
 */
let silent: FakeDnsSdResponder;

// The receiver starts first because the port it gets goes into what the responder announces. Both
// announced devices lead to that one port and differ only in model and name.
beforeAll(async () => {
  receiver = new FakeCastReceiver();
  const port = await receiver.start();
  // Two receivers, so the device list holds both kinds of row.
  responder = new FakeDnsSdResponder([
    { serviceName: 'Chromecast-salon', port, md: 'Chromecast', fn: 'Salón' },
    { serviceName: 'Google-Home-cocina', port, md: 'Google Home', fn: 'Cocina' },
  ]);
  mdnsPort = await responder.start();
  silent = new FakeDnsSdResponder([]);
  silentPort = await silent.start();
});
// The `?.` lets the clean-up run when the set-up failed halfway and left some of these unset, so
// the first error is not hidden behind a second one.
afterAll(async () => {
  responder?.stop();
  silent?.stop();
  await receiver?.stop();
});

// The first function prepares the page of a session; the second gives the options its server is
// started with.
withSessions(
  async (session) => {
    s = session;
    page = s.page;
    await page.setViewportSize({ width: 360, height: 780 });
    // An init script runs in each new document before the page's own scripts, so refusals during
    // the first load are caught as well. Each document gets an empty list of its own: after a
    // reload `__refused` knows only what was refused since.
    await s.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`),
      );
    });
    // The console is a second witness. Its messages are kept in the test process, so those from
    // before a reload still count at the end of the test.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) logged.push(m.text());
    });
    // Emptied for each session, or a refusal in one test would fail the next one too. The variable
    // is declared further down, which works because this callback runs after the whole module has
    // been evaluated.
    logged = [];
  },
  () => {
    // The running test's title decides which responder it gets. Port and `discoveryWindow` must
    // come from the same responder: a search sent to one while waiting for the other's answers
    // would not end as intended. Without a current test name the comparison gives false and the
    // answering responder is used.
    const none = expect.getState().currentTestName?.includes('no receiver') === true;
    return {
      seed: 'demo',
      cast: {
        scope: 'loopback',
        mdnsPort: none ? silentPort : mdnsPort,
        // A search ends once it has read every answer, not after a time a busy machine may pass.
        discoveryWindow: (none ? silent : responder).heardAll,
        loadDelayMs: 300,
      },
    };
  },
);

let logged: string[] = [];
/**
 * The topmost route. A locator is resolved anew at each use, so after a navigation the same call
 * finds the new route; it is a function because `page` changes between sessions.
 */
const top = () => page.locator('[data-route][data-top]');

/** Waits until nothing moves: no route sliding, fonts in, every picture on screen drawn. */
async function settled(): Promise<void> {
  await page.waitForFunction(() => {
    // A page in the middle of its slide would be measured partly outside the screen.
    if (document.querySelector('[data-phase="entering"], [data-phase="exiting"]')) return false;
    if (document.fonts.status !== 'loaded') return false;
    // `document.images` also holds the pictures of routes covered by the top one, hence the test
    // for what is on screen.
    return Array.from(document.images).every((img) => {
      const r = img.getBoundingClientRect();
      // A covered page is not drawn at all, nor are its pictures fetched.
      const onScreen =
        r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && img.checkVisibility();
      // Pictures off screen, hidden or without a source are not waited for, as they may never
      // load. `complete` also turns true when loading fails, so a broken picture does not hang the
      // wait.
      return !onScreen || !img.getAttribute('src') || img.complete;
    });
  });
}

// Screenshots at 360 and 412 px for a person to look at, when a folder is named for them.

/**
 * The screen as it stands fits the phone, and (unless `walk` is false: the same screen scrolled)
 * everything it holds shows once scrolled to; a fault is reported under `label` and the tour goes on.
 */
async function fits(label: string, walk = true): Promise<void> {
  await settled();
  expect.soft(await layoutFaults(page), label).toEqual([]);
  if (walk) {
    expect.soft(await unseenFaults(page), `${label}: unseen`).toEqual([]);
    // Scrolling through the screen may have started more pictures loading; the shots and the next
    // step want them finished.
    await settled();
  }
  if (!shotsWanted) return;
  // Each run of other characters becomes one hyphen: "movies home, 800 px down" turns into
  // "movies-home-800-px-down". Accented letters count as other characters.
  const file = label.replace(/[^a-z0-9]+/gi, '-');
  await screenshot(page, import.meta.filename, file);
  await page.setViewportSize({ width: 412, height: 915 });
  await settled();
  await screenshot(page, import.meta.filename, file);
  // Back to the small size before returning, since the steps that follow are measured at 360.
  await page.setViewportSize({ width: 360, height: 780 });
  await settled();
}

/**
 * Joins what the page recorded with what the console said. Comparing with an empty list, rather
 * than checking a length, prints the refused items when the test fails. Called last in a test, so
 * it covers the whole tour.
 */
async function noRefusals(): Promise<void> {
  const refused = await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
  expect([...refused, ...logged]).toEqual([]);
}

/** Opens a title's page from the search screen. */
async function openBySearch(nombre: string): Promise<void> {
  // `count()` answers at once without waiting, so this looks at the present state: with the search
  // screen still open from an earlier title, the button on the home is not pressed again.
  if (!(await page.locator(OPEN_SEARCH).count()))
    await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
  const search = page.locator(OPEN_SEARCH);
  await search.locator('input').fill(nombre);
  // The match is exact because one title may be part of another, and the first is taken because
  // several buttons can bear the same name.
  await search.getByRole('button', { name: nombre, exact: true }).first().click();
  // The name is put into a quoted attribute selector as it is, so a title holding a double quote
  // would not work here.
  await top().locator(`[data-nombre="${nombre}"]`).first().waitFor();
}

/** Goes back until the top route holds `selector`. */
async function backTo(selector: string): Promise<void> {
  // The goal may lie inside the top route or be the top route's own element, hence two checks. It
  // gives up after ten steps back, so a selector that never turns up ends in the timeout of the
  // wait below instead of an endless loop.
  for (
    let i = 0;
    i < 10 && !(await top().locator(selector).count()) && !(await top().and(page.locator(selector)).count());
    i++
  ) {
    // The route left behind must have finished sliding out before the next check asks which one is
    // on top.
    await page.goBack();
    await settled();
  }
  await page.locator(selector).first().waitFor();
}

async function openTab(name: string): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  // The tab's container alone proves nothing; the wait is for a first visible element inside it.
  await page.locator(`[data-tab="${name}"] *`).first().waitFor();
}

describe('at 360x780', () => {
  it('account screens, the tutorial copy and the legal notice', async () => {
    await launch(page, 'chooser');
    // From here on the page's clock runs by itself, which the waits on animations inside `fits`
    // depend on.
    await page.clock.resume();
    await fits('chooser');
    await page.getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
    await tickUntil(page, 'login');
    await fits('login');
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await top().getByRole('textbox').first().waitFor();
    await fits('reset dialog');
    // The dialog has a history entry of its own: the first step back closes it over the login
    // screen, the second leaves the login for the chooser.
    await page.goBack();
    await screenOf(page, 'login').waitFor();
    await page.goBack();
    await screenOf(page, 'chooser').waitFor();
    await page.getByRole('button', { name: 'Crear Cuenta', exact: true }).click();
    await tickUntil(page, 'signUp');
    await fits('signUp');
    await page.goBack();
    await page.getByRole('button', { name: 'Privacidad' }).click();
    await top().getByRole('heading').first().waitFor();
    await fits('legal notice');
    await page.goBack();
    await page.getByRole('button', { name: '¿Como usar Orvana?' }).click();
    await tickUntil(page, 'signInTutorial');
    const tutorial = screenOf(page, 'signInTutorial');
    // All five pages are checked, but "Siguiente" is pressed only on the first four. `data-page`
    // counts from 0: after "tutorial page 1" (`i` = 0) the wait is for "1" with the animation
    // over. `nth(i)` picks the button of the page in view, as the other pages are in the document
    // too.
    for (let i = 0; i < 5; i++) {
      await fits(`tutorial page ${i + 1}`);
      if (i < 4) {
        await tutorial.getByTestId('tutorial-page').nth(i).getByRole('button', { name: 'Siguiente' }).click();
        await page.waitForFunction((n) => {
          const t = document.querySelector('[data-screen="signInTutorial"]');
          return t?.getAttribute('data-page') === String(n) && !t.hasAttribute('data-animating');
        }, i + 1);
      }
    }
    await noRefusals();
  });

  it('homes, menu, sheets, grids, coming soon, new uploads, search and share', async () => {
    await signIn(s);
    await openHome(page);
    const movies = page.locator('[data-tab="peliculas"]');
    await movies.locator('[data-testid="poster-tile"]').first().waitFor();
    await fits('movies home');
    // The first call already walked through the whole home, so these four only check how it stands
    // at each depth.
    for (const y of [800, 1600, 2400, 3200]) {
      // Finds the scrolling box by its behaviour: the first element, the tab itself included,
      // whose content is more than 10 px taller than its box and whose overflow is not visible.
      // `top` here is the depth in pixels, not the helper of that name. A depth beyond the end
      // stops at the end.
      await movies.evaluate((el, top) => {
        const scroller = [el, ...el.querySelectorAll('*')].find(
          (e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible',
        );
        scroller?.scrollTo(0, top);
      }, y);
      await fits(`movies home, ${y} px down`, false);
    }
    await movies.getByRole('button', { name: 'Menú' }).click();
    // The menu's `data-value` has to reach 1 before it is measured, or it would be caught half
    // open.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-tab="peliculas"] [data-testid="fab-menu"]')?.getAttribute('data-value') === '1',
    );
    await fits('floating menu');
    // The same button closes the menu again, so that it does not lie over the poster tapped next.
    await movies.getByRole('button', { name: 'Menú' }).click();

    await movies.locator('[data-testid="category-row"] [data-testid="poster-tile"]').first().click();
    await page.getByTestId('quick-view-sheet').waitFor();
    await fits('quick-view sheet');
    await page.goBack();

    await movies
      .getByRole('button', { name: /^Ver todo/ })
      .first()
      .click();
    await top().getByTestId('grid-tile').first().waitFor();
    await fits('see-all grid');
    await page.goBack();

    await openTab('series');
    await page.locator('[data-tab="series"] [data-testid="poster-tile"]').first().waitFor();
    await fits('series home');

    await openTab('proximamente');
    const soon = page.locator('[data-tab="proximamente"]');
    await soon.getByTestId('coming-soon-list').waitFor();
    await fits('coming soon');
    await soon.getByRole('button', { name: 'Las 10 series más populares' }).click();
    // The button just pressed bears the same words, so the wait looks for them inside the heading,
    // which shows that the list has really changed.
    await soon.getByTestId('coming-soon-heading').getByText('Las 10 series más populares').waitFor();
    await fits('coming soon, top series');
    await soon.getByRole('button', { name: 'Compartir' }).first().click();
    await page.getByTestId('share-sheet').waitFor();
    await fits('share sheet');
    await page.goBack();

    await openTab('perfil');
    const profile = page.locator('[data-tab="perfil"]');
    await profile.getByRole('button', { name: /¿Viste lo nuevo de hoy\?/ }).click();
    await top().getByTestId('grid-tile').first().waitFor();
    await fits('new uploads');
    await page.goBack();

    // The profile tab is still the open one, and the search button used next belongs to the movies
    // tab.
    await openTab('peliculas');
    await movies.getByRole('button', { name: 'BUSCAR', exact: true }).click();
    const search = page.locator(OPEN_SEARCH);
    await search.getByTestId('search-row-tile').first().waitFor();
    await fits('search');
    // The two searches end in different elements, a grid for "a" and a sentence for "zzzz", so
    // neither wait can be met by what the previous search left on screen.
    await search.locator('input').fill('a');
    await search.getByTestId('title-grid').waitFor();
    await fits('search results');
    await search.locator('input').fill('zzzz');
    await search.getByText(/^Este título aún no está disponible/).waitFor();
    await fits('search without match');
    await noRefusals();
  });

  it('title pages, cast dialogs, favourites, seasons and chapters', async () => {
    await signIn(s);
    await openHome(page);
    // The titles whose first line of names is the longest: where the cast block is most pressed.
    await openBySearch(LONGEST.movie);
    await fits('movie page');
    // Polled, so a cut seen before the layout has come to rest is measured again; only a cut that
    // stays until the timeout fails.
    await expect.poll(() => cutTexts(top().getByTestId('cast')), { message: 'movie page: cast' }).toEqual([]);
    // This mark is what later puts the movie into the favourites row and list, so it must come
    // before the reload further down.
    await top().getByRole('button', { name: 'Mi Lista' }).click();
    await top().getByRole('button', { name: 'Transmitir' }).click();
    await page.waitForSelector('[data-route="castDevices"][data-phase="shown"]');
    await fits('cast devices');
    await page.getByRole('button', { name: 'Ayuda' }).click();
    await page.waitForSelector('[data-route="castHelp"][data-phase="shown"]');
    await fits('cast help');
    // Leaves the help, the device list and the movie page behind, however many steps that takes,
    // and stops at the search screen, from where the next title is opened without going home.
    await backTo('[data-screen="search"]');

    await openBySearch(LONGEST.series);
    await fits('series page');
    await expect.poll(() => cutTexts(top().getByTestId('cast')), { message: 'series page: cast' }).toEqual([]);
    await top().getByRole('button', { name: 'Temporada 1', exact: true }).click();
    await top().getByTestId('chapter-row').first().waitFor();
    await fits('season');
    await top().getByTestId('chapter-row').first().locator('button').first().click();
    await page.getByTestId('chapter-sheet').waitFor();
    await fits('chapter sheet');
    await page
      .getByTestId('chapter-sheet')
      .getByRole('button', { name: /Ver más detalles/ })
      .click();
    await top().getByRole('heading', { level: 1 }).waitFor();
    await fits('chapter page');
    // The names at their own size: where a line is short, its last names give way with an ellipsis.
    const chapterCast = await textsShown(top().getByTestId('cast'));
    // The first text of the block is left out, being no name at 12. Comparing sets asks that every
    // other text has the same size, and a block without names fails as well, since an empty set is
    // not equal to one holding 12.
    expect.soft(new Set(chapterCast.slice(1).map((t) => t.size)), 'chapter page: cast').toEqual(new Set([12]));
    await backTo('[data-screen="home"]');

    // The favourites page of the movie, from the list on the movies home.
    await page.reload();
    const row = page.locator('[data-tab="peliculas"]').getByTestId('favorites-row');
    await row.getByText('Esta es tu').waitFor();
    // The contrast is read from the row as drawn, so the row has to be on screen.
    await row.scrollIntoViewIfNeeded();
    await fits('favourites row');
    // White on the banner's picture: readable where every line of it lies.
    expect(await lowestContrastUnderText(row.locator('button').first())).toBeGreaterThanOrEqual(4.5);
    await row.getByRole('button', { name: /Esta es tu/ }).click();
    const list = page.locator('[data-screen="favorites"]');
    // Waits for an item in the state "found", not merely for the list, because the title is opened
    // from it next.
    await list.locator('[data-testid="favorites-list-item"][data-state="found"]').first().waitFor();
    await fits('favourites list');
    await list.getByRole('button', { name: `Abrir ${LONGEST.movie}` }).click();
    // The same movie opens here in the "favorites" variant of the title page, a layout of its own
    // that has to fit as well.
    await top().locator('[data-screen="titlePage"][data-variant="favorites"]').waitFor();
    await fits('favourites title page');
    await top().getByRole('button', { name: 'Transmitir' }).click();
    await page.waitForSelector('[data-route="castDevices"][data-phase="shown"]');
    await fits('favourites cast devices');
    await noRefusals();
  });

  // The words "no receiver" in this title select the silent responder; renaming the test without
  // them would bring the two receivers back and the dialogs awaited here would not open.
  it('the cast dialogs of a title page when no receiver answers', async () => {
    await signIn(s);
    await openHome(page);
    await openBySearch(LONGEST.movie);
    await top().getByRole('button', { name: 'Mi Lista' }).click();
    await top().getByRole('button', { name: 'Transmitir' }).click();
    await page.waitForSelector('[data-route="castNoDevice"][data-phase="shown"]');
    await fits('no device');
    // Unlike in the test before, there is no reload: the list opened next has to know the new
    // favourite within the running app.
    await backTo('[data-screen="home"]');
    await page
      .locator('[data-tab="peliculas"]')
      .getByRole('button', { name: /Ver todos/ })
      .first()
      .click();
    const list = page.locator('[data-screen="favorites"]');
    await list.getByRole('button', { name: `Abrir ${LONGEST.movie}` }).click();
    await top().locator('[data-screen="titlePage"][data-variant="favorites"]').waitFor();
    await top().getByRole('button', { name: 'Transmitir' }).click();
    await page.waitForSelector('[data-route="castNoDevice"][data-phase="shown"]');
    await fits('favourites no device');
    await noRefusals();
  });

  it('profile, its dialog, donations and the downloads lists', async () => {
    await signIn(s);
    await openHome(page);
    await openTab('perfil');
    const profile = page.locator('[data-tab="perfil"]');
    await profile.getByTestId('profile-username').getByText('Ana').waitFor();
    await fits('profile');
    await profile.getByRole('button', { name: 'Pedir peliculas nuevas' }).click();
    await page.getByTestId('request-titles-dialog').waitFor();
    await fits('request dialog');
    await page.goBack();
    await openTab('descargas');
    await page.locator('[data-tab="descargas"]').getByTestId('downloads-empty').waitFor();
    await fits('downloads tab, empty');
    // The empty list is reached in two ways, as a tab and as a page opened from the profile. The
    // second is looked for in the top route, since the tab's own copy bears the same test id.
    await openTab('perfil');
    await profile.getByRole('button', { name: 'Descargas' }).click();
    await top().getByTestId('downloads-empty').waitFor();
    await fits('downloads page, empty');
    await page.goBack();
    await openTab('peliculas');
    // The donations are reached from the screen that the floating menu's search button opens, so
    // this also goes through the menu's way to the search.
    await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'Menú' }).click();
    await page.locator('[data-tab="peliculas"]').getByTestId('fab-search').locator('button').click();
    await top().getByRole('button', { name: 'Donaciones' }).click();
    await top().getByTestId('donation-card').first().waitFor();
    await fits('donations');
    await noRefusals();
  });
});
