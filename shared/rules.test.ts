import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SAVED_AT, madeNoEarlier } from './rules';

describe('a save over what is stored', () => {
  it.each([
    ['nothing stored', undefined, 5, true],
    ['stored says not when', { position: 1 }, 5, true],
    ['the write says not when', { [SAVED_AT]: 9 }, null, true],
    ['made later', { [SAVED_AT]: 4 }, 5, true],
    ['the same moment', { [SAVED_AT]: 5 }, 5, true],
    ['made earlier', { [SAVED_AT]: 6 }, 5, false],
    ['stored time not a number', { [SAVED_AT]: '9' }, 5, true],
  ])('%s', (_, stored, made, may) => {
    expect(madeNoEarlier(stored, made)).toBe(may);
  });

  it('keeps, of writes arriving in any order, the one made last', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat(1e12), { minLength: 1, maxLength: 8 }), (times) => {
        let stored: { [SAVED_AT]: number } | undefined;
        for (const t of times) if (madeNoEarlier(stored, t)) stored = { [SAVED_AT]: t };
        expect(stored?.[SAVED_AT]).toBe(Math.max(...times));
      }),
    );
  });
});
