// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TitleGrid } from './TitleGrid';

// Both cases look up a single "title-grid"; a grid left over from the first would make that lookup
// fail in the second.
afterEach(cleanup);

const items = Array.from({ length: 60 }, (_, i) => `t${i}`);
const grid = (scrollKey: string) => (
  <TitleGrid kind="search" items={items} scrollKey={scrollKey} renderItem={(t) => <span>{t}</span>} />
);

describe('a scrolling grid', () => {
  it.each([
    ['scrolled down goes back to its top', 600, [0]],
    // Sent there anyway, it would lay the page out there and then, at every key.
    ['still at its top is left as it is', 0, []],
  ])('given a new key, one %s', (_, scrolledTo, written) => {
    const { rerender } = render(grid('a'));
    const el = screen.getByTestId('title-grid');
    let top = scrolledTo;
    const writes: number[] = [];
    // Stands in for the element's own scrollTop, so the test sets the starting offset and records
    // every write the grid makes, even one that would change nothing.
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => void writes.push((top = v)),
    });
    // Makes the grid measure itself and remember the offset. Without this event it would still
    // believe it is at 0 and write nothing in the 600 case.
    fireEvent.scroll(el);
    rerender(grid('b'));
    expect(writes).toEqual(written);
    expect(screen.getAllByText(/^t\d+$/)[0].textContent).toBe('t0');
  });
});
