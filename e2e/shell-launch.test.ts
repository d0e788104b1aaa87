// The launch road in a real browser against the real server: splash, sign-in gate, chooser or
// home shell, and the width switch.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fullscreenAnswers, watchFullscreen } from './fullscreenAsks';
import { createUser, signInContext, type StartedServer } from './harness';
import { reactSettled, tickUntil as tickUntilOn, tickUntilSettled, withSessions } from './shellHarness';

let server: StartedServer;
let context: BrowserContext;
let page: Page;

// A paused fake clock: timers fire only as the test moves time on.
withSessions((s) => {
  ({ server, context, page } = s);
});

const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
const tickUntil = (name: string) => tickUntilOn(page, name);

/** Opens the app and waits until the splash shows (start-up done, UI running). */
async function openApp() {
  await page.goto('/');
  await screen('splash').waitFor();
}

describe('launch road', () => {
  it('shows the splash for 4 seconds, then the welcome chooser', async () => {
    await openApp();
    await page.clock.runFor(3900);
    await reactSettled(page);
    expect(await screen('chooser').count()).toBe(0);
    expect(await screen('splash').isVisible()).toBe(true);
    await page.clock.runFor(200);
    await screen('chooser').waitFor();
    await expect.poll(() => screen('splash').count()).toBe(0);
    const text = await screen('chooser').innerText();
    for (const t of [
      'Crear Cuenta',
      'Iniciar Sesión',
      'Privacidad',
      '¿Como usar Orvana?',
      'Todas las Series y Películas a tus pies en Orvana',
    ]) {
      expect(text).toContain(t);
    }
  });

  it('draws the first frame without waiting for the notification prompt, which waits for a tap', async () => {
    await page.addInitScript(() => {
      const w = window as unknown as { permissionAsks: number };
      w.permissionAsks = 0;
      Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
      // A prompt nobody answers.
      Notification.requestPermission = () => {
        w.permissionAsks++;
        return new Promise<NotificationPermission>(() => {});
      };
    });
    const asks = () => page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);
    // The clock stands still: a start-up that waited on the prompt would never show the splash.
    await openApp();
    expect(await asks()).toBe(0);
    await page.touchscreen.tap(195, 400);
    await expect.poll(asks).toBe(1);
    await page.touchscreen.tap(195, 400);
    await page.clock.runFor(4000);
    await screen('chooser').waitFor();
    expect(await asks()).toBe(1);
  });

  it('takes a signed-in user from the splash straight to the home shell on the movies tab', async () => {
    const user = await createUser(server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
    await signInContext(context, server.url, { cookie: user.cookie });
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-screen="chooser"]')) document.documentElement.dataset.sawChooser = 'yes';
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp();
    await page.clock.runFor(4000);
    await tickUntil('home');
    expect(await page.evaluate(() => document.documentElement.dataset.sawChooser)).toBeUndefined();
    expect(await page.locator('[data-tab][data-selected]').getAttribute('data-tab')).toBe('peliculas');
    const tabs = await page
      .getByTestId('tab-bar')
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(tabs).toEqual(['descargas', 'series', 'peliculas', 'proximamente', 'perfil']);
  });

  it.each([
    [1500, 'home'],
    [1501, 'wideLayout'],
  ])('at %i px of width shows the %s page, and switches when the width crosses 1500', async (width, shown) => {
    const user = await createUser(server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
    await signInContext(context, server.url, { cookie: user.cookie });
    await page.setViewportSize({ width, height: 900 });
    await openApp();
    await page.clock.runFor(4000);
    await tickUntil(shown);
    if (shown === 'wideLayout') {
      expect(await screen('wideLayout').innerText()).toBe('This is Web');
      await page.setViewportSize({ width: 1500, height: 900 });
      await tickUntil('home');
      expect(await screen('wideLayout').count()).toBe(0);
    } else {
      expect(await screen('wideLayout').count()).toBe(0);
      await page.setViewportSize({ width: 1501, height: 900 });
      await screen('wideLayout').waitFor();
      expect(await screen('home').count()).toBe(0);
    }
  });

  it('hides the system bars at start, and again after the app comes back from the background', async () => {
    await watchFullscreen(page);
    await openApp();
    await page.clock.runFor(4000);
    await tickUntil('chooser');
    await tickUntilSettled(page);
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    // Browsers that want a gesture for it get it on the first tap, once the page is settled and
    // free (while the tap still counts).
    const tap = async () => {
      await page.mouse.click(200, 300);
      await page.clock.runFor(1000);
    };
    if (!(await fullscreen())) await tap();
    await expect.poll(fullscreen).toBe(true);

    // Leaving full screen by itself does not bring it back...
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(fullscreen).toBe(false);
    const before = (await fullscreenAnswers(page)).length;
    await tap();
    expect((await fullscreenAnswers(page)).slice(before)).not.toContain('entered');
    expect(await fullscreen()).toBe(false);
    // ...coming back from the background does.
    await page.evaluate(() => {
      const set = (v: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    // The same tap that did nothing above now brings full screen back.
    await tap();
    await expect.poll(fullscreen).toBe(true);
  });
});
