import { useState, type CSSProperties, type ReactNode } from 'react';
import { CenteredSpinner } from './RedSpinner';
import styles from './NetImage.module.css';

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
}) {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'error' }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  if (status === 'error' || !src) {
    return <div style={{ width, height, ...style }}>{errorView ?? <CenteredSpinner />}</div>;
  }
  return (
    <div className={radius ? `${styles.box} ${styles.clip}` : styles.box} style={{ width, height, borderRadius: radius, ...style }}>
      {status === 'loading' && placeholder}
      <img
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => setState({ src, status: 'loaded' })}
        onError={() => setState({ src, status: 'error' })}
        className={status === 'loading' ? `${styles.img} ${styles.pending}` : styles.img}
        style={{ objectFit: fit === 'cover' ? undefined : fit, opacity: status === 'loaded' ? 1 : 0 }}
      />
    </div>
  );
}
