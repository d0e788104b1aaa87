// Media, the built app and input validation over real HTTP on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
let fixtures: string;
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-http-'));
  mkdirSync(join(fixtures, 'media', 'video'), { recursive: true });
  writeFileSync(join(fixtures, 'media', 'video', 'clip.mp4'), video);
  writeFileSync(join(fixtures, 'media', 'secret.txt'), 'not below media');
  mkdirSync(join(fixtures, 'app', 'assets'), { recursive: true });
  writeFileSync(join(fixtures, 'app', 'index.html'), '<!doctype html><title>Orvana</title>');
  writeFileSync(join(fixtures, 'app', 'assets', 'main.js'), 'console.log(1)');
  server = await startTestServer({ mediaDir: join(fixtures, 'media'), staticDir: join(fixtures, 'app') });
});
afterAll(async () => {
  await server.stop();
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
    expect(Buffer.from(await res.arrayBuffer())).toEqual(video.subarray(100, 200));
  });

  it('serves the whole file without a range, and an open-ended range to the end', async () => {
    const whole = await fetch(`${server.url}/media/video/clip.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(video);
    const tail = await fetch(`${server.url}/media/video/clip.mp4`, { headers: { Range: 'bytes=990-' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect((await tail.arrayBuffer()).byteLength).toBe(10);
  });

  it('refuses a range beyond the end with 416', async () => {
    const res = await fetch(`${server.url}/media/video/clip.mp4`, { headers: { Range: 'bytes=5000-6000' } });
    expect(res.status).toBe(416);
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
    expect([403, 404]).toContain(status);
    expect(body).not.toMatch(/<title>Orvana/);
  });
});

describe('the built app', () => {
  it('serves files, and index.html for any other page path', async () => {
    const js = await fetch(`${server.url}/assets/main.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    for (const path of ['/', '/series/algo', '/buscar?q=1']) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('<title>Orvana</title>');
    }
  });

  it('answers unknown API paths with a JSON 404, not the app', async () => {
    const res = await fetch(`${server.url}/api/nada`);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('not-found');
  });
});

describe('input validation', () => {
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
    ['a query with an object filter value', '/api/db/query', { query: { collection: 'movies', where: [['a', { x: 1 }]] } }, 400],
    ['a write without data', '/api/db/set', { path: 'users/ME/x/y' }, 400],
    ['a sign-in with a numeric password', '/api/auth/signin', { email: 'a@b.co', password: 123456 }, 400],
    ['a sign-in without password', '/api/auth/signin', { email: 'a@b.co' }, 400],
    ['a deeply nested document', '/api/db/set', `{"path":"users/ME/x/y","data":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`, 400],
    ['an unknown $-key', '/api/db/set', { path: 'users/ME/x/y', data: { a: { $where: 'x' } } }, 400],
    ['a huge body', '/api/db/set', { path: 'users/ME/x/y', data: { t: 'x'.repeat(3 * 1024 * 1024) } }, 413],
  ])('answers %s with a 4xx and a reason', async (_what, route, body, status) => {
    // Signed in, so that a write is refused for its content rather than for access.
    const me = await server.post('/api/auth/signup', { email: `v${Math.random().toString(36).slice(2)}@example.com`, password: 'secreto1' });
    const cookie = me.headers.getSetCookie()[0].split(';')[0];
    const text = (typeof body === 'string' ? body : JSON.stringify(body)).replaceAll('users/ME/', `users/${me.json.user.uid}/`);
    const r = await server.post(route, text, { Cookie: cookie });
    expect(r.status).toBe(status);
    expect(r.json.error.message).toMatch(/\S/);
    expect(r.json.error.code).toBe('invalid-argument');
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded'])('refuses a %s body on the API', async (type) => {
    const r = await server.post('/api/db/get', 'path=movies/a', { 'Content-Type': type });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('closes a live channel that sends garbage, and keeps serving', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('{not json');
    expect(await closed).toBe(1003);

    const big = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => big.once('open', r));
    const bigClosed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    big.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'x'.repeat(100_000) } }));
    expect(await bigClosed).toBe(1009);

    expect((await fetch(`${server.url}/api/auth/me`)).status).toBe(200);
  });

  it('refuses a live channel opened from another site', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, { headers: { Origin: 'https://evil.example' } });
    const status = await new Promise<number | undefined>((r) => {
      ws.once('unexpected-response', (_req, res) => r(res.statusCode));
      ws.once('open', () => r(101));
      ws.once('error', () => r(undefined));
    });
    expect(status).toBe(403);
  });
});
