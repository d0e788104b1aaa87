/*
 * Pins `hexToColor`: six digits gain an opaque alpha, other lengths are read as the full value,
 * and empty or non-hex digits throw.
 */
import { describe, expect, it } from 'vitest';
import { hexToColor } from './hexToColor';

describe('hexToColor', () => {
  it.each([
    ['#ff0000', 0xffff0000],
    ['#000000', 0xff000000],
    ['#2B2B2B', 0xff2b2b2b],
    ['#80ff0000', 0x80ff0000],
    ['#ff00', 0x0000ff00],
  ])('%s is 0x%s', (code, value) => {
    expect(hexToColor(code)).toBe(value);
  });

  it.each(['', '#', '#zz0000'])('rejects %j', (code) => {
    expect(() => hexToColor(code)).toThrow();
  });
});
