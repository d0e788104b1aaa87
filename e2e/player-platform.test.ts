// The player's platform layers in chromium against the real server: the video controller on a
// demo clip, full screen for the player, and the downloads folder in the private file system.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildFixture, launchBrowser, newPhonePage, startServer, type StartedServer } from './harness';

const CLIP = '/media/video/clip3.mp4'; // 3 min 36 s, 640x360

/**
 * Server and browser are started once and serve all tests; context and page are replaced before
 * each one. What a test leaves in window.pp or in the downloads folder is therefore gone for the
 * next.
 */
let server: StartedServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The fixture is built first, because the server needs the folder it is served from.
  server = await startServer({ staticDir: await buildFixture('e2e/fixtures/player-platform') });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, since a start that failed in beforeAll leaves one or both of these unset, and
  // the cleanup should not hide that first error behind its own.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // A new context has its own private file system, so the downloads tests start from an empty
  // folder and need no cleanup between them. The ready mark is awaited because the tests call
  // window.pp straight away.
  ({ context, page } = await newPhonePage(browser, server.url));
  await page.goto('/');
  await page.waitForSelector('body[data-ready="true"]');
});
afterEach(async () => {
  await context?.close();
});

/**
 * The state reaches the test as a serialised copy of that moment and does not follow the video, so
 * it is asked for again after each step. It needs a video already opened on the page.
 */
const state = () => page.evaluate(() => window.pp.video!.state);

describe('video controller', () => {
  it('initialises with the length and shape of the clip, or fails with a clear error', async () => {
    // The address is passed as an argument because the function runs in the page, where the test's
    // constants do not exist.
    const ok = await page.evaluate((url) => window.pp.init(url), CLIP);
    expect(ok.ok).toBe(true);
    // `expect` does not narrow the type; this return does, so that `info` can be read below. It is
    // never taken once the line above has passed.
    if (!ok.ok) return;
    // Times are in milliseconds: 3 min 36 s is 216 s, or 216 000, and the two bounds leave half a
    // second on either side for the container's exact length.
    expect(ok.info.duration).toBeGreaterThan(215_500);
    expect(ok.info.duration).toBeLessThan(216_500);
    expect(ok.info.aspectRatio).toBeCloseTo(16 / 9, 2);
    expect(await state()).toMatchObject({ initialized: true, position: 0, isPlaying: false, speed: 1, volume: 1 });
    expect(await page.evaluate(() => window.pp.events)).toContain('initialized');
    expect(await page.evaluate(() => document.querySelectorAll('#host video').length)).toBe(1);

    const missing = await page.evaluate(() => window.pp.init('/media/video/no-existe.mp4'));
    expect(missing).toMatchObject({ ok: false, code: 'unsupported' });
    // The bracket of the IPv6 address is never closed, so this cannot be parsed as a URL at all.
    // The address before it is well formed but leads to no playable video, and the two must be
    // told apart by their codes.
    const invalid = await page.evaluate(() => window.pp.init('http://[::1'));
    expect(invalid).toMatchObject({ ok: false, code: 'invalid-url' });
    expect(invalid.ok ? '' : invalid.message).toContain('http://[::1');
    expect(await state()).toMatchObject({ initialized: false });
  });

  it('clamps seeks to the clip and starts over when played at the end', async () => {
    await page.evaluate((url) => window.pp.init(url), CLIP);
    const duration = (await state()).duration;
    // Three cases against a clip of about 216 000 ms: -5000 becomes 0, 3000 is inside and stays,
    // and 999 000 comes down to the duration, compared to within half a millisecond.
    await page.evaluate(() => window.pp.video!.seekTo(-5000));
    expect((await state()).position).toBe(0);
    await page.evaluate(() => window.pp.video!.seekTo(3000));
    expect(await page.evaluate(() => window.pp.video!.position())).toBe(3000);
    await page.evaluate(() => window.pp.video!.seekTo(999_000));
    expect((await state()).position).toBeCloseTo(duration, 0);
    // At its end, as the controller tells it or as the video stands: the controller's state follows
    // the video's events, and a seek onto the end need not be followed by one.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLVideoElement>('#host video')!;
      return window.pp.video!.state.isCompleted || el.ended || el.currentTime >= el.duration;
    });

    // Played from the end, the position can only be under 4000 if playback went back to the start;
    // staying put would leave it near 216 000.
    await page.evaluate(() => window.pp.video!.play());
    await page.waitForFunction(() => {
      const s = window.pp.video!.state;
      return s.isPlaying && s.position > 0 && s.position < 4000;
    });
    // Other events and their order are left open; only the presence of these three matters.
    expect(await page.evaluate(() => window.pp.events)).toEqual(expect.arrayContaining(['seek', 'play', 'position']));
  });

  it('starts where it is told before it has loaded, without a seek; once loaded only a seek moves it', async () => {
    const info = await page.evaluate(async (url) => {
      const video = window.pp.open(url);
      // Not awaited yet, so that startFrom runs while the clip is still loading. The second
      // startFrom comes after the load and must change nothing: the position stays at 3000 instead
      // of going to 9000.
      const loaded = video.initialize();
      video.startFrom(3000);
      await loaded;
      const at = video.state.position;
      video.startFrom(9000);
      return { at, seeks: window.pp.events.filter((e) => e === 'seek').length, now: await video.position() };
    }, CLIP);
    expect(info.at).toBe(3000);
    expect(info.now).toBe(3000);
    // The browser's own move to the start is its only seek.
    expect(info.seeks).toBeLessThanOrEqual(2);
    await page.evaluate(() => window.pp.video!.play());
    // Some 200 ms of playback past the start, enough for the element to have a played range to
    // look at.
    await page.waitForFunction(() => window.pp.video!.state.position > 3200);
    // One stretch played, from 3 s on: nothing moved it (where it is now moves on with the clock).
    const played = await page.evaluate(() => {
      // `played` is a TimeRanges object, which is neither an array nor carried over to the test,
      // so its ranges are copied into pairs of milliseconds. A jump during playback would show as
      // a second range.
      const p = document.querySelector('video')!.played;
      return Array.from({ length: p.length }, (_, i) => [p.start(i) * 1000, p.end(i) * 1000]);
    });
    expect(played).toHaveLength(1);
    // A precision of -2 allows a difference of less than 50 ms, so the stretch must begin between
    // 2950 and 3050.
    expect(played[0][0]).toBeCloseTo(3000, -2);
  });

  it('plays to its end and reports it stopped there, unless looping', async () => {
    await page.evaluate((url) => window.pp.init(url), CLIP);
    // Starting 400 ms before the end spares the test from playing the whole clip.
    await page.evaluate(() => window.pp.video!.seekTo(window.pp.video!.state.duration - 400));
    await page.evaluate(() => window.pp.video!.play());
    // Both are asked in the same look at the state: completed, and no longer reported as playing.
    await page.waitForFunction(() => window.pp.video!.state.isCompleted && !window.pp.video!.state.isPlaying);

    await page.evaluate(async () => {
      // Set before the video nears its end again, or it would complete there as in the first half.
      // From about 215 600, a position under 2000 is reached only by wrapping round.
      await window.pp.video!.setLooping(true);
      await window.pp.video!.seekTo(window.pp.video!.state.duration - 400);
      await window.pp.video!.play();
    });
    // Looping wraps round to the start and keeps playing.
    await page.waitForFunction(() => window.pp.video!.state.position < 2000 && window.pp.video!.state.isPlaying);
    expect((await state()).looping).toBe(true);
  });

  it('sets speed and volume, and reports what it has buffered', async () => {
    await page.evaluate((url) => window.pp.init(url), CLIP);
    await page.evaluate(async () => {
      await window.pp.video!.setSpeed(1.5);
      // Volume runs from 0 to 1, and a media element throws when given more. The 3 must therefore
      // be clamped, and the state is expected to show 1.
      await window.pp.video!.setVolume(3);
    });
    // Waits for the change to be reported before the state is read.
    await page.waitForFunction(() => window.pp.events.includes('speed'));
    expect(await state()).toMatchObject({ speed: 1.5, volume: 1 });
    await page.evaluate(() => window.pp.video!.setVolume(0.25));
    // Exact comparison is fine here, as 0.25 has an exact binary form.
    await page.waitForFunction(() => window.pp.video!.state.volume === 0.25);
    // An error thrown in the page rejects the evaluate call, and its message need only contain
    // this text. Zero is refused, not clamped as the volume is.
    await expect(page.evaluate(() => window.pp.video!.setSpeed(0))).rejects.toThrow('Velocidad no válida');

    await page.evaluate(() => window.pp.video!.play());
    await page.waitForFunction(() => window.pp.video!.state.position > 500);
    // The clip is small: the range holding the position runs well past it.
    await page.waitForFunction(() => window.pp.bufferedPercent(window.pp.video!.state) > 50);
    const s = await state();
    expect(s.buffered[0].start).toBe(0);
    // One millisecond of slack, so that a buffered end rounded differently from the duration still
    // passes.
    expect(s.buffered[0].end).toBeLessThanOrEqual(s.duration + 1);
  });

  it('tells when the playing picture has shown its next frame, and lets a waiter go on dispose', async () => {
    await page.evaluate((url) => window.pp.init(url), CLIP);
    const shown = await page.evaluate(async () => {
      const v = window.pp.video!;
      await v.play();
      await v.nextFrame();
      const playing = v.state.isPlaying;
      // Two cases on dispose: this wait is already pending when the controller goes, and the later
      // one is begun on a disposed controller. Both must settle; if either did not, the evaluate
      // call would never return and the test would time out.
      const waiting = v.nextFrame();
      v.dispose();
      await waiting;
      await v.nextFrame();
      return playing;
    });
    expect(shown).toBe(true);
  });

  it('tells when the picture where it stands is there while paused: at its start, after a seek, on dispose', async () => {
    // A long bound: a wait that ends only by it fails the test's own time limit instead.
    const facts = await page.evaluate(async (url) => {
      const v = window.pp.open(url);
      const el = () => document.querySelector('video')!;
      const loaded = v.initialize();
      v.startFrom(3000);
      await loaded;
      await v.pictureShown(60_000);
      const atStart = { ready: el().readyState, seeking: el().seeking, paused: el().paused, at: el().currentTime };
      // Left unawaited on purpose: the next line has to see the element in mid-seek, otherwise the
      // wait that follows would prove nothing.
      void v.seekTo(6000);
      const soughtWhileSeeking = el().seeking;
      await v.pictureShown(60_000);
      const afterSeek = { ready: el().readyState, seeking: el().seeking, at: el().currentTime };
      // Here the seek is still under way when the controller is disposed, so the wait can no
      // longer be met by a picture and must be let go by the dispose itself.
      void v.seekTo(1000);
      const waiting = v.pictureShown(60_000);
      v.dispose();
      await waiting;
      return { atStart, soughtWhileSeeking, afterSeek };
    }, CLIP);
    expect(facts.atStart).toMatchObject({ seeking: false, paused: true, at: 3 });
    // A readyState of 2 or more means that the data for the current position is there, so a frame
    // can be shown. The element counts in seconds: the start at 3000 ms reads as 3.
    expect(facts.atStart.ready).toBeGreaterThanOrEqual(2);
    expect(facts.soughtWhileSeeking).toBe(true);
    expect(facts.afterSeek).toMatchObject({ seeking: false, at: 6 });
    expect(facts.afterSeek.ready).toBeGreaterThanOrEqual(2);
  });

  it('lets go of its element and its source on dispose', async () => {
    await page.evaluate((url) => window.pp.init(url), CLIP);
    const after = await page.evaluate(async () => {
      const v = window.pp.video!;
      await v.play();
      v.dispose();
      // Counted after the dispose, so its own event is included. The seek and play that follow
      // must neither throw nor add an event, and the position is null from then on.
      const count = window.pp.events.length;
      await v.seekTo(1000);
      await v.play();
      return {
        released: window.pp.released,
        videos: document.querySelectorAll('video').length,
        position: await v.position(),
        quiet: window.pp.events.length === count,
        last: window.pp.events.at(-1),
      };
    });
    expect(after).toEqual({ released: 1, videos: 0, position: null, quiet: true, last: 'disposed' });
  });

  it('rejects a pending initialise when disposed first', async () => {
    const result = await page.evaluate(async (url) => {
      const v = window.pp.open(url);
      const pending = v.initialize();
      v.dispose();
      // Both outcomes are turned into plain values inside the page, because an error that crosses
      // to the test keeps its message but not its `code`.
      return pending.then(
        () => 'resolved',
        (e: { code?: string }) => e.code,
      );
    }, CLIP);
    expect(result).toBe('disposed');
  });
});

describe('player screen', () => {
  it('goes full screen on the app root from a tap and lays out landscape, then back to portrait', async () => {
    // Full screen is asked for from inside a real click, since browsers grant it only on a user's
    // gesture. The tap returns nothing to the test, so the layout is left on `window`, and its
    // arrival there tells that entering has finished.
    await page.evaluate(() => {
      document.getElementById('tap')!.addEventListener('click', () => {
        void window.pp
          .enterPlayerScreen()
          .then((layout) => ((window as unknown as { layout: unknown }).layout = layout));
      });
    });
    await page.locator('#tap').tap();
    await page.waitForFunction(() => (window as unknown as { layout?: unknown }).layout !== undefined);
    const layout = await page.evaluate(
      () => (window as unknown as { layout: { rotated: boolean; width: number; height: number } }).layout,
    );
    expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
    // Either the browser turned the screen or the player turns itself: landscape both ways.
    const locked = await page.evaluate(() => window.pp.lockedOrientation());
    expect(locked === 'landscape' || layout.rotated).toBe(true);
    expect(layout.width).toBeGreaterThan(layout.height);

    await page.evaluate(() => window.pp.leavePlayerScreen());
    // Bars stay hidden after the player.
    expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
    expect(await page.evaluate(() => window.pp.lockedOrientation())).not.toBe('landscape');
  });

  it('turns the player a quarter turn to fill a portrait screen, touches landing on the right half', async () => {
    const r = await page.evaluate(() => {
      const layout = window.pp.landscapeLayout({ width: innerWidth, height: innerHeight }, false);
      const rect = window.pp.playerBox(layout);
      // Compares two answers for one screen point: the element the browser finds there, and the
      // half that the controller's own mapping gives. On a 400 by 800 screen the player is 800
      // wide, so a touch at y 100 maps to x 100, left of 400, and one at y 700 to the right half.
      const hit = (x: number, y: number) => ({
        seen: document.elementFromPoint(x, y)?.id,
        mapped: window.pp.toPlayerPoint(x, y, layout).x < layout.width / 2 ? 'half-left' : 'half-right',
      });
      return {
        layout,
        rect,
        viewport: { w: innerWidth, h: innerHeight },
        top: hit(200, 100),
        bottom: hit(200, innerHeight - 100),
      };
    });
    // Width and height change places: the player is laid out as wide as the screen is high, and
    // once turned its box covers the screen exactly.
    expect(r.layout).toMatchObject({ rotated: true, width: r.viewport.h, height: r.viewport.w });
    expect(r.rect).toMatchObject({ left: 0, top: 0, width: r.viewport.w, height: r.viewport.h });
    // Turned clockwise: the player's left half is the top of the screen.
    expect(r.top).toEqual({ seen: 'half-left', mapped: 'half-left' });
    expect(r.bottom).toEqual({ seen: 'half-right', mapped: 'half-right' });
  });
});

describe('downloads folder', () => {
  it('writes a streamed file with progress, lists it and plays it from a blob URL', async () => {
    const result = await page.evaluate(async () => {
      const seen: number[] = [];
      const entry = await window.pp.files.writeDownload('Marea: parte 1/2', window.pp.stream(5, 64 * 1024, 7), {
        totalBytes: 5 * 64 * 1024,
        onProgress: (p) => seen.push(p.received),
      });
      return { entry, seen, list: await window.pp.files.listDownloads(), raw: await window.pp.rawEntries() };
    });
    // Progress starts with a 0 before any data and then gives the running total after each of the
    // five chunks: 65 536, 131 072 and so on up to 327 680.
    expect(result.seen).toEqual([0, 1, 2, 3, 4, 5].map((n) => n * 64 * 1024));
    expect(result.entry).toMatchObject({
      name: 'Marea: parte 1/2',
      path: 'downloads/Marea: parte 1/2',
      size: 5 * 64 * 1024,
    });
    expect(Math.abs(result.entry.modified - Date.now())).toBeLessThan(60_000);
    expect(result.list).toEqual([result.entry]);
    // A slash cannot stand in a file name of the private file system, so it is stored as %2F. The
    // listing turns it back, which is why the entry above shows the name as given.
    expect(result.raw).toEqual(['Marea: parte 1%2F2']);

    // A downloaded clip plays through the controller; its URL is revoked with it.
    const played = await page.evaluate(async (url) => {
      // A fetched body is written as it streams in; its total comes from the header, which is text
      // and has to be made a number.
      const res = await fetch(url);
      await window.pp.files.writeDownload('Episodio', res.body!, {
        totalBytes: Number(res.headers.get('content-length')),
      });
      const file = await window.pp.files.openDownload('Episodio');
      const video = window.pp.open(file.url);
      const info = await video.initialize();
      file.dispose();
      video.dispose();
      // A revoked blob URL can no longer be fetched, so the rejection is the proof. The fetch
      // comes after both disposals.
      const revoked = await fetch(file.url).then(
        () => false,
        () => true,
      );
      return { duration: info.duration, revoked };
    }, CLIP);
    expect(played.duration).toBeGreaterThan(7500);
    expect(played.revoked).toBe(true);
  });

  it('leaves no partial file on abort or failure and keeps the older complete file', async () => {
    const result = await page.evaluate(async () => {
      const f = window.pp.files;
      await f.writeDownload('Marea', new Blob(['viejo']).stream());
      // Taken as the yardstick: the entry holds size and modification time, so comparing it at the
      // end also shows that the old file was not rewritten.
      const before = await f.listDownloads();

      const ctl = new AbortController();
      let midway: string[] = [];
      const aborted = await f
        .writeDownload('Marea', window.pp.stream(2, 1000, 1, { hang: true }), {
          signal: ctl.signal,
          onProgress: (p) => {
            // At 2000 bytes both chunks are through, but the stream hangs open and the write is
            // unfinished. The names are read first and the abort is sent only once they have
            // arrived, so they show the folder in the middle of a write.
            if (p.received === 2000) {
              void window.pp.rawEntries().then((names) => {
                midway = names;
                ctl.abort();
              });
            }
          },
        })
        .then(
          () => 'written',
          (e: Error) => e.name,
        );
      const failed = await f.writeDownload('Marea', window.pp.stream(3, 1000, 2, { failAfter: true })).then(
        () => 'written',
        (e: Error) => e.message,
      );
      // No older file exists under this name, so after the failure nothing at all may remain, not
      // even an empty entry.
      const fresh = await f.writeDownload('Nueva', window.pp.stream(1, 10, 3, { failAfter: true })).then(
        () => 'written',
        (e: Error) => e.message,
      );
      // The signal is aborted before the call, so this write must be refused without leaving a
      // file.
      const preAborted = await f.writeDownload('Otra', new Blob(['x']).stream(), { signal: AbortSignal.abort() }).then(
        () => 'written',
        (e: Error) => e.name,
      );
      return {
        before,
        midway,
        aborted,
        failed,
        fresh,
        preAborted,
        after: await f.listDownloads(),
        raw: await window.pp.rawEntries(),
        text: await window.pp.textOf('Marea'),
      };
    });
    // While writing, the new bytes sit under a temporary name that the list does not show.
    // (The browser may add a swap file of its own next to it.)
    expect(result.midway.filter((n) => !n.startsWith('.partial-'))).toEqual(['Marea']);
    // More than the old file alone: at least one temporary name was there while writing.
    expect(result.midway.length).toBeGreaterThan(1);
    expect(result.aborted).toBe('AbortError');
    expect(result.failed).toBe('conexión cortada');
    expect(result.fresh).toBe('conexión cortada');
    expect(result.preAborted).toBe('AbortError');
    expect(result.after).toEqual(result.before);
    // The raw names include what the list hides, so this rules out leftover temporary files as
    // well as entries for the two new names.
    expect(result.raw).toEqual(['Marea']);
    expect(result.text).toBe('viejo');
  });

  it('replaces a file only with a complete new one, and deletes', async () => {
    const result = await page.evaluate(async () => {
      const f = window.pp.files;
      await f.writeDownload('Marea', new Blob(['viejo']).stream());
      const entry = await f.writeDownload('Marea', new Blob(['nuevo y más largo']).stream());
      const text = await window.pp.textOf('Marea');
      const deleted = await f.deleteDownload('Marea');
      // Deleting what is already gone answers false instead of rejecting, while opening it rejects
      // with a code.
      const again = await f.deleteDownload('Marea');
      const missing = await f.openDownload('Marea').then(
        () => 'opened',
        (e: { code?: string }) => e.code,
      );
      return {
        entry,
        text,
        deleted,
        again,
        missing,
        after: await f.listDownloads(),
        persisted: typeof (await f.requestPersistentStorage()),
      };
    });
    // Size counts bytes, not characters: the text has 17 characters, but its accented letter takes
    // two bytes in UTF-8, which makes 18.
    expect(result.entry.size).toBe(new TextEncoder().encode('nuevo y más largo').length);
    expect(result.text).toBe('nuevo y más largo');
    // Only the type of the persistence answer is checked, because granting it is up to the
    // browser.
    expect(result).toMatchObject({
      deleted: true,
      again: false,
      missing: 'not-found',
      after: [],
      persisted: 'boolean',
    });
  });

  it('lists nothing before anything was downloaded', async () => {
    // Nothing has been written in this context, and listing must still give an empty array instead
    // of failing.
    expect(await page.evaluate(() => window.pp.files.listDownloads())).toEqual([]);
  });
});
