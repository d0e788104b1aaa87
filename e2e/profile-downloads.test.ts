// The downloads lists, the profile tab, the donations page and the legal notice in the real app
// against the real server: files are placed in the browser's private file system by the page.
import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture } from './harness';
import { pauseSoon, tapsOnPageClock, writeWatchRecord } from './playerHelpers';
import {
  OPEN_SEARCH,
  launch,
  openHome,
  routesSettled,
  screenOf,
  signIn,
  withSessions,
  type ShellSession,
} from './shellHarness';

// The app with a URI handler the link tests read (e2e/fixtures/steeredOpener.ts).
let appDir: string;
// The build runs once for the whole file, before the sessions that serve it, and its directory is
// kept in `appDir` so that `afterAll` can delete it.
beforeAll(async () => {
  appDir = await buildFixture('e2e/fixtures/app', { publicDir: 'app/public', page: 'app/index.html' });
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * The session callback below fills these three, and the helpers read them when called, not when
 * defined. Calling a helper before that callback has run would find `page` undefined.
 */
let s: ShellSession;
let page: Page;
let user: { uid: string; cookie: string };

// The options are passed as a function because this call runs while the file loads, when `appDir`
// is still undefined. A plain object would capture that undefined value instead of the built
// directory.
withSessions(
  async (session) => {
    s = session;
    page = s.page;
    // Nothing leaves the machine: links to other hosts get an empty answer.
    await s.context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 204, body: '' }),
    );
    // The uid and cookie are kept because a test can then write records through the server's API
    // as the same user the page is signed in as.
    user = await signIn(s);
  },
  () => ({ seed: 'demo', staticDir: appDir }),
);

/** Writes files into the downloads folder as the browser holds it (raw stored names). */
async function putFiles(names: string[]) {
  // This has to run inside the page: the private file system belongs to the page's origin, so the
  // app must be open (`openHome`) before files are placed. Names go in as given, which lets a test
  // plant a temporary name as well as a finished one.
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('downloads', { create: true });
    for (const n of list) {
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await w.write(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
      // What is written reaches the file when the stream closes. Without the close, the entry
      // would exist but stay empty.
      await w.close();
    }
  }, names);
}

/**
 * Lists what the folder really holds, temporary entries included, whereas `rowNames` tells what
 * the app chooses to show. Comparing the two separates a hidden file from a deleted one.
 */
const folderNames = () =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is missing makes a check on a fresh profile give an empty list
    // instead of a rejected lookup.
    const dir = await root.getDirectoryHandle('downloads', { create: true });
    const out: string[] = [];
    for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k);
    // The order in which a directory yields its entries is not fixed, and the tests compare whole
    // arrays, so the names are sorted here.
    return out.sort();
  });

/**
 * Reads the list anew at each call, so it can be handed to `expect.poll`. Tests compare the whole
 * list, which makes a link opened twice fail as surely as one not opened.
 */
const opened = () => page.evaluate(() => window.openedUris);

/** What the page logs from now on about the links it opens: a tap that opens nothing says so. */
function linkLines(): string[] {
  // The array is returned while still empty and grows as messages arrive, so call this before the
  // tap whose message is wanted. Lines logged earlier are not in it.
  const lines: string[] = [];
  page.on('console', (m) => {
    // Case is ignored so that both wordings pass: `No "facebook" link to open` matches on "link",
    // and `Can't launch the Url` matches on "url".
    if (m.type() === 'debug' && /link|url/i.test(m.text())) lines.push(m.text());
  });
  return lines;
}

/**
 * A finger's two taps on `target`, a generated 60-300 ms apart on the page's clock, which stays
 * held after them: nothing the page does in the app's time comes before the test reads the taps.
 */
async function doubleTap(target: Locator): Promise<void> {
  // The screen must be at rest first: `tapsOnPageClock` measures the target's middle once, before
  // the first tap, and both taps land on that point even if the target has moved since.
  await routesSettled(page);
  await pauseSoon(page);
  // Both bounds are included, and `sample` returns an array, hence the destructuring. The gap
  // differs from run to run, so a failure may depend on the value drawn.
  const [gapMs] = fc.sample(fc.integer({ min: 60, max: 300 }), 1);
  // One gap makes two taps: with `[120]` the finger taps, the page's clock runs 120 ms, and it
  // taps again. `held` says the clock is already paused, so it is neither paused again nor resumed
  // at the end.
  await tapsOnPageClock(page, target, [gapMs], { held: true });
}
/**
 * A locator is looked up again at each use, so this means whichever route is on top at that
 * moment. A value saved from `top()` follows the stack; it is not tied to the screen that was
 * showing when it was saved.
 */
const top = () => page.locator('[data-route][data-top]');
const topRoute = () => top().getAttribute('data-route');
/**
 * Takes the name from the attribute because a row's text also carries a greeting and a date. It
 * does not wait for rows and gives an empty array when there are none, so callers poll it. Sorting
 * leaves the display order untested.
 */
const rowNames = (scope: Locator) =>
  scope.getByTestId('download-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')).sort());
/**
 * This is the tab's content; the button that selects it is `tab-<name>`. Scoping lookups to it
 * avoids matching the same test id in another tab, such as the continue-watching tiles.
 */
const tab = (name: string) => page.locator(`[data-tab="${name}"]`);

/**
 * Returns once the selected mark has moved to the asked tab, so a lookup that follows does not act
 * on the tab being left.
 */
async function selectTab(name: string) {
  await page.getByTestId(`tab-${name}`).click();
  await expect.poll(() => page.locator('[data-tab][data-selected]').getAttribute('data-tab')).toBe(name);
}

describe('downloads tab', () => {
  it('greets with the empty view, lists files again when selected, plays in its own player and deletes', async () => {
    await openHome(page);
    await selectTab('descargas');
    const list = tab('descargas');
    await list.getByTestId('downloads-empty').waitFor();
    expect(await list.getByTestId('downloads-empty').innerText()).toContain('¡Hola, Ana!');
    // In the tab the red bar does nothing.
    await list.getByTestId('downloads-empty-bar').click();
    expect(await topRoute()).not.toBe('downloadsTabPlayer');
    expect(await list.isVisible()).toBe(true);

    // Files written while another tab shows; an unfinished download has a temporary name.
    await selectTab('peliculas');
    await putFiles([
      'Mi Pista Perdida',
      'La Torre Final',
      'Un nombre de película larguísimo que no cabe en una sola línea de la lista',
      '.partial-1234',
    ]);
    // Selecting the tab again is what makes the app read the folder: the files were written from
    // outside the app, which was showing another tab.
    await selectTab('descargas');
    await expect
      .poll(() => rowNames(list))
      .toEqual([
        'La Torre Final',
        'Mi Pista Perdida',
        'Un nombre de película larguísimo que no cabe en una sola línea de la lista',
      ]);
    const rows = list.getByTestId('download-row');
    for (const text of await rows.allInnerTexts()) {
      expect(text).toContain('¡Hola, Ana! Qué veremos hoy?');
      // The hour may have one digit or two, while day, month and minutes have two.
      expect(text).toMatch(/Descargado el: \d\d-\d\d-\d{4} a las \d{1,2}:\d\d (AM|PM)/);
    }
    // The long name stays on one line, cut.
    const long = rows.filter({ hasText: 'larguísimo' }).locator('span span').first();
    // `scrollWidth` includes the hidden part of the text and `clientWidth` does not, so the first
    // is larger when the name has been cut.
    expect(
      await long.evaluate((el) => [
        el.scrollWidth > el.clientWidth,
        getComputedStyle(el).textOverflow,
        el.getClientRects().length,
      ]),
    ).toEqual([true, 'ellipsis', 1]);

    // `exact` is needed because names match by substring by default: the row's delete button,
    // `Borrar La Torre Final`, contains this title too and the lookup would find both.
    await list.getByRole('button', { name: 'La Torre Final', exact: true }).click();
    await expect.poll(topRoute).toBe('downloadsTabPlayer');
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="downloadsTabPlayer"]').count()).toBe(0);

    await list.getByRole('button', { name: 'Borrar La Torre Final' }).click();
    await expect
      .poll(() => rowNames(list))
      .toEqual(['Mi Pista Perdida', 'Un nombre de película larguísimo que no cabe en una sola línea de la lista']);
    // The row going away is not enough: the file itself must have left the folder.
    expect(await folderNames()).not.toContain('La Torre Final');
    await list.getByRole('button', { name: 'Borrar Mi Pista Perdida' }).click();
    await list.getByRole('button', { name: /^Borrar Un nombre/ }).click();
    await list.getByTestId('downloads-empty').waitFor();
    // The temporary entry outlives the deletions and the empty view, so within one run of the app
    // it is hidden but not removed. The next test covers its removal.
    expect(await folderNames()).toEqual(['.partial-1234']);
  });

  it('removes what interrupted downloads left behind when the app next opens its folder', async () => {
    // Opened twice on purpose: this first time gives the page the origin whose folder `putFiles`
    // writes to, and the second makes the app start with the leftover already there.
    await openHome(page);
    // A download cut short by closing the browser: its temporary entry stays in the folder.
    await putFiles(['Mi Pista Perdida', '.partial-cortada']);
    await openHome(page);
    await selectTab('descargas');
    await expect.poll(() => rowNames(tab('descargas'))).toEqual(['Mi Pista Perdida']);
    // The list leaves temporary names out anyway, so the check on the rows would pass without any
    // cleanup. This one on the folder proves the entry is gone.
    await expect.poll(folderNames).toEqual(['Mi Pista Perdida']);
  });

  it('greets with the profile kept on the device when the profile cannot be read', async () => {
    // This first start, with the server answering, is what leaves the profile on the device.
    // Without it the later start would have no name to greet with.
    await openHome(page);
    await selectTab('descargas');
    await tab('descargas').getByTestId('downloads-empty').waitFor();
    // The next start cannot read the profile document.
    await page.route('**/api/db/get', (route) => route.abort('internetdisconnected'));
    await launch(page, 'home');
    await page.getByTestId('tab-descargas').click();
    // Reads through `/api/db/get` are aborted by now, so the name in the greeting has to come from
    // the device.
    await expect.poll(() => tab('descargas').getByTestId('downloads-empty').innerText()).toContain('¡Hola, Ana!');
  });
});

describe('downloads page', () => {
  async function openPage() {
    await selectTab('perfil');
    await tab('perfil').getByRole('button', { name: 'Descargas' }).click();
    await expect.poll(topRoute).toBe('downloads');
    // The returned locator follows the top route, so while the player covers this page it points
    // at the player. Wait for `downloads` to be on top again before reading rows through it.
    return top();
  }

  it('plays a file in the full-screen player and lists the folder again when it shows again', async () => {
    await openHome(page);
    await putFiles(['Mi Pista Perdida']);
    const list = await openPage();
    await expect.poll(() => rowNames(list)).toEqual(['Mi Pista Perdida']);
    await list.getByRole('button', { name: 'Mi Pista Perdida', exact: true }).click();
    await expect.poll(topRoute).toBe('downloadedPlayer');
    // A download that lands while the player is open shows once the page is back.
    await putFiles(['La Torre Final']);
    await page.goBack();
    await expect.poll(topRoute).toBe('downloads');
    await expect.poll(() => rowNames(list)).toEqual(['La Torre Final', 'Mi Pista Perdida']);
  });

  it("closes from the empty view's red bar, and its search replaces it", async () => {
    await openHome(page);
    let list = await openPage();
    await list.getByTestId('downloads-empty-bar').click();
    await expect.poll(() => page.locator('[data-route="downloads"]').count()).toBe(0);

    list = await openPage();
    await list.getByRole('button', { name: 'Buscar' }).click();
    // Both checks are needed: search on top would also hold if it had been pushed over the
    // downloads page, and the count of 0 rules that out.
    await expect.poll(topRoute).toBe('search');
    await expect.poll(() => page.locator('[data-route="downloads"]').count()).toBe(0);
  });
});

describe('profile tab', () => {
  it('shows the user and its rows; continue watching only with records', async () => {
    await openHome(page);
    await selectTab('perfil');
    const profile = tab('perfil');
    // The poll waits for the name to arrive; the texts below are then read once from a tab that is
    // already filled.
    await expect.poll(() => profile.getByTestId('profile-username').innerText()).toBe('Ana');
    const text = await profile.innerText();
    for (const t of [
      'Mi Orvana',
      'Cerrar Sesion',
      'Notificaciones',
      '¿Que agregamos hoy?',
      '¿Viste lo nuevo de hoy?',
      'Descargas',
      'Pedir peliculas nuevas',
      'Mi Lista',
      'Ver todos',
    ]) {
      expect(text).toContain(t);
    }
    expect(await profile.getByTestId('profile-favorites').evaluate((el) => el.getBoundingClientRect().height)).toBe(
      190,
    );
    expect(await profile.getByTestId('profile-continue').count()).toBe(0);
    expect(text).not.toContain('Continua viendo donde te quedaste');

    await profile.getByRole('button', { name: /¿Viste lo nuevo de hoy\?/ }).click();
    await expect.poll(topRoute).toBe('newUploads');
    await page.goBack();
    await profile.getByRole('button', { name: 'Ver todos' }).click();
    await expect.poll(topRoute).toBe('favorites');
  });

  it('shows the continue-watching row when the user has records when the home starts', async () => {
    // Written before the home opens, since the row depends on the records found when the home
    // starts.
    await writeWatchRecord(s.server.url, user, 'La Torre Final');
    await openHome(page);
    await selectTab('perfil');
    const profile = tab('perfil');
    await profile.getByTestId('profile-continue').waitFor();
    expect(await profile.innerText()).toContain('Continua viendo donde te quedaste 🔥');
    expect(
      await profile.getByTestId('profile-continue').locator('[data-testid="continue-tile"]').getAttribute('data-name'),
    ).toBe('La Torre Final');
  });

  async function openRequestTitles() {
    await openHome(page);
    await selectTab('perfil');
    await tab('perfil').getByRole('button', { name: 'Pedir peliculas nuevas' }).click();
    const dialog = page.getByTestId('request-titles-dialog');
    await dialog.waitFor();
    return dialog;
  }

  it('asks for titles through the links document, the dialog staying open', async () => {
    const dialog = await openRequestTitles();
    // The line break right after the name shows that the greeting ends there and the rest of the
    // text starts on its own line.
    expect(await dialog.innerText()).toContain('Con mucho gusto, Ana\n');
    await dialog.getByRole('button', { name: 'Facebook' }).click();
    await expect.poll(opened).toEqual(['https://www.facebook.com/orvana.app/']);
    // No tab came up in front of it: after a moment, another link opens.
    await page.clock.runFor(1000);
    await dialog.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(opened).toEqual(['https://www.facebook.com/orvana.app/', 'https://wa.me/?text=Hola%20Orvana']);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('opens a link once for a double tap', async () => {
    const dialog = await openRequestTitles();
    await doubleTap(dialog.getByRole('button', { name: 'Facebook' }));
    // Polling runs on the test's own time, so it works while the page's clock is still held by
    // `doubleTap`. It stops at the first opening; the read after it would show a second one.
    await expect.poll(opened).toHaveLength(1);
    // What a tap does is done once its end has been handled.
    expect(await opened()).toEqual(['https://www.facebook.com/orvana.app/']);
  });

  it('opens nothing for a link of the wrong type', async () => {
    // Set before the dialog opens, so the app meets these values. They fail at different steps: 42
    // is not text at all, while the other is text but not an address the app will launch. Hence
    // the two different messages below.
    s.server.db.set('links/principal', { facebook: 42, whatsappdirecto: 'javascript:alert(1)' });
    const dialog = await openRequestTitles();
    // Listening starts after the dialog is up and before the taps, so the two lines counted are
    // one for each tap, in the order of the taps.
    const said = linkLines();
    await dialog.getByRole('button', { name: 'Facebook' }).click();
    await dialog.getByRole('button', { name: 'WhatsApp' }).click();
    // Each tap has been told what it opens: nothing, the one for its value, the other for its address.
    await expect.poll(() => said.length).toBe(2);
    expect(said[0]).toMatch(/^No "facebook" link to open/);
    expect(said[1]).toBe("Can't launch the Url");
    expect(await opened()).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);
  });

  it.each(['Cerrar Sesion', 'Salir'])('"%s" signs out back to the chooser, the only screen left', async (button) => {
    await openHome(page);
    await selectTab('perfil');
    await tab('perfil').getByRole('button', { name: button, exact: true }).click();
    await screenOf(page, 'chooser').waitFor();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    // Asked from inside the page so that the request carries the browser's own cookies. A null
    // user shows that the sign-in itself has ended, not just that the chooser is showing.
    expect(await page.evaluate(() => fetch('/api/auth/me').then((r) => r.json()))).toMatchObject({ user: null });
  });
});

describe('donations page', () => {
  // The way here goes through the search screen, which stays in the stack beneath the donations
  // page. The last test of this group counts on that.
  async function openDonations() {
    await openHome(page);
    await tab('peliculas').getByRole('button', { name: 'Menú' }).click();
    await tab('peliculas').getByTestId('fab-search').locator('button').click();
    await expect.poll(topRoute).toBe('search');
    await top().getByRole('button', { name: 'Donaciones' }).click();
    await expect.poll(topRoute).toBe('donations');
    return top();
  }

  it("greets, shows the three tiers, and every card opens the document's payment link", async () => {
    const donations = await openDonations();
    await donations.getByTestId('donation-block').waitFor();
    const text = await donations.innerText();
    for (const t of [
      '¡Hola, Ana!',
      'Nos apoyas a mantener Orvana gratis?',
      'ENTRISTECE 🥺',
      'GRATIS!,',
      '5- Disfrutar de Orvana :D',
      'BENEFICIOS POR MES:',
    ])
      expect(text).toContain(t);
    const cards = donations.getByTestId('donation-card');
    // The first child of a card holds its title; the rest of the card's text is left out of the
    // comparison.
    expect(await cards.evaluateAll((els) => els.map((e) => e.firstElementChild!.textContent))).toEqual([
      'Miembro Premium 💎 $3 USD',
      'Miembro Exclusivo 🔥 $5 USD',
      'Miembro VIP 👑 $10 USD',
    ]);
    for (let i = 0; i < 3; i++) {
      await cards.nth(i).click();
      // No tab came up in front of it: after a moment, the next card opens.
      await page.clock.runFor(1000);
    }
    // The three cards share one address, so the list must hold it three times: a tap that opened
    // nothing or opened twice changes the length.
    await expect.poll(opened).toEqual(Array(3).fill('https://www.paypal.com/donate/?hosted_button_id=ORVANADEMO'));
  });

  it("opens a card's link once for a double tap", async () => {
    const donations = await openDonations();
    await donations.getByTestId('donation-block').waitFor();
    await doubleTap(donations.getByTestId('donation-card').first());
    await expect.poll(opened).toHaveLength(1);
    expect(await opened()).toEqual(['https://www.paypal.com/donate/?hosted_button_id=ORVANADEMO']);
  });

  it('grows a block per document; wrong-typed values show nothing and open nothing', async () => {
    // Adds a second document beside the seeded one, and `nth(1)` below relies on its block being
    // drawn second. The number 7 gives an empty title, the text is shown as it is, the third title
    // is absent and so empty, and the array is no usable link.
    s.server.db.set('Donaciones/zz-rota', { miembropremium: 7, miembroexclusivo: 'Exclusivo', paypal: ['no'] });
    const donations = await openDonations();
    await expect.poll(() => donations.getByTestId('donation-block').count()).toBe(2);
    const broken = donations.getByTestId('donation-block').nth(1).getByTestId('donation-card');
    expect(await broken.evaluateAll((els) => els.map((e) => e.firstElementChild!.textContent))).toEqual([
      '',
      'Exclusivo',
      '',
    ]);
    const said = linkLines();
    await broken.first().click();
    await expect.poll(() => said).toEqual(['Donation tier without a payment link']);
    expect(await opened()).toEqual([]);
  });

  it('is replaced by the search screen, so back returns below it', async () => {
    const donations = await openDonations();
    await donations.getByRole('button', { name: 'Buscar' }).click();
    // The stack goes from search, donations to search, search. Had the new search been pushed
    // instead of replacing, donations would still be counted here.
    await expect.poll(() => page.locator('[data-route="donations"]').count()).toBe(0);
    // The search the home builds ahead, unseen, is no screen of the stack (built late on a busy
    // machine, it waits beneath the search the user opened).
    await expect.poll(() => page.locator(OPEN_SEARCH).count()).toBe(2);
  });
});

describe('legal notice', () => {
  it('opens from the chooser with its twelve sections', async () => {
    // Without its cookies the browser is signed out, so the launch that follows arrives at the
    // chooser and not at the home.
    await s.context.clearCookies();
    await launch(page, 'chooser');
    await page.clock.resume();
    await page.getByRole('button', { name: 'Privacidad' }).click();
    await screenOf(page, 'legalNotice').waitFor();
    const notice = screenOf(page, 'legalNotice');
    expect(await notice.locator('h1').innerText()).toBe('Políticas de Privacidad');
    const headings = await notice.locator('h2').allInnerTexts();
    // The page's title is an `h1` with the same words as the first section, so counting `h2` alone
    // keeps it out of the twelve. Index 11 below is the last of them.
    expect(headings).toHaveLength(12);
    expect(headings.slice(0, 3)).toEqual(['Políticas de Privacidad', 'Aviso Legal', 'Política de Privacidad']);
    expect(headings[11]).toBe('Contáctenos');
    await notice.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => page.locator('[data-route="legalNotice"]').count()).toBe(0);
  });
});
