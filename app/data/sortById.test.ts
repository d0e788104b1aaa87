/*
 * Covers the two id sorts, which differ in how they treat an id of the wrong type: `sortById`
 * throws for the whole list, while `sortValidById` drops that title and sorts what remains. Titles
 * carry short names so that the resulting order can be read from the names alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { InvalidDataError, type TitleDocument } from '../backend/model';
import { sortById, sortValidById } from './sortById';

const names = (list: { nombre?: unknown }[]) => list.map((t) => t.nombre);

describe('sortById', () => {
  // The ids around the default show its place: 1000000, then the two at 999999, then 999998 and 5.
  it('puts larger ids first and counts a missing or null id as 999999', () => {
    const titles: TitleDocument[] = [
      { nombre: 'a', peliculaid: 5 },
      { nombre: 'sin id' },
      { nombre: 'b', peliculaid: 1000000 },
      { nombre: 'nulo', peliculaid: null },
      { nombre: 'c', peliculaid: 999998 },
    ];
    const sorted = names(sortById(titles, 'peliculaid'));
    expect(sorted[0]).toBe('b');
    // Both titles tie at 999999, so their names are sorted here and their mutual order is left
    // open.
    expect(sorted.slice(1, 3).sort()).toEqual(['nulo', 'sin id']);
    expect(sorted.slice(3)).toEqual(['c', 'a']);
  });

  it('compares ids as numbers, not as texts', () => {
    // Compared as texts in descending order, '9' would come first.
    const titles = [{ nombre: '9', serieid: 9 }, { nombre: '10', serieid: 10 }, { nombre: '100', serieid: 100 }];
    expect(names(sortById(titles, 'serieid'))).toEqual(['100', '10', '9']);
  });

  it('reads only the given id key', () => {
    // By `peliculaid` the order would be b, a; by `serieid` 50 beats 3.
    const titles = [{ nombre: 'a', peliculaid: 1, serieid: 50 }, { nombre: 'b', peliculaid: 2, serieid: 3 }];
    expect(names(sortById(titles, 'serieid'))).toEqual(['a', 'b']);
  });

  it.each([['7'], [1.5], [true], [{ n: 1 }]])('fails on an id that is not a whole number: %j', (bad) => {
    expect(() => sortById([{ nombre: 'x', peliculaid: 1 }, { nombre: 'y', peliculaid: bad as never }], 'peliculaid')).toThrow(
      InvalidDataError,
    );
  });

  it('does not reorder the list it was given', () => {
    const titles = [{ peliculaid: 1 }, { peliculaid: 2 }];
    sortById(titles, 'peliculaid');
    expect(titles.map((t) => t.peliculaid)).toEqual([1, 2]);
  });
});

describe('sortValidById', () => {
  it('leaves a title with a wrong-typed id out, logs it and sorts the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text '3' would sort first if it were converted to a number.
    const titles = [{ nombre: 'a', peliculaid: 1 }, { nombre: 'malo', peliculaid: '3' }, { nombre: 'b', peliculaid: 2 }];
    expect(names(sortValidById(titles, 'peliculaid'))).toEqual(['b', 'a']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
