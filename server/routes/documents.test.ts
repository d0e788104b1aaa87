// Dated writes over real HTTP: each dated on the server's clock, deletes leaving their marks.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/**
 * One server and one user serve the whole file, so tests are kept apart by their paths rather than
 * by a fresh database.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Signs up over HTTP, which needs the server running. The random part of the address keeps two
 * accounts from colliding, and the cookie is cut to its `name=value` pair for sending back.
 */
async function signedIn(): Promise<{ uid: string; cookie: string }> {
  const me = await server.post('/api/auth/signup', {
    email: `u${Math.random().toString(36).slice(2)}@example.com`,
    password: 'secreto1',
  });
  return { uid: me.json.user.uid as string, cookie: me.headers.getSetCookie()[0].split(';')[0] };
}

let user: { uid: string; cookie: string };
let n = 0;
beforeAll(async () => {
  user = await signedIn();
});
/**
 * Gives each call a collection of its own below the user's documents, `c0/r`, then `c1/r`, so a
 * query of the collection meets nothing left by another test.
 */
const freshPath = () => `users/${user.uid}/c${n++}/r`;
const post = (route: 'set' | 'delete' | 'get' | 'query' | 'batch', body: unknown) =>
  server.post(`/api/db/${route}`, body, { Cookie: user.cookie });
/**
 * Reads the store directly, past the routes, to see what was really kept; gives undefined when the
 * store returns no document.
 */
const stored = (path: string): Record<string, unknown> | undefined => {
  const s = server.db.get(path);
  return s && (JSON.parse(s.json) as Record<string, unknown>);
};

// The times 10, 20 and 30 are milliseconds just after 1970, far behind the server's clock, so the
// limit on dates ahead plays no part here.
describe('a write made before the one stored', () => {
  it.each([
    // what is stored, then what comes, and what stays
    ['a set made earlier', { savedAt: 20, n: 1 }, { set: { savedAt: 10, n: 2 } }, { savedAt: 20, n: 1 }, true],
    ['a set made later', { savedAt: 20, n: 1 }, { set: { savedAt: 30, n: 2 } }, { savedAt: 30, n: 2 }, false],
    ['a set that says not when', { savedAt: 20, n: 1 }, { set: { n: 2 } }, { n: 2 }, false],
    ['a delete made earlier', { savedAt: 20, n: 1 }, { deleteMadeAt: 10 }, { savedAt: 20, n: 1 }, true],
    ['a delete made later', { savedAt: 20, n: 1 }, { deleteMadeAt: 30 }, undefined, false],
  ] as const)('%s', async (_, first, then, stays, superseded) => {
    const path = freshPath();
    await post('set', { path, data: first });
    const r =
      'set' in then
        ? await post('set', { path, data: then.set })
        : await post('delete', { path, madeAt: then.deleteMadeAt });
    // A write that is held back is still answered with 200; `superseded` is what tells the caller
    // that the stored document stayed.
    expect(r.status).toBe(200);
    expect(r.json.superseded === true).toBe(superseded);
    // A write that says when it was made is told the server's time.
    if ('deleteMadeAt' in then || 'savedAt' in then.set) expect(r.json.at).toBeGreaterThan(0);
    else expect(r.json).toEqual({ ok: true });
    expect(stored(path)).toEqual(stays);
  });
});

describe('the time a write says', () => {
  // Sent as JSON text: 1e999 reads as Infinity.
  it.each([
    ['set', '{"path":"P","data":{"n":2,"savedAt":"mañana"}}'],
    ['set', '{"path":"P","data":{"n":2,"savedAt":true}}'],
    ['set', '{"path":"P","data":{"n":2,"savedAt":{}}}'],
    ['set', '{"path":"P","data":{"n":2,"savedAt":null}}'],
    ['set', '{"path":"P","data":{"n":2,"savedAt":{"$timestamp":5}}}'],
    ['set', '{"path":"P","data":{"n":2,"savedAt":1e999}}'],
    ['set', '{"path":"P","data":{"n":2},"ago":-1}'],
    ['set', '{"path":"P","data":{"n":2},"ago":"5"}'],
    ['set', '{"path":"P","data":{"n":2},"ago":1e999}'],
    ['delete', '{"path":"P","madeAt":"x"}'],
    ['delete', '{"path":"P","madeAt":1e999}'],
    ['delete', '{"path":"P","ago":-5}'],
  ] as const)('is refused in Spanish when it is no time: %s %s', async (route, text) => {
    const path = freshPath();
    // A known document goes in first, so the last expectation can show that the refused request
    // changed nothing.
    await post('set', { path, data: { n: 1, savedAt: 5 } });
    // The body is edited as text because building it from an object would lose the case:
    // `JSON.stringify` writes Infinity as null.
    const r = await post(route, text.replace('"P"', JSON.stringify(path)));
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
    expect(r.json.error.message).toMatch(/^La petición no es válida\. .*(número|milisegundos)/);
    expect(stored(path)).toEqual({ n: 1, savedAt: 5 });
  });

  const YEAR = 365 * 86_400_000;
  it.each([
    ['a year ahead', () => Date.now() + YEAR],
    ['1e300', () => 1e300],
    ['2^53-1', () => Number.MAX_SAFE_INTEGER],
  ])('is kept no later than the server time: %s', async (_, ahead) => {
    const path = freshPath();
    // The two readings enclose the request. The server runs in this process on the same clock, so
    // a date cut to the server's time must lie between them, with no margin needed.
    const before = Date.now();
    expect((await post('set', { path, data: { n: 1, savedAt: ahead() } })).status).toBe(200);
    const after = Date.now();
    const kept = stored(path)?.savedAt as number;
    expect(kept).toBeGreaterThanOrEqual(before);
    expect(kept).toBeLessThanOrEqual(after);
    // A write made after it, by any device, is not held back.
    expect((await post('set', { path, data: { n: 2 }, ago: 0 })).json.superseded).toBeUndefined();
    // The second write may arrive in the same millisecond as the date kept for the first, and it
    // has to win then too.
    expect(stored(path)?.n).toBe(2);
    // Nor is a delete, nor a set after a delete dated ahead.
    expect((await post('delete', { path, madeAt: ahead() })).status).toBe(200);
    // The delete was dated ahead as well. Were its mark kept with that date, the set below would
    // be held back for as long as the date lies ahead.
    expect(stored(path)).toBeUndefined();
    expect((await post('set', { path, data: { n: 3 }, ago: 0 })).json.superseded).toBeUndefined();
    expect(stored(path)?.n).toBe(3);
  });

  it('kept ahead of the server by an earlier release holds back no write made from now on', async () => {
    const path = freshPath();
    // As the earlier release stored what a caller said.
    server.db.set(path, { n: 1, savedAt: 1e300 });
    // The stored date of 1e300 went in past the route, so nothing cut it. It must count for no
    // later than the present when compared: a write made an hour ago loses to it, and the next
    // one, made now, wins.
    expect((await post('set', { path, data: { n: 0 }, ago: 3_600_000 })).json.superseded).toBe(true);
    expect((await post('set', { path, data: { n: 2 }, ago: 0 })).json.superseded).toBeUndefined();
    expect(stored(path)?.n).toBe(2);
  });

  it('as how long ago by its device, is the server time less that', async () => {
    const path = freshPath();
    const before = Date.now();
    // Sends both a date and an age, and the age decides: a request arriving at T is kept with T −
    // 60 000, and the 1e300 is not used.
    const r = await post('set', { path, data: { n: 1, savedAt: 1e300 }, ago: 60_000 });
    const after = Date.now();
    expect(r.json.at).toBeGreaterThanOrEqual(before);
    const kept = stored(path)?.savedAt as number;
    // Both bounds move back by the same 60 000 ms, since the age is taken from the server's time
    // somewhere between the two readings.
    expect(kept).toBeGreaterThanOrEqual(before - 60_000);
    expect(kept).toBeLessThanOrEqual(after - 60_000);
    // A save made an hour before it, on any clock, stays behind it.
    expect((await post('set', { path, data: { n: 0 }, ago: 3_600_000 })).json.superseded).toBe(true);
    // Deletes follow the same rule: one made an hour ago is older than the save made a minute ago,
    // so the document stays.
    expect((await post('delete', { path, ago: 3_600_000 })).json.superseded).toBe(true);
    expect(stored(path)?.n).toBe(1);
  });
});

describe('a delete', () => {
  it('keeps an older write of the document it deleted from bringing it back, and no read shows its mark', async () => {
    const path = freshPath();
    const collection = path.slice(0, path.lastIndexOf('/'));
    await post('set', { path, data: { n: 1, savedAt: 20 } });
    // The times are chosen so that only the mark can decide: the set that follows is dated 30,
    // later than the document deleted (20) but earlier than the delete (40). Without the delete's
    // own date it would be stored.
    expect((await post('delete', { path, madeAt: 40 })).json.superseded).toBeUndefined();
    expect((await post('set', { path, data: { n: 2, savedAt: 30 } })).json).toMatchObject({ superseded: true });
    expect((await post('get', { path })).json).toEqual({ exists: false });
    const listed = await post('query', { query: { collection } });
    expect(listed.json.docs.map((d: { path: string }) => d.path)).not.toContain(path);
    // The query asks for `n` equal to 2, the value of the write held back, so it would find that
    // write had it been stored. The batch answers in the order of its reads.
    const batch = await post('batch', { reads: [{ get: path }, { query: { collection, where: [['n', 2]] } }] });
    expect(batch.json.results).toEqual([{ exists: false }, { docs: [] }]);
    // One made later replaces the mark.
    expect((await post('set', { path, data: { n: 3, savedAt: 50 } })).json.superseded).toBeUndefined();
    // An exact comparison, which also shows that nothing of the mark is left in the document.
    expect(stored(path)).toEqual({ n: 3, savedAt: 50 });
  });

  it('that says not when is made as it arrives: a write made before it does not bring the document back', async () => {
    const path = freshPath();
    await post('set', { path, data: { n: 1 } });
    // Just `ok`, without `at`: the server's time is told to writes that say when they were made,
    // and this one does not.
    expect((await post('delete', { path })).json).toEqual({ ok: true });
    // Made a minute before it arrives, and so before the delete, which was dated on its arrival a
    // moment ago.
    expect((await post('set', { path, data: { n: 2 }, ago: 60_000 })).json.superseded).toBe(true);
    expect(stored(path)).toBeUndefined();
  });

  it('of dated sets and deletes arriving in any order, leaves what was made last', async () => {
    const write = fc.record({ del: fc.boolean(), n: fc.nat(9) });
    // The times are unique, so no two writes tie and exactly one was made last; `chain` then draws
    // as many writes as there are times. The generated order is the order of sending, which need
    // not be that of the times.
    await fc.assert(
      fc.asyncProperty(
        fc
          .uniqueArray(fc.nat(1_000_000), { minLength: 1, maxLength: 6 })
          .chain((times) =>
            fc.tuple(fc.array(write, { minLength: times.length, maxLength: times.length }), fc.constant(times)),
          ),
        async ([writes, times]) => {
          // A path for each run, because all the runs share one server and a document or mark left
          // by one would decide the next.
          const path = freshPath();
          // Made at those times, sent in this (random) order.
          for (const [i, w] of writes.entries()) {
            // The base lies in 2001 and the offsets add at most 1 000 seconds, so each date is
            // behind the server's clock and is kept as sent.
            const t = 1e12 + times[i];
            const r = w.del
              ? await post('delete', { path, madeAt: t })
              : await post('set', { path, data: { n: w.n, savedAt: t } });
            expect(r.status).toBe(200);
          }
          // With times 5, 9 and 2 this gives index 1: the write sent second must decide the
          // outcome, although another arrived after it.
          const last = times.indexOf(Math.max(...times));
          const w = writes[last];
          // If the last one made is a delete, nothing may be stored, even when sets arrived after
          // it; otherwise that set's own number and date must be there.
          expect(stored(path)).toEqual(w.del ? undefined : { n: w.n, savedAt: 1e12 + times[last] });
          expect((await post('get', { path })).json.exists).toBe(!w.del);
        },
      ),
      { numRuns: 40 },
    );
  });
});
