// What a locked player shows in place of its controls: the two-tap unlock button.
import { Icon } from '../../../ui/Icon';
import styles from './controls.module.css';

/**
 * Keeps no count of its own: each press just calls onTap, and the caller answers with prompt once
 * it waits for the second press. With prompt set the visible question names the button, so
 * aria-label is left out and cannot override it.
 */
export function ScreenLock({ prompt, onTap }: { prompt: boolean; onTap: () => void }) {
  return (
    <div className={styles.lockPanel} data-testid="screen-lock">
      <button
        type="button"
        className={prompt ? `${styles.lockPill} ${styles.lockPillWide}` : styles.lockPill}
        onClick={onTap}
        aria-label={prompt ? undefined : 'Desbloquear'}
      >
        <Icon name="lock" variant="outlined" size={22} color="#000" />
        {prompt && <span className={styles.lockAsk}>Desbloquear pantalla?</span>}
      </button>
      <div className={styles.lockTitle}>Pantalla Bloqueada</div>
      <div className={styles.lockHint}>Pulsa para desbloquear</div>
    </div>
  );
}
