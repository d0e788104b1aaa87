// The horizontal rows of the home screens. Each shows the titles handed to it and reads nothing.
import { useState } from 'react';
import type { TitleDocument } from '../backend/model';
import { usePagedRow } from './pagedRow';
import { BannersMoviesModel, BienvenidaModelMovies, NuevosLanzamientosModel, SoloEnOrvanaModel } from './tiles';
import styles from './rows.module.css';

export interface RowProps {
  titles: TitleDocument[];
}

/** A category row, filled in pages of 9 as it is scrolled to its end. */
export function NuevosLanzamientosScreen({ titles }: RowProps) {
  const { results, onScroll, ref } = usePagedRow(titles);
  return (
    <div
      ref={ref}
      className={styles.row}
      style={{ paddingLeft: 7 }}
      data-testid="category-row"
      onScroll={(e) => onScroll(e.currentTarget)}
    >
      {results.map((t, i) => (
        <div key={i} className={styles.item} style={{ width: 119 }}>
          <NuevosLanzamientosModel titleDocument={t} />
        </div>
      ))}
    </div>
  );
}

/** The exclusives row: every title at once. */
export function SoloEnOrvanaScreen({ titles }: RowProps) {
  return (
    <div className={styles.row} style={{ paddingLeft: 10 }} data-testid="exclusive-row">
      {titles.map((t, i) => (
        <div key={i} className={styles.item} style={{ width: 170 }}>
          <SoloEnOrvanaModel titleDocument={t} />
        </div>
      ))}
    </div>
  );
}

function pageIndex(el: HTMLElement): number {
  return el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
}

/** A banner carousel: one banner per page, with a dot per banner under each page. */
export function BannersMovies({ titles }: RowProps) {
  const [currentPage, setCurrentPage] = useState(0);
  return (
    <div className={styles.pager} data-testid="banner-carousel" onScroll={(e) => setCurrentPage(pageIndex(e.currentTarget))}>
      {titles.map((t, i) => (
        <div key={i} className={styles.page}>
          <div style={{ width: 350, paddingBottom: 1 }}>
            <BannersMoviesModel titleDocument={t} />
          </div>
          <div className={styles.dots}>
            {titles.map((_, d) => (
              <span
                key={d}
                className={styles.dot}
                data-testid="banner-dot"
                data-active={d === currentPage}
                style={{ width: d === currentPage ? 30 : 15, background: d === currentPage ? '#FF0F00' : '#FFFFFF' }}
              />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/** The hero carousel at the top of a home, one full-width page per title, without an indicator. */
export function BienvenidaScreen({ titles }: RowProps) {
  return (
    <div className={styles.pager} data-testid="hero-carousel">
      {titles.map((t, i) => (
        <div key={i} className={styles.page} style={{ height: 517 }}>
          <BienvenidaModelMovies titleDocument={t} />
        </div>
      ))}
    </div>
  );
}

export const rankImages = Array.from({ length: 10 }, (_, i) => `/assets/numerospng/${i + 1}.png`);

/** Width of top-ten item i and the left edge of its rank image. */
export function topTenGeometry(i: number): { width: number; left: number } {
  if (i <= 1) return { width: 170, left: -68 };
  if (i === 2) return { width: 175, left: -68 };
  if (i === 9) return { width: 140, left: -75 };
  return { width: 175, left: -75 };
}

/** The top-ten row: each poster with its rank number behind it, sticking out to its left. */
export function TopTenPeliculasCarrusel({ titles }: RowProps) {
  return (
    <div className={styles.row} style={{ paddingLeft: 45 }} data-testid="top-ten-row">
      {titles.map((t, i) => {
        const g = topTenGeometry(i);
        return (
          <div key={i} className={styles.topItem} style={{ width: g.width }} data-testid="top-ten-item">
            <img className={styles.rank} src={rankImages[i % 10]} alt="" style={{ left: g.left }} draggable={false} />
            <div className={styles.topTile}>
              <NuevosLanzamientosModel titleDocument={t} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
