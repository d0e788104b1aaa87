// The app without the embedded backend: its files, the media and the Cast bridge, and no data API.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_BRIDGE_PATH } from '../shared/cast';
import { createAppServer, type RunningAppServer } from './appServer';

/**
 * Runs one real server over a temporary folder that holds a one-line start page and a 100-byte
 * clip, and talks to it by HTTP and by WebSocket. Both tests share that server and folder, made
 * once before them and removed after them.
 */
let server: RunningAppServer;
let fixtures: string;

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-appserver-'));
  mkdirSync(join(fixtures, 'app'), { recursive: true });
  mkdirSync(join(fixtures, 'media', 'video'), { recursive: true });
  writeFileSync(join(fixtures, 'app', 'index.html'), '<!doctype html><title>Orvana</title>');
  writeFileSync(join(fixtures, 'media', 'video', 'clip.mp4'), Buffer.alloc(100, 1));
  // Port 0 lets the system pick a free one, so the tests take the address from server.url.
  server = await createAppServer({
    port: 0,
    logger: false,
    staticDir: join(fixtures, 'app'),
    mediaDir: join(fixtures, 'media'),
    cast: { scope: 'loopback', mdnsPort: 9, discoveryMs: 100 },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(fixtures, { recursive: true, force: true });
});

describe('app server without the embedded backend', () => {
  it('serves the app on its routes and the media with ranges, and has no data API', async () => {
    // No file is called perfil: a 200 here comes from the not-found handler's start page.
    const page = await fetch(`${server.url}/perfil`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Orvana</title>');
    const range = await fetch(`${server.url}/media/video/clip.mp4`, { headers: { Range: 'bytes=0-9' } });
    expect(range.status).toBe(206);
    expect((await fetch(`${server.url}/api/db/query`, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('runs the Cast bridge for pages of its own origin', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + CAST_BRIDGE_PATH, { origin: server.url });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    // The listener is in place before the request goes, so the answer cannot be missed.
    const reply = await new Promise<unknown>((r) => {
      ws.once('message', (d: Buffer) => r(JSON.parse(d.toString())));
      ws.send(JSON.stringify({ id: 1, type: 'discover' }));
    });
    expect(reply).toEqual({ id: 1, type: 'devices', receivers: [] });
    ws.close();
  });
});
