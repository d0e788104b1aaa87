// The platform layers in chromium: clipboard, URI opener, full screen on the next gesture,
// orientation locks that the browser refuses, and the wake lock.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fullscreenAnswers, watchFullscreen } from './fullscreenAsks';
import { withFixturePages } from './shellHarness';

/**
 * Filled by the callback below before the tests read them. The opener test compares `${url}/otra`
 * with an address built from location.origin, so url has to be the bare origin, without a trailing
 * slash.
 */
let url: string;
let context: BrowserContext;
let page: Page;

withFixturePages('e2e/fixtures/platform', async (p) => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ url, context, page } = p);
  await page.goto('/');
  await page.waitForSelector('body[data-ready="true"]');
});

describe('platform layers in the browser', () => {
  it('writes the clipboard', async () => {
    // The accent and the emoji make the round trip cover text beyond ASCII, including a character
    // that takes two UTF-16 units.
    await page.evaluate(() => window.platform.writeClipboardText('Únete a Orvana 🎬'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Únete a Orvana 🎬');
  });

  it('opens web addresses in a new tab and never a javascript: URI', async () => {
    // Waited for before the address is opened, and awaited after: a wait begun later could miss
    // the event.
    const popup = context.waitForEvent('page');
    expect(await page.evaluate(() => window.platform.openUri(`${location.origin}/otra`))).toBe(true);
    const tab = await popup;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/otra');
    // No opener: the new tab cannot reach back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();

    const title = await page.title();
    // Had the script run, the title would now be "x". The list of opened addresses still holds
    // only the first one, so a refused URI does not enter it.
    expect(await page.evaluate(() => window.platform.openUri('javascript:document.title="x"'))).toBe(false);
    expect(await page.title()).toBe(title);
    expect(await page.evaluate(() => window.openedUris)).toEqual([`${url}/otra`]);
  });

  it("answers for app schemes as a touch phone's browser can: messages yes, an app it cannot see no", async () => {
    expect(await page.evaluate(() => window.platform.canOpenUri('sms:?body=hola'))).toBe(true);
    expect(await page.evaluate(() => window.platform.canOpenUri('fb-messenger://share?link=x'))).toBe(false);
  });

  it('enters full screen on the first tap after immersive mode was asked for, and survives refused orientation locks', async () => {
    // Set up before the navigation, because the first ask under test comes while the page loads.
    await watchFullscreen(page);
    await page.goto('/?immersive');
    await page.waitForSelector('body[data-ready="true"]');
    // Asked before any gesture, the browser refuses it.
    expect(await fullscreenAnswers(page)).not.toContain('entered');
    expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await page.locator('#tap').tap();
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    // All three calls are awaited in the page, so a refused lock that rejected would fail the test
    // here. Leaving immersive mode is what ends full screen.
    await page.evaluate(async () => {
      await window.platform.lockLandscape();
      await window.platform.unlock();
      await window.platform.setImmersive('edgeToEdge');
    });
    await page.waitForFunction(() => document.fullscreenElement === null);
  });

  it('never enters full screen on a desktop pointer', async () => {
    // Touch support is fixed when a context is made, so a mouse-only page needs one of its own. It
    // shares the browser with the other tests, hence the close in `finally`.
    const desktop = await context.browser()!.newContext({ baseURL: url, viewport: { width: 1280, height: 800 } });
    try {
      const p = await desktop.newPage();
      await watchFullscreen(p);
      // Full screen is asked once the page has settled after a tap, within the tap's time: the
      // test's clock runs past all of it.
      await p.clock.install();
      await p.goto('/?immersive');
      await p.waitForSelector('body[data-ready="true"]');
      // The mark proves that the click reached the page; without it, a missed click would pass for
      // a refusal.
      await p.evaluate(() =>
        document.getElementById('tap')!.addEventListener('click', () => (document.body.dataset.tapped = 'yes')),
      );
      await p.locator('#tap').click();
      await p.waitForSelector('body[data-tapped="yes"]');
      await p.clock.runFor(6000);
      // The recorded answers would also show full screen entered and left again, which the element
      // alone cannot.
      expect(await fullscreenAnswers(p)).not.toContain('entered');
      expect(await p.evaluate(() => document.fullscreenElement)).toBeNull();
    } finally {
      await desktop.close();
    }
  });

  it('holds the wake lock while enabled', async () => {
    const held = await page.evaluate(async () => {
      await window.platform.enableWakeLock();
      return window.platform.isWakeLockHeld();
    });
    expect(held).toBe(true);
    // The comma expression waits for the release first and then yields the state read after it.
    expect(
      await page.evaluate(async () => (await window.platform.disableWakeLock(), window.platform.isWakeLockHeld())),
    ).toBe(false);
  });
});
