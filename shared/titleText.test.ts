import { describe, expect, it } from 'vitest';
import { nameText, titleText } from './titleText';

describe('a title text', () => {
  it.each([
    ['a text', { k: 'Ana Ruiz' }, 'Ana Ruiz', 'Ana Ruiz'],
    ['an empty text', { k: '' }, '', ''],
    ['a number', { k: 7 }, '7', '7'],
    ['a flag', { k: false }, 'false', 'false'],
    ['missing', {}, '', 'null'],
    ['null', { k: null }, '', 'null'],
    ['a map', { k: { a: 1 } }, '', ''],
    ['a list', { k: ['a'] }, '', ''],
  ])('%s shows as %j, as a name %j', (_, doc, text, name) => {
    expect([titleText(doc, 'k'), nameText(doc, 'k')]).toEqual([text, name]);
  });

  it('reads nothing from a missing document', () => {
    expect([titleText(undefined, 'k'), nameText(undefined, 'k')]).toEqual(['', 'null']);
  });
});
