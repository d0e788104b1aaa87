// The download route fetches catalogue videos only, and streams them with their length.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxiedDownloadUrl } from '../shared/downloads';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let upstream: Server;
let origin: string;
const video = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // The query is dropped, so "/cap.mp4?nuevo" serves the same video as "/cap.mp4"; the last test
    // needs that. The base address only lets URL parse a relative path.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/v.mp4' || path === '/cap.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(video.length) });
      res.end(video);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // catalogue addresses below contain it, so this wait must come first.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  server = await startTestServer();
  server.db.set('movies/peli', { nombre: 'Peli', urlmovie: `${origin}/v.mp4` });
  // The title's own address leads to a 404 for the 502 case, while the chapter's working address
  // lies deep inside the seasons.
  server.db.set('movies/serie', {
    nombre: 'Serie',
    urlmovie: `${origin}/missing.mp4`,
    temporadas: { temporada2: { capitulos: { Capitulo7: { urlcap: `${origin}/cap.mp4` } } } },
  });
});
afterAll(async () => {
  await server.stop();
  upstream.close();
});

const get = (url: string) => fetch(server.url + proxiedDownloadUrl(url));

describe('download route', () => {
  it.each([['/v.mp4'], ['/cap.mp4']])('streams the catalogue video %s with its length', async (path) => {
    const res = await get(origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(video.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(video)).toBe(true);
  });

  // Each case stops at a different stage: the catalogue check, the protocol check before it, and
  // the host's own 404 after both.
  it.each([
    ['an address outside the catalogue', () => `${origin}/secret`, 403],
    ['a local file', () => 'file:///etc/passwd', 400],
    ['a catalogue address the host no longer has', () => `${origin}/missing.mp4`, 502],
  ])('refuses %s', async (_what, url, status) => {
    const res = await get(url());
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toMatch(/vídeo|dirección/);
  });

  it('follows the catalogue as it changes', async () => {
    // This refused request comes first so that the route has already built its set of addresses;
    // the 200 below then proves that a catalogue write renews it.
    expect((await get(`${origin}/cap.mp4?nuevo`)).status).toBe(403);
    server.db.set('movies/otra', { nombre: 'Otra', urlmovie: `${origin}/cap.mp4?nuevo` });
    expect((await get(`${origin}/cap.mp4?nuevo`)).status).toBe(200);
  });
});
