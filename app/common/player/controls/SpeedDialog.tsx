// The playback speed picker, drawn inside the player (turned with it).
import { SPEEDS, speedForRate } from '../controlsState';
import { CONTROL_ATTR } from './frame';
import styles from './controls.module.css';

export interface SpeedDialogProps {
  /** The rate the video plays at now; its entry is marked (normal speed when none matches). */
  rate: number;
  /** Player height, which bounds the list. */
  height: number;
  /** The chosen rate, or null when dismissed by a tap outside. */
  onClose: (rate: number | null) => void;
}

export function SpeedDialog({ rate, height, onClose }: SpeedDialogProps) {
  const current = speedForRate(rate);
  return (
    <div
      {...{ [CONTROL_ATTR]: '' }}
      className={styles.dialogBackdrop}
      data-testid="speed-dialog"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose(null);
      }}
    >
      <div className={styles.dialog} role="dialog" aria-label="Velocidad">
        <div className={styles.speedList} style={{ maxHeight: Math.max(height - 50, 0) }} role="radiogroup">
          {SPEEDS.map((s) => {
            const on = s === current;
            return (
              <div
                key={s.label}
                className={styles.speedRow}
                role="radio"
                aria-checked={on}
                onClick={() => onClose(s.value)}
              >
                <span className={on ? `${styles.radio} ${styles.radioOn}` : styles.radio} />
                <span>{s.label}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
