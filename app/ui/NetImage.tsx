import { createContext, useContext, useState, type CSSProperties, type ReactNode } from 'react';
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

const Held = createContext(false);

/**
 * Around what is built before it can be seen (beneath the splash): its pictures are fetched
 * only once `held` turns false, so that they wait for the screen the user sees first instead of
 * coming with it.
 */
export function HeldImages({ held, children }: { held: boolean; children: ReactNode }) {
  return <Held.Provider value={held}>{children}</Held.Provider>;
}

/** Whether the pictures here wait (see `HeldImages`): a plain picture then goes without its address. */
export function usePicturesHeld(): boolean {
  return useContext(Held);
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
}) {
  const eager = useContext(Eager);
  const held = useContext(Held);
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
          onLoad={(e) => {
            // Shown by the browser at once; the state only takes the placeholder away afterwards.
            e.currentTarget.style.opacity = '1';
            setState({ src, status: 'loaded' });
          }}
          onError={() => setState({ src, status: 'error' })}
          className={status === 'loading' ? `${styles.img} ${styles.pending}` : styles.img}
          style={fit === 'cover' ? undefined : { objectFit: fit }}
        />
      )}
    </div>
  );
}
