import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WireError } from './protocol';
import { SAVED_AT, madeNoEarlier, madeOnServer } from './rules';

const NOW = 1_800_000_000_000;

describe('a save over what is stored', () => {
  it.each([
    ['nothing stored', undefined, 5, true],
    ['stored says not when', { position: 1 }, 5, true],
    ['made later', { [SAVED_AT]: 4 }, 5, true],
    ['the same moment', { [SAVED_AT]: 5 }, 5, true],
    ['made earlier', { [SAVED_AT]: 6 }, 5, false],
    ['stored time not a number', { [SAVED_AT]: '9' }, 5, true],
    // Kept before the server bounded save times: it holds nothing back past the present.
    ['stored time ahead of the server, a write made now', { [SAVED_AT]: NOW + 3_600_000 }, NOW, true],
    ['stored time ahead of the server, a write made before now', { [SAVED_AT]: NOW + 3_600_000 }, NOW - 1, false],
    ['stored time 1e300, a write made now', { [SAVED_AT]: 1e300 }, NOW, true],
  ])('%s', (_, stored, made, may) => {
    expect(madeNoEarlier(stored, made, NOW)).toBe(may);
  });

  it('keeps, of writes arriving in any order, the one made last', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat(1e12), { minLength: 1, maxLength: 8 }), (times) => {
        let stored: { [SAVED_AT]: number } | undefined;
        for (const t of times) if (madeNoEarlier(stored, t, NOW)) stored = { [SAVED_AT]: t };
        expect(stored?.[SAVED_AT]).toBe(Math.max(...times));
      }),
    );
  });
});

describe('when a write was made, on the server clock', () => {
  it.each([
    ['made some time ago by its device', 1500, undefined, NOW - 1500],
    ['made as sent', 0, undefined, NOW],
    ['how long ago wins over a time it says', 10, NOW - 99, NOW - 10],
    ['a time it says, in the past', undefined, NOW - 99, NOW - 99],
    ['a year ahead: now', undefined, NOW + 365 * 86_400_000, NOW],
    ['1e300: now', undefined, 1e300, NOW],
    ['2^53-1: now', undefined, Number.MAX_SAFE_INTEGER, NOW],
    ['saying nothing: now', undefined, undefined, NOW],
  ])('%s', (_, ago, said, made) => {
    expect(madeOnServer(ago, said, NOW)).toBe(made);
  });

  it.each([
    ['ago', -1, undefined],
    ['ago', Number.POSITIVE_INFINITY, undefined],
    ['ago', Number.NaN, undefined],
    ['ago', '5', undefined],
    ['the time', undefined, 'mañana'],
    ['the time', undefined, true],
    ['the time', undefined, {}],
    ['the time', undefined, null],
    ['the time', undefined, Number.POSITIVE_INFINITY],
  ])('refuses %s of %s %s', (_, ago, said) => {
    expect(() => madeOnServer(ago, said, NOW)).toThrow(WireError);
  });

  it('never dates a write after the server time, whatever the device says', () => {
    fc.assert(
      fc.property(
        fc.option(fc.double({ min: 0, noNaN: true, noDefaultInfinity: true }), { nil: undefined }),
        fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined }),
        (ago, said) => {
          expect(madeOnServer(ago, said, NOW)).toBeLessThanOrEqual(NOW);
        },
      ),
    );
  });
});
