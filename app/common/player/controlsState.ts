// What the full-screen players' controls do, apart from drawing them: overlay shown or hidden with
// its auto-hide, the ±30 s double taps, the play row, the slider, the lock and the speed. Acts on
// a video through the few operations it needs; timers are injected so tests can move time.
import type { TimeRange, VideoState } from '../../platform/video';
import { clampSeek } from '../../platform/video';
import { remainingTimeString, speedButtonLabel } from './formats';

export const AUTO_HIDE_MS = 3000;
export const DOUBLE_TAP_SEEK_MS = 30_000;
/** The overlay's fade in or out. */
export const OVERLAY_ANIMATION_MS = 300;
/** After the overlay has faded out, the lock panel forgets its "unlock?" prompt. */
export const UNLOCK_PROMPT_RESET_MS = 200;
/** Rewind/forward buttons go straight to the start/end within this of it. */
const JUMP_EDGE_MS = 15_000;

export interface Speed {
  label: string;
  value: number;
}

export const SPEEDS: readonly Speed[] = [
  { label: '0.25x', value: 0.25 },
  { label: '0.5x', value: 0.5 },
  { label: '1x (Normal)', value: 1 },
  { label: '1.25x', value: 1.25 },
  { label: '1.5x', value: 1.5 },
];

const NORMAL_SPEED = SPEEDS[2];

/** The dialog's entry for a rate: the exact match, else normal speed. */
export function speedForRate(rate: number): Speed {
  return SPEEDS.find((s) => s.value === rate) ?? NORMAL_SPEED;
}

export type Side = 'left' | 'right';

// ---- pure rules over the video's state ------------------------------------------------------

/** Where a double tap on a half seeks to; null when the position is unknown. */
export function doubleTapTarget(side: Side, positionMs: number | null, durationMs: number): number | null {
  if (positionMs === null) return null;
  return clampSeek(positionMs + (side === 'left' ? -DOUBLE_TAP_SEEK_MS : DOUBLE_TAP_SEEK_MS), durationMs);
}

/** The play row's rewind: to 0 within 15 s of the start, else 30 s back (clamped). */
export function rewindTarget(positionMs: number | null, durationMs: number): number | null {
  if (positionMs === null) return null;
  const p = Math.trunc(positionMs);
  return p <= JUMP_EDGE_MS ? 0 : clampSeek(p - DOUBLE_TAP_SEEK_MS, durationMs);
}

/** The play row's forward: 30 s on (clamped) unless within 15 s of the end, then the end. */
export function forwardTarget(positionMs: number | null, durationMs: number): number | null {
  if (positionMs === null) return null;
  const p = Math.trunc(positionMs);
  const d = Math.trunc(durationMs);
  return p < d - JUMP_EDGE_MS ? clampSeek(p + DOUBLE_TAP_SEEK_MS, durationMs) : clampSeek(durationMs, durationMs);
}

/** Slider value 0..100 for the position; 0 until there is a length. */
export function sliderPercent(state: Pick<VideoState, 'initialized' | 'position' | 'duration'>): number {
  const d = Math.trunc(state.duration);
  if (!state.initialized || d <= 0) return 0;
  return Math.min(Math.max((Math.trunc(state.position) * 100) / d, 0), 100);
}

/** Where the slider at `percent` seeks to, in whole milliseconds. */
export function sliderSeekTarget(percent: number, durationMs: number): number | null {
  if (Number.isNaN(percent)) return null;
  return clampSeek(Math.round((Math.trunc(durationMs) / 100) * percent), durationMs);
}

/** The buffered range that holds the position (with a little slack for rounding), if any. */
export function rangeHolding(buffered: readonly TimeRange[], positionMs: number): TimeRange | null {
  const slack = 250;
  return buffered.find((r) => r.start - slack <= positionMs && positionMs <= r.end + slack) ?? null;
}

/** How far the media is loaded ahead of the position, 0..100 of the length. */
export function bufferedPercent(state: Pick<VideoState, 'buffered' | 'position' | 'duration'>): number {
  const d = state.duration;
  if (!(d > 0)) return 0;
  const r = rangeHolding(state.buffered, state.position);
  if (!r) return 0;
  return Math.min(Math.max((r.end * 100) / d, 0), 100);
}

export function remainingTime(state: Pick<VideoState, 'position' | 'duration'>): string {
  return remainingTimeString(Math.trunc(state.position), Math.trunc(state.duration));
}

/** The speed button's text, from the rate the video really plays at. */
export function speedLabel(state: Pick<VideoState, 'speed'>): string {
  return speedButtonLabel(state.speed);
}

/** A bar's value 0..100 from a 0..1 level (brightness or volume). */
export function barValue(level: number): number {
  return Number.isNaN(level) ? 100 : Math.min(Math.max(level, 0), 1) * 100;
}

export type VolumeIcon = 'off' | 'low' | 'high';

export function volumeIcon(barValue: number): VolumeIcon {
  if (barValue <= 0) return 'off';
  return barValue < 50 ? 'low' : 'high';
}

// ---- the state machine ----------------------------------------------------------------------

export interface ControlsSnapshot {
  /** The overlay is meant to be visible. */
  shown: boolean;
  locked: boolean;
  /** The lock panel asks "unlock?"; a second tap on its button unlocks. */
  unlockPrompt: boolean;
  /** A finger is on the slider. */
  dragging: boolean;
  /** The last double tap's ripple; a new `seq` replays it. */
  ripple: { side: Side; seq: number } | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the controls need of the video controller. */
export interface ControlsVideo {
  readonly state: Pick<VideoState, 'initialized' | 'duration' | 'position' | 'isPlaying'>;
  position(): Promise<number | null>;
  seekTo(ms: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setSpeed(rate: number): Promise<void>;
}

export interface PlayerControls {
  getState(): ControlsSnapshot;
  /** Runs on every change of the snapshot; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** A tap on the picture or the overlay's empty part: shows or hides the overlay. */
  tap(): void;
  /** ±30 s from the current position, with the ripple on that side. */
  doubleTap(side: Side): Promise<void>;
  rewind(): Promise<void>;
  forward(): Promise<void>;
  togglePlay(): Promise<void>;
  dragStart(): void;
  /** The slider moved to `percent` (0..100): seek there and play if paused. */
  slideTo(percent: number): Promise<void>;
  dragEnd(): void;
  lock(): void;
  /** The lock panel's button: the first tap asks, the second unlocks. */
  unlockTap(): void;
  /** The speed dialog's result: a rate, or null when dismissed. */
  chooseSpeed(rate: number | null): Promise<void>;
  dispose(): void;
}

function quietly(p: Promise<unknown>): void {
  p.catch((e) => console.error('Player control failed:', e));
}

export interface ControlsOptions {
  timers?: Timers;
  /** How long the overlay stays after the tap that showed it. */
  autoHideMs?: number;
}

export function createPlayerControls(video: ControlsVideo, opts: ControlsOptions = {}): PlayerControls {
  const timers = opts.timers ?? realTimers;
  const autoHideMs = opts.autoHideMs ?? AUTO_HIDE_MS;
  let snap: ControlsSnapshot = { shown: false, locked: false, unlockPrompt: false, dragging: false, ripple: null };
  const listeners = new Set<() => void>();
  let hideTimer: unknown = null;
  let promptTimer: unknown = null;
  let hideDue = false;
  let disposed = false;

  function update(patch: Partial<ControlsSnapshot>): void {
    if (disposed) return;
    const next = { ...snap, ...patch };
    const keys = Object.keys(patch) as (keyof ControlsSnapshot)[];
    if (keys.every((k) => next[k] === snap[k])) return;
    snap = next;
    for (const l of [...listeners]) l();
  }

  function clearTimer(t: unknown): null {
    if (t !== null) timers.clearTimeout(t);
    return null;
  }

  function hide(): void {
    hideTimer = clearTimer(hideTimer);
    hideDue = false;
    update({ shown: false });
    // Once the overlay has faded out, the lock panel starts over without its prompt.
    promptTimer = clearTimer(promptTimer);
    promptTimer = timers.setTimeout(() => {
      promptTimer = null;
      update({ unlockPrompt: false });
    }, OVERLAY_ANIMATION_MS + UNLOCK_PROMPT_RESET_MS);
  }

  function startAutoHide(): void {
    hideTimer = clearTimer(hideTimer);
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      if (!snap.shown) return;
      // A drag in progress is not cut off: the overlay hides a while after it ends.
      if (snap.dragging) hideDue = true;
      else hide();
    }, autoHideMs);
  }

  async function seekBy(target: number | null): Promise<void> {
    if (target === null) return;
    quietly(video.seekTo(target));
  }

  return {
    getState: () => snap,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap() {
      if (disposed) return;
      if (snap.shown) {
        hide();
      } else {
        hideDue = false;
        update({ shown: true });
        startAutoHide();
      }
    },
    async doubleTap(side) {
      if (disposed || snap.locked) return;
      const target = doubleTapTarget(side, await video.position(), video.state.duration);
      if (target === null || disposed) return;
      await seekBy(target);
      update({ ripple: { side, seq: (snap.ripple?.seq ?? 0) + 1 } });
    },
    async rewind() {
      if (disposed || snap.locked) return;
      await seekBy(rewindTarget(await video.position(), video.state.duration));
    },
    async forward() {
      if (disposed || snap.locked) return;
      await seekBy(forwardTarget(await video.position(), video.state.duration));
    },
    async togglePlay() {
      if (disposed || snap.locked) return;
      if (video.state.isPlaying) await video.pause();
      else await video.play();
    },
    dragStart() {
      if (disposed || snap.locked) return;
      update({ dragging: true });
    },
    async slideTo(percent) {
      if (disposed || snap.locked || !video.state.initialized) return;
      const d = video.state.duration;
      const target = sliderSeekTarget(percent, d);
      if (target === null) return;
      quietly(video.seekTo(target));
      // At the very end a play would start over from 0: leave it stopped there.
      if (!video.state.isPlaying && target < Math.trunc(d)) await video.play();
    },
    dragEnd() {
      if (disposed || !snap.dragging) return;
      update({ dragging: false });
      if (hideDue && snap.shown) {
        hideDue = false;
        startAutoHide();
      }
    },
    lock() {
      if (disposed || snap.locked) return;
      hideDue = false;
      update({ locked: true, unlockPrompt: false, dragging: false });
    },
    unlockTap() {
      if (disposed || !snap.locked) return;
      if (snap.unlockPrompt) update({ locked: false, unlockPrompt: false });
      else update({ unlockPrompt: true });
    },
    async chooseSpeed(rate) {
      if (disposed || snap.locked || rate === null) return;
      await video.setSpeed(rate);
    },
    dispose() {
      hideTimer = clearTimer(hideTimer);
      promptTimer = clearTimer(promptTimer);
      disposed = true;
      listeners.clear();
    },
  };
}
