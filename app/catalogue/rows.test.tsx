// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { titleView, type Title } from '../backend/model';
import { renderScreen } from '../testing/renderScreen';
import { BannerRow, CategoryRow, ExclusivesRow, TopTenRow, topTenGeometry } from './rows';

/**
 * Renders the home rows through the shared screen helper and checks which items end up in the DOM.
 * jsdom does no layout, so each test that depends on size first supplies widths, by spying on the
 * prototype getters, by defining them on one element, or by stubbing `innerWidth`. It then fires a
 * scroll or an observer report and reads the drawn items back through test ids. The teardown after
 * each test keeps those widths and globals from reaching the next one.
 */
const mount = (view: ReactNode) => renderScreen(view);

/**
 * The names T0, T1 and so on are unique and follow the index, so a list of names shows both which
 * titles were drawn and in what order.
 */
const titles = (n: number): Title[] =>
  Array.from({ length: n }, (_, i) => titleView({ nombre: `T${i}`, imageposter: `/p${i}.jpg` }));
const tiles = () => screen.queryAllByTestId('poster-tile').map((t) => t.getAttribute('data-nombre'));

/** Gives the row a box: jsdom has no layout. */
function layout(el: HTMLElement, box: { clientWidth: number; scrollWidth: number; scrollLeft?: number }) {
  // An own property on the element shadows the prototype's getter. It has to be configurable,
  // because one test lays the same row out several times.
  for (const [k, v] of Object.entries(box))
    Object.defineProperty(el, k, { configurable: true, writable: true, value: v });
}

afterEach(() => {
  cleanup();
  // The width spies sit on `HTMLElement.prototype` and so affect every element. One left at 5000
  // would make later category rows load all their pages.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('category row paging', () => {
  // With no widths supplied `clientWidth` is 0, and the row's fill check returns early. That keeps
  // these rows on their first page of 9.
  it.each([
    [0, 0],
    [5, 5],
    [9, 9],
    [10, 9],
    [20, 9],
  ])('a row of %d titles shows %d at first', (n, shown) => {
    mount(<CategoryRow titles={titles(n)} />);
    expect(tiles()).toHaveLength(shown);
  });

  it('adds a page only when scrolled exactly to the end, until every title shows', () => {
    mount(<CategoryRow titles={titles(20)} />);
    const row = screen.getByTestId('category-row');
    // The end is at 1100 - 360 = 740. An offset of 700 is 40 short, beyond the one pixel of
    // tolerance, so no page is added.
    layout(row, { clientWidth: 360, scrollWidth: 1100, scrollLeft: 700 });
    fireEvent.scroll(row);
    expect(tiles()).toHaveLength(9);
    layout(row, { clientWidth: 360, scrollWidth: 1100, scrollLeft: 740 });
    fireEvent.scroll(row);
    expect(tiles()).toHaveLength(18);
    expect(tiles().slice(9)).toEqual(
      titles(20)
        .slice(9, 18)
        .map((t) => t.nombre),
    );
    // The end is now 2200 - 360 = 1840. The third page would reach 27 titles, but the slice stops
    // at the 20 there are.
    layout(row, { clientWidth: 360, scrollWidth: 2200, scrollLeft: 1840 });
    fireEvent.scroll(row);
    expect(tiles()).toHaveLength(20);
    // Still at the end, but with no title left to add the handler must do nothing.
    fireEvent.scroll(row);
    expect(tiles()).toHaveLength(20);
  });

  it('loads on by itself while its content does not fill its width', () => {
    // A wide screen: every page is narrower than the row, so it can never be scrolled to its end.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(5000);
    // The content stays at 3000 whatever is drawn, so loading stops only when the titles run out:
    // 9, 18, then 25.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(3000);
    mount(<CategoryRow titles={titles(25)} />);
    expect(tiles()).toHaveLength(25);
  });

  it('loads on when the row grows wider than its content later', () => {
    const observed: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the callbacks so that the test decides when a resize is reported. Since the class
         * exists, the row leaves its first fill check to the observer.
         */
        constructor(cb: ResizeObserverCallback) {
          observed.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(1100);
    mount(<CategoryRow titles={titles(25)} />);
    expect(tiles()).toHaveLength(9);
    width.mockReturnValue(5000);
    // One report is enough for all 25 titles: it adds the second page, and the check after that
    // commit adds the third. The row's callback ignores its arguments, so empty ones will do.
    act(() => observed.forEach((cb) => cb([], {} as ResizeObserver)));
    expect(tiles()).toHaveLength(25);
  });

  it('does not load on while the content is wider than the row', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(1100);
    mount(<CategoryRow titles={titles(25)} />);
    expect(tiles()).toHaveLength(9);
  });
});

describe("the first screen's category row", () => {
  it.each([
    [360, 3],
    [412, 4],
  ])('at %d px fetches the %d tiles in view at once and leaves the rest to come near', (width, eager) => {
    // Must come before the mount, as the row reads the window width while rendering. (360 - 7) /
    // 119 is 2.97, rounded up to 3; (412 - 7) / 119 is 3.4, rounded up to 4.
    vi.stubGlobal('innerWidth', width);
    const { container } = mount(<CategoryRow titles={titles(9)} firstScreen />);
    const loading = [...container.querySelectorAll('img')].map((i) => i.getAttribute('loading'));
    expect(loading).toEqual([...Array<string>(eager).fill('eager'), ...Array<string>(9 - eager).fill('lazy')]);
  });

  it('is left to the browser elsewhere', () => {
    const { container } = mount(<CategoryRow titles={titles(9)} />);
    expect(new Set([...container.querySelectorAll('img')].map((i) => i.getAttribute('loading')))).toEqual(
      new Set(['lazy']),
    );
  });
});

describe('top-ten row', () => {
  it('repeats the rank images after ten and sizes the items by position', () => {
    // All twelve are drawn without any layout: the row falls back to jsdom's window width of 1024
    // and draws up to 2048, and the last item starts at 1880.
    mount(<TopTenRow titles={titles(12)} />);
    const items = screen.getAllByTestId('top-ten-item');
    const ranks = items.map((item) => item.querySelector('img')?.getAttribute('src'));
    expect(ranks).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `/assets/numerospng/${i + 1}.png`),
      '/assets/numerospng/1.png',
      '/assets/numerospng/2.png',
    ]);
    // Unlike the rank images, the sizes don't start over after ten: the eleventh item is 175 wide,
    // not 170 like the first.
    const drawn = items.map((i) => `${i.style.width} ${i.querySelector('img')!.style.left}`);
    expect(drawn).toEqual([
      '170px -68px',
      '170px -68px',
      '175px -68px',
      ...Array.from({ length: 6 }, () => '175px -75px'),
      '140px -75px',
      '175px -75px',
      '175px -75px',
    ]);
  });

  it.each([
    [0, 170, -68],
    [2, 175, -68],
    [3, 175, -75],
    [9, 140, -75],
    [10, 175, -75],
    [57, 175, -75],
  ])('item %d is %d wide with its image at %d', (i, width, left) => {
    expect(topTenGeometry(i)).toEqual({ width, left });
  });
});

describe('banner carousel', () => {
  // One inner list per drawn page, with true for its active dot. Empty pages carry no test id and
  // are left out.
  const activeDots = () =>
    screen.getAllByTestId('banner-page').map((p) =>
      within(p)
        .getAllByTestId('banner-dot')
        .map((d) => d.getAttribute('data-active') === 'true'),
    );

  it('shows one dot per banner on each page and marks the dot of the current page', () => {
    mount(<BannerRow titles={titles(3)} />);
    expect(activeDots()).toEqual([
      [true, false, false],
      [true, false, false],
    ]);
    const carousel = screen.getByTestId('banner-carousel');
    // 400 / 400 rounds to page 1, whose neighbours are pages 0 and 2, so all three pages are
    // drawn. Without a width the index would stay 0.
    layout(carousel, { clientWidth: 400, scrollWidth: 1200, scrollLeft: 400 });
    act(() => {
      fireEvent.scroll(carousel);
    });
    expect(activeDots()).toEqual(Array(3).fill([false, true, false]));
  });

  it('draws only the pages next to the current one of a long carousel', () => {
    mount(<BannerRow titles={titles(100)} />);
    expect(screen.getAllByTestId('banner-page')).toHaveLength(2);
    // Both drawn pages carry a dot for each of the 100 banners, including those whose own page is
    // empty.
    expect(screen.getAllByTestId('banner-dot')).toHaveLength(200);
  });
});

describe('long rows', () => {
  it('draws only the exclusive cards near the visible part, and more as it scrolls', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    mount(<ExclusivesRow titles={titles(200)} />);
    const shown = () => screen.getAllByTestId('exclusive-card').map((c) => c.getAttribute('data-nombre'));
    // The window reaches one row width past the visible part, to 800. Cards start every 170, so
    // the fifth at 680 is drawn and the sixth at 850 is not.
    expect(shown()).toEqual(titles(5).map((t) => t.nombre));
    const row = screen.getByTestId('exclusive-row');
    // At 17000 the window runs from 16600 to 17800, which draws the eight cards T97 to T104.
    row.scrollLeft = 170 * 100;
    fireEvent.scroll(row);
    expect(shown()).toContain('T100');
    expect(shown()).not.toContain('T0');
    expect(shown().length).toBeLessThan(10);
  });
});
