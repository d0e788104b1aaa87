// The start's two requests answered before the framework: byte for byte what the routes send,
// only while nothing they read has changed, and only for the one who asked; anything unusual
// goes to the routes as it came.
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../../shared/protocol';
import { SESSION_DAYS } from '../accounts/auth';
import { startTestServer, type TestServer } from '../testing';

/**
 * One server and one account serve the whole run, and tests write to both, so what a test finds in
 * the database depends on those before it. `batch` sends this `cookie` unless told otherwise.
 */
let server: TestServer;
let cookie: string;
let uid: string;

interface Raw {
  status: number;
  /** The header lines as sent, but the date. */
  head: string;
  /**
   * Keyed by lower-cased name; if a header came twice, the later line would win.
   */
  headers: Record<string, string>;
  /**
   * Still encoded as on the wire; `json` undoes gzip.
   */
  body: Buffer;
}

/** One request on its own connection, and its answer exactly as sent. */
function raw(method: string, path: string, headers: Record<string, string>, body = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The end of the connection marks the end of the answer, so no length has to be read from the
    // headers.
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first blank line closes the headers; the body starts 4 bytes on, past `\r\n\r\n`. The
      // cut is made on bytes because the body may be gzip, which would not survive a decode to
      // text.
      const at = all.indexOf('\r\n\r\n');
      const lines = all.subarray(0, at).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      // For `Content-Length: 42` the colon is at 14: the name is the first 14 characters, the
      // value starts at 16, past the colon and its space.
      for (const l of lines.slice(1)) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 2);
      resolve({
        status: Number(lines[0].split(' ')[1]),
        head: lines.filter((l) => !l.startsWith('Date:')).join('\n'),
        headers,
        body: all.subarray(at + 4),
      });
    });
    // Without `Connection: close` the server could hold the socket open after answering, and the
    // promise would wait on `end`.
    const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    // Counted in bytes, not characters: an `ñ` is two bytes in UTF-8, and a length too short would
    // cut the JSON.
    if (method === 'POST') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  });
}

const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br, zstd', 'Content-Type': 'application/json' };

function batch(reads: unknown[], headers: Record<string, string> = {}, body = JSON.stringify({ reads })) {
  // The caller's headers come last and replace the defaults, but only when spelled alike:
  // `accept-encoding` would be sent next to `Accept-Encoding`, not instead of it.
  return raw('POST', '/api/db/batch', { ...BROWSER, Cookie: cookie, ...headers }, body);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected loosely
function json(r: Raw): any {
  return JSON.parse((r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString());
}

/** Asks until the answer is kept (its parts at their best), then once more: that answer is the hot path's. */
async function keptBatch(reads: unknown[], headers: Record<string, string> = {}) {
  // Asked before the spy is set, so nothing tells whether this one was already kept; it is the
  // route's own answer only when these reads are new to the server.
  const first = await batch(reads, headers);
  // The spy has no implementation of its own, so it calls through and merely records what `find`
  // returned.
  const find = vi.spyOn(server.batches, 'find');
  try {
    for (let i = 0; i < 5; i++) {
      const r = await batch(reads, headers);
      // The loop leaves at the first hit, so a recorded hit belongs to the answer just received.
      // This holds only while no other batch runs at the same time.
      if (find.mock.results.some((x) => x.value !== undefined)) return { first, kept: r };
    }
  } finally {
    // Restored even on failure, so that the next call starts with no recorded hits.
    find.mockRestore();
  }
  // Failing here keeps a test from comparing the route's answer with itself and passing.
  throw new Error('never kept');
}

const movies = (filtro: string) => ({ query: { collection: 'movies', where: [['filtro', filtro]] } });

async function signUp(email: string) {
  const r = await server.post('/api/auth/signup', { email, password: 'secreto1' });
  // Keeps `name=value` and drops the attributes after the first `;`, which is the form a Cookie
  // header takes.
  return { uid: r.json.user.uid as string, cookie: r.headers.getSetCookie()[0].split(';')[0] };
}

beforeAll(async () => {
  server = await startTestServer();
  server.db.transaction(() => {
    // Odd numbers get `accion` and even ones `comedia`, 30 of each.
    for (let i = 0; i < 60; i++)
      server.db.set(`movies/m${i}`, { nombre: `Película ${i} ñ`, filtro: i % 2 ? 'accion' : 'comedia' });
  });
  ({ uid, cookie } = await signUp('rapido@example.com'));
  server.db.set(`users/${uid}/peliculasvistas/v1`, { position: 5 });
});
afterAll(() => server.stop());

describe('the hot path', () => {
  // The headers are functions because this table is built before `beforeAll` has set `cookie`.
  it.each([
    ['signed in', () => ({ Cookie: cookie })],
    ['signed out', () => ({})],
  ])('answers who is signed in (%s) as the route does', async (_, who) => {
    // The route takes an address with a query too; the hot path leaves it to the route.
    const route = await raw('GET', '/api/auth/me?', { ...BROWSER, ...who() });
    const hot = await raw('GET', '/api/auth/me', { ...BROWSER, ...who() });
    expect(hot.head).toBe(route.head);
    // Each says the server's time as it answers.
    const bare = (body: Buffer) => body.toString().replace(/,"at":\d+/, '');
    expect(bare(hot.body)).toBe(bare(route.body));
    // Proves that the time was there to strip; otherwise two bodies both lacking it would pass.
    expect(bare(hot.body)).not.toBe(hot.body.toString());
  });

  it('answers a batch asked again with the bytes and headers the route sent', async () => {
    const reads = [
      movies('accion'),
      { get: `users/${uid}` },
      { query: { collection: `users/${uid}/peliculasvistas` } },
    ];
    const { first, kept } = await keptBatch(reads);
    // The kept parts may be compressed to another size than the first answer, so its length is
    // swapped in; every other header line but the date must match.
    expect(kept.head).toBe(first.head.replace(/content-length: \d+/, `content-length: ${kept.body.length}`));
    expect(json(kept)).toEqual(json(first));
    expect(json(kept).results[2].docs).toEqual([{ path: `users/${uid}/peliculasvistas/v1`, data: { position: 5 } }]);
  });

  it('tells apart an account’s kept batches of the same length', async () => {
    // `comedi` lacks its last letter on purpose: it is as long as `accion`, and it matches no
    // film, so a mix-up would show as 30 documents against none.
    const [a, b] = [[movies('accion')], [movies('comedi')]];
    expect(JSON.stringify({ reads: a }).length).toBe(JSON.stringify({ reads: b }).length);
    const first = { a: await keptBatch(a), b: await keptBatch(b) };
    // Both kept now: each is answered with its own.
    for (const [reads, was] of [
      [a, first.a],
      [b, first.b],
    ] as const)
      expect(json((await keptBatch(reads)).kept)).toEqual(json(was.first));
    expect(json(first.a.first).results[0].docs).toHaveLength(30);
    expect(json(first.b.first).results[0].docs).toEqual([]);
  });

  // The cases run in order on the same data: the third deletes the `v2` that the first wrote. The
  // second renames `m1` but leaves its `filtro` as it was, so the change shows in the content and
  // not in the count.
  it.each([
    ['a write to the account’s own list', () => server.db.set(`users/${uid}/peliculasvistas/v2`, { position: 9 })],
    ['a write to the catalogue', () => server.db.set('movies/m1', { nombre: 'Nueva', filtro: 'accion' })],
    ['a delete', () => server.db.delete(`users/${uid}/peliculasvistas/v2`)],
  ])('never answers from before %s', async (_, write) => {
    const reads = [movies('accion'), { query: { collection: `users/${uid}/peliculasvistas` } }];
    await keptBatch(reads);
    write();
    // Asked once, straight after the write: a retry could hide a stale first answer.
    const after = json(await batch(reads));
    expect(after).toEqual({
      results: [
        { docs: server.db.query({ collection: 'movies', where: [['filtro', 'accion']] }).map(asDoc) },
        { docs: server.db.query({ collection: `users/${uid}/peliculasvistas` }).map(asDoc) },
      ],
    });
  });

  it('answers another account, and a signed-out cookie, by their own rights', async () => {
    const reads = [{ get: `users/${uid}` }, movies('comedia')];
    await keptBatch(reads);
    const other = await signUp('otro-rapido@example.com');
    const denied = { error: { code: 'permission-denied', message: MESSAGES.permissionDenied } };
    // The same body with another cookie: the kept answer must not be found for it.
    expect(json(await batch(reads, { Cookie: other.cookie })).results[0]).toEqual(denied);
    const mine = await signUp('saliente@example.com');
    const own = [{ get: `users/${mine.uid}` }, movies('comedia')];
    // Kept while the session is alive, so there is an answer that could wrongly outlive the
    // sign-out.
    await keptBatch(own, { Cookie: mine.cookie });
    await server.post('/api/auth/signout', {}, { Cookie: mine.cookie });
    // The catalogue is refused as well, since reading it takes a live session.
    expect(json(await batch(own, { Cookie: mine.cookie })).results).toEqual([denied, denied]);
  });

  it('answers each request of one connection by the session its own cookie holds now', async () => {
    const a = await signUp('conexion-a@example.com');
    const b = await signUp('conexion-b@example.com');
    // One socket, reused: a session remembered for the connection would then leak into the next
    // request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const ask = (method: string, path: string, headers: Record<string, string>, body = '') =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const r = request({ host: '127.0.0.1', port: server.port, method, path, agent, headers }, (res) => {
          sockets.add(res.socket);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
        });
        r.on('error', reject);
        r.end(body);
      });
    const me = async (headers: Record<string, string>) =>
      JSON.parse((await ask('GET', '/api/auth/me', headers)).body).user?.uid ?? null;
    try {
      // The cookie changes at every step, and the first one returns at the end, so an answer
      // carried over from the step before would name the wrong account.
      for (const [headers, who] of [
        [{ Cookie: a.cookie }, a.uid],
        [{ Cookie: b.cookie }, b.uid],
        [{}, null],
        [{ Cookie: `${b.cookie}; otra=1` }, b.uid],
        [{ Cookie: a.cookie }, a.uid],
      ] as [Record<string, string>, string | null][])
        expect(await me(headers)).toBe(who);
      // Ended elsewhere, its next request on this connection finds it ended.
      await server.post('/api/auth/signout', {}, { Cookie: a.cookie });
      expect(await me({ Cookie: a.cookie })).toBe(null);
      const denied = { code: 'permission-denied', message: MESSAGES.permissionDenied };
      const own = JSON.stringify({ reads: [{ get: `users/${a.uid}` }] });
      // No Accept-Encoding is sent, so the answer comes uncompressed and `ask` can read it as
      // text.
      const r = await ask('POST', '/api/db/batch', { 'Content-Type': 'application/json', Cookie: a.cookie }, own);
      expect(JSON.parse(r.body).results).toEqual([{ error: denied }]);
      expect(await me({ Cookie: b.cookie })).toBe(b.uid);
      // Past its last day, the same: found expired.
      const later = Date.now() + (SESSION_DAYS + 1) * 24 * 3600 * 1000;
      // The server runs in this same process, so the mocked clock is its clock too. The session of
      // `b` was accepted just before; only the time has changed.
      vi.spyOn(Date, 'now').mockReturnValue(later);
      expect(await me({ Cookie: b.cookie })).toBe(null);
      // Confirms that the requests did share a connection, without which the checks above would
      // prove little.
      expect(sockets.size).toBe(1);
    } finally {
      // A clock left in the future would expire the shared session for the tests that follow.
      vi.restoreAllMocks();
      agent.destroy();
    }
  });

  // With an answer kept for these reads, each request below differs in one way the route answers.
  it.each([
    ['from a page of another site', { Origin: 'http://malo.example' }, undefined, 403, 'permission-denied'],
    ['as text', { 'Content-Type': 'text/plain' }, undefined, 400, 'invalid-argument'],
    ['not as JSON', {}, '{"reads":[', 400, 'invalid-argument'],
    ['in a body past what the hot path reads', {}, JSON.stringify({ reads: [movies('accion')] }).padEnd(70_000), 200],
    ['taking no gzip', { 'Accept-Encoding': 'identity' }, undefined, 200],
  ] as [string, Record<string, string>, string | undefined, number, string?][])(
    'leaves to the route a batch %s',
    async (_, headers, body, status, code) => {
      const reads = [movies('accion')];
      const { first } = await keptBatch(reads);
      // The oversized body is the same JSON padded with trailing spaces, which a parser ignores,
      // so it must give the same results as the short one.
      const r = await batch(reads, headers, body ?? JSON.stringify({ reads }));
      expect(r.status).toBe(status);
      if (code) expect(json(r).error.code).toBe(code);
      else expect(json(r)).toEqual(json(first));
    },
  );
});

function asDoc(d: { path: string; json: string }) {
  // The database hands back a document as JSON text, while an answer carries it parsed under
  // `data`.
  return { path: d.path, data: JSON.parse(d.json) as unknown };
}
