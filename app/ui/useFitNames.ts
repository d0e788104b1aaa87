// One line of names that must not run out of its box: the names (marked `data-fit`) get a
// smaller font, through the `--fit` factor their CSS multiplies by, until the line fits.
import { useLayoutEffect, useRef } from 'react';

/** Never smaller than this share of the names' own size. */
const FLOOR = 0.5;

export function useFitNames<T extends HTMLElement>(key: unknown) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const line = ref.current;
    if (!line) return;
    const fit = () => {
      line.style.setProperty('--fit', '1');
      const over = line.scrollWidth - line.clientWidth;
      if (over <= 0) return;
      let names = 0;
      for (const n of Array.from(line.querySelectorAll<HTMLElement>('[data-fit]'))) {
        names += n.getBoundingClientRect().width;
      }
      if (names <= 0) return;
      // A pixel to spare against rounding of the smaller glyphs.
      const factor = Math.max(FLOOR, (names - over - 1) / names);
      line.style.setProperty('--fit', factor.toFixed(4));
    };
    fit();
    // The line's width changes with the screen; its text's width once the font has come.
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    if (typeof ResizeObserver === 'undefined') return () => void (live = false);
    const observer = new ResizeObserver(fit);
    observer.observe(line);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [key]);
  return ref;
}
