// The player's own frame: it may be drawn turned a quarter turn (clockwise) to fill a portrait
// screen, so pointer positions are read along the element's own axes, not the screen's.
import { createContext, useContext } from 'react';

export const PlayerFrameContext = createContext<{ rotated: boolean }>({ rotated: false });

export function usePlayerFrame(): { rotated: boolean } {
  return useContext(PlayerFrameContext);
}

/** Where a pointer is inside `el`, 0..1 along its own width (fx) and height (fy), clamped. */
export function pointInElement(
  el: Element,
  clientX: number,
  clientY: number,
  rotated: boolean,
): { fx: number; fy: number } {
  const r = el.getBoundingClientRect();
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : 0);
  if (!rotated) return { fx: clamp((clientX - r.left) / r.width), fy: clamp((clientY - r.top) / r.height) };
  // Turned clockwise: the element's x runs down the screen and its y runs leftwards.
  return { fx: clamp((clientY - r.top) / r.height), fy: clamp((r.right - clientX) / r.width) };
}

/** Marks an element whose touches belong to it: a tap there does not show or hide the overlay. */
export const CONTROL_ATTR = 'data-control';

export function isOnControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`button, [${CONTROL_ATTR}]`) !== null;
}
