// Screens loaded when first needed, so the start-up JavaScript stays small.
import { whenFirstScreenUp, whenServedByWorker } from '../platform/serviceWorker';
import { lazy, startTransition, Suspense, useEffect, useState, type ComponentType } from 'react';
import { CenteredSpinner } from '../ui/RedSpinner';

/** A screen whose code comes on first use, or earlier when asked with `preload`. */
export type LazyScreen<P> = ComponentType<P> & { preload: () => void };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  // One fetch for the preload and the first render; a failed one is tried again next time.
  const get = () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
  const Lazy = lazy(() => get().then((c) => ({ default: c })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => void get().catch((e: unknown) => console.log('Screen code not preloaded:', e));
  return LazyScreen;
}

/**
 * Screens of one module that is fetched when the browser is next idle (once the service worker
 * serves the page and the first screen is up), or earlier when asked with `preload`: once it has
 * arrived they render at once, without a fallback; before that a loading view shows until it
 * has come.
 */
export function preloadedScreens<M>(load: () => Promise<M>) {
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  const get = () =>
    (pending ??= load().then(
      (m) => (mod = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const preload = () => void get().catch((e: unknown) => console.log('Screen code not preloaded:', e));
  if (typeof window !== 'undefined') {
    const idle = (cb: () => void) =>
      window.requestIdleCallback ? window.requestIdleCallback(cb) : setTimeout(cb, 200);
    // Fetched through the service worker, which keeps it for the next start, and after the first
    // screen, which it would only hold up.
    void Promise.all([whenServedByWorker(), whenFirstScreenUp()]).then(() => idle(preload));
  }
  return {
    screen<P extends object>(pick: (m: M) => ComponentType<P>): LazyScreen<P> {
      const Lazy = lazyScreen(() => get().then(pick));
      function PreloadedScreen(props: P) {
        const [loaded, setLoaded] = useState(() => mod);
        const [failed, setFailed] = useState(false);
        useEffect(() => {
          if (loaded) return;
          let live = true;
          get().then(
            // Built in a transition, which gives way to what the user does meanwhile.
            (m) => live && startTransition(() => setLoaded(m)),
            () => live && setFailed(true),
          );
          return () => {
            live = false;
          };
        }, [loaded]);
        if (loaded) {
          const C = pick(loaded);
          return <C {...props} />;
        }
        // Not a Suspense fallback: React holds back what a shown fallback waited for a moment
        // longer, where this one gives way as soon as the code is there. A failed fetch is tried
        // again the lazy way.
        return failed ? <Lazy {...props} /> : <CenteredSpinner />;
      }
      PreloadedScreen.preload = preload;
      return PreloadedScreen;
    },
  };
}
