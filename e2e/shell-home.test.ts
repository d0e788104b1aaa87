// The home shell, its floating menu and the share sheet in a real browser against the real server.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture } from './harness';
import { pauseSoon } from './playerHelpers';
import { openHome, reactSettled, signIn, withSessions } from './shellHarness';
import { screenshot } from './shots';

let page: Page;
// The app with a URI handler the share tests steer (e2e/fixtures/steeredOpener.ts).
let appDir: string;
beforeAll(async () => {
  // Built once and shared by the tests of this file. The path is known only after this hook, which
  // is why the session options below are given as a function and not as a ready object.
  appDir = await buildFixture('e2e/fixtures/app', { publicDir: 'app/public', page: 'app/index.html' });
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Compared character for character with what the share targets and the clipboard receive. Its line
 * breaks, question marks, emoji and above all the "&" are what a careless encoding would damage.
 */
const MESSAGE =
  '¡Hola! ¿Ya probaste Orvana, la nueva aplicación para ver películas y series en 4K y sin anuncios? Que esperas, tiene la función para continuar viendo donde te quedaste y además tienen contenido de Netflix, HBO, Paramount, Prime, Vix, Crunchyroll & más! \n\n 👉 Descargala aquí: https://orvana.app/';

withSessions(
  async (s) => {
    page = s.page;
    // Nothing leaves the machine: share targets on other hosts get an empty answer.
    await s.context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 204, body: '' }),
    );
    // Comes after the route handler is in place, so requests made while signing in are already
    // kept on the machine.
    await signIn(s);
    // From here on, time flows as usual (menu and sheet animations).
    await openHome(page);
  },
  () => ({ staticDir: appDir }),
);

/**
 * The tabs stay in the document while hidden, so the look-ups for the menu are confined to the
 * movies tab.
 */
const movies = () => page.locator('[data-tab="peliculas"]');
/**
 * How far the menu is open, as text: '0' closed, '1' open, and a fraction while it is moving.
 */
const menuValue = () => movies().getByTestId('fab-menu').getAttribute('data-value');
/**
 * The centre in whole pixels. Rounding can shift each coordinate by half a pixel, which is why
 * several comparisons below allow a difference of 1. An element that is not rendered has no box,
 * and the call then throws.
 */
const centre = async (testId: string) => {
  const box = (await movies().getByTestId(testId).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
};

describe('home shell', () => {
  it('switches tabs by the bar, keeping every tab alive', async () => {
    expect(await page.getByTestId('tab-peliculas').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('tab-series').click();
    expect(await page.locator('[data-tab][data-selected]').getAttribute('data-tab')).toBe('series');
    // Together with the count after it, this tells a hidden tab from a removed one: the movies are
    // out of sight but still mounted.
    expect(await movies().isVisible()).toBe(false);
    expect(await movies().count()).toBe(1);
    await page.getByTestId('tab-peliculas').click();
    expect(await movies().isVisible()).toBe(true);
    expect(await page.locator('[data-tab]').count()).toBe(5);
  });
});

describe('floating menu', () => {
  it('fans out 135 units on a quarter circle and closes on a second tap', async () => {
    // Measured before opening, to prove that the main button stays in place while the others move
    // away from it.
    const main0 = await centre('fab-touch_app');
    await movies().getByRole('button', { name: 'Menú' }).click();
    await expect.poll(menuValue).toBe('1');
    const main = await centre('fab-touch_app');
    expect(main).toEqual(main0);
    // The middle button lies at 45 degrees, so both of its offsets are 135 × 0.7071 = 95.46,
    // rounded to 95. The other two lie straight above and straight to the left, at the full 135.
    const d = Math.round(135 * Math.SQRT1_2);
    expect(await centre('fab-favorite')).toEqual({ x: main.x, y: main.y - 135 });
    const diag = await centre('fab-download');
    expect([Math.abs(diag.x - (main.x - d)), Math.abs(diag.y - (main.y - d))].every((e) => e <= 1)).toBe(true);
    expect(await centre('fab-search')).toEqual({ x: main.x - 135, y: main.y });
    await movies().getByRole('button', { name: 'Menú' }).click();
    await expect.poll(menuValue).toBe('0');
  });

  it('keeps the closed buttons under the main one and fans them out from it', async () => {
    const main = await centre('fab-touch_app');
    const fanned = ['fab-favorite', 'fab-download', 'fab-search'];
    for (const id of fanned) {
      const c = await centre(id);
      expect([Math.abs(c.x - main.x), Math.abs(c.y - main.y)].every((e) => e <= 1)).toBe(true);
    }
    // Halfway: each button on its ray from the main button, as far out as the menu is open.
    await pauseSoon(page);
    // Tapped with the clock held, so the opening advances only by the 70 ms given next and can be
    // measured at rest in mid-movement.
    await movies().getByRole('button', { name: 'Menú' }).click();
    await page.clock.runFor(70);
    const v = Number(await menuValue());
    // The wide range only makes sure that the menu is really on its way. The positions are then
    // computed from the value read, not from an assumed animation curve.
    expect(v).toBeGreaterThan(0.2);
    expect(v).toBeLessThan(0.8);
    for (const [i, id] of fanned.entries()) {
      // The angle from the vertical: 0, 45 and 90 degrees for the three buttons. With v at 0.5 the
      // middle one should be 135 × 0.5 × 0.7071, about 47.7 px, to the left of the main button and
      // as far above it.
      const theta = (i * Math.PI) / 4;
      const c = await centre(id);
      expect(Math.abs(c.x - (main.x - 135 * v * Math.sin(theta)))).toBeLessThanOrEqual(1);
      expect(Math.abs(c.y - (main.y - 135 * v * Math.cos(theta)))).toBeLessThanOrEqual(1);
    }
    // Without this the clock would stand still and the menu could never reach 1.
    await page.clock.resume();
    await expect.poll(menuValue).toBe('1');
  });

  it('lets touches beside its buttons through to the home beneath', async () => {
    const box = (await movies().getByTestId('fab-menu').boundingBox())!;
    // The three points lie inside the menu's box but beside its buttons. They are passed as an
    // argument because the function runs in the browser.
    const hits = await movies()
      .getByTestId('fab-menu')
      .evaluate(
        (fab, pts) =>
          pts.map(([x, y]) => {
            const el = document.elementFromPoint(x, y)!;
            // True if the menu, its parent or one of its buttons would take the touch. The parent
            // counts as well, since a wrapper over the home would block it just the same.
            return el === fab || el === fab.parentElement || fab.contains(el);
          }),
        [
          [box.x + 40, box.y + 40],
          [box.x + 120, box.y + 120],
          [box.x + 20, box.y + box.height - 20],
        ],
      );
    expect(hits).toEqual([false, false, false]);
    // The main button itself still takes its tap.
    const main = await centre('fab-touch_app');
    // The opposite check, so that a menu ignoring all touches could not pass this test.
    expect(
      await movies()
        .getByTestId('fab-touch_app')
        .evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [main.x, main.y]),
    ).toBe(true);
  });

  it.each([
    ['favorite', 'favorites'],
    ['download', 'downloads'],
    ['search', 'search'],
  ])('the %s button closes the menu and opens its screen on top', async (icon, route) => {
    await movies().getByRole('button', { name: 'Menú' }).click();
    await expect.poll(menuValue).toBe('1');
    await movies().getByTestId(`fab-${icon}`).locator('button').click();
    await page.locator(`[data-route="${route}"][data-top]`).waitFor();
    // The movies tab now lies beneath the new screen, but its attribute can still be read, since
    // that does not require the element to be visible.
    await expect.poll(menuValue).toBe('0');
    await page.goBack();
    await expect.poll(() => page.locator(`[data-route="${route}"]`).count()).toBe(0);
    expect(await movies().isVisible()).toBe(true);
  });
});

describe('share sheet', () => {
  // The share button is looked up within its own tab, and the sheet has to be visible before a
  // test goes on.
  async function openSheet() {
    await page.getByTestId('tab-proximamente').click();
    await page.locator('[data-tab="proximamente"]').getByRole('button', { name: 'Compartir' }).click();
    await page.getByTestId('share-sheet').waitFor();
  }
  const target = (label: string) => page.getByTestId('share-target').filter({ hasText: label });
  // The addresses the app has asked to open, as recorded on the window by the steered handler.
  const opened = () => page.evaluate(() => window.openedUris);
  // Sets which addresses can be opened, keyed by how they begin. It has to be called before the
  // target is tapped, and each call replaces the whole previous policy.
  const policy = (p: Record<string, boolean>) => page.evaluate((v) => (window.uriPolicy = v), p);

  it('lists its five targets in order', async () => {
    await openSheet();
    expect(await page.getByTestId('share-target').allInnerTexts()).toEqual([
      'Whatsapp',
      'Mensajería',
      'Messenger',
      'Copiar Enlace',
      'Pagina Oficial de Orvana',
    ]);
    expect(await page.getByTestId('share-sheet').innerText()).toContain('Compartir en...');
  });

  it.each([
    ['Whatsapp', 'https://api.whatsapp.com/send?text=', 'text'],
    ['Mensajería', 'sms:?body=', 'body'],
    ['Messenger', 'fb-messenger://share?link=', 'link'],
  ])('%s opens its URI with the whole invitation percent-encoded', async (label, prefix, param) => {
    await policy({ 'sms:': true, 'fb-messenger:': true });
    await openSheet();
    await target(label).click();
    await expect.poll(() => page.getByTestId('share-sheet').count()).toBe(0);
    await expect.poll(opened).toHaveLength(1);
    const [uri] = await opened();
    expect(uri.startsWith(prefix)).toBe(true);
    const encoded = uri.slice(prefix.length);
    // Only unreserved characters and percent signs may appear. A space written as "+" would fail
    // here, and so would a bare "&" or a line break.
    expect(encoded).toMatch(/^[A-Za-z0-9\-._~%]+$/);
    expect(decodeURIComponent(encoded)).toBe(MESSAGE);
    // The custom schemes are rewritten as web addresses so that all three can be parsed alike.
    // Reading the parameter back proves that the message arrives whole: an unencoded "&" would
    // have ended it early.
    expect(
      new URL(uri.replace(/^fb-messenger:\/\//, 'https://x/').replace(/^sms:/, 'https://x/')).searchParams.get(param),
    ).toBe(MESSAGE);
    expect(await page.getByTestId('snackbar').count()).toBe(0);
  });

  it('copies the whole invitation and confirms it', async () => {
    await openSheet();
    await target('Copiar Enlace').click();
    await expect.poll(() => page.getByTestId('snackbar').innerText()).toBe('Enlace copiado al portapapeles.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MESSAGE);
    // Copying must not open anything.
    expect(await opened()).toEqual([]);
  });

  it.each([
    ['Whatsapp', { 'https://api.whatsapp.com/': false }, 'No se puede abrir Whatsapp ahora.'],
    ['Mensajería', { 'sms:': false }, 'No se puede abrir Mensajería ahora.'],
    [
      'Messenger',
      { 'fb-messenger:': false, 'https://www.messenger.com/': false },
      'No se puede abrir Messenger ahora.',
    ],
    [
      'Pagina Oficial de Orvana',
      { 'https://orvana.app/': false },
      'No se puede abrir la página oficial de Orvana ahora.',
    ],
  ])('%s that cannot be opened says so', async (label, p, message) => {
    // Messenger needs two refusals in its row, because the app tries the web address once its own
    // scheme is refused; with only the first refused, no message would appear.
    await policy(p);
    await openSheet();
    await target(label).click();
    await expect.poll(() => page.getByTestId('snackbar').innerText()).toBe(message);
    expect(await opened()).toEqual([]);
  });

  it('falls back to Messenger on the web, without the message and without a snack bar', async () => {
    await policy({ 'fb-messenger:': false });
    await openSheet();
    await target('Messenger').click();
    // Just the bare web address is expected, once, with no invitation attached.
    await expect.poll(opened).toEqual(['https://www.messenger.com/']);
    // A missing snack bar cannot be waited for, so React is given time to finish first; a late one
    // would otherwise go unnoticed.
    await reactSettled(page);
    expect(await page.getByTestId('snackbar').count()).toBe(0);
  });

  it.each([360, 412])("at %i px draws the close button with the app's own fonts", async (width) => {
    await page.setViewportSize({ width, height: width === 360 ? 780 : 915 });
    await openSheet();
    const close = page.getByRole('button', { name: 'Cerrar' });
    // While fonts are still loading the browser may draw with a fallback, which the check below
    // would report.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    // The fonts the browser really drew the button's text with.
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      // Asks for the button and everything inside it, since the text may sit in a nested element.
      // The full tree is fetched first because the query starts from its root node.
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector:
          '[data-testid="share-sheet"] button[aria-label="Cerrar"], [data-testid="share-sheet"] button[aria-label="Cerrar"] *',
      });
      const fonts = [];
      for (const nodeId of nodeIds) fonts.push(...(await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts);
      // Guards the next line: with no fonts reported at all, the filtered list would be empty and
      // the check would pass without proving anything.
      expect(fonts.length).toBeGreaterThan(0);
      // Custom fonts are those supplied by the page. The rest are mapped to their names, so a
      // failure says which system font was used.
      expect(fonts.filter((f) => !f.isCustomFont).map((f) => f.familyName)).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the debugging session does not outlive its use.
      await cdp.detach();
    }
    const box = (await close.boundingBox())!;
    // The sheet slides in by a transform, so its box can come back a float's rounding off.
    expect(box.width).toBeCloseTo(60, 2);
    expect(box.height).toBeCloseTo(60, 2);
    await screenshot(page, import.meta.filename, 'share-sheet');
  });

  it('opens the product page, and the close button closes without any action', async () => {
    await openSheet();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // The sheet has to be gone before it is opened a second time, or the look-ups below could meet
    // the old one.
    await expect.poll(() => page.getByTestId('share-sheet').count()).toBe(0);
    expect(await opened()).toEqual([]);
    expect(await page.getByTestId('snackbar').count()).toBe(0);

    await openSheet();
    await target('Pagina Oficial de Orvana').click();
    // The list covers both rounds, so a single entry also shows that closing the first sheet
    // opened nothing.
    await expect.poll(opened).toEqual(['https://orvana.app/']);
  });
});
