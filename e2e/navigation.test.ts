// The route stack in a real browser: the real navigator built from a small fixture app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withFixturePages } from './shellHarness';

/**
 * Set by the setup callback below before a test uses it; `routes` and the tests all act on this
 * one variable.
 */
let page: Page;

withFixturePages('e2e/fixtures/nav', async (p) => {
  page = p.page;
  await page.goto('/');
  // Loading the document does not prove that the app has drawn, so setup ends only when the home
  // route's button is visible.
  await page.getByRole('button', { name: 'Abrir página' }).waitFor();
});

/** The routes on the stack, bottom first, once no transition is running. */
async function routes(): Promise<string[]> {
  // Reading during a slide would still list a route on its way out, so the marks are read only
  // when no element is entering or exiting.
  await page.waitForFunction(() => !document.querySelector('[data-phase="entering"], [data-phase="exiting"]'));
  // The matches come in document order, so the order of the list is the order of the routes in the
  // page.
  return page.$$eval('[data-route-id]', (els) =>
    els.map((e) => {
      const d = (e as HTMLElement).dataset;
      // A route can carry neither mark: under a sheet, home is not on top yet still shows, so the
      // list reads 'home', 'sheet*'. Under a full page it reads 'home (covered)', 'second*'.
      return `${d.route}${d.top ? '*' : ''}${d.covered ? ' (covered)' : ''}`;
    }),
  );
}

describe('route stack in the browser', () => {
  it('keeps the page below alive: its text and scroll position survive a push and a pop', async () => {
    await page.getByLabel('Nota').fill('hola');
    await page.getByTestId('home-scroller').evaluate((el) => (el.scrollTop = 600));
    // A click that does not scroll the button into view.
    await page.getByRole('button', { name: 'Abrir página' }).dispatchEvent('click');
    expect(await routes()).toEqual(['home (covered)', 'second*']);
    // Covered: hidden from view and from input.
    expect(await page.getByLabel('Nota').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Volver' }).click();
    expect(await routes()).toEqual(['home*']);
    expect(await page.getByLabel('Nota').inputValue()).toBe('hola');
    expect(await page.getByTestId('home-scroller').evaluate((el) => el.scrollTop)).toBe(600);
    // The value handed back by the closed page, recorded once. Closing without a value records
    // undefined instead, as the sheet test expects.
    expect(await page.evaluate(() => window.navResults)).toEqual(['vuelta']);
  });

  it('slides a pushed page in from the right over the page below', async () => {
    // The page's animations are held at their first frame: on a busy machine the slide can be
    // over before its first position is read.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // Rate 0 stops animation time for the whole page, so it has to be set before the click that
    // starts the slide.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    try {
      await page.getByRole('button', { name: 'Abrir página' }).click();
      // Read directly, not after `routes()`, which waits for the entering phase to end while the
      // animation is held.
      const start = await page.locator('[data-route="second"]').evaluate((el) => el.getBoundingClientRect().left);
      expect(start).toBeGreaterThan(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the page frozen. The `routes()` call
      // that follows also needs the slide to run to its end.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
    expect(await routes()).toEqual(['home (covered)', 'second*']);
    expect(await page.locator('[data-route="second"]').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  });

  it('shows the sheet again when going back from a page pushed from it', async () => {
    await page.getByRole('button', { name: 'Abrir hoja' }).click();
    expect(await routes()).toEqual(['home', 'sheet*']);
    await page.getByRole('button', { name: 'Detalles' }).click();
    // A full page covers everything beneath it, the sheet included, whereas the sheet alone left
    // home uncovered.
    expect(await routes()).toEqual(['home (covered)', 'sheet (covered)', 'from-sheet*']);

    await page.goBack();
    expect(await routes()).toEqual(['home', 'sheet*']);
    expect(await page.getByText('Hoja', { exact: true }).isVisible()).toBe(true);

    // A tap outside the sheet closes it.
    await page.mouse.click(195, 100);
    expect(await routes()).toEqual(['home*']);
    // One entry only, although two routes closed: the sheet's, undefined because a tap outside
    // gives no value.
    expect(await page.evaluate(() => window.navResults)).toEqual([undefined]);
  });

  it('closes a sheet dragged down, and keeps it after a short drag', async () => {
    await page.getByRole('button', { name: 'Abrir hoja' }).click();
    expect(await routes()).toEqual(['home', 'sheet*']);
    // Measured after `routes()` has settled, so the box is the sheet's resting place and not a
    // point of its slide in.
    const box = (await page.locator('[data-route="sheet"] [data-part="panel"]').boundingBox())!;
    const drag = async (dy: number) => {
      await page.mouse.move(box.x + 100, box.y + 40);
      await page.mouse.down();
      // The path is cut into ten equal parts, each sent as two moves. With dy = 200 the pointer
      // goes down 20 px per part, 10 px per move.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 100, box.y + 40 + (dy * i) / 10, { steps: 2 });
      // The finger rests before it lifts: part of the gesture (a slow drag, never a flick), not a wait for the page.
      await page.waitForTimeout(50);
      await page.mouse.up();
    };
    await drag(30);
    expect(await routes()).toEqual(['home', 'sheet*']);
    // Starts from the box measured before the short drag, so it relies on the sheet having gone
    // back to its place.
    await drag(200);
    expect(await routes()).toEqual(['home*']);
  });

  it('follows a finger: a drag down from content at its top closes the sheet, one in scrolled content scrolls it', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Sends real touch input through the browser's protocol, since `page.mouse` produces no
    // touches. With dy = 150 the finger moves 15 px at a time, and the closing touchEnd must list
    // no points.
    const swipe = async (x: number, y: number, dy: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 10; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const content = page.getByTestId('sheet-content');
    const scrollTop = () => content.evaluate((el) => el.scrollTop);

    await page.getByRole('button', { name: 'Abrir hoja' }).click();
    expect(await routes()).toEqual(['home', 'sheet*']);
    const box = (await content.boundingBox())!;
    // Leaves 200 px of content above, so a finger moving down has something to scroll back before
    // the sheet could follow it.
    await content.evaluate((el) => (el.scrollTop = 200));
    await swipe(box.x + 100, box.y + 60, 150);
    // Polled because scrolling can lag behind the touch events. Only the direction is checked, not
    // the distance.
    await expect.poll(scrollTop).toBeLessThan(200);
    expect(await routes()).toEqual(['home', 'sheet*']);

    // The first swipe leaves the content at no fixed position, so the top is set outright before
    // the second.
    await content.evaluate((el) => (el.scrollTop = 0));
    await swipe(box.x + 100, box.y + 60, 200);
    expect(await routes()).toEqual(['home*']);
    await cdp.detach();
  });

  it('pops the top route on browser back and leaves the history at the root', async () => {
    await page.getByRole('button', { name: 'Abrir página' }).click();
    await page.getByRole('button', { name: 'Otra página' }).click();
    expect(await routes()).toEqual(['home (covered)', 'second (covered)', 'third*']);
    await page.goBack();
    expect(await routes()).toEqual(['home (covered)', 'second*']);
    await page.getByRole('button', { name: 'Volver' }).click();
    expect(await routes()).toEqual(['home*']);
    // With no history state the optional chaining gives undefined, which fails too: the root entry
    // must itself hold depth 0.
    expect(await page.evaluate(() => history.state?.orvanaDepth)).toBe(0);
  });

  it('tells a page when a page covers it, when it shows again and when it closes, not for a sheet', async () => {
    // The log is never emptied during the test, so each expectation below repeats the earlier
    // events and adds the new one.
    const told = () => page.evaluate(() => window.navLifecycle);
    await page.getByRole('button', { name: 'Abrir vigilada' }).click();
    expect(await routes()).toEqual(['home (covered)', 'watched*']);
    await page.getByRole('button', { name: 'Hoja encima' }).click();
    expect(await routes()).toEqual(['home (covered)', 'watched', 'sheet-over-watched*']);
    await page.goBack();
    expect(await routes()).toEqual(['home (covered)', 'watched*']);
    // The sheet has opened and closed by now, and neither step told the page anything.
    expect(await told()).toEqual([]);
    await page.getByRole('button', { name: 'Tapar' }).click();
    expect(await routes()).toEqual(['home (covered)', 'watched (covered)', 'over-watched*']);
    expect(await told()).toEqual(['covered']);
    await page.getByRole('button', { name: 'Volver' }).click();
    expect(await routes()).toEqual(['home (covered)', 'watched*']);
    expect(await told()).toEqual(['covered', 'shown']);
    await page.goBack();
    expect(await routes()).toEqual(['home*']);
    expect(await told()).toEqual(['covered', 'shown', 'closed']);
  });

  it('keeps a non-dismissible dialog on back and on a tap outside', async () => {
    await page.getByRole('button', { name: 'Abrir diálogo' }).click();
    expect(await routes()).toEqual(['home', 'locked*']);
    await page.mouse.click(20, 20);
    await page.goBack();
    // One check for both attempts: the tap in the corner and the browser's back must each have
    // left the dialog up.
    expect(await routes()).toEqual(['home', 'locked*']);
    // The route below takes no input while the dialog is up.
    const focused = await page.getByLabel('Nota').evaluate((el: HTMLInputElement) => {
      // A refused `focus()` throws nothing, so the outcome is read from `document.activeElement`.
      el.focus();
      return document.activeElement === el;
    });
    expect(focused).toBe(false);

    await page.getByRole('button', { name: 'Aceptar' }).click();
    expect(await routes()).toEqual(['home*']);
  });

  it('replace swaps the top route; pushAndRemoveAll leaves only the new one', async () => {
    await page.getByRole('button', { name: 'Abrir página' }).click();
    await page.getByRole('button', { name: 'Reemplazar' }).click();
    expect(await routes()).toEqual(['home (covered)', 'replacement*']);
    // Back lands on home, not on the second page, which shows that the replaced route left no step
    // behind.
    await page.goBack();
    expect(await routes()).toEqual(['home*']);

    await page.getByRole('button', { name: 'Abrir página' }).click();
    await page.getByRole('button', { name: 'Otra página' }).click();
    expect(await routes()).toEqual(['home (covered)', 'second (covered)', 'third*']);
    await page.getByRole('button', { name: 'Empezar de nuevo' }).click();
    expect(await routes()).toEqual(['fresh*']);
    // Waited for, not read once, because moves through the browser's history finish asynchronously
    // and may end after the routes have settled.
    await page.waitForFunction(() => history.state?.orvanaDepth === 0);
  });
});
