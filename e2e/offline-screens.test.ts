// A first visit, the service worker in control but the rest of the release not kept yet (the test
// refuses a screen's file): each lazily loaded screen opened offline says, in its place, that it
// cannot open without a connection, the rest of the app still there, and opens once the connection
// returns. And a page whose session turns out to be another user's shows the chooser.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION_TO_OPEN } from '../app/navigation/lazyScreen';
import { createUser, signInContext } from './harness';
import { clipRecord, demoMovieOf, player } from './playerHelpers';
import { screenshot, shotsWanted } from './shots';
import { openHome, routesSettled, screenOf, withAnaOnDemo, type ShellSession } from './shellHarness';

const CLIP = '/media/video/clip1.mp4';
const NAME = demoMovieOf(CLIP);

let s: ShellSession;
let page: Page;
let user: { uid: string; cookie: string };

withAnaOnDemo((session, ana) => {
  s = session;
  page = s.page;
  user = ana;
});

/** A record of the clip, so the home has a continue tile. */
const seedRecord = () => clipRecord(s.server.url, user, CLIP);

const top = () => page.locator('[data-route][data-top]');

/**
 * Whether `l` is on screen where a finger finds it: not cut at the sides, and the middle of its
 * part in the viewport (a page may be taller) not covered.
 */
async function seen(l: Locator): Promise<boolean> {
  if (!(await l.isVisible())) return false;
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = Math.max(0, r.top);
    const bottom = Math.min(innerHeight, r.bottom);
    if (r.width === 0 || r.left < 0 || r.right > innerWidth || bottom <= top) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, (top + bottom) / 2);
    return hit !== null && el.contains(hit);
  });
}

const seasonOne = () => top().getByRole('button', { name: 'Temporada 1', exact: true });
const perfil = () => page.locator('[data-tab="perfil"]');
const movies = () => page.locator('[data-tab="peliculas"]');

async function toProfile(): Promise<void> {
  await page.getByTestId('tab-perfil').click();
  await perfil().getByTestId('profile-username').waitFor();
}

/** Opens the movies tab's first title page online (its whole document read), ready for a tap offline. */
async function titleAhead(tab: 'peliculas' | 'series'): Promise<void> {
  if (tab === 'series') await page.getByTestId('tab-series').click();
  await page.locator(`[data-tab="${tab}"] [data-testid="poster-tile"]`).first().click();
  await page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀').click();
  await page.locator('[data-route="titlePage"][data-phase="shown"] [data-screen="titlePage"]').waitFor();
}

interface Row {
  /** The screen's build file the test refuses, by the start of its name (none: it comes with the start). */
  file: string | null;
  /** What the server holds before the app opens. */
  ahead?: () => Promise<unknown>;
  /** What is done online before the connection drops. */
  before?: () => Promise<void>;
  /** The tap, offline, that opens the screen. */
  open: () => Promise<unknown>;
  /** The screen, once open. */
  opened: () => Locator;
  /** What the opened screen does once it is there (online). */
  after?: () => Promise<void>;
}

const ROWS: [string, Row][] = [
  [
    'the player, from a continue tile: the line, then it opens once back',
    {
      file: 'VideoPlayer',
      ahead: seedRecord,
      open: () =>
        movies().getByTestId('continue-tile').first().getByRole('button', { name: NAME, exact: true }).click(),
      opened: () => player(page),
    },
  ],
  [
    'the title page: its code comes with the start, so it opens offline at once',
    {
      file: null,
      before: async () => {
        await movies().locator('[data-testid="poster-tile"]').first().click();
        await page.getByTestId('quick-view-sheet').waitFor();
      },
      open: () => page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀').click(),
      opened: () => top().locator('[data-screen="titlePage"]'),
    },
  ],
  [
    "a season: the line, then it opens once back, and its chapter's page (the same code) too",
    {
      file: 'seasons',
      before: async () => {
        await titleAhead('series');
        // Its banner in before the connection drops: one whose picture fails takes no room, nor taps.
        const loaded = await seasonOne()
          .locator('img')
          .evaluate((img: HTMLImageElement) =>
            img.complete
              ? img.naturalWidth > 0
              : new Promise<boolean>((done) => {
                  img.addEventListener('load', () => done(true), { once: true });
                  img.addEventListener('error', () => done(false), { once: true });
                }),
          );
        expect(loaded).toBe(true);
      },
      open: () => seasonOne().click(),
      opened: () => top().locator('[data-screen="season"]'),
      after: async () => {
        await top().getByTestId('chapter-row').first().locator('button').first().click();
        await page
          .getByTestId('chapter-sheet')
          .getByRole('button', { name: /Ver más detalles/ })
          .click();
        await top().locator('[data-screen="chapterPage"]').waitFor();
        await routesSettled(page);
        expect(await seen(top().locator('[data-screen="chapterPage"]'))).toBe(true);
      },
    },
  ],
  [
    'search, from the profile: the line, then it opens once back',
    {
      file: 'SearchScreen',
      before: toProfile,
      open: () => perfil().getByRole('button', { name: 'Buscar' }).click(),
      opened: () => top().locator('[data-screen="search"]'),
    },
  ],
  [
    'the donations page, from search: the line, then it opens once back',
    {
      file: 'DonationsPage',
      before: async () => {
        await toProfile();
        await perfil().getByRole('button', { name: 'Buscar' }).click();
        await top().locator('[data-screen="search"]').waitFor();
        await routesSettled(page);
      },
      open: () => top().getByRole('button', { name: 'Donaciones' }).click(),
      opened: () => top().locator('[data-screen="donations"]'),
    },
  ],
  [
    "the downloads tab's player, of a file on the device: the line, then it opens once back",
    {
      file: 'DownloadsTabPlayer',
      before: async () => {
        await page.evaluate(async (clip) => {
          const data = await (await fetch(clip)).arrayBuffer();
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
          const out = await (await dir.getFileHandle('Mi Pista', { create: true })).createWritable();
          await out.write(data);
          await out.close();
        }, CLIP);
        await page.getByTestId('tab-descargas').click();
        await page.locator('[data-tab="descargas"]').getByTestId('download-row').waitFor();
      },
      open: () => page.locator('[data-tab="descargas"]').getByRole('button', { name: 'Mi Pista', exact: true }).click(),
      opened: () => top().locator('[data-screen="downloadsTabPlayer"]'),
    },
  ],
  [
    "the profile's downloads: their code comes with the home's tab, so they open offline at once",
    {
      file: null,
      before: toProfile,
      open: () => perfil().getByRole('button', { name: 'Descargas' }).click(),
      opened: () => top().getByTestId('downloads-empty'),
    },
  ],
  [
    "the profile's new uploads: the line, then they open once back",
    {
      file: 'NewUploadsPage',
      before: toProfile,
      open: () => perfil().getByRole('button', { name: 'Notificaciones' }).click(),
      opened: () => top().locator('[data-screen="newUploads"]'),
    },
  ],
  [
    "the profile's request for new titles: the line, then it opens once back",
    {
      file: 'RequestTitlesDialog',
      before: toProfile,
      open: () => perfil().getByRole('button', { name: 'Pedir peliculas nuevas' }).click(),
      opened: () => page.getByTestId('request-titles-dialog'),
    },
  ],
  [
    "the profile's list of favourites: the line, then it opens once back",
    {
      file: 'FavoritesScreen',
      before: toProfile,
      open: () => perfil().getByRole('button', { name: 'Ver todos' }).click(),
      opened: () => top().locator('[data-screen="favorites"]'),
    },
  ],
];

describe('a screen opened offline before the release is kept', () => {
  it.each(ROWS)('%s', async (name, row) => {
    const refused = row.file && new RegExp(`/bundle/${row.file}-[^/.]{8}\\.js$`);
    // Neither the page nor the worker gets it while the test says so: the release is not all kept.
    if (refused) await s.context.route(refused, (r) => r.abort());
    await row.ahead?.();
    await openHome(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await row.before?.();
    await routesSettled(page);
    await s.context.setOffline(true);
    await row.open();

    if (refused) {
      const line = top().getByText(NO_CONNECTION_TO_OPEN);
      await line.waitFor({ timeout: 20_000 });
      await routesSettled(page);
      // Waited for, not read once: beside other work the line can show before its route has
      // started to slide in, so the routes' settling is no sign it is in place yet.
      await expect.poll(() => seen(line), { message: 'the offline line, on screen and uncovered' }).toBe(true);
      // The rest of the app is still there, under the screen that could not come.
      expect(await screenOf(page, 'home').count()).toBe(1);
      if (shotsWanted)
        for (const width of [360, 412]) {
          await page.setViewportSize({ width, height: 780 });
          await screenshot(page, import.meta.filename, `offline-${name.split(/[,:]/)[0].replace(/\W+/g, '-')}`);
        }
      await s.context.unroute(refused);
    }
    await s.context.setOffline(false);
    await row.opened().waitFor({ timeout: 30_000 });
    expect(await top().getByText(NO_CONNECTION_TO_OPEN).count()).toBe(0);
    await routesSettled(page);
    expect(await seen(row.opened())).toBe(true);
    await row.after?.();
  });
});

describe('a page whose session turns out to be another user’s', () => {
  it('shows the chooser when its read is refused and the server says who the session is now', async () => {
    await seedRecord();
    // Page B stays as it is; page A (here, the session's cookie) signs in as someone else.
    await openHome(page);
    const other = await createUser(s.server.url, {
      email: 'vera@example.com',
      password: 'secreto123',
      username: 'Vera',
    });
    await signInContext(s.context, s.server.url, { cookie: other.cookie });
    const a = await s.context.newPage();
    await a.goto('/');
    await a.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await a.close();

    // B's tap on Ana's continue tile: her record refused to Vera's session.
    await movies().getByTestId('continue-tile').first().getByRole('button', { name: NAME, exact: true }).click();
    await screenOf(page, 'chooser').waitFor({ timeout: 10_000 });
    await routesSettled(page);
    expect(await seen(screenOf(page, 'chooser'))).toBe(true);
    expect(await player(page).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, import.meta.filename, 'chooser-after-takeover');
  });
});
