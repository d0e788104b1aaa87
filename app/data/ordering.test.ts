/*
 * Pins the order of the coming-soon and new-uploads lists. The documents carry a label `n`, and
 * most tests compare only the labels, so an expected list reads as the resulting order. In both
 * lists a missing key keeps the title, while a value of the wrong type drops it with a console
 * warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TitleDocument } from '../backend/model';
import { Timestamp } from '../backend/types';
import { orderUploads, sortByOrderby } from './ordering';

afterEach(() => vi.restoreAllMocks());

describe('sortByOrderby', () => {
  const names = (docs: TitleDocument[]) => sortByOrderby(docs).map((d) => d.n);

  // Keys are lower-cased, then compared by code unit: 'á' (U+00E1) is above 'z' (U+007A), so it
  // follows even 'zzz', and '10' precedes '9' because '1' is below '9'.
  it.each([
    ['case is ignored, missing counts as "zzz"', [{ orderby: 'Beta', n: 'B' }, { n: 'none' }, { orderby: 'alfa', n: 'a' }, { orderby: 'Zeta', n: 'Z' }], ['a', 'B', 'Z', 'none']],
    ['an accented first letter sorts after a missing key', [{ orderby: 'Ábaco', n: 'Á' }, { n: 'none' }, { orderby: 'zz', n: 'zz' }], ['zz', 'none', 'Á']],
    ['code units, not locale: digits before letters, "zzz" before "zzza"', [{ orderby: 'zzza', n: 'zzza' }, { n: 'none' }, { orderby: '10', n: '10' }, { orderby: '9', n: '9' }], ['10', '9', 'none', 'zzza']],
  ] as [string, TitleDocument[], string[]][])('%s', (_label, docs, expected) => {
    expect(names(docs)).toEqual(expected);
  });

  // Null is not the same as missing here: it is a value that is no text, so it is dropped along
  // with the 3, giving two warnings.
  it('leaves out and logs a title whose "orderby" is not a text, keeping the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(names([{ orderby: 3, n: 'bad' }, { orderby: 'b', n: 'b' }, { orderby: null, n: 'null' }, { orderby: 'a', n: 'a' }])).toEqual(['a', 'b']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('does not change the list it is given', () => {
    const docs = [{ orderby: 'b' }, { orderby: 'a' }];
    sortByOrderby(docs);
    expect(docs.map((d) => d.orderby)).toEqual(['b', 'a']);
  });
});

describe('orderUploads', () => {
  const at = (ms: number) => Timestamp.fromMillis(ms);

  // A null date sorts as infinity, hence after 3000; titles without the key skip the sort and are
  // appended in their given order.
  it('puts dated titles oldest first, then a null date, then the undated ones as delivered', () => {
    const docs: TitleDocument[] = [
      { n: 'new', zfechaDeSubida: at(3000) },
      { n: 'undated1' },
      { n: 'null', zfechaDeSubida: null },
      { n: 'old', zfechaDeSubida: at(1000) },
      { n: 'undated2' },
      { n: 'mid', zfechaDeSubida: at(2000) },
    ];
    expect(orderUploads(docs).map((d) => d.n)).toEqual(['old', 'mid', 'new', 'null', 'undated1', 'undated2']);
  });

  // Only a `Timestamp` counts as a date; a text is not parsed, even when it spells one.
  it('leaves out and logs a date of another type', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs: TitleDocument[] = [{ n: 'text', zfechaDeSubida: '2024-01-01' }, { n: 'ok', zfechaDeSubida: at(5) }];
    expect(orderUploads(docs).map((d) => d.n)).toEqual(['ok']);
    expect(warn).toHaveBeenCalledOnce();
  });
});
