import type { CSSProperties, ReactNode } from 'react';
import { colors } from './theme';

/**
 * The shimmer placeholder: a box of `baseColor` over which a band of `highlightColor` sweeps
 * from left to right once every `periodMs`.
 */
export function Shimmer({
  width = '100%',
  height = '100%',
  radius = 0,
  baseColor = colors.sheet,
  highlightColor = '#3D3D3D',
  periodMs = 1500,
  style,
  children,
}: {
  width?: number | string;
  height?: number | string;
  radius?: number;
  baseColor?: string;
  highlightColor?: string;
  periodMs?: number;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid="shimmer"
      aria-hidden="true"
      style={{
        width,
        height,
        borderRadius: radius,
        backgroundColor: baseColor,
        backgroundImage: `linear-gradient(90deg, ${baseColor} 0%, ${baseColor} 35%, ${highlightColor} 50%, ${baseColor} 65%, ${baseColor} 100%)`,
        backgroundSize: '300% 100%',
        animation: `orvana-shimmer ${Math.max(1, periodMs)}ms linear infinite`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
