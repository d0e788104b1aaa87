/*
 * Pins down the text of a video's length and the fraction of it watched, mostly at the edges: 65
 * min 59 s carries into the hour, and one millisecond under an hour stays at 59 min.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, watchProgress } from './formatDuration';

const ms = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1000;

describe('formatDuration', () => {
  it.each([
    [ms(0, 65, 59), '1 h 5 min'],
    [ms(0, 59, 59), '59 min'],
    [ms(0, 0, 40), '0 min'],
    [ms(2, 0, 0), '2 h 0 min'],
    [ms(1, 0, 0) - 1, '59 min'],
    [0, '0 min'],
    [ms(12, 30, 1) + 999, '12 h 30 min'],
  ])('%d ms is "%s"', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });
});

describe('watchProgress', () => {
  it.each([
    [500, 1000, 0.5],
    [10, 0, 0],
    [10, 0.5, 0],
    [3000, 1000, 3],
  ])('position %d of duration %d is %d', (position, duration, expected) => {
    expect(watchProgress(position, duration)).toBe(expected);
  });
});
