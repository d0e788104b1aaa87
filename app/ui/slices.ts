// Work built behind the screen on show (a tab not chosen yet) is done in slices: each in a task
// and a transition of its own, so that a tap on the screen on show never waits long behind it.
import { startTransition, useDeferredValue, useEffect, useState } from 'react';

/**
 * How many of `total` parts to draw: none until `going`, then `step` more in each task after the
 * last slice was drawn, until all are.
 */
export function useSlices(total: number, going: boolean, step = 1): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!going || count >= total) return;
    const t = setTimeout(() => startTransition(() => setCount((c) => Math.max(c, count + step))), 0);
    return () => clearTimeout(t);
  }, [going, count, total, step]);
  return Math.min(count, total);
}

/** `value`, drawn in a transition of its own while `behind`: what changes it then never draws in the task that changed it. */
export function useBehind<T>(value: T, behind: boolean): T {
  const later = useDeferredValue(value);
  return behind ? later : value;
}
