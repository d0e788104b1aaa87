import type { ReactNode } from 'react';
import { listKeys } from '../ui/listKeys';
import { useFitNames } from '../ui/useFitNames';
import styles from './CastLines.module.css';

/**
 * How the names meet a line too narrow for them: drawn smaller until the line fits (the title
 * pages), or kept at their size with the line's last name cut with an ellipsis, then the one
 * before it (the chapter pages).
 */
export type CastFit = 'scale' | 'cut';

/**
 * The cast block of the title and chapter pages: "Protagonistas: " and three names, then the
 * other three under the label.
 */
export function CastBlock({
  actors,
  className,
  fit = 'scale',
}: {
  actors: readonly string[];
  className?: string;
  fit?: CastFit;
}) {
  const key = actors.join();
  const keys = listKeys(actors, (a) => a);
  const nameClass = fit === 'cut' ? `${styles.name} ${styles.cut}` : styles.name;
  const names = (from: number, to: number) =>
    actors.slice(from, to).map((a, i) => (
      <span key={keys[from + i]} className={nameClass} data-fit={fit === 'scale' || undefined}>
        {a}
        {from + i === 5 ? '.' : ','}
      </span>
    ));
  const Line = fit === 'cut' ? PlainLine : FittedLine;
  return (
    <div className={`${styles.cast} ${className ?? ''}`} data-testid="cast">
      <Line names={key}>
        <span className={styles.label}>Protagonistas: </span>
        {names(0, 3)}
      </Line>
      <Line names={key}>{names(3, 6)}</Line>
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

function PlainLine({ children }: { names: string; children: ReactNode }) {
  return <div className={styles.line}>{children}</div>;
}
