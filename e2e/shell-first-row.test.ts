// A signed-in start: the home is built beneath the splash while it plays, its first row's pictures
// loaded, then what lies below its first screen, and the splash's timer only reveals it: none of
// that work waits for the first taps on the home. The tabs behind it, and what they read, come
// once it has fully come in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, STACKED, withSessions } from './shellHarness';

let page: Page;

withSessions(
  async (s) => {
    page = s.page;
    await signIn(s);
  },
  { seed: 'demo' },
);

const FIRST_ROW_LOADED = () => {
  const row = document.querySelector('[data-testid="home-movie"] [data-testid="home-row"]');
  const pictures = [...(row?.querySelectorAll('img') ?? [])].slice(0, 3);
  return pictures.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0);
};
const count = (selector: string) => page.locator(selector).count();
/** The reads of a batch's body that only the series home asks for (the movies home reads the series' top ten). */
const seriesHomeReads = (body: string) =>
  ((JSON.parse(body) as { reads?: { query?: { where?: [string, unknown][] } }[] }).reads ?? []).filter(
    ({ query }) =>
      query?.where?.some(([f, v]) => f === 'movieOserie' && v === 'serie') &&
      !query.where.some(([f, v]) => f === 'filtro' && v === 'topten'),
  ).length;
/** Loaded, fully opaque and on screen, not covered by anything but its own tile. */
const shown = (img: Element) => {
  const i = img as HTMLImageElement;
  const r = i.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  return (
    i.complete &&
    i.naturalWidth > 0 &&
    getComputedStyle(i).opacity === '1' &&
    r.top >= 0 &&
    r.bottom <= innerHeight &&
    i.closest('[data-testid="poster-tile"]')!.contains(document.elementFromPoint(x, y))
  );
};

describe('a signed-in start', () => {
  it('builds the first screen beneath the splash, then the rest there too; its timer only reveals it', async () => {
    const asked: string[] = [];
    let seriesReads = 0;
    page.on('request', (r) => {
      asked.push(r.url());
      if (r.url().endsWith('/api/db/batch')) seriesReads += seriesHomeReads(r.postData() ?? '{}');
    });
    await page.goto('/');
    await page.locator('[data-screen="splash"]').waitFor();
    // Time moves in small steps, short of the splash's 4 seconds.
    let elapsed = 0;
    const step = async (what: string) => {
      if (elapsed >= 3800) throw new Error(`${what} never came beneath the splash`);
      await page.clock.runFor(100);
      elapsed += 100;
    };
    while (!(await page.evaluate(FIRST_ROW_LOADED))) await step('the first row');
    const rest = async () => (await count('[data-tab="peliculas"] [data-testid="home-row"][data-filtro="accion"]')) > 0;
    while (!(await rest())) await step('the rest of the home');
    expect(await count('[data-route="splash"][data-top]')).toBe(1);
    // The series home waits for the home to show: its reads would only hold up the first row's bytes.
    await step('the series home held back');
    expect(await count('[data-testid="home-serie"]')).toBe(0);
    expect(seriesReads).toBe(0);
    // Its pictures wait for the home to show: they would only hold up the first one's bytes.
    const restPictures = () =>
      page.locator('[data-tab="peliculas"] [data-testid="home-row"][data-filtro="accion"] img[src]').count();
    expect(await restPictures()).toBe(0);
    expect(asked.filter((u) => /\/assets\/numerospng\//.test(u))).toEqual([]);
    const gate = page.locator('[data-route="signInGate"]');
    expect(await gate.getAttribute('data-phase')).toBe('prepared');
    expect(await gate.evaluate((e) => (e as HTMLElement).inert)).toBe(true);

    await page.clock.runFor(4000 - elapsed);
    await page.locator('[data-route="signInGate"][data-top]').waitFor();
    await expect.poll(() => count('[data-route="splash"]')).toBe(0);
    // Once the home has come in, the rows within a screen of it get their pictures; one far
    // below gets them only as it is scrolled near.
    await page.locator('[data-route="signInGate"][data-phase="shown"]').waitFor();
    await page.clock.resume();
    await page
      .locator('[data-testid="home-serie"] [data-testid="home-row"][data-filtro="accion"]')
      .waitFor({ state: 'attached' });
    expect(seriesReads).toBeGreaterThan(0);
    const rowPictures = (filtro: string) =>
      page.locator(`[data-tab="peliculas"] [data-testid="home-row"][data-filtro="${filtro}"] img[src]`).count();
    await expect.poll(() => rowPictures('destacadas')).toBeGreaterThan(0);
    expect(await restPictures()).toBe(0);
    const far = page.locator('[data-tab="peliculas"] [data-testid="home-row"][data-filtro="clásicosdelcine"]');
    await far.scrollIntoViewIfNeeded();
    await expect.poll(() => rowPictures('clásicosdelcine')).toBeGreaterThan(0);
    await expect.poll(() => far.locator('[data-testid="poster-tile"] img').first().evaluate(shown)).toBe(true);
  });

  it('holds the tabs behind while search, opened as the home shows, lies over it', async () => {
    let seriesReads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/db/batch')) seriesReads += seriesHomeReads(r.postData() ?? '{}');
    });
    await page.goto('/');
    await page.locator('[data-screen="splash"]').waitFor();
    await page.clock.runFor(4000);
    // The home has come in; the tabs behind it wait on the clock, which stands still until the tap.
    await page.locator('[data-route="signInGate"][data-phase="shown"]').waitFor({ state: 'attached', timeout: 15_000 });
    await page.locator('[data-testid="home-movie"] header button').click();
    await page.clock.resume();
    // The field the user sees: tapped before the home had asked for its first pictures, search is
    // pushed as it is, and the one built ahead for the next tap waits unseen beneath it.
    const field = page.getByRole('textbox', { name: 'Buscar' });
    await field.fill('a');
    await page.locator('[data-testid="search-result"]').first().waitFor();
    await field.fill('an');
    await expect.poll(() => field.inputValue()).toBe('an');
    await page.locator('[data-testid="search-result"]').first().waitFor();
    expect(seriesReads).toBe(0);
    expect(await count('[data-testid="home-serie"]')).toBe(0);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page
      .locator('[data-testid="home-serie"] [data-testid="home-row"][data-filtro="accion"]')
      .waitFor({ state: 'attached' });
    expect(seriesReads).toBeGreaterThan(0);
  });

  it('leaves one gate when the session is known only as the splash ends', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator('[data-screen="splash"]').waitFor();
    await page.clock.runFor(4000);
    // The splash is fading out when the user becomes known.
    answer();
    await page.clock.resume();
    await page.locator('[data-screen="home"]').waitFor();
    await expect.poll(() => count('[data-route="splash"]')).toBe(0);
    expect(await count('[data-route="signInGate"]')).toBe(1);
    expect(await count('[data-screen="home"]')).toBe(1);
    expect(await count(`${STACKED}[data-phase="prepared"]`)).toBe(0);
  });
});
