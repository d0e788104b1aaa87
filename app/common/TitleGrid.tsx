import { useCallback, useDeferredValue, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useResized } from '../ui/useResized';

/** The staggered three-column grids of catalogue titles. */
export type GridKind = 'seeAll' | 'newUploads' | 'recommendations' | 'search';

interface GridConfig {
  /** Space between columns. */
  crossSpacing: number;
  /** Tile height as a multiple of the column width. */
  ratio: number;
  scrolls: boolean;
  /** Rows drawn above and below the visible part, so a fling does not show empty space. */
  overscan: number;
  /** Those rows come after the grid's first frame, which they would only hold up. */
  overscanLater?: boolean;
  topInset: number;
}

export const GRID_CONFIGS: Record<GridKind, GridConfig> = {
  seeAll: { crossSpacing: 3, ratio: 1.72, scrolls: true, topInset: 15, overscan: 3 },
  newUploads: { crossSpacing: 3, ratio: 1.72, scrolls: true, topInset: 15, overscan: 3 },
  recommendations: { crossSpacing: 3, ratio: 1.5, scrolls: false, topInset: 2.5, overscan: 0 },
  // Every key draws a new set of results: only a row beyond the visible part, so a key costs
  // the pictures it shows rather than three more rows of them.
  search: { crossSpacing: 1, ratio: 1.415, scrolls: true, topInset: 0, overscan: 1, overscanLater: true },
};

const COLUMNS = 3;
const ROW_SPACING = 2;

// Title maps carry no id; a tile keeps its identity (and its state) by the map's identity.
const ids = new WeakMap<object, number>();
let nextId = 1;
function identity(item: unknown, index: number): string | number {
  if (typeof item !== 'object' || item === null) return `i${index}`;
  let id = ids.get(item);
  if (id === undefined) {
    id = nextId++;
    ids.set(item, id);
  }
  return id;
}

export interface TitleGridProps<T> {
  kind: GridKind;
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** Non-scrolling grids: the height of their box; the rows below it are not drawn. */
  boxHeight?: number;
  /** A scrolling grid goes back to its top whenever this changes. */
  scrollKey?: unknown;
  /** The size its box is expected to have, taken until it is measured (the window's otherwise). */
  expectedSize?: { width: number; height: number };
}

/**
 * Three equal columns, tiles a fixed multiple of the column width high. Only the rows in and
 * near view are drawn, so a grid of thousands of titles stays a small page.
 */
export function TitleGrid<T>({ kind, items, renderItem, boxHeight, scrollKey, expectedSize }: TitleGridProps<T>) {
  const config = GRID_CONFIGS[kind];
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState(() => ({
    top: 0,
    width: expectedSize?.width ?? 0,
    height: expectedSize?.height ?? 0,
  }));
  // Its scroll as last measured: a grid still at its top is not sent there again, which would
  // lay the page out then and there.
  const scrolled = useRef(0);
  const overscan = useDeferredValue(config.overscan, config.overscanLater ? 0 : config.overscan);
  const [shownKey, setShownKey] = useState(scrollKey);
  if (shownKey !== scrollKey) {
    // Drawn from the top at once; the element's own scroll follows before the paint.
    setShownKey(scrollKey);
    if (view.top !== 0) setView({ ...view, top: 0 });
  }
  useLayoutEffect(() => {
    if (ref.current && scrolled.current !== 0) ref.current.scrollTop = 0;
  }, [scrollKey]);

  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // Before layout (or in a hidden tab) the grid is taken to be as large as the window.
    const width = el.clientWidth || globalThis.innerWidth || 0;
    const height = el.clientHeight || globalThis.innerHeight || 0;
    const top = el.scrollTop;
    scrolled.current = top;
    setView((v) => (v.top === top && v.width === width && v.height === height ? v : { top, width, height }));
  }, []);

  // Until measured, the grid is taken to be as large as the window.
  useResized(ref, measure);

  const viewWidth = view.width || globalThis.innerWidth || 0;
  const viewHeight = view.height || globalThis.innerHeight || 0;
  const columnWidth = Math.max(0, (viewWidth - config.crossSpacing * (COLUMNS - 1)) / COLUMNS);
  const cellHeight = columnWidth * config.ratio;
  const pitch = cellHeight + ROW_SPACING;
  const rowCount = Math.ceil(items.length / COLUMNS);
  const total = rowCount === 0 ? 0 : config.topInset + rowCount * cellHeight + (rowCount - 1) * ROW_SPACING;

  let firstRow = 0;
  let lastRow = rowCount;
  if (pitch > 0) {
    const visibleHeight = config.scrolls ? viewHeight : (boxHeight ?? viewHeight);
    const from = config.scrolls ? view.top : 0;
    firstRow = config.scrolls ? Math.max(0, Math.floor((from - config.topInset) / pitch) - overscan) : 0;
    const lastVisible = Math.floor((from + visibleHeight - config.topInset) / pitch);
    lastRow = Math.min(rowCount, lastVisible + 1 + (config.scrolls ? overscan : 0));
  }

  const cells: ReactNode[] = [];
  for (let i = firstRow * COLUMNS; i < Math.min(items.length, lastRow * COLUMNS); i++) {
    const row = Math.floor(i / COLUMNS);
    const col = i % COLUMNS;
    cells.push(
      <div
        key={identity(items[i], i)}
        data-testid="grid-cell"
        style={{
          position: 'absolute',
          top: config.topInset + row * pitch,
          left: col * (columnWidth + config.crossSpacing),
          width: columnWidth,
          height: cellHeight,
          overflow: 'hidden',
        }}
      >
        {renderItem(items[i], i)}
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      data-testid="title-grid"
      data-grid={kind}
      onScroll={config.scrolls ? measure : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: config.scrolls ? '100%' : boxHeight,
        overflowX: 'hidden',
        overflowY: config.scrolls ? 'auto' : 'hidden',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div style={{ position: 'relative', height: config.scrolls ? total : '100%', minHeight: '100%' }}>{cells}</div>
    </div>
  );
}
