// The welcome chooser and the tutorial copy it opens, in a real browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch, screenOf, tickUntil, tickWhile, withSessions } from './shellHarness';

/**
 * Set for the tests by the callback below, which also launches the app, so they start with the
 * chooser on show.
 */
let page: Page;

withSessions(async (s) => {
  page = s.page;
  await launch(page, 'chooser');
});

/**
 * Gives the index of the first lit dot, or -1 when none is lit, which no expectation below
 * accepts.
 */
const activeDot = () =>
  page
    .getByTestId('choose-dots')
    .locator('span')
    .evaluateAll((els) => els.findIndex((e) => e.hasAttribute('data-active')));

/**
 * Moves the carousel by setting its scroll offset, one container width per page. The index is
 * passed as an argument because the function runs in the browser, where this file's variables do
 * not exist.
 */
async function swipeCarouselTo(index: number) {
  await page.getByTestId('choose-carousel').evaluate((el, i) => {
    el.scrollLeft = i * el.clientWidth;
  }, index);
}

/**
 * Takes the tutorial's first div as its scroller and jumps four widths along, to the fifth page.
 * It returns only when the screen itself reports page 4, since the scroll is noticed later than it
 * is set.
 */
async function tutorialToLastPage(tutorial: ReturnType<typeof screenOf>) {
  await tutorial
    .locator('div')
    .first()
    .evaluate((el) => {
      el.scrollLeft = 4 * el.clientWidth;
    });
  await tickWhile(page, async () => (await tutorial.getAttribute('data-page')) === '4');
}

describe('welcome chooser', () => {
  it.each([360, 390, 412, 430])(
    "at %i px shows the whole app bar, its logo included, in the app's own font",
    async (width) => {
      await page.setViewportSize({ width, height: 800 });
      // Measuring before the fonts are ready would give the widths of a fallback font.
      await page.evaluate(() => document.fonts.ready);
      const bar = await screenOf(page, 'chooser')
        .locator('span')
        .first()
        .evaluate((logo) => {
          // The range measures the text itself, while the element's box may be narrower than what
          // it holds. Comparing the two shows whether the logo is cut off, with half a pixel
          // allowed for rounding.
          const range = document.createRange();
          range.selectNodeContents(logo);
          const text = range.getBoundingClientRect();
          const box = logo.getBoundingClientRect();
          const items = [...logo.parentElement!.children].filter((el) => el !== logo);
          // The computed family only says which font was asked for, so the loaded faces are
          // searched as well. A face's weight can be a range such as "100 900"; the last number is
          // its upper limit, and a plain "400" gives 400 and does not count.
          return {
            font: getComputedStyle(logo).fontFamily.split(',')[0],
            roboto: [...document.fonts].some(
              (f) =>
                f.family.replace(/"/g, '') === 'Roboto' &&
                Number(f.weight.split(' ').pop()) >= 900 &&
                f.status === 'loaded',
            ),
            logoWhole: text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.width > 20,
            logoClear: box.right <= items[0].getBoundingClientRect().left + 0.5,
            clipped: items.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent),
            lastRight: items[items.length - 1].getBoundingClientRect().right,
          };
        });
      expect(bar).toMatchObject({ font: 'Roboto', roboto: true, logoWhole: true, logoClear: true, clipped: [] });
      expect(bar.lastRight).toBeLessThanOrEqual(width);
    },
  );

  it('lights the dot of the page on show, within the four pages', async () => {
    expect(await activeDot()).toBe(0);
    await swipeCarouselTo(3);
    await expect.poll(activeDot).toBe(3);
    // Page 9 does not exist: the browser stops the scroll at its end, so the dot of page 3 has to
    // stay lit.
    await swipeCarouselTo(9);
    await expect.poll(activeDot).toBe(3);
    await swipeCarouselTo(2);
    await expect.poll(activeDot).toBe(2);
  });

  it("loads the first page's picture at once and each later one only when the carousel moves to it", async () => {
    const loaded = () =>
      page.getByTestId('choose-page').evaluateAll((els) =>
        els.map((e) => {
          // Both conditions are needed, because an image without an address, or one that failed to
          // load, also counts as complete. Its natural width is then 0.
          const img = e.querySelector('img')!;
          return img.complete && img.naturalWidth > 0;
        }),
      );
    await expect.poll(loaded).toEqual([true, false, false, false]);
    // Not asked for at all yet: no address to fetch.
    expect(
      await page
        .getByTestId('choose-page')
        .evaluateAll((els) => els.map((e) => e.querySelector('img')!.getAttribute('src'))),
    ).toEqual(['/assets/imagenes/cartelera12.jpg', null, null, null]);
    await swipeCarouselTo(1);
    await expect.poll(loaded).toEqual([true, true, false, false]);
    // This jumps from page 1 to page 3, and page 2 is expected to have its picture afterwards too.
    await swipeCarouselTo(3);
    await expect.poll(loaded).toEqual([true, true, true, true]);
  });

  it('opens the same tutorial copy from the help icon and from "¿Como usar Orvana?"', async () => {
    for (const name of ['Ayuda', '¿Como usar Orvana?']) {
      await page.getByRole('button', { name, exact: true }).click();
      await tickUntil(page, 'signInTutorial');
      expect(await screenOf(page, 'signInTutorial').innerText()).toContain(
        '¡Disfruta de todo el catálogo totalmente gratis!',
      );
      await page.goBack();
      // Waits for the tutorial to leave the document; otherwise the second round could take the
      // first round's copy for its own.
      await tickWhile(page, async () => (await page.locator('[data-screen="signInTutorial"]').count()) === 0);
    }
  });

  it('the tutorial copy returns to the chooser after its countdown and never opens the welcome page', async () => {
    await page.getByRole('button', { name: '¿Como usar Orvana?' }).click();
    await tickUntil(page, 'signInTutorial');
    const tutorial = screenOf(page, 'signInTutorial');
    await tutorialToLastPage(tutorial);
    expect(await tutorial.innerText()).toContain('El unico lugar oficial para instalarla sin virus es aqui:');
    await tutorial.getByTestId('trip-button').click();
    await page.clock.runFor(10_000);
    await expect.poll(() => tutorial.getByTestId('countdown').innerText()).toBe('0');
    // As in the sign-up tutorial, the countdown stands at 0 for one more second before the screen
    // goes.
    await page.clock.runFor(1000);
    await tickWhile(page, async () => (await page.locator('[data-screen="signInTutorial"]').count()) === 0);
    expect(await screenOf(page, 'chooser').isVisible()).toBe(true);
    expect(await page.locator('[data-screen="welcome"]').count()).toBe(0);
  });

  it('swiping away from the last page stops the countdown; coming back shows the ready button', async () => {
    await page.getByRole('button', { name: '¿Como usar Orvana?' }).click();
    await tickUntil(page, 'signInTutorial');
    const tutorial = screenOf(page, 'signInTutorial');
    await tutorialToLastPage(tutorial);
    await tutorial.getByTestId('trip-button').click();
    // Three of the ten seconds are used up, so seven remain when the page is swiped away.
    await page.clock.runFor(3000);
    await tutorial
      .locator('div')
      .first()
      .evaluate((el) => {
        el.scrollLeft = 3 * el.clientWidth;
      });
    await tickWhile(page, async () => (await tutorial.getAttribute('data-page')) === '3');
    // Twelve seconds are more than the seven left plus the final one, so a countdown still running
    // would have closed the tutorial by now.
    await page.clock.runFor(12_000);
    expect(await tutorial.isVisible()).toBe(true);
    await tutorialToLastPage(tutorial);
    // The first label and an enabled button show that the countdown was dropped, not paused with
    // its remaining seconds.
    expect(await tutorial.getByTestId('trip-button').innerText()).toBe('Inicia tu viaje a Orvana');
    expect(await tutorial.getByTestId('trip-button').isDisabled()).toBe(false);
  });

  it('"Privacidad" opens the legal notice above the chooser', async () => {
    await page.getByRole('button', { name: 'Privacidad' }).click();
    // Waits for the notice to be the top route, so that going back closes the notice and not the
    // chooser.
    await page.locator('[data-route="legalNotice"][data-top]').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="legalNotice"]').count()).toBe(0);
    expect(await screenOf(page, 'chooser').isVisible()).toBe(true);
  });
});
