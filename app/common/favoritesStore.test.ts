// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { readFavorites, removeFavorite, saveFavorite, writeFavorites } from './favoritesStore';

beforeEach(() => localStorage.clear());

describe('favourites list', () => {
  it.each([
    [null, 'A', ['A']],
    [['A', 'B'], 'A', ['A', 'B']],
    [['B'], 'A', ['B', 'A']],
    // Left by an older version: the first entry stays.
    [['A', 'B', 'A'], 'A', ['A', 'B']],
  ])('from %j, saving %j gives %j', async (before, nombre, after) => {
    // A null row stores nothing first, so saveFavorite starts from a missing list, which it reads
    // as empty.
    if (before) await writeFavorites(before);
    await saveFavorite(nombre);
    expect(await readFavorites()).toEqual(after);
  });

  it('keeps every name when saves and removals run at the same time', async () => {
    await writeFavorites(['X']);
    // The calls queue in the order made: X,A, then X,A,B, unchanged by the second A, then A,B and
    // A,B,C. Unqueued, several could read the same list and overwrite one another.
    await Promise.all([
      saveFavorite('A'),
      saveFavorite('B'),
      saveFavorite('A'),
      removeFavorite('X'),
      saveFavorite('C'),
    ]);
    expect(await readFavorites()).toEqual(['A', 'B', 'C']);
  });
});
