// The full-screen player in the real app on the real server with the demo clips: opened from the
// continue-watching row, played, sought, sped up, locked, closed and resumed, and saving its
// position when the page goes to the background or is closed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import { openHome, routesSettled, signIn, withSessions, type ShellSession } from './shellHarness';
import {
  DOUBLE_TAP_WAIT_MS,
  alongElement,
  demoMovieOf,
  controlsReady,
  doubleTapPlayer,
  pauseSoon,
  playedFrom,
  player,
  showControls,
  tapPlayer,
  toBackground,
  toForeground,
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
    user = await signIn(s);
  },
  { seed: 'demo' },
);

const backend = () => userBackend(s.server.url, user.cookie);

async function writeRecord(movieUrl: string, position: number, duration = 8000) {
  await backend().db.setDoc(watchProgressPath(user.uid, movieUrl), {
    movieUrl,
    movieName: NAME,
    posterUrl: '/media/images/posters/p01.jpg',
    position,
    duration,
    timestamp: serverTimestamp(),
  });
}

async function readRecord(movieUrl: string) {
  const snap = await backend().db.getDoc(watchProgressPath(user.uid, movieUrl));
  return snap.data;
}

/** The home's continue-watching tile opens the player. */
async function openFromContinueRow() {
  await openHome(page);
  const tile = page.locator('[data-tab="peliculas"] [data-testid="continue-tile"]').first();
  await tile.waitFor();
  await tile.getByRole('button', { name: NAME }).click();
  await player(page).waitFor();
}

describe('network player', () => {
  it('resumes at the saved position, plays, and saves where it was left when closed', async () => {
    await writeRecord(CLIP, 3000);
    await openFromContinueRow();
    await waitPlayingPast(page, 3000);
    // It started at the record, not at 0.
    expect(await playedFrom(page)).toBeGreaterThanOrEqual(3000);
    expect(await playedFrom(page)).toBeLessThan(3500);
    // Landscape either way: the browser turned or the player did.
    const box = await player(page).evaluate((el) => ({
      rotated: el.dataset.rotated,
      w: el.clientWidth,
      h: el.clientHeight,
    }));
    expect(box.w).toBeGreaterThan(box.h);

    await showControls(page);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.clock.resume();
    await page.locator('[data-screen="home"]').waitFor();
    await expect.poll(async () => (await readRecord(CLIP))?.position as number).toBeGreaterThan(3000);
    const saved = (await readRecord(CLIP))!;
    expect(saved).toMatchObject({ movieUrl: CLIP, movieName: NAME, posterUrl: '/media/images/posters/p01.jpg' });
    expect(Number.isInteger(saved.position) && Number.isInteger(saved.duration)).toBe(true);
    expect(saved.duration as number).toBeGreaterThan(7000);
    expect(await page.evaluate(() => document.querySelector('video'))).toBeNull();
  });

  it('shows its controls on a tap and hides them 3 s later; a second tap hides them at once', async () => {
    await writeRecord(CLIP, 0);
    await openFromContinueRow();
    await waitPlayingPast(page, 200);
    await controlsReady(page);
    // The page's clock stands still from here: it moves only as the test says, however busy the machine.
    await pauseSoon(page);
    const shown = () => page.getByTestId('player-controls').getAttribute('data-shown');
    // A tap counts once no second one has come within the double tap's time.
    const tap = async () => {
      await tapPlayer(page);
      await page.clock.runFor(DOUBLE_TAP_WAIT_MS);
    };
    await tap();
    await expect.poll(shown).toBe('true');
    expect(await page.getByTestId('remaining-time').innerText()).toMatch(/^0\d:\d\d$/);
    // Shown since the tap counted, 300 ms after it: still there 2.5 s on, gone 3 s on.
    await page.clock.runFor(2500);
    expect(await shown()).toBe('true');
    await page.clock.runFor(500);
    await expect.poll(shown).toBe('false');

    await tap();
    await expect.poll(shown).toBe('true');
    await tap();
    await expect.poll(shown).toBe('false');
  });

  it('seeks 30 s by double tap with its ripple, and to a point by the slider, which plays a paused video', async () => {
    await writeRecord(CLIP, 4000);
    await openFromContinueRow();
    await waitPlayingPast(page, 4000);
    await doubleTapPlayer(page, 'left');
    // Back to the start (within 30 s of it), and playing from there.
    await expect.poll(() => playedFrom(page)).toBe(0);
    expect(await page.getByTestId('ripple-left').count()).toBe(1);
    // A double tap does not show the overlay.
    expect(await page.getByTestId('player-controls').getAttribute('data-shown')).toBe('false');
    // It plays on meanwhile, no faster than real time: what it played is bounded by the time
    // measured around the two readings, however long the taps and the checks take.
    const from = performance.now();
    const before = (await videoFacts(page))!.currentTime;
    await doubleTapPlayer(page, 'right');
    await expect.poll(async () => (await videoFacts(page))!.currentTime - before).toBeGreaterThan(29_000);
    const moved = (await videoFacts(page))!.currentTime - before;
    expect(moved).toBeLessThan(31_000 + (performance.now() - from));
    expect(await page.getByTestId('ripple-right').count()).toBe(1);

    await showControls(page);
    await page.getByRole('button', { name: 'Pausa' }).click();
    await expect.poll(async () => (await videoFacts(page))!.paused).toBe(true);
    const slider = page.getByTestId('position-slider');
    const p = await alongElement(slider, 0.5);
    await page.touchscreen.tap(p.x, p.y);
    await page.clock.resume();
    await expect.poll(async () => (await videoFacts(page))!.paused).toBe(false);
    const after = (await videoFacts(page))!;
    expect(after.currentTime).toBeGreaterThan(after.duration * 0.4);
    expect(after.currentTime).toBeLessThan(after.duration * 0.75);
  });

  it('changes speed in its dialog, shows the real speed, and locks and unlocks with two taps', async () => {
    await writeRecord(CLIP, 0);
    await openFromContinueRow();
    await waitPlayingPast(page, 100);
    await showControls(page);
    await page.getByRole('button', { name: 'Speed (1x)' }).click();
    await page.clock.resume();
    const dialog = page.getByTestId('speed-dialog');
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('1x (Normal)');
    await dialog.getByRole('radio', { name: '1.5x' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await videoFacts(page))!.rate).toBe(1.5);

    await showControls(page);
    expect(await page.getByRole('button', { name: 'Speed (1.5x)' }).count()).toBe(1);
    // Dismissed: nothing changes.
    await page.getByRole('button', { name: 'Speed (1.5x)' }).click();
    await page.clock.resume();
    const outside = await dialog.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + 5, y: r.top + 5 };
    });
    await routesSettled(page);
    await page.touchscreen.tap(outside.x, outside.y);
    await dialog.waitFor({ state: 'detached' });
    expect((await videoFacts(page))!.rate).toBe(1.5);

    await showControls(page);
    await page.getByRole('button', { name: 'Lock' }).click();
    const lock = page.getByTestId('screen-lock');
    await lock.waitFor();
    expect(await lock.innerText()).toContain('Pantalla Bloqueada');
    // Locked: no bars, and a double tap does not seek.
    expect(await page.getByTestId('volume-bar').count()).toBe(0);
    await lock.getByRole('button').click();
    expect(await lock.innerText()).toContain('Desbloquear pantalla?');
    await lock.getByRole('button').click();
    await page.clock.resume();
    await lock.waitFor({ state: 'detached' });
    // After unlocking the label still tells the video's real speed.
    await showControls(page);
    expect(await page.getByRole('button', { name: 'Speed (1.5x)' }).count()).toBe(1);
    expect(await page.getByTestId('brightness-bar').count()).toBe(1);
  });

  it('back closes only the speed dialog; the next player starts at the brightness and volume the last one set', async () => {
    await writeRecord(CLIP, 0);
    await openFromContinueRow();
    await waitPlayingPast(page, 100);
    await showControls(page);
    await page.getByRole('button', { name: 'Speed (1x)' }).click();
    await page.clock.resume();
    const dialog = page.getByTestId('speed-dialog');
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await player(page).count()).toBe(1);

    const level = (bar: string) => page.getByTestId(bar).getByRole('slider').getAttribute('aria-valuenow');
    await showControls(page);
    for (const bar of ['brightness-bar', 'volume-bar']) {
      // A tap near one end of the bar, whichever way the player is turned.
      const box = (await page.getByTestId(bar).getByRole('slider').boundingBox())!;
      await page.touchscreen.tap(box.x + box.width * 0.3, box.y + box.height * 0.3);
      await expect.poll(() => level(bar)).not.toBe('100');
    }
    const set = { brightness: await level('brightness-bar'), volume: await level('volume-bar') };
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.clock.resume();
    await player(page).waitFor({ state: 'detached' });

    await page
      .locator('[data-tab="peliculas"] [data-testid="continue-tile"]')
      .first()
      .getByRole('button', { name: NAME })
      .click();
    await waitPlayingPast(page, 100);
    await showControls(page);
    expect({ brightness: await level('brightness-bar'), volume: await level('volume-bar') }).toEqual(set);
    const volume = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-screen="player"] video')!.volume,
    );
    expect(Math.round(volume * 100)).toBe(Math.round(Number(set.volume)));
  });

  it('saves the position when the app goes to the background and when the page is closed', async () => {
    await writeRecord(CLIP, 1000);
    await openFromContinueRow();
    await waitPlayingPast(page, 2500);
    const position = async () => (await videoFacts(page))!.currentTime;
    const stored = async () => (await readRecord(CLIP))?.position as number;
    // Saved where the video was when the app went away, at least.
    const hiddenAt = await position();
    await toBackground(page);
    await expect.poll(stored).toBeGreaterThanOrEqual(Math.trunc(hiddenAt));
    const inBackground = await stored();
    expect(inBackground).toBeLessThan((await position()) + 1);

    // Back in the app, the video plays on past that save before the page is closed.
    await toForeground(page);
    await waitPlayingPast(page, inBackground + 1500);
    const closedAt = await position();
    await page.close();
    await expect.poll(stored).toBeGreaterThanOrEqual(Math.trunc(closedAt));
  });

  it('tells that the downloaded file of a record is gone instead of opening a player', async () => {
    await writeRecord('downloads/Ya no está', 0);
    await openHome(page);
    const tile = page.locator('[data-tab="peliculas"] [data-testid="continue-tile"]').first();
    await tile.getByRole('button', { name: NAME }).click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Este video ya no está descargado');
    expect(await player(page).count()).toBe(0);
  });
});
