// A series' seasons in chromium against the real server: season screens with their hearts,
// chapter sheets and chapter pages, whose likes, download and casting run on the real device
// store, downloads folder and Cast bridge (a receiver of our own on loopback).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { FakeCastReceiver, FakeDnsSdResponder } from '../server/cast/fakeReceiver';
import { CAST_NS } from '../shared/cast';
import { API } from '../shared/protocol';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from './harness';
import { textsShown, unseenFaults } from './layoutCheck';
import { screenshot } from './shots';
import { SlowHost } from './slowHost';

const REPO = resolve(import.meta.dirname, '..');
/**
 * Bytes in the file the slow host serves. The download test finishes the transfer at this size and
 * expects the saved file to have it too.
 */
const SIZE = 400_000;
/**
 * The name of the series `s00001`, as it appears in the keys the app stores on the device.
 */
const FULL = 'Los Guardianes del Faro';

/**
 * Set once in `beforeAll` and shared by all tests of the file, so the database, the downloads and
 * the counts of requests and frames carry over from one test to the next; the browser context does
 * not.
 */
let fixture: string;
let browser: Browser;
let server: RunningServer;
let dataDir: string;
let receiver: FakeCastReceiver;
let responder: FakeDnsSdResponder;
let host: SlowHost;
let cookie: string;

/** A small series of our own: chapter 1 downloads from the slow host, chapter 2 has no id. */
function ownSeries() {
  // Built on each call because the addresses of the server and the slow host exist only once both
  // have started. The season is number 2 with no first one, and the chapter name holds a colon and
  // a slash, which the download test relies on.
  return {
    nombre: 'Marea Alta',
    imageposter: `${server.url}/media/images/poster.jpg`,
    logoorvanalargo: '',
    imagecalif: '',
    temporadas: {
      temporada2: {
        nombre: 'Temporada 2',
        capitulos: {
          Capitulo1: {
            idcapitulo: 'ma-2-1',
            nombrecap: 'Marea: parte 1/2',
            urlcap: `${host.url}/marea.mp4`,
            duracioncap: '41 min',
          },
          Capitulo2: { nombrecap: 'Sin identificador', urlcap: `${host.url}/sin-id.mp4` },
        },
      },
    },
  };
}

// The order matters: the receiver's port goes into the announcement, the responder's port into the
// server's options, and the series can be written only when both the server and the slow host have
// an address.
beforeAll(async () => {
  fixture = await buildFixture('e2e/fixtures/season');
  // Creating the inner folder creates `assets` as well, where the second of the two copied
  // pictures goes.
  mkdirSync(join(fixture, 'assets/imagenes'), { recursive: true });
  for (const f of ['imagenes/LogoOrvanaPng.png', 'moviesplayiconvistos.png'])
    copyFileSync(join(REPO, 'app/public/assets', f), join(fixture, 'assets', f));
  receiver = new FakeCastReceiver();
  const port = await receiver.start();
  responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port, md: 'Chromecast', fn: 'Salón' }]);
  const mdnsPort = await responder.start();
  host = new SlowHost(SIZE);
  await host.start();
  const { createServer } = await import('../server/app');
  // A new empty folder for each run, so no downloads or accounts of an earlier run can be found;
  // `afterAll` deletes it.
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-e2e-'));
  // Port 0 lets the system choose a free port, and so the tests take the address from
  // `server.url`.
  server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir: fixture,
    seed: 'demo',
    logger: false,
    // A search ends once it has read every answer, not after a time a busy machine may pass.
    cast: { scope: 'loopback', mdnsPort, discoveryWindow: responder.heardAll, loadDelayMs: 300 },
  });
  // Written straight into the database under the id `marea`, the one the tests pass to
  // `openSeries`.
  server.db.set('movies/marea', ownSeries());
  // A single account serves all tests; only its cookie is kept, and each new context signs in with
  // it.
  ({ cookie } = await createUser(server.url.replace(/\/$/, ''), {
    email: 'ana@example.com',
    password: 'secreto123',
    username: 'Ana',
  }));
  browser = await launchBrowser();
});
// The browser goes first, so no page is still talking to the server while it closes, and the
// folders are deleted only after the server that uses them has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  responder?.stop();
  await receiver?.stop();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(fixture, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;
// Closing the context throws away its local storage, so the hearts and likes of one test are not
// there in the next.
afterEach(async () => {
  await context?.close();
});

/**
 * Each call makes a new context with empty local storage but the same account. The session has to
 * be in place before `goto`, as the first request already needs it. The parentheses around the
 * assignment fill the outer `context` and `page` instead of declaring new ones.
 */
async function openSeries(doc = 's00001', width = 390) {
  const base = server.url.replace(/\/$/, '');
  ({ context, page } = await newPhonePage(browser, base));
  await signInContext(context, base, { cookie });
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`/?doc=${doc}`);
  // Nothing is pressed until the app itself says it is ready.
  await page.waitForSelector('body[data-ready="true"]');
}

async function openSeason(s: number) {
  // The exact match is needed: "Temporada 1" is also the beginning of "Temporada 17", a season
  // this file opens too.
  await page.getByRole('button', { name: `Temporada ${s}`, exact: true }).click();
  // Asks for the right season, fully slid in and with at least one row, so that a count taken next
  // does not meet an empty or moving screen.
  await page.waitForSelector(
    `[data-route="season"][data-phase="shown"] [data-screen="season"][data-season="${s}"] [data-testid="chapter-row"]`,
  );
}

/**
 * Chapters are counted from 1, as in `data-chapter`. `page` is read at the call, so the helper
 * follows each new context.
 */
const row = (c: number) => page.locator(`[data-testid="chapter-row"][data-chapter="${c}"]`);
const heart = (c: number) => row(c).getByTestId('chapter-heart');

async function openSheet(c: number) {
  // The row's first button opens the sheet; the heart is a target of its own within the same row.
  await row(c).locator('button').first().click();
  await page.waitForSelector('[data-route="chapterSheet"][data-phase="shown"] [data-testid="chapter-sheet"]');
  return page.getByTestId('chapter-sheet');
}

/**
 * The sheet must be open already. The button can be chosen because several of the sheet's actions
 * lead to the same page. The locator returned names season and chapter, so it cannot match the
 * page of another chapter.
 */
async function openPageFromSheet(s: number, c: number, button: string | RegExp = /Ver más detalles/) {
  await page.getByTestId('chapter-sheet').getByRole('button', { name: button }).click();
  await page.waitForSelector(
    `[data-route="chapterPage"][data-phase="shown"] [data-screen="chapterPage"][data-season="${s}"][data-chapter="${c}"]`,
  );
  return page.locator(`[data-screen="chapterPage"][data-season="${s}"][data-chapter="${c}"]`);
}

/**
 * Adds the prefix `orvana.` that the stored keys bear. Gives null when nothing is stored, so a
 * missing mark differs from the text "false".
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`orvana.${k}`), key);
const shot = (name: string) => screenshot(page, import.meta.filename, name);
describe('season screens', () => {
  it('open a season and a chapter page without reading the database; hearts stay across a reload', async () => {
    await openSeries();
    // The recommendations come last in this wait so that the series page's own loading is not
    // counted among the reads recorded from here on.
    await page.getByTestId('recomendaciones').locator('img').first().waitFor({ state: 'attached' });
    const reads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api')) reads.push(r.url());
    });
    // The live channel carries the database's queries; the Cast bridge's socket is not the database.
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === API.live) ws.on('framesent', (f) => reads.push(`live ${String(f.payload)}`));
    });

    await openSeason(1);
    expect(await page.locator('[data-testid="chapter-row"]').count()).toBe(35);
    expect(await page.getByRole('heading', { name: 'Temporada 1' }).count()).toBe(1);
    await heart(3).click();
    // Polled because the mark is drawn a moment after the tap.
    await expect.poll(() => heart(3).getAttribute('aria-pressed')).toBe('true');
    // The key is made of the full series name and the place of the chapter: season 1, chapter 3
    // ends in `s1t1c3`.
    expect(await stored(`favorite_${FULL}_s1t1c3`)).toBe('true');
    // A tap on the heart opens no sheet.
    expect(await page.locator('[data-route="chapterSheet"]').count()).toBe(0);
    await openSheet(5);
    const chapterPage = await openPageFromSheet(1, 5);
    expect(await chapterPage.getByRole('heading', { level: 1 }).innerText()).toMatch(/^5\. /);
    // Compared with an empty list so that a failure prints the very requests that were made.
    expect(reads).toEqual([]);

    // The reload brings the series page back, so the season has to be opened again; its heart can
    // now come only from what was stored.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await openSeason(1);
    await expect.poll(() => heart(3).getAttribute('aria-pressed')).toBe('true');
    // The neighbouring chapter shows that the mark belongs to one chapter and not to the season.
    expect(await heart(4).getAttribute('aria-pressed')).toBe('false');
    // The season buttons are on the series page, so the first season is left before the last is
    // opened.
    await page.goBack();
    // The last season's unpublished chapters take no room.
    await openSeason(17);
    expect(await page.locator('[data-testid="chapter-row"]').count()).toBe(31);
  });

  it('sheet actions show their hints, open the page over the sheet, and back shows the sheet again; "Ver" plays the chapter', async () => {
    await openSeries();
    await openSeason(4);
    const sheet = await openSheet(7);
    // The heading read here is the measure for the whole loop: the page opened over the sheet must
    // show it, and so must the sheet after going back.
    const name = await sheet.getByRole('heading').innerText();
    expect(name).toMatch(/^7\. /);
    // Each button is paired with the words of its hint; null means that no hint may appear.
    for (const [button, hint] of [
      ['Descargar', 'Para descargar solo deberás pulsar el botón gris que dice descargar...'],
      ['Ver en TV', 'Para usar la funcion de Chromecast espera 5 segundos y el boton aparecera arriba...'],
      ['Compartir', null],
      [/Ver más detalles/, null],
    ] as const) {
      const bar = page.getByTestId('snackbar');
      // A hint still showing from the round before is closed first. Otherwise the one of "Ver en
      // TV" could still be there in the round of "Compartir", which expects none.
      if (await bar.count()) {
        await bar.getByRole('button', { name: 'X' }).click();
        await bar.waitFor({ state: 'detached' });
      }
      const chapterPage = await openPageFromSheet(4, 7, button);
      expect(await chapterPage.getByRole('heading', { level: 1 }).innerText()).toBe(name);
      if (hint) expect(await bar.innerText()).toContain(hint);
      else expect(await bar.count()).toBe(0);
      await page.goBack();
      // First the page has to be gone from the document, then the sheet fully shown; only then can
      // the next round press a button of the sheet.
      await page.waitForSelector('[data-route="chapterPage"]', { state: 'detached' });
      await page.waitForSelector('[data-route="chapterSheet"][data-phase="shown"]');
      expect(await sheet.getByRole('heading').innerText()).toBe(name);
    }
    // Without the exact match, "Ver en TV" and "Ver más detalles" would fit the name as well.
    await sheet.getByRole('button', { name: 'Ver', exact: true }).click();
    await page.locator('[data-route="player"] [data-screen="player"]').waitFor({ state: 'attached' });
    // The hint was asked for, but the player is a screen of its own: nothing lies over its picture.
    expect(await page.getByTestId('snackbar').count()).toBe(0);
  });

  it('chapter likes are kept under the series name and chapter id; a chapter without an id shares the series marks', async () => {
    await openSeries('marea');
    await openSeason(2);
    await openSheet(1);
    let chapterPage = await openPageFromSheet(2, 1);
    // Names are matched as parts and without regard to case, so "Me gusto" alone would also find
    // "No me gusto".
    await chapterPage.getByRole('button', { name: 'Me gusto', exact: true }).click();
    // Series name and chapter id are joined with nothing between them: "Marea Alta" and "ma-2-1"
    // give "Marea Altama-2-1".
    await expect.poll(() => stored('isLiked_Marea Altama-2-1')).toBe('true');
    // The two marks exclude each other, and the one not set is stored as "false" rather than left
    // out.
    expect(await stored('isDisliked_Marea Altama-2-1')).toBe('false');
    await chapterPage.getByRole('button', { name: 'No me gusto' }).click();
    await expect.poll(() => stored('isDisliked_Marea Altama-2-1')).toBe('true');
    expect(await stored('isLiked_Marea Altama-2-1')).toBe('false');
    // Two steps back, from the chapter page to the sheet and from the sheet to the season, where
    // the next row can be tapped.
    await page.goBack();
    await page.goBack();
    await openSheet(2);
    chapterPage = await openPageFromSheet(2, 2);
    await chapterPage.getByRole('button', { name: 'Me gusto', exact: true }).click();
    // With no id to add, the key ends after the series name, which is the key the series' own mark
    // uses.
    await expect.poll(() => stored('isLiked_Marea Alta')).toBe('true');
    await page.goBack();
    await page.goBack();
    await openSheet(1);
    chapterPage = await openPageFromSheet(2, 1);
    // The first chapter still shows its dislike after the second one was liked, so the two marks
    // lie under different keys.
    await expect
      .poll(() => chapterPage.getByRole('button', { name: 'No me gusto' }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await chapterPage.getByRole('button', { name: 'Me gusto', exact: true }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  // Download, cancel and closing mid-download are the shared download's (its own tests); here only
  // that the chapter page hands it the chapter's video and name.
  it('downloads the chapter video under the chapter name', async () => {
    await openSeries('marea');
    await openSeason(2);
    await openSheet(1);
    const chapterPage = await openPageFromSheet(2, 1, 'Descargar');
    // The host counts its requests over the whole file, so the number of the coming one is worked
    // out before the button is pressed. With none so far `n` is 1, and its entry in the list,
    // which starts at 0, is `requests[0]`.
    const n = host.requests.length + 1;
    await chapterPage.getByRole('button', { name: 'Descargar' }).click();
    await host.request(n);
    expect(host.requests[n - 1].path).toBe('/marea.mp4');
    // The host holds the answer back until told to go on; sending all bytes lets the page reach
    // its message of success.
    host.finish(n, SIZE);
    await chapterPage.getByText('Orvana ha descargado correctamente 😊').waitFor();
    // The whole list is compared, so there must be exactly one download. Its name keeps the slash
    // of "1/2", which a file name could not hold on Linux.
    expect(await page.evaluate(() => window.files.listDownloads())).toEqual([
      expect.objectContaining({ name: 'Marea: parte 1/2', size: SIZE }),
    ]);
  });

  it('casts the chapter to the receiver: LOAD carries its video, its name and the series poster', async () => {
    await openSeries('marea');
    await openSeason(2);
    await openSheet(1);
    const chapterPage = await openPageFromSheet(2, 1, 'Ver en TV');
    await chapterPage.getByRole('button', { name: 'Transmitir' }).click();
    const dialog = page.getByTestId('cast-devices');
    await dialog.waitFor();
    // The receiver is shared by the file and keeps all its frames. Taking the count before the tap
    // lets the wait below skip any `LOAD` that came earlier.
    const before = receiver.frames.length;
    await dialog.getByRole('button', { name: /Chromecast - Salón/ }).click();
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD' && receiver.frames.indexOf(f) >= before);
    expect(load.namespace).toBe(CAST_NS.media);
    // Only the listed fields are compared, so the message may carry more. The payload travels as
    // text and has to be parsed first.
    expect(JSON.parse(load.payload)).toMatchObject({
      media: {
        contentId: `${host.url}/marea.mp4`,
        contentType: 'video/mp4',
        streamType: 'BUFFERED',
        metadata: {
          title: 'Marea: parte 1/2',
          images: [{ url: `${server.url.replace(/\/$/, '')}/media/images/poster.jpg` }],
        },
      },
    });
  });

  it('a season lays out the rows on screen first, and its list keeps its length as the others are drawn', async () => {
    await openSeries();
    await openSeason(2);
    // The scrolling box around the rows, its length, and each row's height.
    const list = () =>
      page.evaluate(() => {
        // The scrolling box is two levels above a row; a change to the wrapping elements breaks
        // this walk. The heights pass through a set, so rows of equal height leave one number.
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="chapter-row"]')];
        const box = rows[0].parentElement!.parentElement!;
        return { length: box.scrollHeight, heights: [...new Set(rows.map((r) => r.offsetHeight))] };
      });
    const before = await list();
    // One height for all rows, drawn or not: the room kept for a row not yet drawn equals what it
    // takes later, and that keeps the list's length steady.
    expect(before.heights).toHaveLength(1);
    // With `contentVisibilityAuto`, `checkVisibility` answers false for a picture whose row the
    // browser has skipped because it is far off screen, even though it is in the document.
    const drawn = (c: number) =>
      row(c)
        .locator('img')
        .first()
        .evaluate((img) => img.checkVisibility({ contentVisibilityAuto: true }));
    expect([await drawn(1), await drawn(35)]).toEqual([true, false]);
    // The last row is drawn once scrolled to.
    await page.evaluate(() => {
      // The position lies far beyond the end, and the browser stops at the last possible one, so
      // the list's true length need not be known.
      const rows = document.querySelectorAll('[data-testid="chapter-row"]');
      rows[rows.length - 1].parentElement!.parentElement!.scrollTop = 1e6;
    });
    // Drawn at the frame after the scroll, whatever the layout reads say before it.
    await expect.poll(() => drawn(35)).toBe(true);
    // Same length and same single height as before the scroll, so the list does not jump under the
    // finger.
    expect(await list()).toEqual(before);
  });

  // Chapter names of every length at 360 and 412: whole up to three lines, then cut with an
  // ellipsis, never clipped at their top nor pushing the duration out of the row's text block.
  const NAMES: [string, boolean][] = [
    ['El faro', false],
    ['La noche en que el faro se apagó', false],
    ['La noche en que el faro se apagó y nadie volvió a puerto', true],
    ['La noche en que el faro se apagó y nadie volvió a puerto hasta la mañana siguiente', true],
    ['Supercalifragilisticoespialidosoextraordinariamentelarguísimo', true],
  ];
  it.each([360, 412])('at %i px a season row holds a chapter name of any length', async (width) => {
    // Turns the names into `Capitulo1` to `Capitulo5`, so the name at index `i` is found in row `i
    // + 1`.
    const capitulos = Object.fromEntries(
      NAMES.map(([nombrecap], i) => [
        `Capitulo${i + 1}`,
        { idcapitulo: `largo-${i + 1}`, nombrecap, duracioncap: '41 min', sinapsiscap: 'Una noche en el faro.' },
      ]),
    );
    // Stored under an id of its own, leaving `marea` as it is for the other tests. The later
    // `temporadas` replaces the one spread in from `ownSeries`.
    server.db.set('movies/largos', {
      ...ownSeries(),
      temporadas: { temporada2: { nombre: 'Temporada 2', capitulos } },
    });
    await openSeries('largos', width);
    await openSeason(2);
    // Line breaks depend on the font; measured with a fallback font, the names could take another
    // number of lines.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    for (const [i, [name, cut]] of NAMES.entries()) {
      // The function runs in the page and cannot see the test's variables, so the name is handed
      // over as an argument. The span is found by its full text, which is still whole in the
      // document when the drawing cuts it.
      const look = await row(i + 1).evaluate((r, name) => {
        const spans = Array.from(r.querySelectorAll('span'));
        const nameEl = spans.find((s) => s.textContent === name)!;
        const duration = spans.find((s) => s.textContent === '41 min')!;
        const block = nameEl.parentElement!.getBoundingClientRect();
        const n = nameEl.getBoundingClientRect();
        const d = duration.getBoundingClientRect();
        // Lines are the height divided by the line height, so 45 px at 15 px a line would be 3. A
        // name counts as cut when its content is more than 1 px taller than its box, and half a
        // pixel of slack absorbs rounding in the positions.
        return {
          width: block.width,
          lines: Math.round(n.height / parseFloat(getComputedStyle(nameEl).lineHeight)),
          cut: nameEl.scrollHeight > nameEl.clientHeight + 1,
          inside: n.top >= block.top - 0.5 && d.top >= n.bottom - 0.5 && d.bottom <= block.bottom + 0.5,
        };
      }, name);
      // `lines` is compared with itself, so it only shows up in a failure's output; the limit of
      // three is checked on the next line. The width must be the same for every name, short or
      // long, at both screen widths.
      expect(look, `${name} at ${width}`).toEqual({ width: 137.5, lines: look.lines, cut, inside: true });
      expect(look.lines).toBeLessThanOrEqual(3);
    }
    expect(await unseenFaults(page), `season at ${width}`).toEqual([]);
    await shot('season-long-names');
    await context.close();
  });

  // The names of a chapter's cast at their size, 12: where a line is too short, its last name is cut
  // with an ellipsis, then the one before it; no line runs out of the block.
  const SHORT = ['Ana', 'Luis', 'Eva', 'Sol', 'Íker', 'Noa'];
  // Each case holds its label, the places of the names expected to be cut, counted from 1, and the
  // six actors in order.
  it.each<[string, number[], string[]]>([
    ['short names', [], SHORT],
    [
      'a long third and sixth name',
      [3, 6],
      [
        'Mariana Valdés',
        'Rodrigo Fuentes',
        'Maximiliano Altamirano de la Vega Ruiz',
        'Sol',
        'Íker',
        'Bartolomé Ezequiel Montenegro de Santa Cruz y Olivares del Valle',
      ],
    ],
    [
      'first two names that alone fill the line',
      [2, 3],
      ['Bartolomé Ezequiel Montenegro', 'Guillermina Esperanza de los Ríos Altamirano', 'Ana', 'Sol', 'Íker', 'Noa'],
    ],
  ])('at 360 and 412 a chapter page shows %s at size 12, cutting only names %j', async (_, cut, actors) => {
    // The names become the fields `actor1` to `actor6`, laid over the series below.
    const names = Object.fromEntries(actors.map((a, i) => [`actor${i + 1}`, a]));
    // Each case writes the series anew, so no names of the previous case are left.
    server.db.set('movies/marea', { ...ownSeries(), ...names });
    for (const width of [360, 412]) {
      await openSeries('marea', width);
      await openSeason(2);
      await openSheet(1);
      const chapterPage = await openPageFromSheet(2, 1);
      const cast = chapterPage.getByTestId('cast');
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      // The first text shown in the block is not one of the names, so it is dropped and index 0 is
      // the first actor.
      const shown = (await textsShown(cast)).slice(1);
      // Each name carries its own punctuation: a comma after the first five, a full stop after the
      // sixth, as in "Ana," and "Noa.".
      expect(shown.map((t) => t.text)).toEqual(actors.map((a, i) => a + (i === 5 ? '.' : ',')));
      expect(
        shown.map((t) => t.size),
        `sizes at ${width}`,
      ).toEqual(actors.map(() => 12));
      // Collects the places of the cut names, counted from 1: if the third and sixth texts are
      // cut, the result is [3, 6], and with none cut it is empty.
      const cutAt = shown.flatMap((t, i) => (t.cut ? [i + 1] : []));
      expect(cutAt, `cut at ${width}`).toEqual(cut);
      // Every line within the block: nothing runs out or is cut without its ellipsis.
      const lines = await cast.evaluate((block) =>
        Array.from(block.children).map((line) => {
          // Compares the right edge of each name with that of its line, allowing half a pixel for
          // rounding. `scrollWidth` alone rounds to whole pixels. The expected result also fixes
          // the number of lines at two.
          const edge = line.getBoundingClientRect().right;
          const names = Array.from(line.children).map((n) => n.getBoundingClientRect().right);
          return { over: line.scrollWidth > line.clientWidth, past: names.some((r) => r > edge + 0.5) };
        }),
      );
      expect(lines, `lines at ${width}`).toEqual([
        { over: false, past: false },
        { over: false, past: false },
      ]);
      // The selector keeps this check to the cast block, the only part that changes between the
      // cases.
      expect(await unseenFaults(page, '[data-testid="cast"]'), `cast seen at ${width}`).toEqual([]);
      await chapterPage.getByTestId('cast').scrollIntoViewIfNeeded();
      // The places cut give the shot its name: `cast-36`, `cast-23`, or `cast-whole` when the list
      // is empty and joins to an empty text.
      await shot(`cast-${cut.join('') || 'whole'}`);
      await context.close();
    }
  });

  it('at 360 and 412 everything the season, the sheet and the chapter page hold shows once scrolled to', async () => {
    for (const width of [360, 412]) {
      await openSeries('s00001', width);
      // The last season, with 31 chapters on show; the sheet opened below is that of its last row.
      await openSeason(17);
      // One heart is set so that both looks of it, pressed and not, are on the screen being
      // checked.
      await heart(2).click();
      await expect.poll(() => heart(2).getAttribute('aria-pressed')).toBe('true');
      expect(await unseenFaults(page), `season at ${width}`).toEqual([]);
      await shot('season');
      await openSheet(31);
      expect(await unseenFaults(page), `sheet at ${width}`).toEqual([]);
      await shot('sheet');
      const chapterPage = await openPageFromSheet(17, 31);
      // The cast button has to be there before the check, or the page could be walked through
      // while still incomplete.
      await chapterPage.getByRole('button', { name: 'Transmitir' }).waitFor();
      // The recommendations at its foot among them: each tile's picture on screen, loaded.
      expect(await unseenFaults(page), `chapter page at ${width}`).toEqual([]);
      // The names at their own size, whatever the line leaves them.
      const sizes = (await textsShown(chapterPage.getByTestId('cast'))).map((t) => t.size);
      // Asks for 12 as the only size among the names; the first text is left out, being no name.
      expect(new Set(sizes.slice(1)), `cast at ${width}`).toEqual(new Set([12]));
      await shot('page');
      await chapterPage.getByTestId('recomendaciones').scrollIntoViewIfNeeded();
      await shot('page-foot');
      // The next width starts with empty storage. Were the context kept, the tap on the second
      // heart would take the mark away instead of setting it.
      await context.close();
    }
  });
});
