// Full screen and landscape for the full-screen players. Full screen goes on the app root (the
// document), never on the <video>, so our own controls and dialogs stay visible. Where the
// browser refuses the landscape lock, the player draws itself turned a quarter turn instead.
import type { CSSProperties } from 'react';
import { lockedOrientation, lockLandscape, lockPortrait, onOrientationLockChange, setImmersive } from './systemUi';

export interface PlayerLayout {
  /** Draw the player turned 90° so it fills a portrait viewport as landscape. */
  rotated: boolean;
  /** The viewport as the player should lay itself out (swapped when rotated). */
  width: number;
  height: number;
}

/**
 * How a landscape player lays itself out in a viewport: turned when the viewport is portrait and
 * no landscape lock is held (once the lock holds, the viewport itself turns).
 */
export function landscapeLayout(viewport: { width: number; height: number }, landscapeLocked: boolean): PlayerLayout {
  const portrait = viewport.height > viewport.width;
  const rotated = portrait && !landscapeLocked;
  return rotated
    ? { rotated, width: viewport.height, height: viewport.width }
    : { rotated, width: viewport.width, height: viewport.height };
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function currentPlayerLayout(): PlayerLayout {
  return landscapeLayout(viewport(), lockedOrientation() === 'landscape');
}

/**
 * Full screen with the bars hidden and the landscape lock where granted. Call it from the tap
 * that opens the player: browsers grant full screen only then (otherwise on the next tap).
 * Resolves with the layout to use now; follow `watchPlayerLayout` for later changes.
 */
export async function enterPlayerScreen(): Promise<PlayerLayout> {
  await setImmersive('immersiveSticky');
  await lockLandscape();
  return currentPlayerLayout();
}

/** Back to portrait with the bars still hidden, as the rest of the app runs. */
export async function leavePlayerScreen(): Promise<void> {
  await setImmersive('immersive');
  await lockPortrait();
}

/** Calls `cb` with the new layout whenever the viewport turns or the lock changes. */
export function watchPlayerLayout(cb: (layout: PlayerLayout) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  let last = currentPlayerLayout();
  const check = () => {
    const next = currentPlayerLayout();
    if (next.rotated === last.rotated && next.width === last.width && next.height === last.height) return;
    last = next;
    cb(next);
  };
  window.addEventListener('resize', check);
  screen.orientation?.addEventListener?.('change', check);
  const offLock = onOrientationLockChange(check);
  return () => {
    window.removeEventListener('resize', check);
    screen.orientation?.removeEventListener?.('change', check);
    offLock();
  };
}

/** CSS for the player's root box: the whole viewport, turned when the layout says so. */
export function playerRootStyle(layout: PlayerLayout): CSSProperties {
  if (!layout.rotated) return { position: 'fixed', inset: 0, width: '100%', height: '100%' };
  // Turn clockwise about the top-left corner, then shift right by the viewport width.
  return {
    position: 'fixed',
    top: 0,
    left: 0,
    width: `${layout.width}px`,
    height: `${layout.height}px`,
    transformOrigin: 'top left',
    transform: `translateX(${layout.height}px) rotate(90deg)`,
  };
}

/** A point in viewport (client) coordinates seen in the player's own, possibly turned, frame. */
export function toPlayerPoint(clientX: number, clientY: number, layout: PlayerLayout): { x: number; y: number } {
  return layout.rotated ? { x: clientY, y: layout.height - clientX } : { x: clientX, y: clientY };
}
