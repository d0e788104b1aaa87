// Application life-cycle messages from the page's visibility and its page-cache events.
export type LifecycleState = 'paused' | 'resumed' | 'inactive' | 'detached';

/**
 * Calls `cb` on every change: `inactive` then `paused` when the page goes to the background,
 * `resumed` when it comes back (also from the back-forward cache), `detached` when it is unloaded.
 * Returns the unsubscribe function.
 */
export function onLifecycle(cb: (state: LifecycleState) => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  let last: LifecycleState | null = null;
  const emit = (s: LifecycleState) => {
    if (s === last) return;
    last = s;
    cb(s);
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      emit('inactive');
      emit('paused');
    } else {
      emit('resumed');
    }
  };
  const onPageHide = (e: PageTransitionEvent) => {
    if (document.visibilityState !== 'hidden') {
      emit('inactive');
      emit('paused');
    }
    if (!e.persisted) emit('detached');
  };
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) emit('resumed');
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
