import type { ReactNode } from 'react';
import { useFitNames } from '../ui/useFitNames';
import styles from './CastLines.module.css';

/**
 * The cast block of the title and chapter pages: "Protagonistas: " and three names, then the
 * other three under the label. The names are drawn smaller, never cut, where the screen is too
 * narrow for them.
 */
export function CastBlock({ actors, className }: { actors: readonly string[]; className?: string }) {
  const key = actors.join();
  const names = (from: number, to: number) =>
    actors.slice(from, to).map((a, i) => (
      <span key={from + i} className={styles.name} data-fit>
        {a}
        {from + i === 5 ? '.' : ','}
      </span>
    ));
  return (
    <div className={`${styles.cast} ${className ?? ''}`} data-testid="cast">
      <FittedLine names={key}>
        <span className={styles.label}>Protagonistas: </span>
        {names(0, 3)}
      </FittedLine>
      <FittedLine names={key}>{names(3, 6)}</FittedLine>
    </div>
  );
}

/** "Director: " and the director, below the cast block. */
export function DirectorLine({ director, className }: { director: string; className?: string }) {
  return (
    <div className={`${styles.director} ${styles.line} ${className ?? ''}`} data-testid="director">
      <span className={styles.label}>Director: </span>
      <span className={styles.name}>{director}.</span>
    </div>
  );
}

function FittedLine({ names, children }: { names: string; children: ReactNode }) {
  const ref = useFitNames<HTMLDivElement>(names);
  return (
    <div ref={ref} className={styles.line}>
      {children}
    </div>
  );
}
