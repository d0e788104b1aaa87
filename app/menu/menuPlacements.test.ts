/*
 * Pins the menu's geometry and its animation arithmetic with plain numbers, without rendering. The
 * placement cases run from closed to open, and the last two tables cover which way a tap sends the
 * value and how one frame moves it.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacements, nextDirection, stepMenuValue } from './menuPlacements';

const W = 390;
const H = 700;
/**
 * Cuts to three decimals, since sines and cosines leave tiny residues: cos(90°) comes out near
 * 6e-17, not 0.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

describe('menuPlacements', () => {
  it('keeps the main button fixed 39 in from the edges and upright at every value', () => {
    for (const v of [0, 0.5, 1]) {
      const main = menuPlacements(4, v, W, H)[3];
      expect([main.cx, main.cy, main.rotation]).toEqual([W - 39, H - 39, 0]);
    }
  });

  it('fans the others 135 away at 0°, 45° and 90° when open, upright', () => {
    const [heart, download, search, main] = menuPlacements(4, 1, W, H);
    expect([round(heart.cx), round(heart.cy)]).toEqual([main.cx, main.cy - 135]);
    // With four buttons the second sits at 1 × 90° / 2 = 45°, where sine and cosine are equal, so
    // it moves as far left as up.
    const d = 135 * Math.SQRT1_2;
    expect([round(download.cx), round(download.cy)]).toEqual([round(main.cx - d), round(main.cy - d)]);
    expect([round(search.cx), round(search.cy)]).toEqual([main.cx - 135, round(main.cy)]);
    for (const b of [heart, download, search]) expect(b.rotation).toBe(0);
  });

  it('stacks every button under the main one, turned half a turn, when closed', () => {
    const all = menuPlacements(4, 0, W, H);
    for (const b of all.slice(0, 3)) {
      expect([b.cx, b.cy]).toEqual([all[3].cx, all[3].cy]);
      expect(b.rotation).toBeCloseTo(Math.PI);
    }
  });

  it('moves linearly with the animation value', () => {
    const half = menuPlacements(4, 0.5, W, H)[0];
    // Half of the 135 reach is 67.5, and the first button's angle is 0°, so only its height
    // changes: 661 - 67.5 = 593.5.
    expect([half.cx, half.cy]).toEqual([W - 39, H - 39 - 67.5]);
    expect(half.rotation).toBeCloseTo(Math.PI / 2);
    expect(half.transform).toBe(
      `translate(${W - 39}px, ${H - 39 - 67.5}px) rotate(${Math.PI / 2}rad) translate(-32.5px, -32.5px)`,
    );
  });
});

describe('nextDirection', () => {
  it.each([
    [0, 'idle', 'forward'],
    [0.4, 'forward', 'forward'],
    [1, 'idle', 'reverse'],
    [1, 'forward', 'reverse'],
    [0.6, 'reverse', 'forward'],
  ] as const)('value %s while %s goes %s', (value, dir, expected) => {
    expect(nextDirection(value, dir)).toBe(expected);
  });
});

describe('stepMenuValue', () => {
  it.each([
    ['a frame stamped before the run began', 0, 'forward', -40, 0],
    ['opening past the end', 0.9, 'forward', 30, 1],
    ['closing past the start', 0.1, 'reverse', 30, 0],
    ['closing, a frame stamped before', 0.5, 'reverse', -40, 0.5],
    ['half way open', 0, 'forward', 75, 0.5],
  ] as const)('%s', (_, value, direction, elapsed, expected) => {
    // Over 150 ms, a 30 ms frame adds 0.2: from 0.9 that makes 1.1, held at 1. A negative elapsed
    // time counts as 0.
    expect(stepMenuValue(value, direction, elapsed, 150)).toBeCloseTo(expected, 10);
  });
});
