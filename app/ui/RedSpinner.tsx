import { colors } from './theme';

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
    <svg
      role="progressbar"
      aria-label="Cargando"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: 'orvana-spin 1s linear infinite' }}
    >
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
