import { colors } from './theme';
import styles from './RedSpinner.module.css';

/** The red circular progress indicator, shown where a network image cannot be loaded. */
export function RedSpinner({
  size = 36,
  color = colors.red,
  strokeWidth = 4,
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    // Turned as a box of its own: an SVG element's animation runs on the page's main thread,
    // a frame of work every screen refresh for as long as any spinner is mounted, seen or not.
    <span role="progressbar" aria-label="Cargando" className={styles.spinner} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeDasharray={`${c * 0.7} ${c}`}
          strokeLinecap="butt"
        />
      </svg>
    </span>
  );
}

/** The red spinner centred in a box. */
export function CenteredSpinner({
  height,
  width,
  color,
}: {
  height?: number | string;
  width?: number | string;
  color?: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: height ?? '100%',
        width: width ?? '100%',
      }}
    >
      <RedSpinner color={color} />
    </div>
  );
}
