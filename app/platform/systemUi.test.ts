// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The module under test keeps the wanted mode, the gesture hook and the building marks in
// module-level variables. Resetting the registry makes each test's dynamic import start with none
// of them set.
afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

/** A device whose media queries answer from `features`, and a full-screen request that needs a gesture. */
function device(features: { coarse: boolean; hover: boolean; fullscreenDisplay: boolean }) {
  // A query other than the two spelled out here answers false, so the strings have to match
  // exactly what the code asks.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches:
      q === '(pointer: coarse) and (hover: none)'
        ? features.coarse && !features.hover
        : q === '(display-mode: fullscreen)'
          ? features.fullscreenDisplay
          : false,
  }));
  // As browsers do, a tap counts for a while after it (five seconds in Chromium).
  let activeUntil = -Infinity;
  // Granting the request doesn't set `document.fullscreenElement`, so the page never counts as
  // full screen here and each further attempt would show up as another call.
  const requestFullscreen = vi.fn(() =>
    Date.now() < activeUntil ? Promise.resolve() : Promise.reject(new Error('needs a gesture')),
  );
  // Without this function `applyMode` would report success and hook no gesture, and there would be
  // nothing to count.
  document.documentElement.requestFullscreen = requestFullscreen;
  const tap = () => {
    // Set before the event goes out, so that a listener running during the dispatch already finds
    // the tap counted.
    activeUntil = Date.now() + 5000;
    window.dispatchEvent(new Event('pointerup'));
  };
  return { requestFullscreen, tap };
}

describe('immersive mode', () => {
  // The 2 is one request refused at start, which hooks the next gesture, plus one after the tap.
  // The zeros come from `applyMode` returning true before it asks, so no gesture is hooked either.
  it.each([
    ['a touch phone in the browser', 2, { coarse: true, hover: false, fullscreenDisplay: false }],
    [
      'a touch phone whose installed app is full screen already',
      0,
      { coarse: true, hover: false, fullscreenDisplay: true },
    ],
    ['a desktop with a mouse', 0, { coarse: false, hover: true, fullscreenDisplay: false }],
    ['a touch screen with a hovering pointer', 0, { coarse: true, hover: true, fullscreenDisplay: false }],
  ])('on %s asks for full screen %i times (at start and on the first tap)', async (_name, calls, features) => {
    // The page's frames and clock are the test's: the tap's moment lasts as long as it says.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'Date', 'performance'] });
    try {
      const { requestFullscreen, tap } = device(features);
      const { setImmersive } = await import('./systemUi');
      // Awaited because the gesture is hooked only after the first request has been refused; an
      // earlier tap would go unnoticed.
      await setImmersive('immersive');
      tap();
      // Not in the middle of what the tap does: once the page is free again.
      expect(requestFullscreen).toHaveBeenCalledTimes(Math.min(calls, 1));
      await vi.advanceTimersByTimeAsync(1000);
      expect(requestFullscreen).toHaveBeenCalledTimes(calls);
      // A granted request hooks nothing, so this second tap must add no call.
      tap();
      await vi.advanceTimersByTimeAsync(1000);
      expect(requestFullscreen).toHaveBeenCalledTimes(calls);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('full screen after the first tap', () => {
  /** One animation on the page: its end in its own timing, and the time it stops running. */
  type Moving = { endTime: number; stopsAt: number } | null;

  // `from` is the time before which no request may come, `to` the time by which there must be one.
  // For the 350 ms slide, the step at 336 still sees it running and the one at 352 doesn't; two
  // quiet frames follow and the request comes at 384. The cases from 3000 never settle and are
  // ended by the deadline.
  it.each<{ name: string; moving: Moving; from: number; to: number; built?: number }>([
    { name: 'nothing moves', moving: null, from: 0, to: 100 },
    { name: 'a spinner turns (it never ends)', moving: { endTime: Infinity, stopsAt: Infinity }, from: 0, to: 100 },
    { name: 'a page slides in for 350 ms', moving: { endTime: 350, stopsAt: 350 }, from: 350, to: 450 },
    { name: 'pages keep sliding in', moving: { endTime: 350, stopsAt: Infinity }, from: 3000, to: 3100 },
    {
      name: 'a page slides in for 350 ms over a home built until 800 ms',
      moving: { endTime: 350, stopsAt: 350 },
      built: 800,
      from: 800,
      to: 900,
    },
    { name: 'the home beneath is never built', moving: null, built: Infinity, from: 3000, to: 3100 },
  ])('when $name, is asked between $from and $to ms after the tap', async ({ moving, from, to, built }) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'Date', 'performance'] });
    try {
      const { requestFullscreen, tap } = device({ coarse: true, hover: false, fullscreenDisplay: false });
      // Milliseconds since the tap, moved on by the loop below and read by the animation stub.
      let now = 0;
      document.getAnimations = () =>
        moving === null
          ? []
          : [
              {
                playState: now < moving.stopsAt ? 'running' : 'finished',
                effect: { getComputedTiming: () => ({ endTime: moving.endTime }) },
              } as unknown as Animation,
            ];
      const { markBuilding, setImmersive } = await import('./systemUi');
      const unmark = built === undefined ? () => {} : markBuilding();
      await setImmersive('immersive');
      // Drops the call refused at start, so that the count covers only what follows the tap.
      requestFullscreen.mockClear();
      tap();
      for (; now < to; now += 16) {
        // Runs again on each later step, which is harmless: taking off a mark already gone does
        // nothing.
        if (built !== undefined && now >= built) unmark();
        await vi.advanceTimersByTimeAsync(16);
        // The clock has just reached `now + 16`, so that is the time compared with `from`.
        if (now + 16 < from) expect(requestFullscreen, `at ${now + 16} ms`).not.toHaveBeenCalled();
      }
      expect(requestFullscreen).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
