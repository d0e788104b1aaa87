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

const FAMILY: Record<IconVariant, string> = {
  filled: 'Material Icons',
  outlined: 'Material Icons Outlined',
  round: 'Material Icons Round',
};

/**
 * Fetches a variant's font ahead of the screen that first draws it: a font that comes in while
 * a screen shows lays out again every text on screen, and its icons stay blank until then.
 */
export function preloadIcons(variant: IconVariant): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.load(`24px "${FAMILY[variant]}"`).catch(() => {
    // Drawn when the screen asks for it, as without this.
  });
}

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
