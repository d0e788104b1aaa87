import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

export interface PagedRow<T> {
  /** The titles shown so far: whole pages from the start of the list. */
  results: T[];
  /** The row's scroll handler: at the exact end of the row it adds the next page. */
  onScroll: (el: HTMLElement) => void;
  /** Attach to the scrolling element, so a row whose content does not fill it loads on. */
  ref: RefObject<HTMLDivElement | null>;
}

/**
 * A horizontal row that adds its titles a page at a time: the first page at once, each further
 * page when the row is scrolled to its very end. A row whose content is narrower than the row
 * itself can never be scrolled to its end, so it then loads its next page on its own.
 */
export function usePagedRow<T>(titles: readonly T[], pageSize = 9): PagedRow<T> {
  const [pages, setPages] = useState(1);
  const ref = useRef<HTMLDivElement | null>(null);
  const results = useMemo(() => titles.slice(0, pages * pageSize), [titles, pages, pageSize]);
  const more = results.length < titles.length;

  const loadNext = useCallback(() => {
    setPages((p) => (p * pageSize < titles.length ? p + 1 : p));
  }, [pageSize, titles.length]);

  const onScroll = useCallback(
    (el: HTMLElement) => {
      // Browsers report fractional offsets on scaled screens; within a pixel of the end is the end.
      const max = el.scrollWidth - el.clientWidth;
      if (max > 0 && el.scrollLeft >= max - 1 && more) loadNext();
    },
    [more, loadNext],
  );

  const fillCheck = useRef(() => {});
  fillCheck.current = () => {
    const el = ref.current;
    if (!el || !more || el.clientWidth === 0) return;
    if (el.scrollWidth <= el.clientWidth) loadNext();
  };

  // Reading the row's widths right after a commit makes the browser lay the page out there and
  // then, each commit again. The first page is therefore checked by the resize observer below,
  // whose first report comes once the browser has laid the row out anyway; later pages are rare
  // (a scroll to the end or a row that did not fill) and are checked at once.
  const firstCheck = useRef(true);
  useLayoutEffect(() => {
    const deferred = firstCheck.current && typeof ResizeObserver !== 'undefined';
    firstCheck.current = false;
    if (!deferred) fillCheck.current();
  }, [results, more, loadNext]);

  // A row that becomes wider later (a turned or resized screen) may stop filling its width too.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fillCheck.current());
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return { results, onScroll, ref };
}
