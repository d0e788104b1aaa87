// A phone that loses its connection while a video plays: the position saved on closing is kept on
// the device and reaches the server once the connection returns, through a reload made offline
// too; a downloaded file played offline resumes where it was left; and a favourite the full
// device cannot store is not shown as added.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import { fillStorage } from '../app/testing/fullStorage';
import { releaseKept } from './harness';
import { launch, openHome, routesSettled, signIn, withSessions, type ShellSession } from './shellHarness';
import {
  demoMovieOf,
  player,
  playedFrom,
  showControls,
  userBackend,
  videoFacts,
  waitPlayingPast,
} from './playerHelpers';

const CLIP = '/media/video/clip1.mp4';
const NAME = demoMovieOf(CLIP);

let s: ShellSession;
let page: Page;
let user: { uid: string; cookie: string };

withSessions(
  async (session) => {
    s = session;
    page = s.page;
    await page.setViewportSize({ width: 360, height: 780 });
    user = await signIn(s);
  },
  { seed: 'demo' },
);

const server = () => userBackend(s.server.url, user.cookie);
const stored = async (movieUrl: string) =>
  (await server().db.getDoc(watchProgressPath(user.uid, movieUrl))).data?.position as number | undefined;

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
const at = async () => Math.trunc((await videoFacts(page))!.currentTime);

async function closePlayer(): Promise<void> {
  await showControls(page);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect.poll(() => player(page).count()).toBe(0);
}

describe('offline, the phone keeps what it could not send', () => {
  it.each([
    ['closed after the connection dropped', false],
    ['closed after the connection dropped, the app reloaded offline', true],
  ])('a movie %s has its position stored once the connection returns', async (_, reload) => {
    await server().db.setDoc(watchProgressPath(user.uid, CLIP), {
      movieUrl: CLIP,
      movieName: NAME,
      posterUrl: '/media/images/posters/p01.jpg',
      position: 3000,
      duration: 8000,
      timestamp: serverTimestamp(),
    });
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
    await expect.poll(() => stored(CLIP), { timeout: 8000 }).toBeGreaterThanOrEqual(closedAt);
  });

  it('a downloaded title played offline starts where it was left, and its new position reaches the server', async () => {
    const file = 'Aguacero';
    await homeKeptForOffline();
    await page.evaluate(async (n) => {
      const data = await (await fetch('/media/video/clip1.mp4')).arrayBuffer();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
      const out = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await out.write(data);
      await out.close();
    }, file);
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
    await expect.poll(() => stored(record), { timeout: 8000 }).toBeGreaterThanOrEqual(closedAt);
  });

  it('a favourite the full device cannot store is not shown as added, and says why', async () => {
    await openHome(page);
    const hero = page.locator('[data-tab="peliculas"] [data-testid="hero-page"]').first();
    const button = hero.getByRole('button', { name: /Lista/ });
    await button.waitFor();
    // The origin's storage, filled until the browser refuses more.
    await page.evaluate(fillStorage);
    await button.click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    expect(await toast.innerText()).toBe('No se pudo guardar: el dispositivo no tiene espacio suficiente.');
    expect(await toast.isVisible()).toBe(true);
    expect(await button.innerText()).toContain('Mi Lista');
    expect(await page.evaluate(() => localStorage.getItem('orvana.favorites'))).toBeNull();
  });
});
