// Media, the built app and input validation over real HTTP on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { MAX_TIMESTAMP_MS, MIN_TIMESTAMP_MS } from '../shared/protocol';
import { parseCspExtra } from './limits/security';
import { startTestServer, type TestServer } from './testing';

/**
 * Starts two servers on a temporary folder holding a small app page and a 1000-byte clip, then
 * sends them real requests and live channels and checks status, headers and body. Nearly every
 * test uses `server`; `withExtra` serves only the check of added policy sources. Because the
 * server is shared, tests that store documents sign up a new account with a random address and
 * work below that account's own path, so they don't depend on each other's data.
 */
let server: TestServer;
/** The same app with sources added to its content security policy. */
let withExtra: TestServer;
/**
 * The same text configures `withExtra` and is parsed directly in the last test, so a change here
 * must be followed in both of that test's expectations.
 */
const extraSources =
  'connect-src https://firestore.googleapis.com wss://x.firebaseio.com; frame-src https://p.firebaseapp.com';

/**
 * For addresses that must reach the server exactly as written, such as dot segments and broken
 * percent escapes. It resolves once the whole body has arrived, whatever the status, and rejects
 * only when the connection fails.
 */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks; the
      // Spanish messages contain accented letters.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
let fixtures: string;
/**
 * Written into index.html and hashed again in the security header tests. The hash covers the exact
 * text between the style tags, so adding even a space around it in the page would break the match.
 */
const inlineStyle = 'body { background: #000; }';
/**
 * Byte i holds i % 251: byte 250 is 250 and byte 251 is 0 again. A range cut at a wrong offset
 * therefore shows different bytes, unless it is off by a multiple of 251.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  // The random suffix gives each run its own folder, so runs side by side don't touch each other's
  // files.
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-http-'));
  mkdirSync(join(fixtures, 'media', 'video'), { recursive: true });
  writeFileSync(join(fixtures, 'media', 'video', 'clip.mp4'), video);
  writeFileSync(join(fixtures, 'media', 'secret.txt'), 'not below media');
  mkdirSync(join(fixtures, 'app', 'assets'), { recursive: true });
  writeFileSync(
    join(fixtures, 'app', 'index.html'),
    `<!doctype html><title>Orvana</title><style>${inlineStyle}</style>`,
  );
  writeFileSync(join(fixtures, 'app', 'assets', 'main.js'), 'console.log(1)');
  // Both servers start only after the files are written, so whatever they read while starting is
  // already there. They share the app folder; only the first is given the media folder.
  [server, withExtra] = await Promise.all([
    startTestServer({ mediaDir: join(fixtures, 'media'), staticDir: join(fixtures, 'app') }),
    startTestServer({ csp: parseCspExtra(extraSources), staticDir: join(fixtures, 'app') }),
  ]);
});
afterAll(async () => {
  // The servers stop before the folder is removed, so no file is still being served when it goes.
  await Promise.all([server.stop(), withExtra.stop()]);
  rmSync(fixtures, { recursive: true, force: true });
});

describe('media', () => {
  it('answers a range request with 206 and the asked bytes', async () => {
    const res = await fetch(`${server.url}/media/video/clip.mp4`, { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('cache-control')).toMatch(/max-age=86400/);
    // An HTTP range includes its last byte, while `subarray` leaves its end out: 100-199 is 100
    // bytes and matches `subarray(100, 200)`.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(video.subarray(100, 200));
  });

  it('serves the whole file without a range, and an open-ended range to the end', async () => {
    const whole = await fetch(`${server.url}/media/video/clip.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(video);
    // With no end given, the range runs to the last byte: from 990 in a file of 1000 that leaves
    // 990 to 999, ten bytes.
    const tail = await fetch(`${server.url}/media/video/clip.mp4`, { headers: { Range: 'bytes=990-' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect((await tail.arrayBuffer()).byteLength).toBe(10);
  });

  it('refuses a range beyond the end with 416', async () => {
    const res = await fetch(`${server.url}/media/video/clip.mp4`, { headers: { Range: 'bytes=5000-6000' } });
    expect(res.status).toBe(416);
    // With 416 there is no range to report, so the header has an asterisk in its place and the
    // full size after it, from which a client can work out a valid range.
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  // Sent as raw request lines: fetch would normalise the dots away first.
  it.each([
    '/media/../app/index.html',
    '/media/video/../../app/index.html',
    '/media/%2e%2e/app/index.html',
    '/media/video/%2e%2e%2f%2e%2e%2fapp/index.html',
    '/media/video/missing.mp4',
  ])('does not serve %s', async (path) => {
    const { status, body } = await rawGet(path);
    // Either refusal will do, since a path may be rejected as forbidden or simply lead to no file.
    expect([403, 404]).toContain(status);
    // The app folder lies beside the media folder in the fixtures, so a path that climbed out
    // would reach a real index.html, and its title would show up here.
    expect(body).not.toMatch(/<title>Orvana/);
  });
});

describe('the built app', () => {
  it('serves files, and index.html for any other page path', async () => {
    const js = await fetch(`${server.url}/assets/main.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    // The last two name no file on disk: they are pages the app draws itself, so opening or
    // reloading one must return the app's HTML with status 200.
    for (const path of ['/', '/series/algo', '/buscar?q=1']) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('<title>Orvana</title>');
    }
  });

  it.each(['/api/nada', '/assets/nada.js', '/assets/images/nada.webp', '/bundle/index-0123abcd.js'])(
    'answers %s, which names no file, with a JSON 404, not the app',
    async (path) => {
      // Each address is asked twice, the second time naming gzip and br, because the choice of a
      // compressed answer must not change the outcome.
      for (const headers of [{}, { 'Accept-Encoding': 'gzip, br' }] as Record<string, string>[]) {
        const res = await fetch(server.url + path, { headers });
        expect(res.status).toBe(404);
        // Parsing the body is part of the check: if the app's HTML came back instead, `json()`
        // would reject.
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
      }
    },
  );
});

describe('input validation', () => {
  // A body given as a string is sent as it stands, which is how malformed JSON and the list nested
  // 100,000 deep get through; an object is serialised first. `ME` stands for the id of the account
  // each case signs up.
  it.each([
    ['malformed JSON', '/api/db/get', '{"path": ', 400],
    ['a body that is not an object', '/api/db/get', '[1,2]', 400],
    ['a missing path', '/api/db/get', {}, 400],
    ['a path that is a number', '/api/db/get', { path: 12 }, 400],
    ['an extra property', '/api/db/get', { path: 'movies/a', uid: 'x' }, 400],
    ['an over-long id', '/api/db/get', { path: `movies/${'a'.repeat(1501)}` }, 400],
    ['an over-long path', '/api/db/get', { path: 'a/'.repeat(20000) }, 400],
    ['a collection where a document is needed', '/api/db/get', { path: 'movies' }, 400],
    ['a path with ..', '/api/db/delete', { path: 'users/../movies' }, 400],
    ['a path with an empty segment', '/api/db/get', { path: 'movies//a' }, 400],
    ['a query without collection', '/api/db/query', { query: {} }, 400],
    ['a query on a bad field', '/api/db/query', { query: { collection: 'movies', where: [['a.b', 1]] } }, 400],
    ['a query with a negative limit', '/api/db/query', { query: { collection: 'movies', limit: -1 } }, 400],
    [
      'a query with an object filter value',
      '/api/db/query',
      { query: { collection: 'movies', where: [['a', { x: 1 }]] } },
      400,
    ],
    ['a query selecting a bad field', '/api/db/query', { query: { collection: 'movies', select: ['a.b'] } }, 400],
    [
      'a query selecting too many fields',
      '/api/db/query',
      { query: { collection: 'movies', select: Array.from({ length: 51 }, (_, i) => `f${i}`) } },
      400,
    ],
    ['a write without data', '/api/db/set', { path: 'users/ME/x/y' }, 400],
    ['a sign-in with a numeric password', '/api/auth/signin', { email: 'a@b.co', password: 123456 }, 400],
    ['a sign-in without password', '/api/auth/signin', { email: 'a@b.co' }, 400],
    [
      'a deeply nested document',
      '/api/db/set',
      `{"path":"users/ME/x/y","data":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
      400,
    ],
    ['an unknown $-key', '/api/db/set', { path: 'users/ME/x/y', data: { a: { $where: 'x' } } }, 400],
    ['a huge body', '/api/db/set', { path: 'users/ME/x/y', data: { t: 'x'.repeat(3 * 1024 * 1024) } }, 413],
  ])('answers %s with a 4xx and a reason', async (_what, route, body, status) => {
    // Signed in, so that a write is refused for its content rather than for access.
    const me = await server.post('/api/auth/signup', {
      email: `v${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secreto1',
    });
    // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes only
    // the name and value. This relies on the session being the first cookie that sign-up sets.
    const cookie = me.headers.getSetCookie()[0].split(';')[0];
    // Replacing in the finished text covers string and object bodies alike. The pattern needs `ME`
    // as a whole segment, so a path like `users/../movies` goes out unchanged.
    const text = (typeof body === 'string' ? body : JSON.stringify(body)).replaceAll(
      'users/ME/',
      `users/${me.json.user.uid}/`,
    );
    const r = await server.post(route, text, { Cookie: cookie });
    expect(r.status).toBe(status);
    expect(r.json.error.message).toMatch(/^La petición/);
    // These are fragments of English validator and parser messages. A match means that a framework
    // message got through without being reworded.
    expect(r.json.error.message).not.toMatch(/must|should|unexpected|body\/|json at|property/i);
    // The code is the same for every row, the 413 for the 3 MiB body included; only the status
    // tells them apart.
    expect(r.json.error.code).toBe('invalid-argument');
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded'])('refuses a %s body on the API', async (type) => {
    const r = await server.post('/api/db/get', 'path=movies/a', { 'Content-Type': type });
    // Only the 4xx class is fixed here; the exact status and message for a refused content type
    // are checked with the Spanish reasons further down.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('closes a live channel that sends garbage, and keeps serving', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => ws.once('open', r));
    // The close listener is attached before the message goes out, so a quick close can't be missed
    // and leave the test waiting.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('{not json');
    // 1003 is the WebSocket close code for data the endpoint cannot accept.
    expect(await closed).toBe(1003);

    const big = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => big.once('open', r));
    const bigClosed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    // This message is valid JSON in the right shape, so its size is what sets it apart from the
    // first case; 1009 is the close code for a message that is too big.
    big.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'x'.repeat(100_000) } }));
    expect(await bigClosed).toBe(1009);

    // An ordinary request after both closes shows that a bad channel ends alone and doesn't take
    // the server down with it.
    expect((await fetch(`${server.url}/api/auth/me`)).status).toBe(200);
  });

  it('refuses a live channel opened from another site', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, {
      headers: { Origin: 'https://evil.example' },
    });
    // The refusal comes during the handshake, before a channel exists, so there is no close code
    // to read. The promise takes whichever event comes first; later ones, such as an error after
    // the request is destroyed, no longer change its value.
    const status = await new Promise<number | undefined>((r) => {
      ws.once('unexpected-response', (req, res) => {
        r(res.statusCode);
        // With this listener the refused request is ours to end: left open it holds the server's close.
        req.destroy();
      });
      // A channel that opens by mistake gives 101, so the test fails at once with a telling value
      // instead of running into its timeout.
      ws.once('open', () => r(101));
      ws.once('error', () => r(undefined));
    });
    expect(status).toBe(403);
  });
});

/**
 * Signs up a new account under a random address and returns what a test needs to act as it: the id
 * for its own path and the cookie for its requests. As the account is new, its collections start
 * empty, which lets tests conclude that nothing was stored.
 */
async function signedIn(): Promise<{ uid: string; cookie: string }> {
  const me = await server.post('/api/auth/signup', {
    email: `u${Math.random().toString(36).slice(2)}@example.com`,
    password: 'secreto1',
  });
  return { uid: me.json.user.uid as string, cookie: me.headers.getSetCookie()[0].split(';')[0] };
}

describe('reasons in Spanish', () => {
  // The messages are compared whole, so rewording one in errors.ts means changing it here too. For
  // example, the first address has 300 + 12 = 312 characters, over the limit of 254, and `{}`
  // fails on the required `path`, giving «Falta «path».». The `__proto__` body is written as text
  // because in an object literal that key would set the prototype and vanish when serialised.
  it.each([
    [
      '/api/auth/signin',
      { email: `${'a'.repeat(300)}@example.com`, password: 'x' },
      'La petición no es válida. «email» no puede tener más de 254 caracteres.',
    ],
    ['/api/db/get', {}, 'La petición no es válida. Falta «path».'],
    ['/api/db/get', { path: 'movies/a', uid: 'x' }, 'La petición no es válida. Sobra «uid».'],
    ['/api/db/get', { path: 12 }, 'La petición no es válida. «path» debe ser un texto.'],
    ['/api/db/get', { path: '' }, 'La petición no es válida. «path» no puede estar vacío.'],
    ['/api/db/get', '{"path": ', 'La petición no es válida. El cuerpo no es JSON válido.'],
    [
      '/api/db/get',
      '{"__proto__": {"x": 1}, "path": "movies/a"}',
      'La petición no es válida. El cuerpo no es JSON válido.',
    ],
  ])('%s %j → %s', async (route, body, message) => {
    const r = await server.post(route, body);
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual({ code: 'invalid-argument', message });
  });

  it('names a body type it does not take', async () => {
    const r = await server.post('/api/db/get', '<path/>', { 'Content-Type': 'application/xml' });
    // The status differs from the other refusals, but the code stays `invalid-argument`, so a
    // client that looks only at the code treats them alike.
    expect(r.status).toBe(415);
    expect(r.json.error).toEqual({
      code: 'invalid-argument',
      message: 'La petición no es válida. El tipo de contenido no se admite.',
    });
  });

  // Three ways to break an escape: `%zz` is not hexadecimal, `%E0%A4%A` stops in the middle of a
  // character, and `%c0%af` is a byte pair that UTF-8 forbids.
  it.each(['/api/%zz', '/api/db/%E0%A4%A', '/media/%c0%af'])(
    'answers the malformed address %s in the API shape',
    async (path) => {
      const { status, body } = await rawGet(path);
      expect(status).toBe(400);
      // The body must be JSON for the media address too, not only for those below `/api`.
      expect(JSON.parse(body)).toEqual({
        error: {
          code: 'invalid-argument',
          message: 'La petición no es válida. La dirección no es válida (codificación mal formada).',
        },
      });
    },
  );

  it('shows its own page for a reset link whose token is cut, doubled or far too long', async () => {
    // 5000 characters, a repeated parameter, which query parsers commonly turn into a list, and an
    // empty value: each must lead to the same page as any other invalid link.
    for (const query of [`token=${'a'.repeat(5000)}`, 'token=a&token=b', 'token=']) {
      const res = await fetch(`${server.url}/reset-password?${query}`);
      // A person opens this address in a browser, so the refusal has to be readable HTML, unlike
      // the JSON errors of the API.
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('El enlace no es válido o ha caducado.');
    }
    // The form's own submission is checked separately, since a long token can arrive in the body
    // without the page having been opened first.
    const posted = await fetch(`${server.url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'a'.repeat(1000), password: 'nueva-clave' }).toString(),
    });
    expect(posted.status).toBe(400);
    expect(await posted.text()).toContain('El enlace no es válido o ha caducado.');
  });
});

describe('text that is not well-formed Unicode', () => {
  // JSON can carry half of a surrogate pair (\ud800); stored, it would turn into U+FFFD.
  it.each([
    ['an id', '/api/db/set', '{"path":"users/ME/x/a\\ud800","data":{"a":1}}'],
    ['an id that is read', '/api/db/get', '{"path":"users/ME/x/\\udc00"}'],
    ['an id that is deleted', '/api/db/delete', '{"path":"users/ME/x/a\\ud800"}'],
    ['a text value', '/api/db/set', '{"path":"users/ME/x/a","data":{"t":"a\\udc00b"}}'],
    ['a text in a list', '/api/db/set', '{"path":"users/ME/x/a","data":{"l":["ok","\\ud83c"]}}'],
    ['a field name', '/api/db/set', '{"path":"users/ME/x/a","data":{"m":{"\\ud800":1}}}'],
    ['a filter value', '/api/db/query', '{"query":{"collection":"users/ME/x","where":[["t","\\ud800"]]}}'],
  ])('refuses %s', async (_what, route, body) => {
    const { uid, cookie } = await signedIn();
    // The doubled backslash in the table sends the six characters of the escape, and the half pair
    // appears only when the server parses the JSON. Sent as a raw character it would already have
    // become U+FFFD when encoded as UTF-8.
    const r = await server.post(route, body.replaceAll('users/ME/', `users/${uid}/`), { Cookie: cookie });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
    expect(r.json.error.message).toMatch(/Unicode mal formado/);
    // The account is new, so an empty collection proves that the refused write left nothing
    // behind, not even under an altered id.
    expect(server.db.list(`users/${uid}/x`)).toEqual([]);
  });

  it('refuses such an e-mail address', async () => {
    const r = await server.post('/api/auth/signup', '{"email":"a\\ud800@example.com","password":"secreto1"}');
    expect(r.status).toBe(400);
    // Sign-up reports this with its own code for a bad address, not with the `invalid-argument` of
    // the document routes.
    expect(r.json.error.code).toBe('auth/invalid-email');
  });

  it('keeps ids and texts with whole pairs: listed, read and deleted by the same id', async () => {
    const { uid, cookie } = await signedIn();
    // The emoji is a complete surrogate pair, so the check for half pairs must let it pass; the
    // space tests that the id isn't trimmed or escaped on its way through.
    const path = `users/${uid}/x/🎬 peli`;
    expect((await server.post('/api/db/set', { path, data: { t: '🍿' } }, { Cookie: cookie })).status).toBe(200);
    const listed = await server.post('/api/db/query', { query: { collection: `users/${uid}/x` } }, { Cookie: cookie });
    // The listed path must equal the one written, character for character, because the read and
    // the delete below find the document by it.
    expect(listed.json.docs).toEqual([{ path, data: { t: '🍿' } }]);
    expect((await server.post('/api/db/get', { path }, { Cookie: cookie })).json.exists).toBe(true);
    await server.post('/api/db/delete', { path }, { Cookie: cookie });
    // Reading again after the delete shows that it reached this very document; a delete under a
    // slightly different id would leave it in place.
    expect((await server.post('/api/db/get', { path }, { Cookie: cookie })).json.exists).toBe(false);
  });
});

describe('timestamps', () => {
  // The limits themselves are accepted and one millisecond beyond either is refused. For
  // `$serverTimestamp` only the value true counts; false, 1 and a text are refused instead of
  // being stored as ordinary data.
  it.each([
    [{ $serverTimestamp: false }, 400],
    [{ $serverTimestamp: 1 }, 400],
    [{ $serverTimestamp: 'now' }, 400],
    [{ $timestamp: 1e300 }, 400],
    [{ $timestamp: -1e300 }, 400],
    [{ $timestamp: MAX_TIMESTAMP_MS + 1 }, 400],
    [{ $timestamp: MIN_TIMESTAMP_MS - 1 }, 400],
    [{ $timestamp: MAX_TIMESTAMP_MS }, 200],
    [{ $timestamp: MIN_TIMESTAMP_MS }, 200],
    [{ $serverTimestamp: true }, 200],
  ])('answers %j with %i', async (value, status) => {
    const { uid, cookie } = await signedIn();
    // The value sits inside a list, so the check and the conversion must also reach markers that
    // are not direct fields of the document.
    const r = await server.post(
      '/api/db/set',
      { path: `users/${uid}/x/t`, data: { when: [value] } },
      { Cookie: cookie },
    );
    expect(r.status).toBe(status);
    const stored = server.db.get(`users/${uid}/x/t`);
    // For `$serverTimestamp: true` this shows that the marker was replaced before storing: what is
    // kept is a concrete `$timestamp`, never the request for one.
    if (status === 200) expect(JSON.parse(stored!.json).when[0]).toHaveProperty('$timestamp');
    else expect(stored).toBeUndefined();
  });
});

describe('security headers', () => {
  // A policy allows an inline style by the base64 SHA-256 of its exact text, in single quotes. It
  // is computed here from the fixture, so the server has to arrive at the same hash for the page
  // it serves.
  const hash = `'sha256-${createHash('sha256').update(inlineStyle).digest('base64')}'`;

  // A page, an app route, an API answer, a media file and a 404: the headers must not depend on
  // which part of the server answers.
  it.each(['/', '/series/algo', '/api/auth/me', '/media/video/clip.mp4', '/api/nada'])(
    'are sent with %s',
    async (path) => {
      const res = await fetch(server.url + path);
      const csp = res.headers.get('content-security-policy') ?? '';
      // Splits the policy into a map from directive to sources: `img-src 'self' data:` becomes the
      // key `img-src` with the value `'self' data:`. The order of directives then doesn't matter,
      // but the order of sources within one does.
      const directives = Object.fromEntries(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v.join(' ')]),
      );
      // Includes the port, which is part of the origin: the live channel's address is allowed for
      // this very host and port.
      const host = new URL(server.url).host;
      // `toMatchObject` lets further directives pass, but each one listed must match in full, so
      // an extra source in `script-src` fails the test.
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': `'self' ${hash}`,
        'img-src': "'self' data: blob:",
        'media-src': "'self' blob:",
        'connect-src': `'self' ws://${host} wss://${host}`,
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
      // That directive would make browsers ask for the page's files over https, which a server on
      // plain HTTP cannot answer.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // Plain HTTP on a home network: nothing may pin it to https.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('lets a Cast receiver on another origin load the media, not the rest', async () => {
    // With `same-origin` a browser would block the clip when a page on another origin embeds it,
    // so media alone gets the open value.
    expect((await fetch(`${server.url}/media/video/clip.mp4`)).headers.get('cross-origin-resource-policy')).toBe(
      'cross-origin',
    );
    expect((await fetch(`${server.url}/api/auth/me`)).headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('keeps the stricter policy of the reset page', async () => {
    const csp = (await fetch(`${server.url}/reset-password?token=x`)).headers.get('content-security-policy');
    // Anchored at the start, because the app's general policy begins from `'self'`: the page's own
    // header must survive and not be replaced by the general one.
    expect(csp).toMatch(/^default-src 'none'/);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('adds the sources a setting names, and refuses ones that would open the policy', async () => {
    expect(parseCspExtra(extraSources)).toEqual({
      'connect-src': ['https://firestore.googleapis.com', 'wss://x.firebaseio.com'],
      'frame-src': ['https://p.firebaseapp.com'],
    });
    // Each is refused for its own reason: inline scripts, a directive that isn't a list of
    // sources, a semicolon that would begin a new directive, and a replacement of the default
    // rule.
    for (const bad of ["script-src 'unsafe-inline'", 'sandbox allow-scripts', 'img-src a;b', "default-src 'none'"]) {
      // The second argument of `expect` names the failing text, since all four run in one test.
      expect(() => parseCspExtra(bad), bad).toThrow();
    }
    const csp = (await fetch(`${withExtra.url}/`)).headers.get('content-security-policy') ?? '';
    // The added sources come after `'self'` and before the live channel's own, so a setting
    // extends the built-in list without displacing it.
    expect(csp).toMatch(/connect-src 'self' https:\/\/firestore\.googleapis\.com wss:\/\/x\.firebaseio\.com ws:/);
    expect(csp).toContain('frame-src https://p.firebaseapp.com');
  });
});
