import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

export interface RowWindow {
  ref: RefObject<HTMLDivElement | null>;
  onScroll(el: HTMLElement): void;
  /** Indexes [first, last) of the items to draw; the others are only space. */
  first: number;
  last: number;
  /** Left offset of item i, and the width of all items together. */
  offsetOf(i: number): number;
  total: number;
}

// Items drawn beyond each edge of the visible part, as a share of the row's width.
const OVERSCAN = 1;

/**
 * A horizontal row that draws only the items near its visible part, so a row of hundreds of
 * titles keeps the page small. `widthOf(i)` is item i's fixed width.
 */
export function useRowWindow(count: number, widthOf: (i: number) => number, inset = 0): RowWindow {
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ left: 0, width: 0 });
  const offsets = useMemo(() => {
    const o = new Array<number>(count + 1);
    o[0] = inset;
    for (let i = 0; i < count; i++) o[i + 1] = o[i] + widthOf(i);
    return o;
  }, [count, widthOf, inset]);

  const measure = useCallback((el: HTMLElement) => {
    // A row without layout yet (or hidden) is taken to be as wide as the window.
    const width = el.clientWidth || globalThis.innerWidth || 0;
    setView((v) => (v.left === el.scrollLeft && v.width === width ? v : { left: el.scrollLeft, width }));
  }, []);

  // Measured once the browser has laid the row out anyway: reading its width right after the
  // first commit would make the browser lay out the whole page there, before its first frame.
  // Until then the row is taken to be as wide as the window.
  useLayoutEffect(() => {
    if (ref.current && typeof ResizeObserver === 'undefined') measure(ref.current);
  }, [measure]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure(el));
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const width = view.width || globalThis.innerWidth || 0;
  const from = view.left - width * OVERSCAN;
  const to = view.left + width * (1 + OVERSCAN);
  let first = 0;
  while (first < count && offsets[first + 1] < from) first++;
  let last = first;
  while (last < count && offsets[last] <= to) last++;

  return { ref, onScroll: measure, first, last, offsetOf: (i) => offsets[i], total: offsets[count] - inset };
}
