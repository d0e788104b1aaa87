// Placement of the floating menu's buttons for a flow of size W x H at animation value v.

export const FAB_SIZE = 65;
export const FAN_RADIUS = 135;

export interface ButtonPlacement {
  /** Base point of the button. */
  x: number;
  y: number;
  /** Centre of the 65-unit button after the transform. */
  cx: number;
  cy: number;
  /** Rotation about the button's centre, in radians. */
  rotation: number;
  /** The CSS transform that draws the button (origin at the flow's top-left). */
  transform: string;
}

/** The last of `n` buttons is the main one: it never moves or turns; the others fan out on a quarter circle. */
export function menuPlacements(n: number, v: number, width: number, height: number): ButtonPlacement[] {
  const out: ButtonPlacement[] = [];
  for (let i = 0; i < n; i++) {
    const main = i === n - 1;
    const theta = main || n <= 2 ? 0 : (i * (Math.PI / 2)) / (n - 2);
    const reach = main ? 0 : FAN_RADIUS * v;
    const x = width - FAB_SIZE - reach * Math.sin(theta);
    const y = height - FAB_SIZE - reach * Math.cos(theta);
    const rotation = main ? 0 : Math.PI * (1 - v);
    const half = FAB_SIZE / 2;
    out.push({
      x,
      y,
      cx: x + 26,
      cy: y + 26,
      rotation,
      transform: `translate(${x + 26}px, ${y + 26}px) rotate(${rotation}rad) translate(${-half}px, ${-half}px)`,
    });
  }
  return out;
}

/** A tap: an open menu closes; in every other state (closed, opening, closing) it opens. */
export function nextDirection(value: number, direction: 'forward' | 'reverse' | 'idle'): 'forward' | 'reverse' {
  const completed = value >= 1 && direction !== 'reverse';
  return completed ? 'reverse' : 'forward';
}

/**
 * The animation value one frame later: `elapsedMs` on, in `direction`, over `ms` for the whole
 * way. A frame stamped before the run began (the browser stamps a frame at its start) moves
 * nothing, and the value stays within 0..1.
 */
export function stepMenuValue(value: number, direction: 'forward' | 'reverse', elapsedMs: number, ms: number): number {
  const dv = Math.max(0, elapsedMs) / ms;
  const next = direction === 'forward' ? value + dv : value - dv;
  return Math.min(1, Math.max(0, next));
}
