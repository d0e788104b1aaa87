// Compression and caching over real HTTP on loopback: what each kind of answer is sent as.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache } from './answerCache';
import { AnswerEncoder } from './answerEncoder';
import { negotiate } from './compression';
import { startTestServer, type TestServer } from '../testing';

/**
 * Set once in `beforeAll` and shared by the tests below, which run in order against one database.
 * What one test writes or deletes is still there for the next, and some of the counts expected
 * below rest on that.
 */
let server: TestServer;
let fixtures: string;
let cookie: string;
let uid: string;

/**
 * Each title holds `í`, two bytes in UTF-8, so a mix-up of characters and bytes would show in the
 * comparison with the decoded file.
 */
const script = `export const titles = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `Título ${i}`))};\n`;
/**
 * Repetitive text of a text type: just what a compressor would shrink, so media sent compressed by
 * mistake could not go unnoticed.
 */
const subtitles = `WEBVTT\n\n${Array.from({ length: 200 }, (_, i) => `00:00:${String(i % 60).padStart(2, '0')}.000 --> 00:00:59.000\nLínea ${i}\n`).join('\n')}`;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body is read as sent: fetch would decode it first. */
function raw(path: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's `request` neither adds an `Accept-Encoding` of its own nor decodes the body, so the
    // headers given are the whole negotiation and the sizes compared are those sent.
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * An answer without `Content-Encoding` is read as plain UTF-8, so the same call serves all three
 * encodings a test may ask for.
 */
function decoded(a: RawAnswer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(a.body).toString('utf8');
  return a.body.toString('utf8');
}

const catalogueQuery = JSON.stringify({ query: { collection: 'movies', where: [['movieOserie', 'movie']] } });
/**
 * With `who` null the `Cookie` header is left out altogether, which makes the request one without
 * a session. The body defaults to the query that 150 of the 200 seeded documents match.
 */
const queryAs = (who: string | null, acceptEncoding: string, body = catalogueQuery) =>
  raw(
    '/api/db/query',
    { 'Content-Type': 'application/json', 'Accept-Encoding': acceptEncoding, ...(who ? { Cookie: who } : {}) },
    body,
  );

/** Runs `f` while every one of Node's shared I/O threads is held by a named pipe waiting for a writer. */
async function withIoThreadsHeld(f: () => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-fifo-'));
  // One pipe per thread of libuv's pool, which has four unless `UV_THREADPOOL_SIZE` says
  // otherwise. With one fewer, a thread would stay free and work that does use the pool would
  // still get done.
  const fifos = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE ?? 4) }, (_, i) => join(dir, `p${i}`));
  execFileSync('mkfifo', fifos);
  // Opening a named pipe to read blocks its pool thread until someone opens it to write. The
  // promises are not awaited here, as they cannot settle before the pipes are released below.
  const held = fifos.map((p) => open(p, 'r').then((h) => h.close()));
  try {
    await f();
  } finally {
    // Opened synchronously on the main thread, because an asynchronous open would queue behind the
    // very threads it has to free. `O_NONBLOCK` makes an open with no reader fail at once instead
    // of blocking the event loop. Being in `finally`, this also frees the threads when `f` throws.
    for (const p of fifos) closeSync(openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
    // The reading handles are closed before their directory goes.
    await Promise.all(held);
    rmSync(dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-compress-'));
  mkdirSync(join(fixtures, 'media', 'video'), { recursive: true });
  writeFileSync(join(fixtures, 'media', 'video', 'clip.vtt'), subtitles);
  const app = join(fixtures, 'app');
  mkdirSync(join(app, 'bundle'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Orvana</title>');
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'assets', 'intro.mp4'), Buffer.alloc(64));
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Orvana"}');
  // The built file lies beside its `.br` and `.gz` forms, all three made from `script`, so
  // whichever is sent must decode to the same text.
  const hashed = join(app, 'bundle', 'index-AbCd1234.js');
  writeFileSync(hashed, script);
  writeFileSync(`${hashed}.br`, brotliCompressSync(script));
  writeFileSync(`${hashed}.gz`, gzipSync(script));
  server = await startTestServer({ mediaDir: join(fixtures, 'media'), staticDir: app });
  server.db.transaction(() => {
    // Where `i % 4` is 0 (m0, m4, up to m196) the document is a `serie`: 50 of them, which leaves
    // 150 that match `catalogueQuery`.
    for (let i = 0; i < 200; i++) {
      server.db.set(`movies/m${i}`, {
        nombre: `Película ${i}`,
        movieOserie: i % 4 ? 'movie' : 'serie',
        sinopsis: 'Una historia larga. '.repeat(5),
      });
    }
  });
  const me = await server.post('/api/auth/signup', { email: 'zip@example.com', password: 'secreto1' });
  // Just the `name=value` part goes back in a `Cookie` header; what follows the first semicolon
  // are attributes meant for a browser.
  cookie = me.headers.getSetCookie()[0].split(';')[0];
  uid = me.json.user.uid;
});
afterAll(async () => {
  // The server is stopped first, since it serves files from the directory removed next.
  await server.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

describe('negotiation', () => {
  // A coding without `q` weighs 1, so in `br;q=0.5, gzip` gzip wins by 1 to 0.5. `*` stands for
  // codings not named: `*;q=0, gzip;q=0.1` rules out brotli but leaves gzip, however low its
  // weight. With nothing acceptable left, the answer goes out as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
  ])('%j picks %s', (header, expected) => {
    expect(negotiate(header)).toBe(expected);
  });

  it.each(['br', 'gzip', 'identity'])(
    'sends an API answer and a built file as %s when that is what the client takes',
    async (enc) => {
      const answer = await queryAs(cookie, enc);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(enc);
      // Without `Vary`, a cache on the way could hand a brotli body to a client that asked for
      // none.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const docs = JSON.parse(decoded(answer)).docs as { path: string }[];
      // Holds while no test has yet deleted a matching document; the tests of kept answers further
      // down do.
      expect(docs).toHaveLength(150);
      if (enc !== 'identity') expect(answer.body.length).toBeLessThan(Buffer.byteLength(decoded(answer)) / 4);

      const file = await raw('/bundle/index-AbCd1234.js', { 'Accept-Encoding': enc });
      expect(file.status).toBe(200);
      expect(file.headers['content-encoding'] ?? 'identity').toBe(enc);
      expect(file.headers['content-type']).toMatch(/javascript/);
      expect(decoded(file)).toBe(script);

      // Answers of other routes, compressed on the fly.
      const user = await raw(
        '/api/db/query',
        { 'Content-Type': 'application/json', 'Accept-Encoding': enc, Cookie: cookie },
        JSON.stringify({ query: { collection: `users/${uid}/peliculasvistas` } }),
      );
      expect(user.status).toBe(200);
      // Nothing was written to this collection, so the answer is tiny. Its encoding is not
      // checked, just that it decodes by whatever header it carries.
      expect(JSON.parse(decoded(user))).toEqual({ docs: [] });
    },
  );

  it('never compresses media, whole or in part, even of a text type', async () => {
    for (const headers of [
      { 'Accept-Encoding': 'br, gzip' },
      { 'Accept-Encoding': 'br, gzip', Range: 'bytes=10-109' },
    ] as Record<string, string>[]) {
      const res = await raw('/media/video/clip.vtt', headers);
      expect(res.headers['content-encoding']).toBeUndefined();
      const expected = Buffer.from(subtitles);
      // Both ends of a byte range are included: `bytes=10-109` is 100 bytes, hence `subarray(10,
      // 110)`.
      expect(res.body).toEqual('Range' in headers ? expected.subarray(10, 110) : expected);
    }
    // A range of the built file counts bytes of the plain text, even for a client that takes
    // brotli. The first ten characters of `script` are ASCII, so ten characters are ten bytes.
    const part = await raw('/bundle/index-AbCd1234.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.toString()).toBe(script.slice(0, 10));
  });

  it('deflates large live results, and sends small ones without waiting for the I/O threads', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, { headers: { Cookie: cookie } });
    await new Promise((r) => ws.once('open', r));
    expect(ws.extensions).toMatch(/permessage-deflate/);
    const results = new Map<number, { docs: unknown[]; size: number }>();
    // `ws` hands over messages already inflated; the size on the wire can be read just from its
    // inner socket, whose `bytesRead` counts bytes as they arrived.
    const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
    let readBefore = socket.bytesRead;
    ws.on('message', (m: Buffer) => {
      const message = JSON.parse(m.toString()) as { type: string; id: number; docs: unknown[] };
      if (message.type === 'result')
        results.set(message.id, { docs: message.docs, size: socket.bytesRead - readBefore });
      // Moved on at messages of any type, so that a result's size does not include the bytes of
      // other messages before it.
      readBefore = socket.bytesRead;
    });
    try {
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'movies' } }));
      await expect.poll(() => results.get(1)?.docs.length).toBe(200);
      const json = JSON.stringify(results.get(1)!.docs);
      expect(results.get(1)!.size).toBeLessThan(json.length / 4);

      ws.send(JSON.stringify({ type: 'subscribe', id: 2, query: { collection: `users/${uid}/pocos` } }));
      // The first, empty result has to be in before the threads are held; the one awaited after
      // that can then come from the write alone.
      await expect.poll(() => results.get(2)?.docs.length).toBe(0);
      await withIoThreadsHeld(async () => {
        // `ws` deflates and inflates through zlib's asynchronous streams, which run on the held
        // threads. A result that went out deflated would be stuck until they are freed, and the
        // poll would fail.
        server.db.set(`users/${uid}/pocos/a`, { nombre: 'uno' });
        await expect.poll(() => results.get(2)?.docs.length).toBe(1);
      });
    } finally {
      ws.close();
    }
  });
});

describe('cache headers', () => {
  // A name with a hash in it may be kept for a year, as new content gets a new name. Pages, the
  // service worker and the manifest keep their names, so they are checked again each time.
  // `/peliculas/algo` has no file of its own and must still answer 200.
  it.each([
    ['/bundle/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/peliculas/algo', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/media/video/clip.vtt', 'public, max-age=86400'],
    ['/assets/intro.mp4', 'public, max-age=86400'],
    ['/api/auth/me', 'no-store'],
  ])('%s: %s', async (path, expected) => {
    const res = await raw(path, { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });
});

describe('kept catalogue answers', () => {
  it('encodes a catalogue answer for keeps once it is asked again, and again only after a change', async () => {
    // m0 is a `serie` before and after, so the query's result stays at 150 documents; the write
    // still counts as a change to the collection, and what was kept for it no longer serves.
    server.db.set('movies/m0', { nombre: 'Película 0', movieOserie: 'serie' }); // a fresh read
    const first = await queryAs(cookie, 'br');
    const second = await queryAs(cookie, 'br');
    // Counted after the second ask, which is the one that encodes for keeps; the third must add no
    // run and give back the very same bytes.
    const before = server.encoder.runs;
    const third = await queryAs(cookie, 'br');
    expect(server.encoder.runs).toBe(before);
    expect(third.body).toEqual(second.body);
    // Made per request at a cheaper level first, kept at the best one after.
    expect(decoded(first)).toBe(decoded(third));
    expect(third.body.length).toBeLessThanOrEqual(first.body.length);

    // This replaces the whole document, dropping its `sinopsis`. The next test relies on that.
    server.db.set('movies/m1', { nombre: 'Otro nombre', movieOserie: 'movie' });
    const changed = JSON.parse(decoded(await queryAs(cookie, 'br'))).docs as {
      path: string;
      data: { nombre: string };
    }[];
    expect(changed.find((d) => d.path === 'movies/m1')!.data.nombre).toBe('Otro nombre');

    server.db.delete('movies/m2');
    // Asked with gzip this time: a change must reach the answer in whichever encoding it is asked.
    // m2 was a `movie`, so 150 matches become 149.
    const deleted = JSON.parse(decoded(await queryAs(cookie, 'gzip'))).docs as { path: string }[];
    expect(deleted.map((d) => d.path)).not.toContain('movies/m2');
    expect(deleted).toHaveLength(149);
  });

  it('keeps the answer of a selection apart from the whole documents of the same query', async () => {
    const whole = async () => JSON.parse(decoded(await queryAs(cookie, 'br'))).docs as { data: object }[];
    const selected = async (select: string[]) =>
      JSON.parse(
        decoded(
          await queryAs(
            cookie,
            'br',
            JSON.stringify({ query: { collection: 'movies', where: [['movieOserie', 'movie']], select } }),
          ),
        ),
      ).docs as { data: object }[];
    // Each asked twice, so that each is kept and encoded for keeps before the next is asked.
    for (let i = 0; i < 2; i++) expect(Object.keys((await whole())[0].data).sort()).toEqual(['movieOserie', 'nombre']);
    for (let i = 0; i < 2; i++) expect((await selected(['nombre']))[0].data).toEqual({ nombre: expect.any(String) });
    // The same selection in another order is the same answer; another selection is another.
    expect(await selected(['nombre'])).toEqual(await selected(['nombre', 'nombre']));
    expect((await selected(['movieOserie']))[0].data).toEqual({ movieOserie: 'movie' });
    // Whole documents are asked for once more after the selections, to show that none of those
    // took their place.
    expect(Object.keys((await whole())[0].data)).toHaveLength(2);
  });

  it('keeps only a few answers of one query asked with ever new limits', async () => {
    // Measured as growth, since earlier tests leave answers of their own in the cache. Were an
    // answer kept for each limit, it would grow by 20.
    const before = server.answers.size;
    for (let limit = 1; limit <= 20; limit++) {
      for (let ask = 0; ask < 2; ask++) {
        const body = JSON.stringify({
          query: { collection: 'movies', orderBy: { field: 'nombre', direction: 'asc' }, limit },
        });
        const r = await queryAs(cookie, 'br', body);
        expect(JSON.parse(decoded(r)).docs).toHaveLength(limit);
      }
    }
    expect(server.answers.size - before).toBeLessThanOrEqual(4);
  });

  it('encodes answers without the I/O threads that media reads use', async () => {
    const own = JSON.stringify({ query: { collection: `users/${uid}/vistas` } });
    server.db.transaction(() => {
      // Some 6,000 characters of text in all, so that the user's own answer is worth compressing.
      for (let i = 0; i < 30; i++)
        server.db.set(`users/${uid}/vistas/v${i}`, { nombre: 'Una historia larga. '.repeat(10) });
    });
    // Anything here that needed a shared I/O thread would never finish, and the test would time
    // out. Both a user's own answer and a catalogue one are asked, in both encodings.
    await withIoThreadsHeld(async () => {
      for (const [body, enc] of [
        [own, 'br'],
        [own, 'gzip'],
        [catalogueQuery, 'br'],
        [catalogueQuery, 'gzip'],
      ]) {
        const r = await queryAs(cookie, enc, body);
        expect(r.headers['content-encoding']).toBe(enc);
        expect(JSON.parse(decoded(r)).docs.length).toBeGreaterThan(0);
      }
    });
  });

  it('still refuses a reader without a session once the answer is kept', async () => {
    // Asked with a session first, so that an answer is there to be given; the same query without a
    // cookie must still be refused.
    expect((await queryAs(cookie, 'br')).status).toBe(200);
    const refused = await queryAs(null, 'br');
    expect(refused.status).toBe(403);
    expect(JSON.parse(decoded(refused)).error.code).toBe('permission-denied');
  });

  it("answers each user's own collections from their own data, never a kept copy", async () => {
    const other = await server.post('/api/auth/signup', { email: 'otra@example.com', password: 'secreto1' });
    const otherCookie = other.headers.getSetCookie()[0].split(';')[0];
    const list = (who: string, owner: string) =>
      queryAs(who, 'br', JSON.stringify({ query: { collection: `users/${owner}/favoritos` } }));
    server.db.set(`users/${uid}/favoritos/a`, { nombre: 'mío' });
    const mine = JSON.parse(decoded(await list(cookie, uid))).docs as { data: { nombre: string } }[];
    expect(mine.map((d) => d.data.nombre)).toEqual(['mío']);
    // The other user's own list is empty, while asking for the first user's list is refused
    // outright, even though it was answered to its owner a moment before.
    expect(JSON.parse(decoded(await list(otherCookie, other.json.user.uid as string))).docs).toEqual([]);
    expect((await list(otherCookie, uid)).status).toBe(403);
    // Written after the one-document list was answered: a kept copy would still show one.
    server.db.set(`users/${uid}/favoritos/b`, { nombre: 'también' });
    expect(JSON.parse(decoded(await list(cookie, uid))).docs).toHaveLength(2);
  });

  it('keeps no more than its byte budget, dropping the least recently used answer', async () => {
    const encoder = new AnswerEncoder();
    // A cache and an encoder of its own over the same database, so that the small budget touches
    // nothing the server keeps. Two answers of 10,000 characters fit in 25,000; a third would make
    // 30,000.
    const cache = new AnswerCache(server.db, encoder, 32, 25_000);
    const reads: string[] = [];
    // The callback runs just when nothing is kept for the query, so `reads` lists the misses in
    // order. Of the six asks, the second and third of `a` find it kept and leave no entry.
    const ask = (filtro: string) =>
      cache.part({ collection: 'movies', where: [['filtro', filtro]] }, () => {
        reads.push(filtro);
        return 'x'.repeat(10_000);
      });
    for (const f of ['a', 'b', 'a', 'c', 'a', 'b']) ask(f);
    // a, b kept; c pushes out b (a was used last); b comes back and pushes out c.
    expect(reads).toEqual(['a', 'b', 'c', 'b']);
    cache.close();
    await encoder.close();
  });
});
