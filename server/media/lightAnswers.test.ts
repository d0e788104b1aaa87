// The paths that name nothing are answered before the framework: the same answers it gives.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { LightAnswers } from './lightAnswers';

/**
 * Both servers serve this one folder, so their answers carry the same file times and sizes, and
 * with them the same ETags.
 */
let fixtures: string;
let server: TestServer;
/** The same app logging every request: nothing is answered before the framework. */
let framework: TestServer;
const page = '<!doctype html><title>Orvana</title><p>la página</p>';

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-light-'));
  mkdirSync(join(fixtures, 'assets'), { recursive: true });
  writeFileSync(join(fixtures, 'index.html'), page);
  // No `.br` copy is made, so a request taking `gzip, br` gets the gzip one: the page list skips
  // copies that don't exist.
  writeFileSync(join(fixtures, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(fixtures, 'assets', 'main.js'), 'console.log(1)');
  const quiet = { write: () => {} };
  // Started only once the files are written, because `LightAnswers` lists the folder and reads the
  // page in its constructor.
  [server, framework] = await Promise.all([
    startTestServer({ staticDir: fixtures, logger: { stream: quiet } }),
    startTestServer({ staticDir: fixtures, logger: { level: 'debug', stream: quiet } }),
  ]);
});
afterAll(async () => {
  // The servers stop before the folder they read from is removed.
  await Promise.all([server.stop(), framework.stop()]);
  rmSync(fixtures, { recursive: true, force: true });
});

/** An answer as sent: status, headers but those of the moment and the connection, and its bytes. */
function asSent(s: TestServer, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding and unpacks nothing, so the body compared is the
    // compressed bytes themselves.
    const req = request({ host: '127.0.0.1', port: s.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...kept } = res.headers;
        // The live channel's address in the policy names the server's own port.
        const own = JSON.parse(JSON.stringify(kept).replaceAll(`:${s.port}`, ':PORT')) as Record<string, unknown>;
        resolve({ status: res.statusCode ?? 0, headers: own, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('paths that name nothing', () => {
  // [path, method, request headers, answered here]
  it.each([
    ['/api/nada', 'GET', {}, true],
    ['/api/nada?x=1', 'POST', {}, true],
    ['/api/db/nada', 'HEAD', {}, true],
    ['/', 'GET', {}, true],
    ['/', 'GET', { 'Accept-Encoding': 'gzip, br' }, true],
    ['/', 'GET', { 'Accept-Encoding': 'gzip;q=0' }, true],
    ['/perfil/ajustes', 'HEAD', { 'Accept-Encoding': 'gzip' }, true],
    ['/assets/nada.js', 'GET', { 'Accept-Encoding': 'gzip' }, true],
    ['/bundle/nada.js', 'HEAD', {}, true],
    // A file, a route, what the framework decodes and what it revalidates stay its own.
    ['/assets/main.js', 'GET', {}, false],
    ['/reset-password', 'GET', {}, false],
    ['/api/auth/me', 'POST', {}, false],
    ['/api/nada', 'POST', { Origin: 'https://evil.example' }, false],
    ['/assets/%6eada.js', 'GET', {}, false],
    ['/', 'GET', { 'If-None-Match': 'W/"0-0"' }, false],
  ] as const)('%s (%s %o) is answered as the framework answers it', async (path, method, headers, here) => {
    // The spy sits on the prototype, since the test holds no instance, and still runs the real
    // `take`.
    const take = vi.spyOn(LightAnswers.prototype, 'take');
    try {
      const ours = await asSent(server, method, path, headers);
      // Checked before the framework is asked, so only the first server's calls count. `false`
      // holds both when `take` declined and when it was never called.
      expect(take.mock.results.some((r) => r.value === true)).toBe(here);
      expect(ours).toEqual(await asSent(framework, method, path, headers));
    } finally {
      // Without this, one case's recorded results would carry into the next.
      take.mockRestore();
    }
  });

  it('serves a file built into a file folder after the start, as the framework does', async () => {
    // Not in the set listed at the start, so `missingFile` looks on disk, finds it and adds it;
    // `take` then returns false and the framework sends the file.
    writeFileSync(join(fixtures, 'assets', 'later.js'), 'console.log(2)');
    const ours = await asSent(server, 'GET', '/assets/later.js');
    expect([ours.status, ours.body.toString()]).toEqual([200, 'console.log(2)']);
    expect(ours).toEqual(await asSent(framework, 'GET', '/assets/later.js'));
  });

  // `/perfil` is no file, so the first answer is the stored page. The second carries
  // If-None-Match, which `take` leaves to the framework: a 304 shows that both build the same ETag
  // from size and modification time.
  it('revalidates the page it sent at the framework', async () => {
    const sent = await asSent(server, 'GET', '/perfil', { 'Accept-Encoding': 'gzip' });
    // The same encoding is asked for again because the ETag belongs to the gzip copy; the plain
    // page has its own size and time.
    const again = await asSent(server, 'GET', '/perfil', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(sent.headers.etag),
    });
    expect([sent.status, again.status]).toEqual([200, 304]);
  });
});
