// The bottom sheet of a title or a chapter: picture, name, two facts and the synopsis, a row of
// round action buttons and the "Ver más detalles" bar.
import type { ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { NewBadge } from './NewBadge';
import styles from './SheetLayout.module.css';

export interface SheetLayoutProps {
  picture: string;
  isNew: boolean;
  name: string;
  facts: [string, string];
  synopsis: string;
  /** The action buttons, side by side. */
  actions: ReactNode;
  onDetails: () => void;
  detailsArrowSize: number;
  /** The sheet's own data attributes (test id, season, chapter). */
  data: Record<`data-${string}`, string | number>;
}

export function SheetLayout({
  picture,
  isNew,
  name,
  facts,
  synopsis,
  actions,
  onDetails,
  detailsArrowSize,
  data,
}: SheetLayoutProps) {
  return (
    <div className={styles.sheet} {...data}>
      <div className={styles.top}>
        <div className={styles.picture}>
          <NetImage src={picture} width={110} height={150} radius={10} />
          {isNew && <NewBadge size="sheet" />}
        </div>
        <div className={styles.texts}>
          <h2 className={styles.name}>{name}</h2>
          <div className={styles.meta}>
            <span>{facts[0]}</span>
            <span>{facts[1]}</span>
          </div>
          <p className={styles.synopsis}>{synopsis}</p>
        </div>
      </div>
      <div className={styles.actions}>{actions}</div>
      <button type="button" className={styles.details} onClick={onDetails}>
        <div className={styles.bar}>
          <Icon name="info" variant="outlined" size={24} color="#FFFFFF" />
          <span className={styles.barText}>Ver más detalles 👀</span>
          <Icon name="arrow_forward_ios" variant="round" size={detailsArrowSize} color="#FFFFFF" />
        </div>
      </button>
    </div>
  );
}
