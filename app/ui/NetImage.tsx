import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ImgHTMLAttributes,
  type ReactNode,
  type RefObject,
} from 'react';
import { CenteredSpinner } from './RedSpinner';
import {
  failedPictures,
  fetchedNow,
  heldBy,
  PictureReleases,
  PolicyContext,
  type FirstPictures,
  type PicturePolicy,
} from './imagePolicy';
import styles from './NetImage.module.css';

/**
 * Around what the first screen shows: its pictures are fetched at once. All others wait until
 * they come near the visible part.
 */
export function FirstScreenImages({ children }: { children: ReactNode }) {
  const outer = useContext(PolicyContext);
  return <PolicyContext.Provider value={useMemo(() => fetchedNow(outer), [outer])}>{children}</PolicyContext.Provider>;
}

/** Around a first screen the start-up waits for: each picture fetched at once tells `to` once drawn. */
export function FirstPicturesReport({ to, children }: { to: FirstPictures | null; children: ReactNode }) {
  const outer = useContext(PolicyContext);
  return (
    <PolicyContext.Provider value={useMemo(() => ({ ...outer, firstPictures: to }), [outer, to])}>
      {children}
    </PolicyContext.Provider>
  );
}

/** Around a screen whose held parts take turns together (the home): a queue of its own. */
export function PictureReleasesRoot({ children }: { children: ReactNode }) {
  const outer = useContext(PolicyContext);
  const [releases] = useState(() => new PictureReleases());
  return (
    <PolicyContext.Provider value={useMemo(() => ({ ...outer, releases }), [outer, releases])}>
      {children}
    </PolicyContext.Provider>
  );
}

/**
 * The policy of a part whose pictures stay held while the part around it holds them or `ready`
 * is false; a part built while nothing holds it never waits.
 */
function usePartPolicy(ready: boolean, later: boolean): PicturePolicy {
  const outer = useContext(PolicyContext);
  const outerHeld = outer.fetch === 'held';
  const [letGo, setLetGo] = useState(() => ready && !outerHeld);
  const waits = !letGo && ready && !outerHeld;
  const lowPriority = later || outer.priority === 'later';
  const { releases } = outer;
  useEffect(() => {
    if (!waits) return;
    return releases.add(lowPriority, () => setLetGo(true));
  }, [waits, lowPriority, releases]);
  return useMemo(() => heldBy(outer, !letGo, later), [outer, letGo, later]);
}

/**
 * Around what is built before it can be seen (beneath the splash): its pictures are fetched
 * only once `held` turns false, so that they wait for the screen the user sees first instead of
 * coming with it; `later` lets the parts elsewhere go first.
 */
export function HeldImages({ held, later = false, children }: { held: boolean; later?: boolean; children: ReactNode }) {
  return <PolicyContext.Provider value={usePartPolicy(!held, later)}>{children}</PolicyContext.Provider>;
}

/** The element the parts of `NearScreenImages` scroll in; the window when none is given. */
export function NearScreenRoot({ value, children }: { value: RefObject<Element | null>; children: ReactNode }) {
  const outer = useContext(PolicyContext);
  return (
    <PolicyContext.Provider value={useMemo(() => ({ ...outer, scrollRoot: value }), [outer, value])}>
      {children}
    </PolicyContext.Provider>
  );
}

/**
 * One part of a long screen (a row, say): its pictures come once the part around it lets them go
 * and it lies within a screen of the visible part, one part at a time.
 */
export function NearScreenImages({ children }: { children: ReactNode }) {
  const { scrollRoot: root, fetch } = useContext(PolicyContext);
  const outerHeld = fetch === 'held';
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (near || outerHeld || !el) return;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), {
      root: root?.current ?? null,
      rootMargin: '100% 0px',
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, outerHeld, root]);
  return (
    <div ref={ref}>
      <PolicyContext.Provider value={usePartPolicy(near, false)}>{children}</PolicyContext.Provider>
    </div>
  );
}

/** A plain picture of the app's own (an icon, a badge): while held it goes without its address. */
export function PlainImage({ src, ...rest }: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  const held = useContext(PolicyContext).fetch === 'held';
  return <img {...rest} src={held ? undefined : src} data-held={held || undefined} />;
}

/**
 * The one network image view. While loading its place stays empty (or shows `placeholder`);
 * when it cannot be loaded it shows `errorView` (the red spinner by default).
 */
export function NetImage({
  src,
  width,
  height,
  fit = 'cover',
  radius,
  alt = '',
  placeholder,
  errorView,
  style,
  className,
  progressive = false,
}: {
  src: string;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  radius?: number;
  alt?: string;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  style?: CSSProperties;
  /** Sizes the view instead of `width`, `height` and `radius`: one class for a whole row of tiles. */
  className?: string;
  /**
   * Drawn by the browser as it comes instead of hidden until its load event, for a view with no
   * placeholder: it shows once decoded, not a task and a frame later.
   */
  progressive?: boolean;
}) {
  const policy = useContext(PolicyContext);
  const held = policy.fetch === 'held';
  // A failed picture shows its error view until the connection comes back; asked for again, it
  // keeps showing it until the picture has come.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'error' | 'retrying' }>({
    src,
    status: 'loading',
  });
  const status = state.src === src ? state.status : 'loading';
  const failed = status === 'error' && !!src;
  useEffect(() => {
    if (!failed) return;
    return failedPictures.add(() =>
      setState((s) => (s.src === src && s.status === 'error' ? { src, status: 'retrying' } : s)),
    );
  }, [failed, src]);
  // Fetched at once on a first screen the start-up waits for: told when drawn.
  const report = policy.fetch === 'now' ? policy.firstPictures : null;
  const asking = !!report && !!src && !held && (status === 'loading' || status === 'retrying');
  const drawn = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (!report || !asking) return;
    const told = report.add();
    drawn.current = told;
    return () => {
      drawn.current = null;
      told();
    };
  }, [report, asking, src]);
  if (status === 'error' || !src) {
    return className ? (
      <div className={className} style={style}>
        {errorView ?? <CenteredSpinner />}
      </div>
    ) : (
      <div style={{ width, height, ...style }}>{errorView ?? <CenteredSpinner />}</div>
    );
  }
  const boxClass = className
    ? `${styles.box} ${styles.clip} ${className}`
    : radius
      ? `${styles.box} ${styles.clip}`
      : styles.box;
  const retrying = status === 'retrying';
  // Drawn as it comes only on a first try: asked for again, it comes beneath the error view.
  const drawsAsItComes = progressive && !retrying;
  return (
    <div
      className={boxClass}
      style={className ? style : { width, height, borderRadius: radius, ...style }}
      // Marked while held, for whoever waits for the screen's pictures: none is asked for yet.
      data-held={held || undefined}
    >
      {status === 'loading' && placeholder}
      {retrying && (errorView ?? <CenteredSpinner />)}
      {!held && (
        <img
          src={src}
          alt={alt}
          loading={policy.fetch === 'now' ? 'eager' : 'lazy'}
          decoding="async"
          draggable={false}
          onLoad={
            drawsAsItComes && !asking
              ? undefined
              : (e) => {
                  drawn.current?.();
                  if (drawsAsItComes) return;
                  // Shown by the browser at once; the state only takes the placeholder away afterwards.
                  e.currentTarget.style.opacity = '1';
                  setState({ src, status: 'loaded' });
                }
          }
          onError={() => {
            drawn.current?.();
            setState({ src, status: 'error' });
          }}
          className={status === 'loaded' || drawsAsItComes ? styles.img : `${styles.img} ${styles.pending}`}
          style={fit === 'cover' ? undefined : { objectFit: fit }}
        />
      )}
    </div>
  );
}
