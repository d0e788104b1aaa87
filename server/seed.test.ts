/*
 * Starts real servers on temporary data folders to check that the demo data is applied once, and
 * that a server without a built app still answers. Both tests leave their folder and server in
 * shared variables, which the hook after each test closes, removes and clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createServer, type RunningServer } from './app';

let dir: string | undefined;
let server: RunningServer | undefined;
// The server is closed before its folder is removed, since it still uses the files there.
afterEach(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  server = undefined;
  dir = undefined;
});

it('seeds the demo catalogue into a new data dir only, never again', async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-seed-'));
  server = await createServer({ dataDir: dir, port: 0, seed: 'demo', logger: false });
  const movies = server.db.list('movies');
  expect(movies.length).toBeGreaterThan(0);
  expect(server.db.list('Donaciones').length).toBeGreaterThan(0);
  const removed = movies[0].path;
  server.db.delete(removed);
  // Closed by hand: the variable is about to hold a second server on the same folder.
  await server.close();

  server = await createServer({ dataDir: dir, port: 0, seed: 'demo', logger: false });
  expect(server.db.get(removed)).toBeUndefined();
  expect(server.db.list('movies').length).toBe(movies.length - 1);
});

it('answers page paths with a clear message when the app is not built', async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-seed-'));
  server = await createServer({ dataDir: dir, port: 0, seed: 'none', staticDir: join(dir, 'no-app'), logger: false });
  const res = await fetch(`${server.url}/`);
  expect(res.status).toBe(503);
  expect(await res.text()).toMatch(/npm run build/);
});
