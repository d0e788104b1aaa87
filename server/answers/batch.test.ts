// Batches of reads over real HTTP on loopback: each read under its own rules and bounds, kept
// catalogue answers spliced into one gzip answer, and never one older than a write.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BATCH_READS, MESSAGES } from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../store/store';
import { postAsSent, startTestServer, type TestServer } from '../testing';

/**
 * Set once in `beforeAll` and used by the tests below, which run in order on one server: documents
 * written and answers kept by one test are still there for the next.
 */
let server: TestServer;
let cookie: string;
let uid: string;

/** POSTs a batch and reads the answer as sent, then decoded. */
async function batch(reads: unknown[], acceptEncoding = 'gzip, deflate, br', who = cookie) {
  // `who` takes `cookie` at each call, not when the function is defined, so it sees the session
  // `beforeAll` signs up; an empty string sends the batch signed out.
  const r = await postAsSent(
    server.port,
    '/api/db/batch',
    { reads },
    { 'Accept-Encoding': acceptEncoding, Cookie: who },
  );
  const encoding = r.headers['content-encoding'];
  // `body` stays as it came, still encoded, so that two answers can be compared byte for byte;
  // `json` is for what they say.
  return { status: r.status, encoding, body: r.body, json: JSON.parse(r.text) };
}

const movies = (where: [string, string][]) => ({ query: { collection: 'movies', where } });
const paths = (r: unknown) => (r as { docs: { path: string }[] }).docs.map((d) => d.path);

async function signUp(email: string) {
  const r = await server.post('/api/auth/signup', { email, password: 'secreto1' });
  // Only the `name=value` before the first `;` goes back in a `Cookie` header; the attributes
  // after it are for the client alone.
  return { uid: r.json.user.uid as string, cookie: r.headers.getSetCookie()[0].split(';')[0] };
}

beforeAll(async () => {
  // Small enough for a few lists to fill: the bounds tested below are reached with some dozens of
  // documents.
  server = await startTestServer({ limits: { answerBytes: 50_000 } });
  server.db.transaction(() => {
    for (let i = 0; i < 120; i++) {
      // Of 120 documents, the 40 whose number divides by 3 are `serie` and the other 80 `movie`;
      // odd numbers are `accion` and even ones `comedia`, 60 each.
      server.db.set(`movies/m${String(i).padStart(3, '0')}`, {
        nombre: `Película ${i} ñ 🎬`,
        movieOserie: i % 3 ? 'movie' : 'serie',
        filtro: i % 2 ? 'accion' : 'comedia',
        sinopsis: 'Una historia larga. '.repeat(8),
      });
    }
  });
  // The parentheses make this an assignment to the outer variables; a statement that opened with a
  // brace would be read as a block.
  ({ uid, cookie } = await signUp('lote@example.com'));
  server.db.set(`users/${uid}`, { username: 'Lote' });
});
afterAll(() => server.stop());

describe('a batch of reads', () => {
  it('answers each read in its place, a refused one with its own error and the rest as usual', async () => {
    const other = await signUp('otro-lote@example.com');
    const r = await batch([
      movies([['filtro', 'accion']]),
      { query: { collection: `users/${other.uid}/peliculasvistas` } },
      { get: `users/${uid}` },
      { get: 'secretos/x' },
      { query: { collection: 'movies', where: [['filtro', { no: 'vale' }]] } },
      { get: `users/${uid}/nada/aqui` },
    ]);
    // The batch itself succeeds: refusals show only inside `results`, whose order is that of the
    // reads.
    expect(r.status).toBe(200);
    const [action, othersProgress, mine, secret, badQuery, missing] = r.json.results;
    expect(action.docs).toHaveLength(60);
    expect(othersProgress).toEqual({ error: { code: 'permission-denied', message: MESSAGES.permissionDenied } });
    expect(mine).toEqual({ exists: true, data: { username: 'Lote' } });
    expect(secret.error.code).toBe('permission-denied');
    expect(badQuery.error.code).toBe('invalid-argument');
    expect(missing).toEqual({ exists: false });
  });

  it('refuses, signed out, every read that needs a user, kept catalogue answers included', async () => {
    // Asked first signed in, so that the signed-out batch asks for a list that may already be
    // kept: an entry does not say who may read it, so access must be checked before it is used.
    await batch([movies([['filtro', 'comedia']])]);
    const r = await batch([movies([['filtro', 'comedia']]), { get: `users/${uid}` }], 'gzip', '');
    expect(r.json.results.map((x: { error?: { code: string } }) => x.error?.code)).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
  });

  it.each([
    ['more reads than the bound', Array.from({ length: MAX_BATCH_READS + 1 }, () => ({ get: `users/x` }))],
    ['a read that is neither a get nor a query', [{ put: 'movies/a' }]],
    ['a read with both', [{ get: 'movies/a', query: { collection: 'movies' } }]],
  ])('refuses whole a batch with %s', async (_what, reads) => {
    const r = await batch(reads);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
  });

  it('holds the batch as a whole to what one answer may hold, refusing in place the reads past it', async () => {
    // Each kind alone fits; both kinds and the whole catalogue do not.
    const r = await batch([
      movies([['movieOserie', 'movie']]),
      movies([['movieOserie', 'serie']]),
      { query: { collection: 'movies' } },
      { get: `users/${uid}` },
    ]);
    // The first two reads hold the 120 documents once between them; the third would bring them all
    // a second time. The small read after it is still answered, so a refusal does not end the
    // batch.
    const [movie, serie, all, mine] = r.json.results;
    expect(movie.docs).toHaveLength(80);
    expect(serie.docs).toHaveLength(40);
    expect(all).toEqual({ error: { code: 'resource-exhausted', message: LIMIT_MESSAGES.answer } });
    expect(mine.exists).toBe(true);
  });

  it('stops each read at the room the batch has left, so that fifty large reads cost about two answers', async () => {
    const col = `users/${uid}/borradores`;
    server.db.transaction(() => {
      // 45 texts of 1000 characters take at least 45,000 of the 50,000 bytes: one read of the list
      // fits and a second cannot.
      for (let i = 0; i < 45; i++) server.db.set(`${col}/b${String(i).padStart(2, '0')}`, { texto: 'x'.repeat(1000) });
    });
    // What the batch reads from the database, by the rows its statements hand over.
    let read = 0;
    // Bound before the spy takes its place: called through `server.db` inside the mock, it would
    // call the mock again without end.
    const prepare = server.db.prepare.bind(server.db);
    const spy = vi.spyOn(server.db, 'prepare').mockImplementation((sql) => {
      const statement = prepare(sql);
      return new Proxy(statement, {
        get(target, key) {
          if (key !== 'iterate') {
            // Looked up and bound on the real statement, since native methods reject a proxy as
            // their `this`.
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
          }
          // Counts a row only when the caller pulls it, so a read that stops early adds just the
          // rows it took.
          return function* (...params: unknown[]) {
            for (const row of target.iterate(...params) as Iterable<{ data?: string }>) {
              read += row.data?.length ?? 0;
              yield row;
            }
          };
        },
      });
    });
    try {
      const r = await batch(Array.from({ length: MAX_BATCH_READS }, () => ({ query: { collection: col } })));
      const [first, ...rest] = r.json.results as { docs?: unknown[] }[];
      expect(first.docs).toHaveLength(45);
      // As a set of texts, equal results fall together: one member means every read after the
      // first got this same error.
      expect(new Set(rest.map((x) => JSON.stringify(x)))).toEqual(
        new Set([JSON.stringify({ error: { code: 'resource-exhausted', message: LIMIT_MESSAGES.answer } })]),
      );
      // Four full reads would already pass this bound, with 4 × 45,000 = 180,000 characters.
      expect(read).toBeLessThan(3 * 50_000);
    } finally {
      // Restored even when an expectation fails, or later tests would read through the counting
      // proxy.
      spy.mockRestore();
    }
  });

  it('splices kept answers without encoding them again, and reads anew after a write', async () => {
    const reads = [movies([['filtro', 'accion']]), movies([['filtro', 'comedia']]), { get: `users/${uid}` }];
    const first = await batch(reads);
    await batch(reads); // asked again: kept at the best level
    const kept = await batch(reads);
    // Taken after the third batch, which sends the parts begun at the best level by the one
    // before; from here on nothing is left to encode.
    const runs = server.encoder.runs;
    const again = await batch(reads);
    expect(server.encoder.runs).toBe(runs);
    expect(again.encoding).toBe('gzip');
    expect(again.body).toEqual(kept.body);
    expect(again.json).toEqual(first.json);
    // The same answer as text for a client that takes no encoding.
    expect((await batch(reads, 'identity')).json).toEqual(first.json);

    // `m001` moves from `accion` to `comedia` and `m003`, also `accion`, goes: 60 − 2 leaves the
    // 58 expected below.
    server.db.set('movies/m001', { nombre: 'Cambiada', movieOserie: 'movie', filtro: 'comedia' });
    server.db.delete('movies/m003');
    const after = await batch(reads);
    const [action, comedy] = after.json.results;
    expect(paths(action)).not.toContain('movies/m001');
    expect(paths(action)).not.toContain('movies/m003');
    expect(comedy.docs.find((d: { path: string }) => d.path === 'movies/m001').data.nombre).toBe('Cambiada');
    expect(action.docs).toHaveLength(58);
  });

  it("answers a write made just before it by a user, in that same user's batch", async () => {
    const col = `users/${uid}/peliculasvistas`;
    const reads = [{ query: { collection: col } }, movies([['filtro', 'accion']])];
    // Read while still empty, so that an answer wrongly reused after the write would show as an
    // empty list.
    expect((await batch(reads)).json.results[0].docs).toEqual([]);
    const set = await server.post('/api/db/set', { path: `${col}/v1`, data: { position: 5 } }, { Cookie: cookie });
    expect(set.status).toBe(200);
    expect((await batch(reads)).json.results[0].docs).toEqual([{ path: `${col}/v1`, data: { position: 5 } }]);
  });

  // Each read a fresh answer, more of them than the compression pool queues: the user's own lists
  // (made for this request) and catalogue lists asked for the first time (kept from now on).
  it.each([
    ['answers made for this request', (k: number) => `users/${uid}/lista${k}`],
    ['catalogue answers kept from now on', () => 'movies'],
  ])('compresses a batch of many %s', async (_, collection) => {
    // Each `where` differs, so the catalogue reads count as 16 queries, not as limits of one, and
    // each can be kept.
    const reads = Array.from({ length: 16 }, (_, k) => ({
      query: { collection: collection(k), where: [['grupo', k]] },
    }));
    server.db.transaction(() => {
      // Padded to 2000 characters, each answer is past `MIN_ENCODED` and worth deflating, while
      // all 16, about 32,000, still fit the batch's room.
      reads.forEach((r, k) =>
        server.db.set(`${r.query.collection}/g${k}`, { grupo: k, texto: `Lista ${k}: `.padEnd(2000, 'ab') }),
      );
    });
    const r = await batch(reads);
    expect(r.encoding).toBe('gzip');
    expect(r.json.results.map((x: unknown) => paths(x))).toEqual(reads.map((q, k) => [`${q.query.collection}/g${k}`]));
    // Parts stored for want of a thread would leave the body about as long as its text; a tenth is
    // reached only if they were deflated.
    expect(r.body.length).toBeLessThan(JSON.stringify(r.json).length / 10);
  });
});
