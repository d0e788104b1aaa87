// One gesture layer for the app's surfaces: tap, double tap, long press, drag and pinch.
//
// Touches are read from touch events and the mouse or pen from pointer events. Touch events keep
// coming while the browser scrolls something under the finger, so a surface can share a gesture
// with scrolling content (a sheet dragged down from content at its top); pointer events for a
// finger would be cancelled there. A surface that wants every touch for itself (the player's)
// sets `touch-action: none` on its element.
import { useEffect, useRef, type RefObject } from 'react';

/** Where a tap or press landed, relative to the surface's top-left corner. */
export interface TapInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The half of the surface it landed on. */
  side: 'left' | 'right';
}

export interface DragInfo {
  /** Movement since the press, in px. */
  dx: number;
  dy: number;
  /** Current position relative to the surface, and its size. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Speed over the last moments of the gesture, in px per ms. */
  vx: number;
  vy: number;
  /** Where the press started (for "is this inside scrolled content?"). */
  target: EventTarget | null;
}

export interface PinchInfo {
  /** Distance between the two fingers now over their distance when the pinch began. */
  scale: number;
  /** Midpoint of the two fingers when the pinch began, relative to the surface. */
  originX: number;
  originY: number;
}

export interface GestureHandlers {
  onTap?(p: TapInfo): void;
  /** With this handler, a tap waits `doubleTapMs` to see whether a second one follows. */
  onDoubleTap?(p: TapInfo): void;
  onLongPress?(p: TapInfo): void;
  /** Return false to leave this movement alone (no drag, no tap) until every finger is up. */
  onDragStart?(d: DragInfo): boolean | void;
  onDrag?(d: DragInfo): void;
  onDragEnd?(d: DragInfo): void;
  onPinchStart?(p: PinchInfo): void;
  onPinch?(p: PinchInfo): void;
  onPinchEnd?(p: PinchInfo): void;
}

export interface GestureOptions {
  /** Drags only along this axis; a movement mostly along the other one is left alone. */
  axis?: 'x' | 'y';
  /** Movement in px before a press becomes a drag (default 8). */
  dragThreshold?: number;
  /** Longest wait between the two taps of a double tap, in ms (default 300). */
  doubleTapMs?: number;
  /** Farthest the second tap of a double tap may land from the first, in px (default 40). */
  doubleTapSlop?: number;
  /** Press time that makes a long press, in ms (default 500). */
  longPressMs?: number;
}

const DEFAULTS = { dragThreshold: 8, doubleTapMs: 300, doubleTapSlop: 40, longPressMs: 500 };
// Speed is measured over this last part of a drag.
const VELOCITY_WINDOW_MS = 100;

interface Track {
  x0: number;
  y0: number;
  x: number;
  y: number;
  samples: { x: number; y: number; t: number }[];
}

type Mode = 'idle' | 'pressing' | 'dragging' | 'pinching' | 'done';

/**
 * The recogniser behind `useGestures`, free of the DOM: fed with pointer downs, moves and ups
 * (positions relative to the surface, times in ms), it calls the handlers.
 */
export class GestureRecognizer {
  private tracks = new Map<number, Track>();
  /** The finger or button that began the gesture: the one a drag follows. */
  private primary = 0;
  private mode: Mode = 'idle';
  private size = { width: 0, height: 0 };
  private target: EventTarget | null = null;
  private longPressTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingTap: { info: TapInfo; timer: ReturnType<typeof setTimeout> } | null = null;
  private pinch: { dist0: number; originX: number; originY: number; scale: number } | null = null;

  constructor(
    private handlers: () => GestureHandlers,
    private options: () => GestureOptions = () => ({}),
  ) {}

  private opt<K extends keyof typeof DEFAULTS>(k: K): number {
    return this.options()[k] ?? DEFAULTS[k];
  }

  down(
    id: number,
    x: number,
    y: number,
    t: number,
    size: { width: number; height: number },
    target: EventTarget | null = null,
  ): void {
    this.tracks.set(id, { x0: x, y0: y, x, y, samples: [{ x, y, t }] });
    const h = this.handlers();
    if (this.tracks.size === 1) {
      this.primary = id;
      this.mode = 'pressing';
      this.size = size;
      this.target = target;
      if (h.onLongPress) {
        this.longPressTimer = setTimeout(() => {
          if (this.mode !== 'pressing') return;
          this.mode = 'done';
          this.flushTap();
          this.handlers().onLongPress?.(this.tapInfo(x, y));
        }, this.opt('longPressMs'));
      }
      return;
    }
    if (this.tracks.size === 2 && (h.onPinch || h.onPinchStart || h.onPinchEnd) && this.mode !== 'done') {
      // A second finger turns whatever the first one did into a pinch.
      this.clearLongPress();
      if (this.mode === 'dragging') h.onDragEnd?.(this.dragInfo(this.primary));
      const [a, b] = [...this.tracks.values()];
      this.mode = 'pinching';
      this.pinch = {
        dist0: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        originX: (a.x + b.x) / 2,
        originY: (a.y + b.y) / 2,
        scale: 1,
      };
      h.onPinchStart?.(this.pinchInfo());
      return;
    }
    // Any other extra finger: this gesture is neither a tap nor a drag any more.
    if (this.mode === 'pressing') {
      this.clearLongPress();
      this.mode = 'done';
    }
  }

  move(id: number, x: number, y: number, t: number): void {
    const tr = this.tracks.get(id);
    if (!tr) return;
    tr.x = x;
    tr.y = y;
    tr.samples.push({ x, y, t });
    while (tr.samples.length > 2 && tr.samples[1].t <= t - VELOCITY_WINDOW_MS) tr.samples.shift();
    const h = this.handlers();
    if (this.mode === 'pressing') {
      const dx = x - tr.x0;
      const dy = y - tr.y0;
      const axis = this.options().axis;
      const along = axis === 'x' ? Math.abs(dx) : axis === 'y' ? Math.abs(dy) : Math.hypot(dx, dy);
      const across = axis === 'x' ? Math.abs(dy) : axis === 'y' ? Math.abs(dx) : 0;
      const threshold = this.opt('dragThreshold');
      if (along <= threshold && across <= threshold) return;
      this.clearLongPress();
      const wanted = !!(h.onDrag || h.onDragStart || h.onDragEnd) && along > across;
      if (!wanted || h.onDragStart?.(this.dragInfo(id)) === false) {
        this.mode = 'done';
        return;
      }
      this.mode = 'dragging';
      h.onDrag?.(this.dragInfo(id));
    } else if (this.mode === 'dragging') {
      h.onDrag?.(this.dragInfo(id));
    } else if (this.mode === 'pinching' && this.pinch) {
      const [a, b] = [...this.tracks.values()];
      this.pinch.scale = Math.hypot(a.x - b.x, a.y - b.y) / this.pinch.dist0;
      h.onPinch?.(this.pinchInfo());
    }
  }

  up(id: number, x: number, y: number, t: number): void {
    const tr = this.tracks.get(id);
    if (!tr) return;
    if (x !== tr.x || y !== tr.y) this.move(id, x, y, t);
    const h = this.handlers();
    if (this.mode === 'pressing') {
      this.clearLongPress();
      this.tap(this.tapInfo(x, y));
      this.mode = 'done';
    } else if (this.mode === 'dragging') {
      h.onDragEnd?.(this.dragInfo(id, t));
      this.mode = 'done';
    } else if (this.mode === 'pinching') {
      h.onPinchEnd?.(this.pinchInfo());
      this.mode = 'done';
    }
    this.tracks.delete(id);
    if (this.tracks.size === 0) this.mode = 'idle';
  }

  /** The browser took the pointer away: a drag or pinch ends where it was, nothing is tapped. */
  cancel(id: number): void {
    const tr = this.tracks.get(id);
    if (!tr) return;
    const h = this.handlers();
    this.clearLongPress();
    if (this.mode === 'dragging') h.onDragEnd?.(this.dragInfo(id));
    else if (this.mode === 'pinching') h.onPinchEnd?.(this.pinchInfo());
    this.mode = 'done';
    this.tracks.delete(id);
    if (this.tracks.size === 0) this.mode = 'idle';
  }

  /** Stops the timers (the surface is going away); a tap still waiting for a second one is dropped. */
  dispose(): void {
    this.clearLongPress();
    if (this.pendingTap) clearTimeout(this.pendingTap.timer);
    this.pendingTap = null;
    this.tracks.clear();
    this.mode = 'idle';
  }

  private tap(info: TapInfo): void {
    const h = this.handlers();
    if (!h.onDoubleTap) {
      h.onTap?.(info);
      return;
    }
    const first = this.pendingTap;
    if (first && Math.hypot(first.info.x - info.x, first.info.y - info.y) <= this.opt('doubleTapSlop')) {
      clearTimeout(first.timer);
      this.pendingTap = null;
      h.onDoubleTap(info);
      return;
    }
    // A second tap too far from the first: the first was a tap of its own.
    this.flushTap();
    const timer = setTimeout(() => {
      this.pendingTap = null;
      this.handlers().onTap?.(info);
    }, this.opt('doubleTapMs'));
    this.pendingTap = { info, timer };
  }

  private flushTap(): void {
    const p = this.pendingTap;
    if (!p) return;
    clearTimeout(p.timer);
    this.pendingTap = null;
    this.handlers().onTap?.(p.info);
  }

  private clearLongPress(): void {
    clearTimeout(this.longPressTimer);
    this.longPressTimer = undefined;
  }

  private tapInfo(x: number, y: number): TapInfo {
    return { x, y, ...this.size, side: x < this.size.width / 2 ? 'left' : 'right' };
  }

  private dragInfo(id: number, now?: number): DragInfo {
    const tr = this.tracks.get(id)!;
    const s = tr.samples;
    const at = now ?? s[s.length - 1].t;
    // From the last position at least a window ago (or the first one) to now.
    let ref = s[0];
    for (const p of s) if (p.t <= at - VELOCITY_WINDOW_MS) ref = p;
    const dt = Math.max(1, at - ref.t);
    return {
      dx: tr.x - tr.x0,
      dy: tr.y - tr.y0,
      x: tr.x,
      y: tr.y,
      ...this.size,
      vx: (tr.x - ref.x) / dt,
      vy: (tr.y - ref.y) / dt,
      target: this.target,
    };
  }

  private pinchInfo(): PinchInfo {
    const p = this.pinch ?? { scale: 1, originX: 0, originY: 0 };
    return { scale: p.scale, originX: p.originX, originY: p.originY };
  }
}

/**
 * Recognises gestures on the element of `ref`. Handlers and options are read at each event, so
 * they may change on every render without re-binding.
 */
export function useGestures(
  ref: RefObject<HTMLElement | null>,
  handlers: GestureHandlers,
  options: GestureOptions = {},
): void {
  const latest = useRef({ handlers, options });
  useEffect(() => {
    latest.current = { handlers, options };
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rec = new GestureRecognizer(
      () => latest.current.handlers,
      () => latest.current.options,
    );
    let rect = el.getBoundingClientRect();
    const rel = (clientX: number, clientY: number) => [clientX - rect.left, clientY - rect.top] as const;
    const size = () => ({ width: rect.width, height: rect.height });

    // Fingers.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === e.changedTouches.length) rect = el.getBoundingClientRect();
      for (const t of Array.from(e.changedTouches))
        rec.down(t.identifier, ...rel(t.clientX, t.clientY), e.timeStamp, size(), t.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) rec.move(t.identifier, ...rel(t.clientX, t.clientY), e.timeStamp);
    };
    const onTouchEnd = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) rec.up(t.identifier, ...rel(t.clientX, t.clientY), e.timeStamp);
    };
    const onTouchCancel = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) rec.cancel(t.identifier);
    };

    // Mouse and pen: followed on the window, so a drag goes on outside the element.
    const POINTER_ID_BASE = 1_000_000;
    const onPointerMove = (e: PointerEvent) =>
      rec.move(POINTER_ID_BASE + e.pointerId, ...rel(e.clientX, e.clientY), e.timeStamp);
    const stopFollowing = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
    const onPointerUp = (e: PointerEvent) => {
      rec.up(POINTER_ID_BASE + e.pointerId, ...rel(e.clientX, e.clientY), e.timeStamp);
      stopFollowing();
    };
    const onPointerCancel = (e: PointerEvent) => {
      rec.cancel(POINTER_ID_BASE + e.pointerId);
      stopFollowing();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      rect = el.getBoundingClientRect();
      rec.down(POINTER_ID_BASE + e.pointerId, ...rel(e.clientX, e.clientY), e.timeStamp, size(), e.target);
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };

    const passive = { passive: true } as const;
    el.addEventListener('touchstart', onTouchStart, passive);
    el.addEventListener('touchmove', onTouchMove, passive);
    el.addEventListener('touchend', onTouchEnd, passive);
    el.addEventListener('touchcancel', onTouchCancel, passive);
    el.addEventListener('pointerdown', onPointerDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      stopFollowing();
      rec.dispose();
    };
  }, [ref]);
}
