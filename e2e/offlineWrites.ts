// A phone that loses its connection while a video plays: the position saved on closing is kept on
// the device and reaches the server once the connection returns, through a reload made offline
// too, a session ended or taken over meanwhile, and never over a later save of another device; a
// downloaded file played offline resumes where it was left; a favourite the full device cannot
// store is not shown as added; and what is pressed offline ("Borrar", "Cerrar Sesion") is done.
// Whatever the server answers a kept save, whatever each device's clock says, a delete made later
// stays, and a session that ends while a page shows it leads to the chooser.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { watchProgressPath } from '../app/backend/model';
import { fillStorage } from '../app/testing/fullStorage';
import { API, LIMIT_MESSAGES, MESSAGES } from '../shared/protocol';
import { createUser, releaseKept, signInContext } from './harness';
import { screenshot } from './shots';
import {
  ANA,
  launch,
  openHome,
  otherDevice,
  routesSettled,
  screenOf,
  withAnaOnDemo,
  type ShellSession,
} from './shellHarness';
import {
  clipRecord,
  demoMovieOf,
  pauseSoon,
  player,
  playedFrom,
  showControls,
  videoFacts,
  waitPlayingPast,
} from './playerHelpers';

const CLIP = '/media/video/clip1.mp4';
const NAME = demoMovieOf(CLIP);

let s: ShellSession;
let page: Page;
let user: { uid: string; cookie: string };

/** What the server holds, read from its own store: no session of the user's needed. */
const storedRecord = (movieUrl: string) => {
  const doc = s.server.db.get(watchProgressPath(user.uid, movieUrl));
  return doc ? (JSON.parse(doc.json) as { position: number }) : undefined;
};
const stored = async (movieUrl: string) => storedRecord(movieUrl)?.position;

/** Whether the server still takes the session of `cookie`. */
async function sessionOpen(cookie: string): Promise<boolean> {
  const res = await fetch(s.server.url + API.me, { headers: { cookie } });
  return ((await res.json()) as { user: unknown }).user !== null;
}

/** A record of the clip at 3 s of its 8, as a save made earlier elsewhere left it. */
const seedRecord = () => clipRecord(s.server.url, user, CLIP);

/** Opens the home online and waits until the app can start again without network. */
async function homeKeptForOffline(): Promise<void> {
  await openHome(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  await releaseKept(page);
}

/** How many writes the page keeps on the device to send later (run in the page). */
function keptWrites(): Promise<number> {
  return new Promise((resolve) => {
    const req = indexedDB.open('orvana-device');
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('writes')) return resolve(0);
      const count = db.transaction('writes').objectStore('writes').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => resolve(0);
    };
    req.onerror = () => resolve(0);
  });
}

/** Where the player's video is now, in ms. */
const at = async (on = page) => Math.trunc((await videoFacts(on))!.currentTime);

/**
 * Closes the player by its "Atrás", the overlay held on the page's clock meanwhile; then lets the
 * clock go on: a device's clock never stands still while its kept writes wait to be sent.
 */
async function closePlayer(on = page): Promise<void> {
  await showControls(on);
  await on.getByRole('button', { name: 'Atrás' }).click();
  await on.clock.resume();
  await expect.poll(() => player(on).count()).toBe(0);
}

/** What the phone keeps offline and sends once back, and what is pressed offline. */
function keptOffline(): void {
  describe('offline, the phone keeps what it could not send', () => {
    it.each([
      ['closed after the connection dropped', false],
      ['closed after the connection dropped, the app reloaded offline', true],
    ])('a movie %s has its position stored once the connection returns', async (_, reload) => {
      await seedRecord();
      await homeKeptForOffline();
      const tile = page.locator('[data-tab="peliculas"] [data-testid="continue-tile"]').first();
      await tile.getByRole('button', { name: NAME }).click();
      await waitPlayingPast(page, 4000);
      await s.context.setOffline(true);
      // It plays on from what it holds.
      await waitPlayingPast(page, 5500);
      const closedAt = await at();
      const length = (await videoFacts(page))!.duration;
      await closePlayer();
      if (reload) {
        // Reloaded once the phone holds the save, as a user reopening the app later finds it.
        await expect.poll(() => page.evaluate(keptWrites)).toBeGreaterThan(0);
        await launch(page, 'home');
        await page.clock.resume();
        // The profile's continue-watching row shows the position kept on the phone, not the
        // server's 3 s of 8 (the home's waits for the catalogue, which is not on the phone).
        await page.getByTestId('tab-perfil').click();
        const kept = page.locator('[data-tab="perfil"] [data-testid="continue-tile"]').first();
        const bar = kept.getByRole('progressbar');
        const shown = async () => Number(await bar.getAttribute('aria-valuenow'));
        const share = (100 * closedAt) / length;
        await expect.poll(shown).toBeGreaterThanOrEqual(Math.floor(share));
        expect(await shown()).toBeLessThanOrEqual(Math.ceil(share) + 1);
        expect(await kept.isVisible()).toBe(true);
      }
      expect(await stored(CLIP)).toBe(3000);

      await s.context.setOffline(false);
      await expect.poll(() => stored(CLIP)).toBeGreaterThanOrEqual(closedAt);
    });

    it('a downloaded title played offline starts where it was left, and its new position reaches the server', async () => {
      const file = 'Aguacero';
      await homeKeptForOffline();
      await downloaded(page, file);
      await page.getByTestId('tab-perfil').click();
      await page.locator('[data-tab="perfil"]').getByRole('button', { name: 'Descargas' }).click();
      await routesSettled(page);
      const row = () => page.locator('[data-route][data-top]').getByRole('button', { name: file, exact: true });
      const record = `downloads/${file}`;

      await row().click();
      await waitPlayingPast(page, 2500);
      await closePlayer();
      await expect.poll(() => stored(record)).toBeGreaterThan(2000);
      const left = (await stored(record))!;

      await s.context.setOffline(true);
      await row().click();
      await waitPlayingPast(page, left + 1500);
      const from = await playedFrom(page);
      expect(from).toBeGreaterThanOrEqual(left - 100);
      expect(from).toBeLessThan(left + 1000);
      const closedAt = await at();
      await closePlayer();

      await s.context.setOffline(false);
      await expect.poll(() => stored(record)).toBeGreaterThanOrEqual(closedAt);
    });

    /**
     * Plays the continue-watching tile of `on` past `ms` and closes it; with `offlineAt`, the
     * connection drops once past it (`meanwhile` done just before). Returns where it closed.
     */
    async function watchTile(on: Page, ms: number, offlineAt?: number, meanwhile?: () => Promise<void>) {
      const tile = on.locator('[data-tab="peliculas"] [data-testid="continue-tile"]').first();
      await tile.getByRole('button', { name: NAME }).click();
      if (offlineAt !== undefined) {
        await waitPlayingPast(on, offlineAt);
        await meanwhile?.();
        await s.context.setOffline(true);
      }
      await waitPlayingPast(on, ms);
      const closedAt = await at(on);
      await closePlayer(on);
      return closedAt;
    }

    it.each([
      ['its session ended on the server meanwhile, as a reset elsewhere ends it', 'ended'],
      ['another user signed in on another tab of the phone before it closed', 'taken'],
    ] as const)('a save closed offline while %s is kept, and stored at her next sign-in', async (_, how) => {
      await seedRecord();
      await homeKeptForOffline();
      const bea = await createUser(s.server.url, { email: 'bea@example.com', password: 'secreto123', username: 'Bea' });
      // While she watches, tab B signs out and in as someone else: the phone's session is Bea's.
      const tabB = async () => {
        if (how === 'taken') await signInContext(s.context, s.server.url, { cookie: bea.cookie });
      };
      const closedAt = await watchTile(page, 5500, 4000, tabB);
      await expect.poll(() => page.evaluate(keptWrites)).toBe(1);
      if (how === 'ended')
        await fetch(s.server.url + API.signOut, { method: 'POST', headers: { cookie: user.cookie } });

      await s.context.setOffline(false);
      // Refused as another's: the page asks who the session is, and keeps the save for her.
      const remembered = () => page.evaluate(() => localStorage.getItem('orvana.lastAccount') ?? '');
      await expect.poll(async () => (await remembered()).includes(user.uid)).toBe(false);
      expect(await page.evaluate(keptWrites)).toBe(1);
      expect(await stored(CLIP)).toBe(3000);

      await signInContext(s.context, s.server.url, { email: ANA.email, password: ANA.password });
      await launch(page, 'home');
      await page.clock.resume();
      await expect.poll(() => stored(CLIP)).toBeGreaterThanOrEqual(closedAt);
      await expect.poll(() => page.evaluate(keptWrites)).toBe(0);
    });

    it('a save closed offline on the phone does not land over a later one of the tablet, and the phone then shows the tablet’s', async () => {
      await seedRecord();
      await homeKeptForOffline();
      const phoneAt = await watchTile(page, 5000, 4000);
      await expect.poll(() => page.evaluate(keptWrites)).toBe(1);
      // The phone's profile shows the title's record meanwhile.
      await page.getByTestId('tab-perfil').click();
      const bar = page.locator('[data-tab="perfil"] [data-testid="continue-tile"]').first().getByRole('progressbar');
      await bar.waitFor();
      const shown = async () => Number(await bar.getAttribute('aria-valuenow'));

      // The tablet, online, watches further and closes: its save is made after the phone's.
      const tablet = await otherDevice(s, user.cookie);
      try {
        await openHome(tablet.page);
        const tabletAt = await watchTile(tablet.page, 6500);
        await expect.poll(() => stored(CLIP)).toBeGreaterThanOrEqual(tabletAt);
        const tabletSaved = await stored(CLIP);

        await s.context.setOffline(false);
        await expect.poll(() => page.evaluate(keptWrites)).toBe(0);
        expect(await stored(CLIP)).toBe(tabletSaved);
        expect(phoneAt).toBeLessThan(tabletSaved!);
        // Answered that the tablet's was there: the phone's profile follows the server.
        const { position, duration } = storedRecord(CLIP) as { position: number; duration: number };
        await expect.poll(shown).toBe(Math.round((100 * position) / duration));
      } finally {
        await tablet.context.close();
      }
    });

    it('"Borrar" offline removes the tile at once and the record once the connection returns', async () => {
      await seedRecord();
      await homeKeptForOffline();
      const section = page.locator('[data-tab="peliculas"] [data-testid="continue-section"]');
      await section.getByTestId('continue-tile').first().waitFor();
      await s.context.setOffline(true);
      await section.getByRole('button', { name: 'Borrar' }).first().click();
      await expect.poll(() => section.getByTestId('continue-tile').count()).toBe(0);
      await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Se ha borrado de la Lista');
      expect(await stored(CLIP)).toBe(3000);
      await s.context.setOffline(false);
      await expect.poll(() => storedRecord(CLIP)).toBeUndefined();
    });

    it('"Cerrar Sesion" offline signs out on the phone, and the session ends on the server once back', async () => {
      await homeKeptForOffline();
      await page.getByTestId('tab-perfil').click();
      await s.context.setOffline(true);
      const signOut = page.locator('[data-tab="perfil"]').getByRole('button', { name: 'Cerrar Sesion' });
      await signOut.click();
      await screenOf(page, 'chooser').waitFor();
      expect(await screenOf(page, 'chooser').isVisible()).toBe(true);
      expect(await sessionOpen(user.cookie)).toBe(true);
      await s.context.setOffline(false);
      await expect.poll(() => sessionOpen(user.cookie)).toBe(false);
    });

    /** Opens the first title of a movies row through its quick-view sheet; gives its route once shown. */
    async function openTitle() {
      await page
        .locator('[data-tab="peliculas"] [data-testid="category-row"] [data-testid="poster-tile"]')
        .first()
        .click();
      await page.getByTestId('quick-view-sheet').getByText('Ver más detalles 👀').click();
      const shown = page.locator('[data-route="titlePage"][data-phase="shown"]');
      await shown.waitFor();
      return shown;
    }

    it('"Descargar" with the local storage full says why, in Spanish', async () => {
      await openHome(page);
      const title = await openTitle();
      await page.evaluate(fillStorage);
      const toast = await toastOf(page, () => title.getByRole('button', { name: 'Descargar' }).click());
      expect(toast).toEqual({
        text: 'No se pudo descargar: el almacenamiento de la aplicación está lleno. Libera espacio e inténtalo de nuevo.',
        visible: true,
      });
    });

    it('the cast area of a title whose connection drops during its search ends in its error state', async () => {
      await openHome(page);
      const title = await openTitle();
      // The search asked on the bridge's socket, its answer never comes.
      await s.context.setOffline(true);
      // The countdown's 5 s, then at most the client's deadline past them.
      const error = title.getByText(/^Error: /);
      await error.waitFor({ timeout: 5000 + 3000 + 2000 });
      expect(await error.isVisible()).toBe(true);
      expect(await title.getByText(/^\d$/).count()).toBe(0);
    });

    it('a favourite the full device cannot store is not shown as added, and says why', async () => {
      await openHome(page);
      const hero = page.locator('[data-tab="peliculas"] [data-testid="hero-page"]').first();
      const button = hero.getByRole('button', { name: /Lista/ });
      await button.waitFor();
      // The origin's storage, filled until the browser refuses more.
      await page.evaluate(fillStorage);
      const toast = await toastOf(page, () => button.click());
      expect(toast).toEqual({ text: 'No se pudo guardar: el dispositivo no tiene espacio suficiente.', visible: true });
      expect(await button.innerText()).toContain('Mi Lista');
      expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBeNull();
    });
  });
}

/**
 * The toast `action` shows: its text, and whether it is seen. A toast goes after its time on the
 * page's clock, held still from before the action: a busy machine's slow look does not outlast it.
 */
async function toastOf(on: Page, action: () => Promise<void>): Promise<{ text: string; visible: boolean }> {
  await pauseSoon(on);
  try {
    await action();
    const toast = on.getByTestId('toast');
    await toast.waitFor();
    return { text: await toast.innerText(), visible: await toast.isVisible() };
  } finally {
    await on.clock.resume();
  }
}

/** Puts the clip in `on`'s downloads folder as `file`, as "Descargar" leaves it. */
async function downloaded(on: Page, file: string): Promise<void> {
  await on.evaluate(async (n) => {
    const data = await (await fetch('/media/video/clip1.mp4')).arrayBuffer();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
    const out = await (await dir.getFileHandle(n, { create: true })).createWritable();
    await out.write(data);
    await out.close();
  }, file);
}

/** Plays the downloaded `file` from "Perfil" → "Descargas" past `ms` and closes it; gives where. */
async function playDownload(on: Page, file: string, ms: number): Promise<number> {
  await on.getByTestId('tab-perfil').click();
  await on.locator('[data-tab="perfil"]').getByRole('button', { name: 'Descargas' }).click();
  await routesSettled(on);
  await on.locator('[data-route][data-top]').getByRole('button', { name: file, exact: true }).click();
  await waitPlayingPast(on, ms);
  const closedAt = await at(on);
  await closePlayer(on);
  return closedAt;
}

const refusedRead = (on: Page) => on.getByText(MESSAGES.permissionDenied).count();

/** Every answer the server may give a kept save, every clock, a delete made later, a session ended. */
function answersAndClocks(): void {
  describe('whatever the server answers, whatever the clocks say, and a session ended under a page', () => {
    /** Plays the continue tile of `on` past `ms`, the connection dropping at `offlineAt`; gives where it closed. */
    async function savedOffline(on: Page, ms: number, offlineAt: number): Promise<number> {
      const tile = on.locator('[data-tab="peliculas"] [data-testid="continue-tile"]').first();
      await tile.getByRole('button', { name: NAME }).click();
      await waitPlayingPast(on, offlineAt);
      await s.context.setOffline(true);
      await waitPlayingPast(on, ms);
      const closedAt = await at(on);
      await closePlayer(on);
      await expect.poll(() => on.evaluate(keptWrites)).toBe(1);
      return closedAt;
    }

    it.each<[string, () => Promise<void>]>([
      [
        "a save kept offline and answered 507 (the server's disk full) once stays kept, and is stored",
        async () => {
          await seedRecord();
          await homeKeptForOffline();
          const closedAt = await savedOffline(page, 5500, 4000);
          let refused = 0;
          await s.context.route(`**${API.set}`, async (route) => {
            if (refused++) return route.continue();
            await route.fulfill({
              status: 507,
              contentType: 'application/json',
              body: JSON.stringify({ error: { code: 'resource-exhausted', message: LIMIT_MESSAGES.disk } }),
            });
          });
          await s.context.setOffline(false);
          await expect.poll(() => refused).toBeGreaterThan(0);
          await expect.poll(() => stored(CLIP)).toBeGreaterThanOrEqual(closedAt);
          await expect.poll(() => page.evaluate(keptWrites)).toBe(0);
        },
      ],
      [
        "the phone 20 minutes fast, opened offline, saves before the tablet: the tablet's later save stays",
        async () => {
          const file = 'Aguacero';
          const record = `downloads/${file}`;
          await homeKeptForOffline();
          await downloaded(page, file);
          await page.clock.setSystemTime(Date.now() + 20 * 60_000);
          await s.context.setOffline(true);
          await launch(page, 'home');
          await page.clock.resume();
          // Opened offline, its page has never heard the server: its clock is all it has.
          expect((await page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(19 * 60_000);
          const phoneAt = await playDownload(page, file, 6000);
          await expect.poll(() => page.evaluate(keptWrites)).toBe(1);

          // The tablet, its clock right, plays the same download less far and closes later.
          const tablet = await otherDevice(s, user.cookie);
          onTestFinished(() => tablet.context.close());
          await openHome(tablet.page);
          await tablet.page.clock.setSystemTime(Date.now());
          await downloaded(tablet.page, file);
          const tabletAt = await playDownload(tablet.page, file, 2500);
          await expect.poll(() => stored(record)).toBeGreaterThanOrEqual(tabletAt);
          const tabletSaved = (await stored(record))!;
          expect(tabletSaved).toBeLessThan(phoneAt);

          await s.context.setOffline(false);
          await expect.poll(() => page.evaluate(keptWrites)).toBe(0);
          expect(await stored(record)).toBe(tabletSaved);
        },
      ],
      [
        '"Borrar" on the tablet after the phone\'s offline save: the record stays deleted',
        async () => {
          await seedRecord();
          await homeKeptForOffline();
          await savedOffline(page, 5500, 4000);
          const tablet = await otherDevice(s, user.cookie);
          onTestFinished(() => tablet.context.close());
          await openHome(tablet.page);
          const section = tablet.page.locator('[data-tab="peliculas"] [data-testid="continue-section"]');
          await section.getByTestId('continue-tile').first().waitFor();
          await section.getByRole('button', { name: 'Borrar' }).first().click();
          await expect.poll(() => storedRecord(CLIP)).toBeUndefined();

          await s.context.setOffline(false);
          await expect.poll(() => page.evaluate(keptWrites)).toBe(0);
          expect(storedRecord(CLIP)).toBeUndefined();
          await openHome(page);
          expect(await page.locator('[data-tab="peliculas"] [data-testid="continue-tile"]').count()).toBe(0);
        },
      ],
      [
        '"Salir" offline, the app closed and opened online: the chooser, and nothing refused',
        async () => {
          await homeKeptForOffline();
          await page.getByTestId('tab-perfil').click();
          await s.context.setOffline(true);
          await page.locator('[data-tab="perfil"]').getByRole('button', { name: 'Salir' }).click();
          await screenOf(page, 'chooser').waitFor();
          await page.close();
          await s.context.setOffline(false);
          // Opened again: the page's head preloads who is signed in before the owed sign-out is sent.
          page = await s.context.newPage();
          await page.setViewportSize({ width: 360, height: 780 });
          await launch(page, 'chooser');
          await expect.poll(() => sessionOpen(user.cookie)).toBe(false);
          await page.clock.runFor(2000);
          expect(await screenOf(page, 'chooser').isVisible()).toBe(true);
          expect(await screenOf(page, 'home').count()).toBe(0);
          expect(await refusedRead(page)).toBe(0);
        },
      ],
      [
        'a password reset on another device while the phone shows the home: the chooser',
        async () => {
          await homeKeptForOffline();
          // The reset, from a browser with no session of hers: the mail's link and its form.
          await fetch(s.server.url + API.reset, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: ANA.email }),
          });
          const outbox = join(s.server.dataDir, 'outbox');
          const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
          const link = /(http:\/\/\S+\/reset-password\?token=\S+)/.exec(mail)![1];
          const elsewhere = await s.context.browser()!.newContext();
          onTestFinished(() => elsewhere.close());
          const form = await elsewhere.newPage();
          await form.goto(link);
          await form.getByLabel('Nueva contraseña').fill('otra-clave-nueva');
          await form.getByRole('button', { name: 'Guardar contraseña' }).click();
          await expect.poll(() => form.locator('.msg').innerText()).toContain('Tu contraseña se ha cambiado.');
          expect(await sessionOpen(user.cookie)).toBe(false);

          // The phone's next answer (its live queries', reopened without the session) is a refusal:
          // it asks who the session is, and shows the chooser.
          await screenOf(page, 'chooser').waitFor({ timeout: 15_000 });
          expect(await screenOf(page, 'chooser').isVisible()).toBe(true);
          expect(await refusedRead(page)).toBe(0);
          await screenshot(page, import.meta.filename, 'chooser-after-reset');
        },
      ],
    ])('%s', async (_, row) => {
      await row();
    });
  });
}

const TABLES = { kept: keptOffline, answers: answersAndClocks };

/** Registers the named groups on a phone with a session of its own, each file a share of them to run beside the others. */
export function offlineWrites(groups: (keyof typeof TABLES)[]): void {
  withAnaOnDemo((session, ana) => {
    s = session;
    page = s.page;
    user = ana;
  });
  for (const group of groups) TABLES[group]();
}
