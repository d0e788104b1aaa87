/*
 * Checks the pure helpers for seek targets, bar values and speeds, then the state machine that
 * createPlayerControls builds, without a real player or real waiting. For the machine, setUp joins
 * a FakeVideo, which logs commands and changes its state at once, to ManualTimers, whose clock
 * moves when a test calls advance. A test drives the machine through its methods and then reads
 * video.calls and getState. Methods that reach the video are async, so they are awaited before the
 * log is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_HIDE_MS,
  barValue,
  bufferedPercent,
  createPlayerControls,
  doubleTapTarget,
  forwardTarget,
  rewindTarget,
  sliderPercent,
  sliderSeekTarget,
  speedForRate,
  speedLabel,
  volumeIcon,
  type ControlsVideo,
  type Timers,
} from './controlsState';
import type { VideoController } from '../../platform/video';

// The real controller is what the controls drive.
const drivesTheController: VideoController extends ControlsVideo ? true : false = true;

/**
 * Positions and durations are in milliseconds; S turns seconds into them and D is a two-minute
 * video.
 */
const S = 1000;
const D = 120 * S;

describe('seek targets', () => {
  // The real check is made by the type checker: if VideoController no longer fits ControlsVideo,
  // the constant's type becomes false and assigning true fails to compile. At run time this cannot
  // fail.
  it('take the real controller', () => expect(drivesTheController).toBe(true));

  // Both jumps are 30 s and stop at the ends: 45 s goes back to 15 s and on to 75 s, while 20 s
  // goes back to 0.
  it.each([
    // position, rewind, forward (duration 120 s)
    [10 * S, 0, 40 * S],
    [15 * S, 0, 45 * S],
    [15 * S + 1, 0, 45 * S + 1],
    [20 * S, 0, 50 * S],
    [45 * S, 15 * S, 75 * S],
    [100 * S, 70 * S, D], // 20 s left: 30 s on lands at the end
    [105 * S, 75 * S, D], // exactly 15 s left: straight to the end
    [110 * S, 80 * S, D],
  ])('at %d ms: rewind %d, forward %d', (p, back, on) => {
    expect(rewindTarget(p, D)).toBe(back);
    expect(forwardTarget(p, D)).toBe(on);
  });

  it.each([
    ['left', 10 * S, 0],
    ['left', 50 * S, 20 * S],
    ['right', 50 * S, 80 * S],
    ['right', 100 * S, D],
  ] as const)('double tap %s at %d ms → %d', (side, p, target) => {
    expect(doubleTapTarget(side, p, D)).toBe(target);
  });

  // Null means no seek at all, which must stay distinct from 0, a valid target at the start of the
  // video.
  it('does nothing when the position comes back empty', () => {
    expect(doubleTapTarget('right', null, D)).toBeNull();
    expect(rewindTarget(null, D)).toBeNull();
    expect(forwardTarget(null, D)).toBeNull();
  });

  // Percentages outside 0..100 are clamped. The target is a whole millisecond: 33.3333 % of
  // 120,000 is 39,999.96, which rounds to 40,000.
  it.each([
    [0, 0],
    [50, 60 * S],
    [33.3333, 40_000],
    [100, D],
    [140, D],
    [-5, 0],
  ])('slider at %d%% seeks to %d ms', (percent, target) => {
    expect(sliderSeekTarget(percent, D)).toBe(target);
  });
});

describe('bar values', () => {
  // 30 s of 120 s is 25. A position 500 ms past the end stays at 100, and a zero duration gives 0
  // instead of a division by zero.
  it.each([
    [{ initialized: false, position: 5 * S, duration: D }, 0],
    [{ initialized: true, position: 5 * S, duration: 0 }, 0],
    [{ initialized: true, position: 30 * S, duration: D }, 25],
    [{ initialized: true, position: D + 500, duration: D }, 100],
  ])('slider %o → %d', (state, value) => {
    expect(sliderPercent(state)).toBe(value);
  });

  it('shows the buffered range that holds the position, not a sum of all ranges', () => {
    // The bar runs to the end of the holding range: at 70 s that is 90 of 120 s, so 75. Adding up
    // both ranges would give 60 s, so 50.
    const buffered = [
      { start: 0, end: 30 * S },
      { start: 60 * S, end: 90 * S },
    ];
    expect(bufferedPercent({ buffered, position: 10 * S, duration: D })).toBe(25);
    expect(bufferedPercent({ buffered, position: 70 * S, duration: D })).toBe(75);
    // Between the ranges nothing is loaded ahead of the position.
    expect(bufferedPercent({ buffered, position: 45 * S, duration: D })).toBe(0);
    expect(bufferedPercent({ buffered, position: 0, duration: 0 })).toBe(0);
  });

  // The boundary value 50 already counts as high, and off is for silence alone.
  it.each([
    [0, 'off'],
    [49.9, 'low'],
    [50, 'high'],
    [100, 'high'],
  ] as const)('volume icon at %d is %s', (value, icon) => {
    expect(volumeIcon(value)).toBe(icon);
  });

  it('reads a platform level into 0..100', () => {
    expect(barValue(0.35)).toBeCloseTo(35);
    expect(barValue(1.4)).toBe(100);
    expect(barValue(-1)).toBe(0);
  });
});

describe('speeds', () => {
  it('offers the dialog the entry of the real rate, else normal', () => {
    expect(speedForRate(1).label).toBe('1x (Normal)');
    expect(speedForRate(0.5).label).toBe('0.5x');
    // A rate of 2 has no entry in the list, so the normal one is marked.
    expect(speedForRate(2).label).toBe('1x (Normal)');
  });
});

// ---- the state machine ----------------------------------------------------------------------

class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each round, so a timer set or cleared by a callback counts within the
      // same advance. The earliest runs first.
      const due = [...this.pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock stands at the due moment while the callback runs, so a timer it sets is measured
      // from there and not from the end of the advance.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

class FakeVideo implements ControlsVideo {
  state = { initialized: true, duration: D, position: 50 * S, isPlaying: false, speed: 1 };
  calls: string[] = [];
  /**
   * Undefined answers with the state's position; null plays a position that comes back empty.
   */
  positionAnswer: number | null | undefined = undefined;
  async position() {
    return this.positionAnswer === undefined ? this.state.position : this.positionAnswer;
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    // Moves at once, so consecutive jumps add up as they would on a player that has landed each
    // seek.
    this.state.position = ms;
  }
  async play() {
    this.calls.push('play');
    this.state.isPlaying = true;
  }
  async pause() {
    this.calls.push('pause');
    this.state.isPlaying = false;
  }
  async setSpeed(rate: number) {
    this.calls.push(`speed ${rate}`);
    this.state.speed = rate;
  }
}

function setUp() {
  const timers = new ManualTimers();
  const video = new FakeVideo();
  const controls = createPlayerControls(video, { timers });
  // shown is a function because it must read the current state on each call; a plain value would
  // be frozen at set-up.
  return { timers, video, controls, shown: () => controls.getState().shown };
}

describe('overlay and auto-hide', () => {
  it('hides 3 s after the tap that showed it; a second tap hides at once and a third starts over', () => {
    const { timers, controls, shown } = setUp();
    controls.tap();
    expect(shown()).toBe(true);
    timers.advance(AUTO_HIDE_MS - 1);
    expect(shown()).toBe(true);
    timers.advance(1);
    expect(shown()).toBe(false);

    controls.tap();
    timers.advance(1000);
    controls.tap();
    expect(shown()).toBe(false);
    timers.advance(500);
    controls.tap();
    // Counted from the second showing's tap, this is 1000 + 500 + 2500 = 4000 ms. The first timer
    // was due at 3000 and would have hidden the overlay; the current one is due at 4500.
    timers.advance(2500);
    // The first showing's timer was cancelled with it.
    expect(shown()).toBe(true);
    timers.advance(500);
    expect(shown()).toBe(false);
  });

  it('does not cut a slider drag short; it hides 3 s after the drag ends', async () => {
    const { timers, controls, shown } = setUp();
    controls.tap();
    timers.advance(1000);
    controls.dragStart();
    await controls.slideTo(10);
    // Well past the 3 s set by the tap, so the overlay survives only if the drag suspended that
    // timer.
    timers.advance(5000);
    expect(shown()).toBe(true);
    controls.dragEnd();
    timers.advance(AUTO_HIDE_MS - 1);
    expect(shown()).toBe(true);
    timers.advance(1);
    expect(shown()).toBe(false);
  });

  it('stops its timers when disposed', () => {
    const { timers, controls, shown } = setUp();
    controls.tap();
    controls.dispose();
    timers.advance(AUTO_HIDE_MS);
    // Disposing does not hide the overlay; it stays as it was because no timer is left to change
    // it.
    expect(shown()).toBe(true);
  });
});

describe('double taps', () => {
  it('seeks ±30 s clamped and replays the ripple on its side each time', async () => {
    const { video, controls } = setUp();
    video.state.position = 10 * S;
    await controls.doubleTap('left');
    expect(video.calls).toEqual(['seek 0']);
    expect(controls.getState().ripple).toEqual({ side: 'left', seq: 1 });
    await controls.doubleTap('right');
    await controls.doubleTap('right');
    expect(video.calls).toEqual(['seek 0', 'seek 30000', 'seek 60000']);
    // One counter serves both sides and rises with each double tap. The component uses it as the
    // ripple's key, so a repeat on the same side is drawn anew.
    expect(controls.getState().ripple).toEqual({ side: 'right', seq: 3 });
  });

  it('does nothing, ripple included, when the position comes back empty', async () => {
    const { video, controls } = setUp();
    video.positionAnswer = null;
    await controls.doubleTap('right');
    expect(video.calls).toEqual([]);
    expect(controls.getState().ripple).toBeNull();
  });
});

describe('lock', () => {
  it('leaves only the unlock button working, which takes two taps', async () => {
    const { video, controls } = setUp();
    controls.tap();
    controls.lock();
    await controls.doubleTap('right');
    await controls.rewind();
    await controls.forward();
    await controls.togglePlay();
    await controls.slideTo(50);
    await controls.chooseSpeed(1.5);
    // A drag must not start either, or the machine would be left dragging behind the lock.
    controls.dragStart();
    expect(video.calls).toEqual([]);
    expect(controls.getState().dragging).toBe(false);

    controls.unlockTap();
    expect(controls.getState()).toMatchObject({ locked: true, unlockPrompt: true });
    controls.unlockTap();
    expect(controls.getState()).toMatchObject({ locked: false, unlockPrompt: false });
    await controls.forward();
    // 80 s is 30 s on from the initial 50 s, so none of the locked calls moved the position.
    expect(video.calls).toEqual(['seek 80000']);
  });

  it('forgets the unlock prompt once the overlay has faded out', () => {
    const { timers, controls } = setUp();
    controls.tap();
    controls.lock();
    controls.unlockTap();
    timers.advance(AUTO_HIDE_MS);
    // The prompt outlasts the hiding by 500 ms, so the lock panel keeps its look while it fades.
    expect(controls.getState()).toMatchObject({ shown: false, unlockPrompt: true });
    timers.advance(500);
    expect(controls.getState().unlockPrompt).toBe(false);
    controls.tap();
    controls.unlockTap();
    // After the reset a single press asks again instead of unlocking.
    expect(controls.getState()).toMatchObject({ locked: true, unlockPrompt: true });
  });
});

describe('play row, slider and speed', () => {
  it('toggles play and pause from the video’s real state', async () => {
    const { video, controls } = setUp();
    await controls.togglePlay();
    video.state.isPlaying = true;
    await controls.togglePlay();
    expect(video.calls).toEqual(['play', 'pause']);
  });

  it('starts a paused video when the slider moves, but not when it is moved to the very end', async () => {
    const { video, controls } = setUp();
    await controls.slideTo(25);
    expect(video.calls).toEqual(['seek 30000', 'play']);
    // Paused again by hand, so that the missing play after the next seek is due to the end
    // position and not to a video already playing.
    video.state.isPlaying = false;
    await controls.slideTo(100);
    expect(video.calls).toEqual(['seek 30000', 'play', `seek ${D}`]);
  });

  it('labels the speed from the video, whatever the dialog last returned', async () => {
    const { video, controls } = setUp();
    await controls.chooseSpeed(1.25);
    expect(speedLabel(video.state)).toBe('Speed (1.25x)');
    await controls.chooseSpeed(null);
    // Null is a dismissed dialog: no speed command is sent and the rate stays at 1.25.
    expect(video.calls).toEqual(['speed 1.25']);
    // A new set of controls over the same video still shows its rate.
    createPlayerControls(video, { timers: new ManualTimers() });
    // The label is worked out from the video's state alone, so new controls have nothing to
    // restore.
    expect(speedLabel(video.state)).toBe('Speed (1.25x)');
    expect(speedForRate(video.state.speed).label).toBe('1.25x');
  });
});
