import { useEffect, useRef, type RefObject } from 'react';

/** An animation that never ends of its own: a shimmer's sweep, a spinner's turn. */
const endless = (a: Animation) => a.effect?.getComputedTiming().iterations === Infinity;

/**
 * Holds the endless animations of each child of `ref` still while that child is not in the
 * window (scrolled or clipped away, or on a page another covers) or while `seen` is false (a tab
 * behind another), and lets them run again when it shows. Unseen, each would still cost the
 * page's thread a restyle and a paint every screen refresh. Paused through the animations
 * themselves: a style set under a covered page, which is skipped, would apply only once that page
 * shows again. The children are the ones of the first render.
 */
export function useStillWhenUnseen(ref: RefObject<Element | null>, seen: boolean): void {
  // The children the window has been told of, and of those the ones in it.
  const known = useRef(new Set<Element>());
  const inWindow = useRef(new Set<Element>());
  const stilled = useRef(new Map<Element, Animation[]>());
  const seenNow = useRef(seen);

  const update = useRef((child: Element) => {
    if (!known.current.has(child)) return;
    const runs = seenNow.current && inWindow.current.has(child);
    const paused = stilled.current.get(child);
    if (runs) {
      paused?.forEach((a) => a.play());
      stilled.current.delete(child);
    } else if (!paused && typeof child.getAnimations === 'function') {
      const running = child.getAnimations({ subtree: true }).filter((a) => endless(a) && a.playState === 'running');
      running.forEach((a) => a.pause());
      stilled.current.set(child, running);
    }
  });

  useEffect(() => {
    seenNow.current = seen;
    for (const child of ref.current?.children ?? []) update.current(child);
  }, [ref, seen]);

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      for (const e of entries) {
        known.current.add(e.target);
        if (e.isIntersecting) inWindow.current.add(e.target);
        else inWindow.current.delete(e.target);
        update.current(e.target);
      }
    });
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [ref]);
}
