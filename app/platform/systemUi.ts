// System UI: orientation, immersive (full-screen) mode and the colour of the system bars.
// Browsers allow orientation locks only in full screen and full screen only after a user
// gesture, so a mode asked for too early is remembered and applied on the next gesture.
// Only a touch phone goes full screen, and only when its installed app is not full screen
// already; a desktop browser keeps its window as it is.
import { isDisplayedFullscreen, isTouchPhone } from './capabilities';
import { onNextUserGesture } from './userGesture';

export type ImmersiveMode = 'immersive' | 'immersiveSticky' | 'edgeToEdge';
export type Orientation = 'portrait' | 'landscape' | null;

let wantedMode: ImmersiveMode | null = null;
let wantedOrientation: Orientation = null;
let gestureHooked = false;
// The orientation the browser actually locked to (locks end when full screen ends).
let lockedTo: Orientation = null;
const lockListeners = new Set<() => void>();

function setLockedTo(o: Orientation): void {
  if (lockedTo === o) return;
  lockedTo = o;
  for (const l of [...lockListeners]) l();
}

interface LockableOrientation extends ScreenOrientation {
  lock?(o: 'portrait-primary' | 'landscape' | 'portrait'): Promise<void>;
}

function orientationApi(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? screen.orientation : null;
}

/** Applies the wanted orientation; true when the browser holds that lock now. */
async function applyOrientation(): Promise<boolean> {
  const api = orientationApi();
  const wanted = wantedOrientation;
  if (!api) return false;
  try {
    if (wanted === null) {
      api.unlock?.();
      setLockedTo(null);
      return false;
    }
    if (typeof api.lock !== 'function') return false;
    await api.lock(wanted === 'portrait' ? 'portrait-primary' : 'landscape');
    if (wantedOrientation === wanted) setLockedTo(wanted);
    return wantedOrientation === wanted;
  } catch {
    // Not allowed here (not full screen, desktop, or no support): the layout copes.
    if (wantedOrientation === wanted) setLockedTo(null);
    return false;
  }
}

function isFullscreen(): boolean {
  return typeof document !== 'undefined' && document.fullscreenElement != null;
}

async function applyMode(): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  try {
    if (wantedMode === 'edgeToEdge') {
      if (isFullscreen()) await document.exitFullscreen();
      return true;
    }
    if (wantedMode && !isFullscreen()) {
      if (!isTouchPhone() || isDisplayedFullscreen()) return true;
      if (typeof document.documentElement.requestFullscreen !== 'function') return true;
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Longest wait after a tap before full screen is asked for: well within the time browsers still
 * count the tap (five seconds in Chromium and Firefox, counted from the tap).
 */
const AFTER_GESTURE_MS = 3000;
/** Frames with nothing coming in, in a row, before the screen counts as settled. */
const QUIET_FRAMES = 2;

/** What is being built beneath what shows, each taken off when done. */
const building = new Set<symbol>();

/**
 * Marks what the page is still building beneath what shows (a home's rows under a page opened the
 * moment it showed): a switch to full screen waits for it, within the tap's time, since it would
 * lay that out too. Returns what takes the mark off.
 */
export function markBuilding(): () => void {
  const mark = Symbol('building');
  building.add(mark);
  return () => void building.delete(mark);
}

/** A transition under way: a finite animation still running (spinners and shimmers never end). */
function isComingIn(a: Animation): boolean {
  return a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity));
}

/**
 * Runs `fn` once what a tap opened has come in, nothing is being built beneath it and the page is
 * idle, or at `deadline`. Going full screen restyles and lays out every element drawn; a page that
 * has come in has the pages it covers skipped, so only it pays, not the whole home sliding away
 * beneath it.
 */
function whenSettled(deadline: number, fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  let quiet = 0;
  const idle = () => {
    // A timeout of 0 is none at all: past the deadline, the next moment the page has.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(fn, { timeout: Math.max(1, deadline - performance.now()) });
    else fn();
  };
  const frame = () => {
    const moving = typeof document.getAnimations === 'function' && document.getAnimations().some(isComingIn);
    quiet = moving || building.size > 0 ? 0 : quiet + 1;
    if (quiet >= QUIET_FRAMES || performance.now() >= deadline) idle();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function hookNextGesture(): void {
  if (gestureHooked) return;
  gestureHooked = true;
  onNextUserGesture(() => {
    gestureHooked = false;
    whenSettled(performance.now() + AFTER_GESTURE_MS, () => void apply());
  });
}

async function apply(): Promise<void> {
  const ok = await applyMode();
  if (!ok) hookNextGesture();
  await applyOrientation();
}

export function setImmersive(mode: ImmersiveMode): Promise<void> {
  wantedMode = mode;
  return apply();
}

/** Resolves true when the browser locked the screen to portrait. */
export function lockPortrait(): Promise<boolean> {
  wantedOrientation = 'portrait';
  return applyOrientation();
}

/** Resolves true when the browser locked the screen to landscape (either side). */
export function lockLandscape(): Promise<boolean> {
  wantedOrientation = 'landscape';
  return applyOrientation();
}

export async function unlock(): Promise<void> {
  wantedOrientation = null;
  await applyOrientation();
}

/** The orientation the browser currently holds locked, if any. */
export function lockedOrientation(): Orientation {
  return lockedTo;
}

/** Runs `cb` whenever the held orientation lock changes; returns the unsubscribe function. */
export function onOrientationLockChange(cb: () => void): () => void {
  lockListeners.add(cb);
  return () => lockListeners.delete(cb);
}

if (typeof document !== 'undefined') {
  // Leaving full screen (the user's back swipe, Esc) drops any orientation lock.
  document.addEventListener('fullscreenchange', () => {
    if (!isFullscreen()) setLockedTo(null);
  });
}

/** Paints the browser's bars (status bar on phones) via the theme-color meta tag. */
export function setSystemBarColors(color: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}
