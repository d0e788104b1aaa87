import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ImgHTMLAttributes,
  type ReactNode,
  type RefObject,
} from 'react';
import { CenteredSpinner } from './RedSpinner';
import styles from './NetImage.module.css';

const Eager = createContext(false);

/**
 * Around what the first screen shows: its pictures are fetched at once. All others wait until
 * they come near the visible part.
 */
export function FirstScreenImages({ children }: { children: ReactNode }) {
  return <Eager.Provider value>{children}</Eager.Provider>;
}

interface Hold {
  held: boolean;
  /** Let go after every other waiting part (a tab not on screen, say). */
  later: boolean;
}
const Held = createContext<Hold>({ held: false, later: false });

interface Waiting {
  later: boolean;
  release: () => void;
}
// A part let go but never drawn again (its screen went away meanwhile) holds up the others no longer than this.
const RELEASE_WAIT_MS = 500;

/**
 * Parts whose pictures were held, let go one at a time, each in a task of its own after the one
 * before has been drawn, so that no single task draws the pictures of a whole home.
 */
class PictureReleases {
  private readonly waiting: Waiting[] = [];
  private releasing = false;
  private turn = 0;

  /**
   * Queues a part, `release` called at its turn; what it returns takes the part out, and, once it
   * was let go (its pictures drawn, or its part gone), gives the next part its turn.
   */
  add(later: boolean, release: () => void): () => void {
    let out = false;
    const w: Waiting = {
      later,
      release: () => {
        out = true;
        release();
      },
    };
    this.waiting.push(w);
    this.next();
    return () => {
      const i = this.waiting.indexOf(w);
      if (i >= 0) this.waiting.splice(i, 1);
      if (out) {
        this.releasing = false;
        this.next();
      }
    };
  }

  private next(): void {
    if (this.releasing || this.waiting.length === 0) return;
    this.releasing = true;
    const mine = ++this.turn;
    setTimeout(() => {
      const i = this.waiting.findIndex((w) => !w.later);
      const [w] = this.waiting.splice(i >= 0 ? i : 0, 1);
      if (!w) {
        this.releasing = false;
        return;
      }
      w.release();
      setTimeout(() => {
        if (this.turn === mine && this.releasing) {
          this.releasing = false;
          this.next();
        }
      }, RELEASE_WAIT_MS);
    }, 0);
  }
}

// Parts outside any root share one queue.
const Releases = createContext(new PictureReleases());

/** Around a screen whose held parts take turns together (the home): a queue of its own. */
export function PictureReleasesRoot({ children }: { children: ReactNode }) {
  const [releases] = useState(() => new PictureReleases());
  return <Releases.Provider value={releases}>{children}</Releases.Provider>;
}

/**
 * Whether the pictures of a part stay held: held while the part around it holds them or `ready`
 * is false; a part built while nothing holds it never waits.
 */
function useHold(ready: boolean, later: boolean): Hold {
  const outer = useContext(Held);
  const [letGo, setLetGo] = useState(() => ready && !outer.held);
  const waits = !letGo && ready && !outer.held;
  const lowPriority = later || outer.later;
  const releases = useContext(Releases);
  useEffect(() => {
    if (!waits) return;
    return releases.add(lowPriority, () => setLetGo(true));
  }, [waits, lowPriority, releases]);
  const held = !letGo || outer.held;
  return useMemo(() => ({ held, later: lowPriority }), [held, lowPriority]);
}

/**
 * Around what is built before it can be seen (beneath the splash): its pictures are fetched
 * only once `held` turns false, so that they wait for the screen the user sees first instead of
 * coming with it; `later` lets the parts elsewhere go first.
 */
export function HeldImages({ held, later = false, children }: { held: boolean; later?: boolean; children: ReactNode }) {
  return <Held.Provider value={useHold(!held, later)}>{children}</Held.Provider>;
}

/** The element the parts of `NearScreenImages` scroll in; the window when none is given. */
const ScrollRoot = createContext<RefObject<Element | null> | null>(null);
export const NearScreenRoot = ScrollRoot.Provider;

/**
 * One part of a long screen (a row, say): its pictures come once the part around it lets them go
 * and it lies within a screen of the visible part, one part at a time.
 */
export function NearScreenImages({ children }: { children: ReactNode }) {
  const root = useContext(ScrollRoot);
  const outerHeld = useContext(Held).held;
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
      <Held.Provider value={useHold(near, false)}>{children}</Held.Provider>
    </div>
  );
}

/** Whether the pictures here wait (see `HeldImages`): a plain picture then goes without its address. */
function usePicturesHeld(): boolean {
  return useContext(Held).held;
}

/** A plain picture of the app's own (an icon, a badge): while held it goes without its address. */
export function PlainImage({ src, ...rest }: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  return <img {...rest} src={usePicturesHeld() ? undefined : src} />;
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
  const eager = useContext(Eager);
  const held = usePicturesHeld();
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'error' }>({
    src,
    status: 'loading',
  });
  const status = state.src === src ? state.status : 'loading';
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
  return (
    <div className={boxClass} style={className ? style : { width, height, borderRadius: radius, ...style }}>
      {status === 'loading' && placeholder}
      {!held && (
        <img
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          draggable={false}
          onLoad={
            progressive
              ? undefined
              : (e) => {
                  // Shown by the browser at once; the state only takes the placeholder away afterwards.
                  e.currentTarget.style.opacity = '1';
                  setState({ src, status: 'loaded' });
                }
          }
          onError={() => setState({ src, status: 'error' })}
          className={status === 'loading' && !progressive ? `${styles.img} ${styles.pending}` : styles.img}
          style={fit === 'cover' ? undefined : { objectFit: fit }}
        />
      )}
    </div>
  );
}
