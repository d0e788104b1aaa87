// A track the finger drags along: horizontal (the position slider) or vertical, bottom = 0 (the
// brightness and volume bars). Pointer positions are read in the player's own frame.
import { useRef, type CSSProperties } from 'react';
import { CONTROL_ATTR, pointInElement, usePlayerFrame } from './frame';
import styles from './controls.module.css';

export interface SliderProps {
  /** 0..100 */
  value: number;
  vertical?: boolean;
  /** Along the track, in px. */
  length?: number;
  thickness: number;
  activeColor: string;
  inactiveColor: string;
  /**
   * Zero, the default, draws no thumb at all.
   */
  thumbRadius?: number;
  label: string;
  /**
   * Comes before the first onChange of a drag, so the caller can prepare for the values that
   * follow.
   */
  onStart?: () => void;
  onChange: (value: number) => void;
  onEnd?: () => void;
  style?: CSSProperties;
  testId?: string;
}

/** The touch box is taller than the track so a finger can catch it. */
const TOUCH = 30;

/**
 * Fully controlled: it reports positions through onChange but moves only when the caller passes
 * the new value back.
 */
export function Slider({
  value,
  vertical = false,
  length,
  thickness,
  activeColor,
  inactiveColor,
  thumbRadius = 0,
  label,
  onStart,
  onChange,
  onEnd,
  style,
  testId,
}: SliderProps) {
  const { rotated } = usePlayerFrame();
  const box = useRef<HTMLDivElement>(null);
  // Id of the pointer that owns the drag, null between drags. A ref, so the handlers see a change
  // at once, without waiting for a redraw.
  const active = useRef<number | null>(null);
  // Anything not finite, such as NaN from a division by zero, becomes 0, and 140 becomes 100, so
  // the styles and aria values below stay valid.
  const v = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 100);

  const at = (e: React.PointerEvent) => {
    const { fx, fy } = pointInElement(box.current!, e.clientX, e.clientY, rotated);
    // Screen y grows downwards while a vertical bar fills upwards, hence the flip: a quarter of
    // the way down, fy is 0.25 and the value 75.
    return (vertical ? 1 - fy : fx) * 100;
  };
  const onPointerDown = (e: React.PointerEvent) => {
    // A second finger is ignored while the first still drags.
    if (active.current !== null) return;
    active.current = e.pointerId;
    // Capture keeps the moves coming here after the finger leaves the narrow box.
    box.current?.setPointerCapture?.(e.pointerId);
    onStart?.();
    // The press itself sets a value, so a tap on the track jumps there without any move.
    onChange(at(e));
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (active.current === e.pointerId) onChange(at(e));
  };
  const end = (e: React.PointerEvent) => {
    // Release, cancel and lost capture all end here, and one release can fire two of them. The
    // first clears the owner, so the next returns early and onEnd runs once per drag.
    if (active.current !== e.pointerId) return;
    active.current = null;
    onEnd?.();
  };

  const size: CSSProperties = vertical
    ? { width: TOUCH, height: length ?? '100%' }
    : { height: TOUCH, width: length ?? '100%' };
  // Centred across the touch box: a thickness of 4 gives an offset of (30 - 4) / 2 = 13. Both
  // gradient stops sit at the same percentage, which makes a sharp edge instead of a blend.
  const track: CSSProperties = vertical
    ? {
        width: thickness,
        top: 0,
        bottom: 0,
        left: (TOUCH - thickness) / 2,
        background: `linear-gradient(to top, ${activeColor} ${v}%, ${inactiveColor} ${v}%)`,
      }
    : {
        height: thickness,
        left: 0,
        right: 0,
        top: (TOUCH - thickness) / 2,
        background: `linear-gradient(to right, ${activeColor} ${v}%, ${inactiveColor} ${v}%)`,
      };
  // Shifted back by its radius so that its centre, not its edge, marks the value. At 0 a radius of
  // 7 therefore reaches 7 px beyond the track.
  const thumb: CSSProperties | null =
    thumbRadius > 0
      ? vertical
        ? {
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            left: TOUCH / 2 - thumbRadius,
            bottom: `calc(${v}% - ${thumbRadius}px)`,
            background: activeColor,
          }
        : {
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            top: TOUCH / 2 - thumbRadius,
            left: `calc(${v}% - ${thumbRadius}px)`,
            background: activeColor,
          }
      : null;

  return (
    <div
      ref={box}
      {...{ [CONTROL_ATTR]: '' }}
      className={styles.slider}
      style={{ ...size, ...style }}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v)}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      <div className={styles.track} style={track} />
      {thumb && <div className={styles.thumb} style={thumb} />}
    </div>
  );
}
