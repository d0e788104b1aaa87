import type { CSSProperties } from 'react';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import 'material-icons/iconfont/round.css';

export type IconVariant = 'filled' | 'outlined' | 'round';

const CLASS: Record<IconVariant, string> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
  round: 'material-icons-round',
};

/** A Material Icons glyph by its ligature name ("play_arrow", "favorite") or code point ("\ueedd"). */
export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  variant = 'filled',
  style,
  label,
  className,
}: {
  name: string;
  size?: number;
  color?: string;
  variant?: IconVariant;
  style?: CSSProperties;
  label?: string;
  /** Sizes and colours the glyph instead of `size` and `color`: one class for a list's many icons. */
  className?: string;
}) {
  return (
    <span
      className={className ? `${CLASS[variant]} ${className}` : CLASS[variant]}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      style={
        className
          ? style
          : {
              fontSize: size,
              color,
              width: size,
              height: size,
              lineHeight: 1,
              display: 'inline-block',
              userSelect: 'none',
              ...style,
            }
      }
    >
      {name}
    </span>
  );
}
