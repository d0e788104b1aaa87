// The players opened through their routes in a small page around the app's real navigator and
// backend on the real server: signed out, a downloaded file, and a page coming over the player.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../app/backend/local/index';
import { watchProgressPath } from '../app/backend/model';
import { serverTimestamp } from '../app/backend/types';
import { settings } from '../shared/settings';
import {
  buildFixture,
  createUser,
  launchBrowser,
  newPhonePage,
  signInContext,
  startServer,
  type StartedServer,
} from './harness';
import { routesSettled } from './shellHarness';
import {
  controlsReady,
  pauseSoon,
  playedFrom,
  player,
  showControls,
  videoFacts,
  waitPlayingPast,
} from './playerHelpers';

/**
 * Serves both as the address the player loads and as the key under which the progress record is
 * read and written, so a test that seeds or checks a record must use this same string.
 */
const CLIP = '/media/video/clip2.mp4';

/**
 * The server, context and page are replaced for each test, while the browser and the built fixture
 * are shared by the whole file. Helpers below read these variables when called, so they act on the
 * current test's page.
 */
let server: StartedServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let fixtureDir: string;

beforeAll(async () => {
  fixtureDir = await buildFixture('e2e/fixtures/player');
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: the variable is then still undefined,
// and the teardown does not add a second error to the first.
afterAll(async () => {
  await browser?.close();
});
// The server comes first because the page is created with its address. It serves the built fixture
// as its static files, so `/` gives the small test page.
beforeEach(async () => {
  server = await startServer({ seed: 'demo', staticDir: fixtureDir });
  ({ context, page } = await newPhonePage(browser, server.url));
});
afterEach(async () => {
  await context?.close();
  await server?.close();
});

/**
 * The end of loading says nothing about work the fixture's script does afterwards, so the ready
 * mark is awaited too; the tests use `window.fx` straight after this returns.
 */
async function open() {
  await page.goto('/');
  await page.waitForSelector('body[data-ready="true"]');
}

/**
 * One user's cookie goes to two places: the browser context, so the page is signed in, and a
 * backend in the test process that seeds and inspects the same user's records. The tests call it
 * before `open()`, so the page already has the cookie when it loads.
 */
async function signedIn() {
  const user = await createUser(server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
  await signInContext(context, server.url, { cookie: user.cookie });
  const backend = createLocalBackend({
    baseUrl: server.url,
    // Fetch in Node keeps no cookies between calls, so the session is added to each request by
    // hand. The headers are copied first, which keeps those the backend client set itself.
    fetchImpl: (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('cookie', user.cookie);
      return fetch(input, { ...init, headers });
    },
  });
  return { uid: user.uid, backend };
}

/**
 * Opens the clip's network player as a page does; gives the bodies of the calls to `path` the
 * page has made from then on. Counted at the page's own fetch: each call the app makes once,
 * however often the browser's network events report it (a restarted request can come twice).
 */
async function openClipCounting(path: string): Promise<() => Promise<string[]>> {
  // The wrapper is installed and the player opened in one evaluation, in that order. A read made
  // by the opening call itself is therefore counted, while calls made as the page loaded are not.
  await page.evaluate(
    ({ url, path }) => {
      const seen: string[] = [];
      (window as unknown as { fxCalls: string[] }).fxCalls = seen;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const target = input instanceof Request ? input.url : String(input);
        // The target may be relative, so it is resolved against the page before its path is
        // compared, and a query string does not hinder the match. A body that isn't a string still
        // counts as a call, kept as an empty entry.
        if (new URL(target, location.href).pathname.endsWith(path))
          seen.push(typeof init?.body === 'string' ? init.body : '');
        return send(input, init);
      };
      window.fx.open({ videoUrl: url, videoTitle: 'Clip', posterImageUrl: '/p.jpg', progressName: 'Clip' });
    },
    { url: CLIP, path },
  );
  // Gives a function, not a list: each call fetches the array as it stands then, so a test can let
  // the player run or close first and count afterwards.
  return () => page.evaluate(() => (window as unknown as { fxCalls: string[] }).fxCalls);
}

describe('players through their routes', () => {
  // The listener is added before the page loads and catches any POST outside `/api/auth`, so a
  // write under some other path fails the test as well as a progress save.
  it('signed out: plays from 0 and writes nothing', async () => {
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && !r.url().includes('/api/auth')) writes.push(r.url());
    });
    await open();
    await page.evaluate(
      (url) => window.fx.open({ videoUrl: url, videoTitle: 'Clip', posterImageUrl: '', progressName: 'Clip' }),
      CLIP,
    );
    await waitPlayingPast(page, 300);
    expect(await playedFrom(page)).toBeLessThan(500);
    await showControls(page);
    expect(await page.getByTestId('title-bar').innerText()).toContain('Clip');
    await page.getByRole('button', { name: 'Atrás' }).click();
    // Lets the page's timers run by themselves again, so that whatever part of the closing waits
    // on them can finish before the player is expected to be gone.
    await page.clock.resume();
    await player(page).waitFor({ state: 'detached' });
    expect(writes).toEqual([]);
  });

  it('reads the saved position once, from the call that opens it, and starts there', async () => {
    const { uid, backend } = await signedIn();
    await backend.db.setDoc(watchProgressPath(uid, CLIP), {
      movieUrl: CLIP,
      movieName: 'Clip',
      posterUrl: '/p.jpg',
      position: 4000,
      duration: 9000,
      timestamp: serverTimestamp(),
    });
    await open();
    const reads = await openClipCounting('/api/db/get');
    await waitPlayingPast(page, 4000);
    // The two bounds work together: a player that ignored the record and started at 0 fails the
    // first, and one that skipped ahead by half a second or more fails the second.
    expect(await playedFrom(page)).toBeGreaterThanOrEqual(4000);
    expect(await playedFrom(page)).toBeLessThan(4500);
    expect(await reads()).toHaveLength(1);
  });

  it('a saved position that cannot be read leaves the video paused at its start and the record as it was', async () => {
    const { uid, backend } = await signedIn();
    // The position is a word where a number belongs. No server timestamp is included, so the
    // stored record can be compared for exact equality at the end.
    const unreadable = {
      movieUrl: CLIP,
      movieName: 'Clip',
      posterUrl: '/p.jpg',
      position: 'mucho',
      duration: 9000,
    };
    await backend.db.setDoc(watchProgressPath(uid, CLIP), unreadable);
    await open();
    const writes = await openClipCounting('/api/db/set');
    // The play button waits for the user.
    await page.getByTestId('player-controls').waitFor();
    // A ready state of 1 means the metadata has loaded. Before that a video reports time 0 and
    // paused anyway, so checking sooner would prove nothing.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
      return !!v && v.readyState >= 1;
    });
    expect(await videoFacts(page)).toMatchObject({ currentTime: 0, paused: true });
    await page.evaluate(() => window.fx.nav!.pop());
    await player(page).waitFor({ state: 'detached' });
    // Its start is not saved over the record it could not read.
    expect(await writes()).toEqual([]);
    expect((await backend.db.getDoc(watchProgressPath(uid, CLIP))).data).toEqual(unreadable);
  });

  it('plays a downloaded file from its record and saves under its path with the fixed poster', async () => {
    const { uid, backend } = await signedIn();
    // The record's key is `downloads/` followed by the file name, not the address of the clip
    // whose bytes were stored. The player is later given just the name and has to arrive at this
    // key by itself.
    const path = 'downloads/Episodio 1';
    await backend.db.setDoc(watchProgressPath(uid, path), {
      movieUrl: path,
      movieName: 'Episodio 1',
      posterUrl: settings.downloadedPosterImage,
      position: 2500,
      duration: 9000,
      timestamp: serverTimestamp(),
    });
    await open();
    await page.evaluate((url) => window.fx.download('Episodio 1', url), CLIP);
    await page.evaluate(() => window.fx.openFile({ fileName: 'Episodio 1' }));
    await waitPlayingPast(page, 2500);
    expect(await playedFrom(page)).toBeGreaterThanOrEqual(2500);
    expect(await playedFrom(page)).toBeLessThan(3000);
    // A `blob:` source shows that the stored copy is playing and not the clip's network address,
    // from which it was downloaded.
    expect(
      await page.evaluate(() => document.querySelector('[data-screen="player"] video')!.getAttribute('src')),
    ).toMatch(/^blob:/);
    await showControls(page);
    expect(await page.getByTestId('title-bar').innerText()).toContain('Episodio 1');
    // Playing well past the seeded 2500 makes the closing save recognisable: a stored value above
    // 3500 cannot be the record written at the start.
    await waitPlayingPast(page, 3500);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.clock.resume();
    await player(page).waitFor({ state: 'detached' });
    // Polled because the player may leave the page before its save reaches the server.
    await expect
      .poll(async () => (await backend.db.getDoc(watchProgressPath(uid, path))).data?.position as number)
      .toBeGreaterThan(3500);
    expect((await backend.db.getDoc(watchProgressPath(uid, path))).data).toMatchObject({
      movieUrl: path,
      movieName: 'Episodio 1',
      posterUrl: settings.downloadedPosterImage,
    });
  });

  it('a missing downloaded file stays loading and saves nothing when left', async () => {
    const { uid, backend } = await signedIn();
    await open();
    await page.evaluate(() => window.fx.openFile({ fileName: 'No existe' }));
    await page.getByTestId('player-loading').waitFor();
    await page.evaluate(() => window.fx.nav!.pop());
    await player(page).waitFor({ state: 'detached' });
    // Checks the key that a file of this name would have, so a save at position 0 for a video that
    // never loaded would be noticed.
    expect((await backend.db.getDoc(watchProgressPath(uid, 'downloads/No existe'))).exists).toBe(false);
  });

  it('lets go of the video at once on close, even while its save cannot reach the server', async () => {
    await signedIn();
    await open();
    // The handler neither answers nor forwards the request, which leaves it pending for the rest
    // of the test.
    await page.route('**/api/db/set', () => {}); // never answered
    await page.evaluate(
      (url) => window.fx.open({ videoUrl: url, videoTitle: 'Clip', posterImageUrl: '/p.jpg', progressName: 'Clip' }),
      CLIP,
    );
    await waitPlayingPast(page, 500);
    // The wait is set up before the pop and awaited after it; begun later, it could miss a request
    // sent during the close.
    const saving = page.waitForRequest('**/api/db/set');
    await page.evaluate(() => window.fx.nav!.pop());
    await saving;
    await page.waitForFunction(() => document.querySelector('video') === null);
  });

  it('zooms the picture by pinching, never beyond 3, and not below 1', async () => {
    await open();
    await page.evaluate(
      (url) => window.fx.open({ videoUrl: url, videoTitle: 'Clip', posterImageUrl: '', progressName: 'Clip' }),
      CLIP,
    );
    await waitPlayingPast(page, 200);
    await controlsReady(page);
    const cdp = await context.newCDPSession(page);
    // `from` and `to` are each finger's distance from the centre, so the gap between the fingers
    // is twice that: `pinch(50, 100, 10)` begins 100 pixels apart and ends 200 apart.
    const pinch = async (from: number, to: number, steps: number) => {
      const at = (d: number) => [
        { x: 195, y: 422 - d, id: 1 },
        { x: 195, y: 422 + d, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
      // The first move jumps straight to `to - 1`, and later ones alternate between `to` and `to -
      // 1`, so each event differs from the one before. With an even number of steps the last lands
      // on `to`.
      for (let i = 0; i < steps; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i % 2 ? to : to - 1) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const zoom = () =>
      page.evaluate(() => {
        // A transform without a scale is read as zoom 1, the unzoomed picture.
        const m = /scale\(([\d.]+)\)/.exec(document.querySelector<HTMLElement>('.player-picture')!.style.transform);
        return m ? Number(m[1]) : 1;
      });
    await pinch(50, 100, 10);
    const grown = await zoom();
    // The gap between the fingers doubles here, yet the zoom must stay under 1.3: it grows little
    // by little with the moves and does not follow the ratio of the distances. That is why
    // reaching the limits below takes 80 and 200 moves.
    expect(grown).toBeGreaterThan(1.05);
    expect(grown).toBeLessThan(1.3);
    await pinch(50, 150, 80);
    expect(await zoom()).toBe(3);
    await pinch(150, 30, 200);
    expect(await zoom()).toBe(1);
  });

  it('pauses and saves when a page comes over it', async () => {
    const { uid, backend } = await signedIn();
    await open();
    await page.evaluate(
      (url) => window.fx.open({ videoUrl: url, videoTitle: 'Clip', posterImageUrl: '/p.jpg', progressName: 'Clip' }),
      CLIP,
    );
    await waitPlayingPast(page, 1500);
    // `void` discards what the push returns, so the evaluation ends at once instead of waiting on
    // it while the new page is still on top.
    await page.evaluate(() => void window.fx.nav!.push(null, { name: 'over' }));
    await expect.poll(async () => (await videoFacts(page))!.paused).toBe(true);
    // Read after the pause has been seen, so the time no longer advances and can be compared with
    // the saved one.
    const at = (await videoFacts(page))!.currentTime;
    await expect
      .poll(async () => (await backend.db.getDoc(watchProgressPath(uid, CLIP))).data?.position as number)
      .toBeGreaterThan(1000);
    const saved = (await backend.db.getDoc(watchProgressPath(uid, CLIP))).data!;
    // The save and the pause need not fall on the same instant. With the video stopped at 1700,
    // for example, a saved 1500 passes and a saved 1050 does not.
    expect(Math.abs((saved.position as number) - at)).toBeLessThan(600);
  });
});

describe('downloads tab player', () => {
  it('plays a file at once, hides its bar a second after the last touch, and changes speed', async () => {
    // The bar hides on the page's clock, which stands still once the file plays: it moves only as
    // the test says, however long a busy machine takes to reach the bar.
    const BAR_HIDES_MS = 1000;
    // Installed before the page loads, so the timers its scripts set are already under the test's
    // control.
    await page.clock.install();
    await open();
    await page.evaluate((url) => window.fx.download('Película', url), CLIP);
    await page.evaluate(() => window.fx.openTabPlayer('Película'));
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-screen="downloadsTabPlayer"] video');
      return !!v && !v.paused && v.currentTime > 0.2;
    });
    await routesSettled(page);
    await pauseSoon(page);
    const shown = () => page.getByTestId('ready-controls').getAttribute('data-shown');
    await page.clock.runFor(BAR_HIDES_MS);
    await expect.poll(shown).toBe('false');
    // Measured while the bar is hidden: the element keeps its box then, and its middle is where
    // the later touches land.
    const box = (await page.getByTestId('ready-controls').boundingBox())!;
    const touch = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await touch();
    await expect.poll(shown).toBe('true');
    // Finds the exact edge: 999 ms after the touch the bar must still be there, and the one
    // further millisecond below completes the 1000 and hides it.
    await page.clock.runFor(BAR_HIDES_MS - 1);
    expect(await shown()).toBe('true');
    await page.clock.runFor(1);
    await expect.poll(shown).toBe('false');
    await touch();
    await expect.poll(shown).toBe('true');
    await page.getByRole('button', { name: 'Velocidad' }).click();
    expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      '1x',
      '1.25x',
      '1.5x',
      '1.75x',
      '2x',
    ]);
    await page.getByRole('menuitemradio', { name: '1.75x' }).click();
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.75);
  });

  it('the first exit from full screen while playing keeps the page in full screen; the next one leaves', async () => {
    await open();
    await page.evaluate((url) => window.fx.download('Película', url), CLIP);
    // The page is in full screen, as a tap on the downloads row puts it.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.textContent = 'entrar';
      Object.assign(b.style, { position: 'fixed', top: '0', left: '0', zIndex: '9999' });
      // Browsers grant full screen on a user's gesture, so the request hangs on a real click and
      // not on the evaluation. The button removes itself once granted, since it would otherwise
      // lie over the player.
      b.onclick = () => void document.documentElement.requestFullscreen().then(() => b.remove());
      document.body.append(b);
      // Every request to leave full screen, as it is made.
      const seen: string[] = [];
      (window as unknown as { __fs: string[] }).__fs = seen;
      const exitFullscreen = document.exitFullscreen.bind(document);
      // Records the request and then passes it on, so leaving still works. Watching
      // `fullscreenElement` alone could miss a request whose effect had not yet come.
      document.exitFullscreen = () => {
        seen.push('exit');
        return exitFullscreen();
      };
    });
    await page.getByRole('button', { name: 'entrar' }).click();
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await page.evaluate(() => window.fx.openTabPlayer('Película'));
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-screen="downloadsTabPlayer"] video');
      return !!v && !v.paused && v.currentTime > 0.2;
    });
    await routesSettled(page);
    const seen = () => page.evaluate(() => (window as unknown as { __fs: string[] }).__fs);
    // The touch brings the bar up first, and the button is pressed once the bar reports itself
    // shown.
    const exit = async () => {
      const box = await page.getByTestId('ready-controls').boundingBox();
      await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.waitForSelector('[data-testid="ready-controls"][data-shown="true"]');
      await page.getByRole('button', { name: 'Salir de pantalla completa' }).click();
    };
    await exit();
    // Its own full-screen view again, and the page was never taken out of full screen.
    await page.getByRole('button', { name: 'Salir de pantalla completa' }).waitFor({ state: 'attached' });
    expect(await seen()).toEqual([]);
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await exit();
    await page.waitForFunction(() => document.fullscreenElement === null);
    // Exactly one entry: the second exit made a single request, and the first had added none.
    expect(await seen()).toEqual(['exit']);
  });

  it('shows the report view for a file that cannot be played, and its button closes the player', async () => {
    await open();
    // Stores 4096 bytes of a fixed repeating pattern that is not a video, so the file exists and
    // opens but cannot be decoded, unlike the missing file above, which stays loading.
    await page.evaluate(() =>
      window.fx.save(
        'Rota',
        Array.from({ length: 4096 }, (_, i) => (i * 7) % 256),
      ),
    );
    await page.evaluate(() => window.fx.openTabPlayer('Rota'));
    const error = page.getByTestId('ready-player-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('A ocurrido un error con la reproducción de este video');
    await error.getByRole('button', { name: 'Reportar enlace 🔥' }).click();
    await page.locator('[data-screen="downloadsTabPlayer"]').waitFor({ state: 'detached' });
  });
});

describe('trailer', () => {
  it('plays muted and zoomed with the trailer controls, and pauses while a page covers it', async () => {
    await open();
    await page.evaluate(() => window.fx.openTrailer('/media/video/trailer1.mp4'));
    // Takes a fresh reading at each call. Sound counts as off whether by the mute flag or by a
    // volume of 0, and the zoom is read two elements above the video, where the transform is set.
    const trailerVideo = () =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="trailer-player"] video')!;
        return {
          playing: !v.paused,
          t: v.currentTime,
          muted: v.muted || v.volume === 0,
          zoom: v.parentElement!.parentElement!.style.transform,
        };
      });
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="trailer-player"] video');
      return !!v && !v.paused && v.currentTime > 0.2;
    });
    await routesSettled(page);
    expect(await trailerVideo()).toMatchObject({ muted: true, zoom: 'scale(1.158)' });
    const trailer = page.getByTestId('trailer-player');
    // Hidden overlay: the thin line and the corner mute icon; the corner icon turns the sound on.
    await trailer.getByTestId('thin-progress').waitFor();
    // The button is named for what a press will do, so after this one it is found as "Silenciar",
    // the name used at the end of the test.
    await trailer.getByRole('button', { name: 'Activar sonido' }).click();
    expect((await trailerVideo()).muted).toBe(false);
    expect(await trailer.getByRole('button', { name: 'Lock' }).count()).toBe(0);

    await page.evaluate(() => void window.fx.nav!.push(null, { name: 'over' }));
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('[data-testid="trailer-player"] video')!.paused,
    );
    // Nothing presses play after the covering page is popped: the trailer has to resume by itself.
    await page.evaluate(() => window.fx.nav!.pop());
    await page.waitForFunction(
      () => !document.querySelector<HTMLVideoElement>('[data-testid="trailer-player"] video')!.paused,
    );
    // Shown again, its controls are back and follow it.
    await trailer.getByTestId('thin-progress').waitFor();
    await trailer.getByRole('button', { name: 'Silenciar' }).click();
    expect((await trailerVideo()).muted).toBe(true);
  });
});
