// What a page asked of full screen and how each ask ended, kept from before its own scripts run:
// a test that nothing entered full screen waits for every ask's answer, not for a while.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

type Ask = 'pending' | 'entered' | 'refused';
type Watched = Window & { fullscreenAsks?: Ask[] };

/** Keeps, on every page of `target` opened from now on, each request for full screen and its end. */
export async function watchFullscreen(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const asks: Ask[] = [];
    (window as Watched).fullscreenAsks = asks;
    const request = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      const i = asks.push('pending') - 1;
      const asked = request.call(this, options);
      asked.then(
        () => (asks[i] = 'entered'),
        () => (asks[i] = 'refused'),
      );
      return asked;
    };
  });
}

/**
 * Once every ask the page made so far has its answer: how each ended, in order. Polled from here:
 * the page's own timers may be a clock the test drives.
 */
export async function fullscreenAnswers(page: Page): Promise<Ask[]> {
  const asks = () => page.evaluate(() => [...((window as Watched).fullscreenAsks ?? [])]);
  await expect.poll(async () => (await asks()).includes('pending')).toBe(false);
  return asks();
}
