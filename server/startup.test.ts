// One start-up for both kinds of server: with the embedded backend and without it (the app, the
// media and the Cast bridge only). What they share must behave the same in both.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_BRIDGE_PATH } from '../shared/cast';
import { API } from '../shared/protocol';
import { createServer, listeningUrl, type RunningAppServer } from './app';

const PUBLIC_URL = 'http://orvana.example:9000';
const servers: Record<'embedded' | 'none', RunningAppServer> = {} as never;
let fixtures: string;

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-startup-'));
  mkdirSync(join(fixtures, 'app'), { recursive: true });
  mkdirSync(join(fixtures, 'media', 'video'), { recursive: true });
  writeFileSync(join(fixtures, 'app', 'index.html'), '<!doctype html><title>Orvana</title>');
  writeFileSync(join(fixtures, 'media', 'video', 'clip.mp4'), Buffer.alloc(100, 1));
  const common = {
    port: 0,
    logger: false,
    publicUrl: PUBLIC_URL,
    staticDir: join(fixtures, 'app'),
    mediaDir: join(fixtures, 'media'),
    cast: { scope: 'loopback' as const, mdnsPort: 9, discoveryMs: 100 },
  };
  servers.none = await createServer({ ...common, backend: 'none' });
  servers.embedded = await createServer({ ...common, dataDir: join(fixtures, 'data'), seed: 'none' });
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s?.close()));
  rmSync(fixtures, { recursive: true, force: true });
});

/** 'open', or the status the handshake was refused with. */
function handshake(url: string, origin: string | undefined): Promise<'open' | number> {
  const ws = new WebSocket(url.replace('http', 'ws'), origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', reject);
  });
}

describe('without the embedded backend', () => {
  it('serves the app on its routes and the media with ranges, and has no data API', async () => {
    const url = servers.none.url;
    const page = await fetch(`${url}/perfil`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Orvana</title>');
    const range = await fetch(`${url}/media/video/clip.mp4`, { headers: { Range: 'bytes=0-9' } });
    expect(range.status).toBe(206);
    expect((await fetch(`${url}${API.query}`, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('runs the Cast bridge for pages of its own origin', async () => {
    const ws = new WebSocket(servers.none.url.replace('http', 'ws') + CAST_BRIDGE_PATH, { origin: servers.none.url });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const reply = await new Promise<unknown>((r) => {
      ws.once('message', (d: Buffer) => r(JSON.parse(d.toString())));
      ws.send(JSON.stringify({ id: 1, type: 'discover' }));
    });
    expect(reply).toEqual({ id: 1, type: 'devices', receivers: [] });
    ws.close();
  });
});

describe.each(['embedded', 'none'] as const)('with backend %s', (kind) => {
  it('refuses a URL that does not decode in the API shape and in Spanish', async () => {
    const res = await fetch(`${servers[kind].url}/api/%zz`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: 'invalid-argument', message: expect.stringContaining('codificación mal formada') },
    });
  });

  // A page of another site is refused everywhere. A request that names no page (a program) is
  // taken by the API, not by the Cast bridge, which with accounts here also wants a signed-in one.
  const origins: [string, (own: string) => string | undefined, boolean, boolean][] = [
    ['no origin', () => undefined, true, false],
    ['its own origin', (own) => own, true, true],
    ['the public address', () => PUBLIC_URL, true, true],
    ['another site', () => 'https://evil.example', false, false],
    ['an opaque origin', () => 'null', false, false],
  ];

  it.each(origins)('takes a request from %s by the rules of each route', async (_what, origin, apiOk, castOk) => {
    const server = servers[kind];
    const o = origin(server.url);
    const cast = await handshake(server.url + CAST_BRIDGE_PATH, o);
    const post = await fetch(server.url + API.signOut, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(o === undefined ? {} : { Origin: o }) },
      body: '{}',
    });
    const live = kind === 'embedded' ? await handshake(server.url + API.live, o) : undefined;
    expect({ cast, post: post.status, live }).toEqual({
      cast: castOk ? (kind === 'embedded' ? 401 : 'open') : 403,
      post: apiOk ? (kind === 'embedded' ? 200 : 404) : 403,
      live: kind === 'embedded' ? (apiOk ? 'open' : 403) : undefined,
    });
  });
});

describe('the address a server shows', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://127.0.0.1:8080'],
    ['::1', 'http://[::1]:8080'],
    ['fe80::1', 'http://[fe80::1]:8080'],
    ['orvana.local', 'http://orvana.local:8080'],
  ])('for host %s is %s', (host, url) => {
    expect(listeningUrl(host, 8080)).toBe(url);
    expect(() => new URL(listeningUrl(host, 8080))).not.toThrow();
  });
});
