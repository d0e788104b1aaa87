/*
 * Checks the dimming of the picture and the value behind it: 0.5 gives 0.2 + 0.8 × 0.5 = 0.6,
 * values outside 0 to 1 are clamped, and repeats or NaN reach no listener.
 */
import { describe, expect, it } from 'vitest';
import { createBrightness, pictureBrightnessStyle } from './brightness';

describe('picture brightness', () => {
  it.each([
    [1, {}],
    [1.7, {}],
    [0.5, { filter: 'brightness(0.6)' }],
    [0, { filter: 'brightness(0.2)' }],
    [-3, { filter: 'brightness(0.2)' }],
  ])('%d → %o', (value, style) => {
    expect(pictureBrightnessStyle(value)).toEqual(style);
  });

  it('keeps its value within 0..1 and tells listeners of real changes only', () => {
    const b = createBrightness();
    const seen: number[] = [];
    b.subscribe((v) => seen.push(v));
    b.set(0.35);
    b.set(0.35);
    b.set(4);
    b.set(Number.NaN);
    expect(b.value).toBe(1);
    expect(seen).toEqual([0.35, 1]);
  });
});
