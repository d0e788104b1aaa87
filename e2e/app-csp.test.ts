// The built app under the server's content security policy: every screen it opens loads its
// scripts, styles, images and live channel without one refusal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch, openHome, screenOf, signIn, withSessions, type ShellSession } from './shellHarness';

let s: ShellSession;
let page: Page;

withSessions(
  async (session) => {
    s = session;
    page = session.page;
    // Init scripts run in each new document before the page's own scripts, so refusals during the
    // first load are caught too. Each navigation starts an empty list.
    await session.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __cspRefusals: string[] }).__cspRefusals = seen;
      // An entry pairs the directive with what it blocked, so a failed comparison with [] shows
      // both.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
  },
  { seed: 'demo' },
);

const refusals = () => page.evaluate(() => (window as unknown as { __cspRefusals: string[] }).__cspRefusals);
/**
 * Hears only messages logged after this call, so call it before navigating. The returned array
 * keeps filling, across navigations too, unlike the in-page list.
 */
const consoleRefusals = (p: Page) => {
  const seen: string[] = [];
  p.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
};

describe('content security policy', () => {
  it('is sent with the app, and the account screens run under it', async () => {
    const logged = consoleRefusals(page);
    const res = await page.goto('/');
    // Without this check, a response with no policy would leave both lists empty and still pass.
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await launch(page, 'chooser');
    await page
      .getByRole('button', { name: /Iniciar Sesi[oó]n/i })
      .first()
      .click();
    await page.clock.runFor(1000);
    await screenOf(page, 'login').waitFor();
    expect(await refusals()).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('lets the home screens load their posters and live data', async () => {
    const logged = consoleRefusals(page);
    await signIn(s);
    await openHome(page);
    // A row below the first screen: its pictures come as it is scrolled near.
    const row = page.locator('[data-tab="peliculas"] [data-testid="home-row"][data-filtro="accion"]');
    await row.scrollIntoViewIfNeeded();
    const poster = row.locator('[data-testid="poster-tile"] img').first();
    await poster.waitFor();
    // A visible img element may still be loading, hence the poll. A broken image also reports
    // complete, but its naturalWidth is 0, so both conditions are needed.
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.getByTestId('tab-series').click();
    await page
      .locator('[data-tab="series"] [data-testid="home-row"][data-filtro="accion"] [data-testid="poster-tile"]')
      .first()
      .waitFor();
    // Read last, so refusals from either tab since the last document load count.
    expect(await refusals()).toEqual([]);
    expect(logged).toEqual([]);
  });
});
