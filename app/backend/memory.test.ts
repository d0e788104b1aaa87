import { describe, expect, it } from 'vitest';
import { memoryBackend } from './memory';
import { Timestamp } from './types';

// Catalogue reads need a signed-in user, as on the real backends.
async function signedIn() {
  const b = memoryBackend();
  await b.auth.createAccount('ana@example.com', 'secreto');
  return b;
}

describe('memory database', () => {
  it('keeps timestamps as timestamps through seed, read and query', async () => {
    const { db } = await signedIn();
    db.seed('movies/a', { zfechaDeSubida: new Timestamp(5), nested: { at: new Timestamp(7) } });
    const snap = await db.getDoc('movies/a');
    expect(snap.data?.zfechaDeSubida).toBeInstanceOf(Timestamp);
    const [doc] = await db.query({ collection: 'movies', orderBy: { field: 'zfechaDeSubida', direction: 'desc' } });
    expect((doc.data?.nested as { at: Timestamp }).at.toMillis()).toBe(7);
  });

  it.each([
    ['asc', ['movies/b', 'movies/c', 'movies/a']],
    ['desc', ['movies/a', 'movies/c', 'movies/b']],
  ] as const)('orders equal values by id in the %s direction of the order', async (direction, expected) => {
    const { db } = await signedIn();
    db.seed('movies/c', { n: 1 });
    db.seed('movies/a', { n: 2 });
    db.seed('movies/b', { n: 1 });
    const docs = await db.query({ collection: 'movies', orderBy: { field: 'n', direction } });
    expect(docs.map((d) => d.path)).toEqual(expected);
  });
});
