import { useEffect, useLayoutEffect, useRef } from 'react';
import { useRoute } from './Navigator';
import type { RouteLifecycle } from './types';

export interface RouteLifecycleHandlers {
  /** A page has started to come in over this route. */
  onCovered?: () => void;
  /** The page over this route has started to leave: it shows again. */
  onShown?: () => void;
  /** This route is being taken off the stack, or its component goes; called once. */
  onClosed?: () => void;
}

/** Tells the calling page when it is covered, shown again and closed (e.g. to pause and save). */
export function useRouteLifecycle(handlers: RouteLifecycleHandlers): RouteLifecycle {
  const { lifecycle } = useRoute();
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const seen = useRef<RouteLifecycle>('active');
  const closed = useRef(false);

  useEffect(() => {
    const was = seen.current;
    seen.current = lifecycle;
    if (closed.current || lifecycle === was) return;
    if (lifecycle === 'closing') {
      closed.current = true;
      latest.current.onClosed?.();
    } else if (lifecycle === 'covered') {
      latest.current.onCovered?.();
    } else {
      latest.current.onShown?.();
    }
  }, [lifecycle]);

  // A route removed at once (from below the top, or with the whole stack) just unmounts.
  useEffect(
    () => () => {
      if (closed.current) return;
      closed.current = true;
      latest.current.onClosed?.();
    },
    [],
  );
  return lifecycle;
}
