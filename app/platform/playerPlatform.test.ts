/*
 * Checks calculations of the player and of downloads on plain values: where a seek lands, how the
 * player is laid out in a viewport, where a touch falls on it, and how a title becomes a file
 * name. Two of the checks chain functions: the layout is handed to the touch mapping, and a stored
 * name is read back into its title. No case leaves anything for another, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { nameOfStored, storedName } from '../common/downloads/files';
import { landscapeLayout, toPlayerPoint } from './fullscreen';
import { clampSeek } from './video';

describe('seek clamp', () => {
  it.each([
    [-500, 10_000, 0],
    [0, 10_000, 0],
    [4_000, 10_000, 4_000],
    [10_000, 10_000, 10_000],
    [99_999, 10_000, 10_000],
    [Number.POSITIVE_INFINITY, 10_000, 10_000],
    [Number.NEGATIVE_INFINITY, 10_000, 0],
    [4_000, Number.NaN, 0],
    [Number.NaN, 10_000, null],
  ])('%d in 0..%d → %s', (target, duration, landed) => {
    // `toBe` tells null from 0: a target that isn't a number lands nowhere, while an unknown
    // duration lands at 0.
    expect(clampSeek(target, duration)).toBe(landed);
  });
});

describe('landscape layout', () => {
  it.each([
    // viewport, landscape lock held, turned, laid out as
    [{ width: 390, height: 844 }, false, true, { width: 844, height: 390 }],
    [{ width: 390, height: 844 }, true, false, { width: 390, height: 844 }],
    [{ width: 844, height: 390 }, false, false, { width: 844, height: 390 }],
    [{ width: 800, height: 800 }, false, false, { width: 800, height: 800 }],
  ])('%o locked=%s', (viewport, locked, rotated, size) => {
    // Only a viewport taller than wide, with no lock held, is turned and has its sides swapped;
    // the 800 by 800 square stays as it is.
    expect(landscapeLayout(viewport, locked)).toEqual({ rotated, ...size });
  });

  it('maps a touch on a turned player into its own frame', () => {
    const layout = landscapeLayout({ width: 390, height: 844 }, false);
    // The player's top-left corner sits at the viewport's top-right; its right half is the
    // viewport's lower half.
    expect(toPlayerPoint(389, 0, layout)).toEqual({ x: 0, y: 1 });
    // The touch's y becomes the player's x, and 390 minus its x becomes the player's y: 390 - 0 =
    // 390 here, 390 - 389 = 1 above.
    expect(toPlayerPoint(0, 843, layout)).toEqual({ x: 843, y: 390 });
    expect(toPlayerPoint(200, 700, layout).x).toBeGreaterThan(layout.width / 2);
  });
});

describe('stored file names', () => {
  it.each([
    ['Marea', 'Marea'],
    ['Sol-Verso: Sin camino a casa', 'Sol-Verso: Sin camino a casa'],
    ['AC/DC ..\\x', 'AC%2FDC ..%5Cx'],
    ['100% real', '100%25 real'],
    ['..', '%2E.'],
    ['.oculto', '%2Eoculto'],
    ['.partial-abc', '%2Epartial-abc'],
    ['línea\nnueva', 'línea%0Anueva'],
    ['Ñandú 🎬', 'Ñandú 🎬'],
    ['../x', '%2E.%2Fx'],
    ['a/b', 'a%2Fb'],
    ['\\', '%5C'],
    ['', '%'],
    ['.', '%2E'],
    ['CON', 'CON'],
    ['x\ud800y', 'x%uD800y'],
    ['%u0041', '%25u0041'],
  ])('%j is stored as %j and read back', (name, stored) => {
    expect(storedName(name)).toBe(stored);
    // Reading back works because "%" is itself escaped: the title "%u0041" is stored as "%25u0041"
    // and can't be mistaken for an escape.
    expect(nameOfStored(stored)).toBe(name);
  });

  it('hides temporary entries and keeps every name one entry of the folder', () => {
    // A bare leading dot marks a temporary entry. A title that begins with one is stored with
    // "%2E", so the two can't collide.
    expect(nameOfStored('.partial-1234')).toBeNull();
    const long = 'Ñ/'.repeat(600);
    expect(nameOfStored(storedName(long))).toBe(long);
    for (const name of ['../x', 'a/b', '\\', '', '.', '..', long]) {
      const stored = storedName(name);
      expect(stored).not.toMatch(/[/\\]/);
      expect(['', '.', '..']).not.toContain(stored);
      expect(stored.startsWith('.')).toBe(false);
    }
  });
});
