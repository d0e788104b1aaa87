// The player as one user meets it from two tabs or phones and with quick fingers, in the real app
// on the real server with the demo clips: a position saved in one is where "Ver" in another
// resumes, every save of two players at once lands, the last one kept, and two taps open one player.
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import { generateDemoCatalogue } from '../server/demo/index';
import {
  doubleTapPlayer,
  playedFrom,
  player,
  tapsOnPageClock,
  toBackground,
  toForeground,
  userBackend,
  videoFacts,
  waitPlayingPast,
} from './playerHelpers';
import {
  OPEN_SEARCH,
  openHome,
  otherDevice,
  signIn,
  tickUntilSettled,
  tickWhile,
  withSessions,
  type ShellSession,
} from './shellHarness';

const CLIP = '/media/video/clip1.mp4';
// A movie of the demo that plays the clip.
const NAME = String(
  generateDemoCatalogue().collections.movies.find((d) => d.data.movieOserie === 'movie' && d.data.urlmovie === CLIP)!
    .data.nombre,
);

let s: ShellSession;
let user: { uid: string; cookie: string };

withSessions(
  async (session) => {
    s = session;
    user = await signIn(s);
  },
  { seed: 'demo' },
);

const backend = () => userBackend(s.server.url, user.cookie);

async function writeRecord(position: number) {
  await backend().db.setDoc(watchProgressPath(user.uid, CLIP), {
    movieUrl: CLIP,
    movieName: NAME,
    posterUrl: '/media/images/posters/p01.jpg',
    position,
    duration: 8000,
    timestamp: serverTimestamp(),
  });
}

async function storedPosition(): Promise<number | undefined> {
  const snap = await backend().db.getDoc(watchProgressPath(user.uid, CLIP));
  return snap.data?.position as number | undefined;
}

const titlePage = (page: Page) => page.locator(`[data-screen="titlePage"][data-nombre="${NAME}"]`);
const ver = (page: Page) => titlePage(page).getByRole('button', { name: 'Ver', exact: true });

/** A tab of the signed-in user on the movie's title page, opened from search. */
async function tabOnTitlePage(page: Page): Promise<void> {
  await openHome(page);
  await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await page.locator(`${OPEN_SEARCH} input`).fill(NAME);
  await page.locator(OPEN_SEARCH).getByRole('button', { name: NAME, exact: true }).first().click();
  await titlePage(page).waitFor();
  await tickUntilSettled(page);
  await ver(page).waitFor();
}

/** Closes the player with the system's back, as a user does. */
async function closePlayer(page: Page): Promise<void> {
  await page.goBack();
  await player(page).waitFor({ state: 'detached' });
}

describe('one user in two tabs', () => {
  it('resumes where the other tab left off, though this page read its position earlier', async () => {
    await writeRecord(1000);
    const a = s.page;
    await tabOnTitlePage(a);
    // Tab B plays on from there and closes while A still shows the title page.
    const b = await s.context.newPage();
    await tabOnTitlePage(b);
    await ver(b).click();
    await waitPlayingPast(b, 3500);
    await closePlayer(b);
    await expect.poll(storedPosition).toBeGreaterThan(3500);
    const leftInB = (await storedPosition())!;

    // Within the minute, "Ver" in A starts where B stopped, and A's close saves from there on.
    await ver(a).click();
    await waitPlayingPast(a, 0);
    expect(await playedFrom(a)).toBeGreaterThanOrEqual(leftInB - 100);
    await waitPlayingPast(a, leftInB + 300);
    await closePlayer(a);
    await expect.poll(storedPosition).toBeGreaterThan(leftInB + 300);
  });
});

// One user plays the movie on two phones at once; whichever saves last is where "Ver" resumes.
// Each save is dated on the server's clock, at its arrival less how long before it, by its own
// page's clock, it was made: a save made once the server holds the other's is dated after it,
// however long the requests take. That is the only accuracy these steps rely on: each waits for
// the record to hold a step's save before the next is made.
type Step = [tab: 'A' | 'B', action: 'seek' | 'background' | 'close', seekMs?: number];

describe('one user playing one movie on two phones at once', () => {
  const position = async (page: Page) => (await videoFacts(page))!.currentTime;

  /** Goes on `ms` by double taps on the right, 30 s each, as a user seeks. */
  async function seekOn(page: Page, ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 30_000) {
      const from = await position(page);
      await doubleTapPlayer(page, 'right');
      await expect.poll(() => position(page)).toBeGreaterThan(from + 25_000);
    }
  }

  it.each<[string, Step[]]>([
    [
      'the earlier one closes first',
      [
        ['B', 'seek', 60_000],
        ['A', 'close'],
        ['B', 'background'],
        ['B', 'close'],
      ],
    ],
    [
      'the later one closes first',
      [
        ['B', 'seek', 60_000],
        ['B', 'close'],
        ['A', 'seek', 120_000],
        ['A', 'close'],
      ],
    ],
  ])('%s: every save lands, and the last one is where "Ver" resumes', async (_, steps) => {
    await writeRecord(1000);
    // Two phones: both pages stay in the foreground, as two tabs of one window would not.
    const other = await otherDevice(s, user.cookie);
    onTestFinished(() => other.context.close());
    const tabs = { A: s.page, B: other.page };
    for (const page of Object.values(tabs)) await tabOnTitlePage(page);
    for (const page of Object.values(tabs)) {
      await ver(page).click();
      await waitPlayingPast(page, 1500);
    }
    for (const [tab, action, seekMs] of steps) {
      const page = tabs[tab];
      if (action === 'seek') {
        await seekOn(page, seekMs!);
        continue;
      }
      const at = await position(page);
      await (action === 'background' ? toBackground(page) : closePlayer(page));
      // This tab's save: the record holds at least where its video was, before the next step.
      await expect.poll(storedPosition).toBeGreaterThanOrEqual(Math.trunc(at));
      if (action === 'background') await toForeground(page);
    }
    const last = tabs[steps.at(-1)![0]];
    const left = (await storedPosition())!;
    await ver(last).click();
    await waitPlayingPast(last, 0);
    expect(await playedFrom(last)).toBeGreaterThanOrEqual(left - 100);
  });
});

describe('two taps on "Ver"', () => {
  const playing = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length);

  it('opens one player, the only video playing, however soon the second tap comes', async () => {
    const page = s.page;
    await tabOnTitlePage(page);
    for (const gapMs of [0, 10, 25, 40, 50, 60, 75, 90, 100]) {
      await tapsOnPageClock(page, ver(page), [gapMs]);
      await waitPlayingPast(page, 500);
      // A second tap would have opened its player by the time the first plays.
      await tickUntilSettled(page);
      expect({ gapMs, players: await player(page).count(), playing: await playing(page) }).toEqual({
        gapMs,
        players: 1,
        playing: 1,
      });
      await closePlayer(page);
      await tickUntilSettled(page);
    }
  });
});

describe('two taps on a home tile', () => {
  it('open its one quick-view sheet, which stays', async () => {
    const page = s.page;
    await openHome(page);
    // The home takes taps once it has come in.
    await tickUntilSettled(page);
    const tile = page
      .locator('[data-tab="peliculas"] [data-testid="category-row"] [data-testid="poster-tile"]')
      .first();
    const sheet = page.getByTestId('quick-view-sheet');
    for (const gapMs of [0, 25, 50, 75, 100]) {
      await tile.scrollIntoViewIfNeeded();
      await tapsOnPageClock(page, tile, [gapMs]);
      // Waited for on the page's clock: what the sheet waits for on the page's timers (its whole
      // title's read, tried again after a refusal) comes as soon as the server answers.
      await tickWhile(page, () => sheet.isVisible(), 60_000);
      await tickUntilSettled(page);
      expect({ gapMs, sheets: await sheet.count() }).toEqual({ gapMs, sheets: 1 });
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await tickUntilSettled(page);
    }
  });
});
