// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

/** A device whose media queries answer from `features`, and a full-screen request that needs a gesture. */
function device(features: { coarse: boolean; hover: boolean; fullscreenDisplay: boolean }) {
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
  const requestFullscreen = vi.fn(() =>
    Date.now() < activeUntil ? Promise.resolve() : Promise.reject(new Error('needs a gesture')),
  );
  document.documentElement.requestFullscreen = requestFullscreen;
  const tap = () => {
    activeUntil = Date.now() + 5000;
    window.dispatchEvent(new Event('pointerup'));
  };
  return { requestFullscreen, tap };
}

describe('immersive mode', () => {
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
    const { requestFullscreen, tap } = device(features);
    const { setImmersive } = await import('./systemUi');
    await setImmersive('immersive');
    tap();
    // Not in the middle of what the tap does: once the page is free again.
    expect(requestFullscreen).toHaveBeenCalledTimes(Math.min(calls, 1));
    await vi.waitFor(() => expect(requestFullscreen).toHaveBeenCalledTimes(calls));
    tap();
    await Promise.resolve();
    expect(requestFullscreen).toHaveBeenCalledTimes(calls);
  });
});
