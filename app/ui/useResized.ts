import { useEffect, useLayoutEffect, type RefObject } from 'react';

/**
 * Calls `measure` whenever the element's box changes. Measured when the browser has laid the
 * element out anyway: reading its size during the commit would lay out the whole page there,
 * hidden tabs included, before the first frame. Where ResizeObserver is missing, `measure` runs
 * after the commit and on window resizes.
 */
export function useResized(ref: RefObject<Element | null>, measure: () => void): void {
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'undefined') return;
    measure();
    globalThis.addEventListener('resize', measure);
    return () => globalThis.removeEventListener('resize', measure);
  }, [measure]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, measure]);
}
