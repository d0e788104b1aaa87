// The width switch: its mobile page up to 1500 px of available width, the wide placeholder beyond.
// Each one that starts reloads the signed-in user's profile into the user store.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useUserStore } from '../data/currentUser';

export const WIDE_THRESHOLD = 1500;

/** Which page a width shows: strictly more than 1500 is wide; 1500, less, or no number is mobile. */
export function pageForWidth(width: number): 'mobile' | 'wide' {
  return Number.isFinite(width) && width > WIDE_THRESHOLD ? 'wide' : 'mobile';
}

/** The box's width; null until it has been measured (before the first paint). */
function useAvailableWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

export function ResponsiveLayout({ mobile, wide }: { mobile: ReactNode; wide: ReactNode }) {
  const provider = useUserStore();
  useEffect(() => {
    // addData: in the background; a failure only means the readers keep waiting.
    provider
      .refreshUser()
      .catch((e: unknown) => console.debug('Profile not loaded:', e instanceof Error ? e.message : e));
  }, [provider]);
  const [ref, width] = useAvailableWidth();
  // Nothing until measured: a page that is not the right one must not start (and read) at all.
  const which = width === null ? null : pageForWidth(width);
  return (
    <div ref={ref} data-layout={which ?? undefined} style={{ position: 'absolute', inset: 0 }}>
      {which === 'wide' && (
        <div key="wide" style={{ position: 'absolute', inset: 0 }}>
          {wide}
        </div>
      )}
      {which === 'mobile' && (
        <div key="mobile" style={{ position: 'absolute', inset: 0 }}>
          {mobile}
        </div>
      )}
    </div>
  );
}

/** The wide-screen placeholder. */
export function WebScreenLayout() {
  return (
    <div
      data-screen="wideLayout"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      This is Web
    </div>
  );
}
