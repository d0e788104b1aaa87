// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoController, VideoListener, VideoState } from '../../../platform/video';
import { createBrightness } from '../brightness';
import { createPlayerControls } from '../controlsState';
import { nextZoom } from '../../../player/VideoPlayer';
import { PlayerControls } from './PlayerControls';
import { pointInElement } from './frame';

// Takes each rendered player off the page, so that the next test's lookups by test id find only
// their own.
afterEach(cleanup);

/** A controller whose state the test sets; records what the controls ask of it. */
function fakeVideo(initial: Partial<VideoState> = {}) {
  let state: VideoState = {
    initialized: true,
    duration: 100_000,
    position: 20_000,
    buffered: [{ start: 0, end: 50_000 }],
    isPlaying: true,
    isBuffering: false,
    isCompleted: false,
    volume: 1,
    speed: 1,
    looping: false,
    aspectRatio: 16 / 9,
    error: null,
    ...initial,
  };
  const listeners = new Set<VideoListener>();
  // Swaps in a new state object and tells the listeners inside act, so React has drawn the change
  // by the time set returns. The reason passed is "position" whatever was changed.
  const set = (patch: Partial<VideoState>) => {
    state = { ...state, ...patch };
    act(() => listeners.forEach((l) => l(state, 'position')));
  };
  const video: VideoController = {
    // A getter, because set replaces the state object; a plain property would go on showing the
    // first one.
    get state() {
      return state;
    },
    initialize: vi.fn(async () => ({ duration: state.duration, aspectRatio: 1, width: 1, height: 1 })),
    play: vi.fn(async () => set({ isPlaying: true })),
    pause: vi.fn(async () => set({ isPlaying: false })),
    seekTo: vi.fn(async (ms: number) => set({ position: ms })),
    startFrom: () => {},
    position: async () => state.position,
    nextFrame: async () => {},
    pictureShown: async () => {},
    setVolume: vi.fn(async (v: number) => set({ volume: v })),
    setSpeed: vi.fn(async (r: number) => set({ speed: r })),
    setLooping: async () => {},
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    mount: () => () => {},
    dispose: () => {},
  };
  return { video, set };
}

function setup(initial: Partial<VideoState> = {}) {
  const f = fakeVideo(initial);
  // The controls and the rendered component share one fake video, so a tap or lock made here on
  // the controls shows up in what is drawn.
  const controls = createPlayerControls(f.video);
  const brightness = createBrightness(0.35);
  render(<PlayerControls video={f.video} controls={controls} height={360} title="Una" brightness={brightness} />);
  // Brings up the overlay by a tap on the controls' state, with no pointer event on the page.
  const show = () => act(() => controls.tap());
  return { ...f, controls, brightness, show };
}

const shown = () => screen.getByTestId('player-controls').dataset.shown === 'true';

describe('player controls', () => {
  it('shows the bars only with the overlay and unlocked, and does not draw the play row while buffering', () => {
    const { show, set, controls } = setup();
    expect(screen.queryByTestId('volume-bar')).toBeNull();
    show();
    expect(shown()).toBe(true);
    expect(screen.getByTestId('volume-bar')).toBeTruthy();
    // The brightness bar starts from the picture's level.
    expect(within(screen.getByTestId('brightness-bar')).getByRole('slider').getAttribute('aria-valuenow')).toBe('35');
    // The time left, not the time played: 100 s long at 20 s leaves 80 s.
    expect(screen.getByTestId('remaining-time').textContent).toBe('01:20');
    // The buffered range holding the position, on the slider's width.
    expect(screen.getByTestId('buffered-bar').style.width).toBe('50%');
    // The node is held on to, so that the check after buffering starts can tell the same element
    // from a new one that looks alike.
    const row = screen.getByTestId('play-row');
    set({ isBuffering: true });
    // Kept, so a quick run of taps on one of its buttons finds the same button each time.
    expect(screen.getByTestId('play-row')).toBe(row);
    expect(row.style.opacity).toBe('0');
    expect(screen.getByTestId('player-buffering')).toBeTruthy();
    // Locking takes the bars away even though the overlay was showing, and puts the lock notice
    // there instead.
    act(() => controls.lock());
    expect(screen.queryByTestId('volume-bar')).toBeNull();
    expect(screen.getByTestId('screen-lock').textContent).toContain('Pantalla Bloqueada');
  });

  it('opens the speed dialog on the real rate, sets the chosen one, and leaves it on a tap outside', async () => {
    const { show, video, set } = setup();
    // The rate changes on the video and not through the dialog, so the button's label has to come
    // from the video's own state.
    set({ speed: 0.75 });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Speed (0.75x)' }));
    // No entry for 0.75: normal speed is marked.
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('1x (Normal)');
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '0.5x' })));
    expect(video.setSpeed).toHaveBeenCalledWith(0.5);
    expect(screen.queryByTestId('speed-dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Speed (0.5x)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Speed (0.5x)' }));
    // The click lands on the dialog's outer element and not on one of its choices, which counts as
    // a tap outside.
    await act(async () => fireEvent.click(screen.getByTestId('speed-dialog')));
    expect(screen.queryByTestId('speed-dialog')).toBeNull();
    // Still the single call made by choosing 0.5x: closing the dialog from outside sets no rate.
    expect(video.setSpeed).toHaveBeenCalledTimes(1);
  });

  it('unlocks with two taps on the lock button, the first asking', () => {
    const { show, controls } = setup();
    show();
    act(() => controls.lock());
    const button = within(screen.getByTestId('screen-lock')).getByRole('button');
    expect(screen.queryByText('Desbloquear pantalla?')).toBeNull();
    // The first tap only brings up the question and the screen stays locked, so one accidental
    // touch cannot unlock it. The second tap takes the lock screen away.
    fireEvent.click(button);
    expect(screen.getByText('Desbloquear pantalla?')).toBeTruthy();
    fireEvent.click(button);
    expect(screen.queryByTestId('screen-lock')).toBeNull();
    expect(screen.getByRole('button', { name: 'Lock' })).toBeTruthy();
  });

  it('sets the picture brightness and the volume from the bars, with the volume icon by level', () => {
    // Just under one half, to pin the edge between the two icons: 0.499 shows volume_down, 0.5
    // shows volume_up and 0 shows volume_off.
    const { show, brightness, video } = setup({ volume: 0.499 });
    show();
    const bar = (id: string) => within(screen.getByTestId(id)).getByRole('slider');
    for (const el of [bar('brightness-bar'), bar('volume-bar')]) {
      // jsdom does no layout and would report every box as zero in size, so the bars get a fixed
      // box 30 wide and 140 high to measure touches against.
      vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
        left: 0,
        top: 0,
        right: 30,
        bottom: 140,
        width: 30,
        height: 140,
        x: 0,
        y: 0,
        toJSON: () => ({}),
      });
    }
    expect(screen.getByTestId('volume-bar').textContent).toContain('volume_down');
    // The level is measured from the bottom of the bar: a touch at 28 of 140 leaves (140 - 28) /
    // 140 = 0.8.
    fireEvent.pointerDown(bar('brightness-bar'), { pointerId: 1, clientX: 15, clientY: 28 });
    expect(brightness.value).toBeCloseTo(0.8, 5);
    fireEvent.pointerDown(bar('volume-bar'), { pointerId: 2, clientX: 15, clientY: 70 });
    expect(video.setVolume).toHaveBeenLastCalledWith(0.5);
    expect(screen.getByTestId('volume-bar').textContent).toContain('volume_up');
    // The finger has gone past the lower end, 200 on a bar of 140. The level stops at 0 and does
    // not turn negative.
    fireEvent.pointerMove(bar('volume-bar'), { pointerId: 2, clientX: 15, clientY: 200 });
    expect(video.setVolume).toHaveBeenLastCalledWith(0);
    expect(screen.getByTestId('volume-bar').textContent).toContain('volume_off');
  });
});

describe('pinch zoom', () => {
  // The size of the pinch does not set the size of the step: a scale of 2 moves 1 to only 1.01.
  // Going down from 1.005 stops at 1, and a scale of 1 or NaN leaves the zoom as it was.
  it.each([
    [1, 2, 1.01],
    [2.99, 2, 3],
    [1.005, 0.5, 1],
    [1.5, 1, 1.5],
    [1.5, Number.NaN, 1.5],
  ])('from %s with a pinch of %s goes to %s', (zoom, scale, next) => {
    expect(nextZoom(zoom, scale)).toBeCloseTo(next, 6);
  });
});

describe('points in a turned player', () => {
  it('reads a touch along the element’s own axes when the player is turned clockwise', () => {
    const el = document.createElement('div');
    // On screen the turned element is 30 wide and 140 high; its own x runs down the screen.
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      top: 200,
      right: 130,
      bottom: 340,
      width: 30,
      height: 140,
      x: 100,
      y: 200,
      toJSON: () => ({}),
    });
    // Turned, the element's x is read from the screen's y, (235 - 200) / 140 = 0.25, and its y
    // from the distance to the right edge, (130 - 130) / 30 = 0.
    expect(pointInElement(el, 130, 235, true)).toEqual({ fx: 0.25, fy: 0 });
    expect(pointInElement(el, 100, 340, true)).toEqual({ fx: 1, fy: 1 });
    // The same box without the turn is read directly: (115 - 100) / 30 and (270 - 200) / 140 are
    // both 0.5.
    expect(pointInElement(el, 115, 270, false)).toEqual({ fx: 0.5, fy: 0.5 });
  });
});

describe('trailer controls', () => {
  it('show nothing over a trailer that could not be opened, and its mute icon once it plays', () => {
    // The video is not initialized and has no error set, so the controls have to stay away because
    // of the missing initialization alone.
    const f = fakeVideo({ initialized: false, volume: 1, error: null });
    const controls = createPlayerControls(f.video);
    render(<PlayerControls variant="trailer" video={f.video} controls={controls} height={237} />);
    // Even a tap, which would bring up the overlay on a working video, shows no button here.
    act(() => controls.tap());
    expect(screen.queryAllByRole('button')).toEqual([]);
    // With the volume at 0 the button offers to turn the sound on.
    f.set({ initialized: true, volume: 0 });
    expect(screen.getByRole('button', { name: 'Activar sonido' })).toBeTruthy();
  });
});
