/*
 * Runs titleText and nameText over the same values, so each row shows where they part: a list,
 * map, time or null is empty as a title but written out as a name.
 */
import { describe, expect, it } from 'vitest';
import { nameText, titleText } from './titleText';
import { Timestamp } from './values';

describe('a title text', () => {
  // Seconds round down, so the nanoseconds are never negative: -1500 ms gives -2 seconds, and the
  // 500 ms left over become 500000000 nanoseconds.
  it.each([
    ['a text', { k: 'Ana Ruiz' }, 'Ana Ruiz', 'Ana Ruiz'],
    ['an empty text', { k: '' }, '', ''],
    ['a number', { k: 7 }, '7', '7'],
    ['a flag', { k: false }, 'false', 'false'],
    ['missing', {}, '', 'null'],
    ['null', { k: null }, '', 'null'],
    ['a map', { k: { nombre: 'Ana', edad: 30 } }, '', '{nombre: Ana, edad: 30}'],
    ['a list', { k: ['Ana', 'Luis'] }, '', '[Ana, Luis]'],
    ['an empty list', { k: [] }, '', '[]'],
    ['an empty map', { k: {} }, '', '{}'],
    ['a list of maps and nulls', { k: [{ a: [1, true] }, null] }, '', '[{a: [1, true]}, null]'],
    ['a time', { k: new Timestamp(1_650_000_000_999) }, '', 'Timestamp(seconds=1650000000, nanoseconds=999000000)'],
    ['a time before 1970', { k: new Timestamp(-1500) }, '', 'Timestamp(seconds=-2, nanoseconds=500000000)'],
  ])('%s shows as %j, as a name %j', (_, doc, text, name) => {
    expect([titleText(doc, 'k'), nameText(doc, 'k')]).toEqual([text, name]);
  });

  it('reads nothing from a missing document', () => {
    expect([titleText(undefined, 'k'), nameText(undefined, 'k')]).toEqual(['', 'null']);
  });
});
