// The horizontal rows of the home screens. Each shows the titles handed to it and reads nothing.
import { memo, useMemo, useState } from 'react';
import { titleKeys, type Title } from '../backend/model';
import { usePagedRow } from './pagedRow';
import { useRowWindow } from './useRowWindow';
import { FirstScreenImages, PlainImage } from '../ui/NetImage';
import { BannerTile, HeroTile, TitleTile, ExclusiveTile } from '../common/tiles';
import styles from '../common/rows.module.css';

export interface RowProps {
  titles: Title[];
}

// A category row's left padding and item width (`.categoryRow`, `.categoryItem`).
const CATEGORY_ROW_INSET = 7;
const CATEGORY_ITEM_WIDTH = 119;

/**
 * A category row, filled in pages of 9 as it is scrolled to its end. On the `firstScreen`, the
 * tiles in view as it starts are fetched as soon as they are drawn, not once the browser has laid
 * them out; the rest as they come near.
 */
export const CategoryRow = memo(function CategoryRow({
  titles,
  firstScreen = false,
}: RowProps & { firstScreen?: boolean }) {
  const { results, onScroll, ref } = usePagedRow(titles);
  const keys = useMemo(() => titleKeys(results), [results]);
  const inView = firstScreen ? Math.ceil(((globalThis.innerWidth || 0) - CATEGORY_ROW_INSET) / CATEGORY_ITEM_WIDTH) : 0;
  return (
    <div
      ref={ref}
      className={`${styles.row} ${styles.categoryRow}`}
      data-testid="category-row"
      onScroll={(e) => onScroll(e.currentTarget)}
    >
      {results.map((t, i) => (
        <div key={keys[i]} className={`${styles.item} ${styles.categoryItem}`}>
          {i < inView ? (
            <FirstScreenImages>
              <TitleTile title={t} />
            </FirstScreenImages>
          ) : (
            <TitleTile title={t} />
          )}
        </div>
      ))}
    </div>
  );
});

const EXCLUSIVE_WIDTH = () => 170;

/** The exclusives row: every title at once (only those near the visible part are drawn). */
export const ExclusivesRow = memo(function ExclusivesRow({ titles }: RowProps) {
  const win = useRowWindow(titles.length, EXCLUSIVE_WIDTH);
  const keys = useMemo(() => titleKeys(titles), [titles]);
  return (
    <div
      ref={win.ref}
      className={`${styles.row} ${styles.exclusiveRow}`}
      data-testid="exclusive-row"
      onScroll={(e) => win.onScroll(e.currentTarget)}
    >
      <Spacer width={win.offsetOf(win.first)} />
      {titles.slice(win.first, win.last).map((t, k) => (
        <div key={keys[win.first + k]} className={`${styles.item} ${styles.exclusiveItem}`}>
          <ExclusiveTile title={t} />
        </div>
      ))}
      <Spacer width={win.offsetOf(titles.length) - win.offsetOf(win.last)} />
    </div>
  );
});

function Spacer({ width }: { width: number }) {
  return width > 0 ? <div aria-hidden="true" style={{ flex: `0 0 ${width}px` }} /> : null;
}

// Pages drawn on each side of the current one; the others are empty until they come near.
const PAGES_AROUND = 1;

function pageIndex(el: HTMLElement): number {
  return el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
}

function BannerPage({ title, count, currentPage }: { title: Title; count: number; currentPage: number }) {
  return (
    <div className={styles.page} data-testid="banner-page">
      <div className={styles.bannerBox}>
        <BannerTile title={title} />
      </div>
      <div className={styles.dots}>
        {Array.from({ length: count }, (_, d) => (
          <span key={d} className={styles.dot} data-testid="banner-dot" data-active={d === currentPage} />
        ))}
      </div>
    </div>
  );
}

/** A banner carousel: one banner per page, with a dot per banner under each page. */
export const BannerRow = memo(function BannerRow({ titles }: RowProps) {
  const [currentPage, setCurrentPage] = useState(0);
  const keys = useMemo(() => titleKeys(titles), [titles]);
  return (
    <div
      className={styles.pager}
      data-testid="banner-carousel"
      onScroll={(e) => setCurrentPage(pageIndex(e.currentTarget))}
    >
      {titles.map((t, i) =>
        Math.abs(i - currentPage) > PAGES_AROUND ? (
          <div key={keys[i]} className={styles.page} />
        ) : (
          <BannerPage key={keys[i]} title={t} count={titles.length} currentPage={currentPage} />
        ),
      )}
    </div>
  );
});

/** The hero carousel at the top of a home, one full-width page per title, without an indicator. */
export const HeroCarousel = memo(function HeroCarousel({ titles }: RowProps) {
  const [currentPage, setCurrentPage] = useState(0);
  const keys = useMemo(() => titleKeys(titles), [titles]);
  return (
    <div
      className={styles.pager}
      data-testid="hero-carousel"
      onScroll={(e) => setCurrentPage(pageIndex(e.currentTarget))}
    >
      {titles.map((t, i) => (
        <div key={keys[i]} className={`${styles.page} ${styles.heroPage}`}>
          {Math.abs(i - currentPage) <= PAGES_AROUND && <HeroTile title={t} />}
        </div>
      ))}
    </div>
  );
});

export const rankImages = Array.from({ length: 10 }, (_, i) => `/assets/numerospng/${i + 1}.png`);

/** Width of top-ten item i and the left edge of its rank image. */
export function topTenGeometry(i: number): { width: number; left: number } {
  if (i <= 1) return { width: 170, left: -68 };
  if (i === 2) return { width: 175, left: -68 };
  if (i === 9) return { width: 140, left: -75 };
  return { width: 175, left: -75 };
}

const topTenWidth = (i: number) => topTenGeometry(i).width;

/** The top-ten row: each poster with its rank number behind it, sticking out to its left. */
export const TopTenRow = memo(function TopTenRow({ titles }: RowProps) {
  const win = useRowWindow(titles.length, topTenWidth);
  const keys = useMemo(() => titleKeys(titles), [titles]);
  return (
    <div
      ref={win.ref}
      className={`${styles.row} ${styles.topTenRow}`}
      data-testid="top-ten-row"
      onScroll={(e) => win.onScroll(e.currentTarget)}
    >
      <Spacer width={win.offsetOf(win.first)} />
      {titles.slice(win.first, win.last).map((t, k) => {
        const i = win.first + k;
        const g = topTenGeometry(i);
        return (
          <div key={keys[i]} className={styles.topItem} style={{ width: g.width }} data-testid="top-ten-item">
            <PlainImage
              className={styles.rank}
              src={rankImages[i % 10]}
              alt=""
              style={{ left: g.left }}
              draggable={false}
            />
            <div className={styles.topTile}>
              <TitleTile title={t} />
            </div>
          </div>
        );
      })}
      <Spacer width={win.offsetOf(titles.length) - win.offsetOf(win.last)} />
    </div>
  );
});
