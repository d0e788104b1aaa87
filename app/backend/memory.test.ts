import fc from 'fast-check';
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

describe('dated writes to the memory database', () => {
  // Each write made at its own moment of real time, by a device whose clock is off by a constant,
  // and sent some time later, in any order: the device says only how long ago it made it.
  const write = fc.record({
    del: fc.boolean(),
    n: fc.nat(9),
    wait: fc.nat(3_600_000),
    clockError: fc.integer({ min: -86_400_000, max: 86_400_000 }),
  });

  it('leaves what was made last by real time, or nothing if that was a delete, whatever the clocks', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.nat(1_000_000), { minLength: 1, maxLength: 7 }).chain((made) =>
          fc.tuple(
            fc.constant(made),
            fc.array(write, { minLength: made.length, maxLength: made.length }),
            fc.shuffledSubarray(
              made.map((_, i) => i),
              { minLength: made.length },
            ),
          ),
        ),
        async ([made, writes, order]) => {
          const { db, auth } = await signedIn();
          const path = `users/${auth.currentUser()!.uid}/peliculasvistas/r`;
          let now = 0;
          db.store.now = () => now;
          // Sent in `order`, each no earlier than it was made and after the one sent before.
          for (const i of order) {
            const w = writes[i];
            now = Math.max(now, made[i] + w.wait);
            const deviceNow = now + w.clockError;
            const ago = deviceNow - (made[i] + w.clockError);
            if (w.del) await db.remove(path, null, ago);
            else await db.put(path, { n: w.n }, false, ago);
          }
          const last = made.indexOf(Math.max(...made));
          const snap = await db.getDoc(path);
          expect(snap.exists ? snap.data : null).toEqual(writes[last].del ? null : { n: writes[last].n });
        },
      ),
    );
  });
});
