// The catalogue command writing the server's data folder from a process of its own, as README
// allows, while an account writes over HTTP: neither is refused for the other's commits.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, LIMIT_MESSAGES } from '../../shared/protocol';
import { refusal } from '../answers/errors';
import { writeCatalogueFile } from '../demo/file';
import { repoRoot } from '../settings';
import { commandLine } from '../commandTesting';
import { startTestServer, type TestServer } from '../testing';
import { DocumentStore } from './store';

let server: TestServer;
let catalogue: string;
let cookie: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  // How long the import holds the database is the machine's: a busy one stretches its second past
  // the stated wait. Here the writes wait as long as it takes; the wait's bound has its own test.
  server.db.writeWaitMs = 120_000;
  catalogue = join(server.dataDir, 'grande.json');
  writeCatalogueFile(catalogue, { size: 'large' });
  const res = await server.post(API.signUp, { email: 'junto@example.com', password: 'contraseña-larga' });
  cookie = /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
  uid = (res.json as { user: { uid: string } }).user.uid;
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(catalogue, { force: true });
});

/** `import FILE` into the server's data folder as the real command: its status and what it said. */
function importBeside(file: string): { done: Promise<{ status: number | null; stderr: string }> } {
  const [node, ...command] = commandLine('catalogue-cli');
  const child = spawn(node, [...command, 'import', file, '--data-dir', server.dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return { done: new Promise((resolve) => child.once('close', (status) => resolve({ status, stderr }))) };
}

describe('writes beside an import of the large catalogue', () => {
  it('each answers 200, and the import ends well too', async () => {
    const imported = importBeside(catalogue);
    let running = true;
    void imported.done.then(() => (running = false));
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    let n = 0;
    // Two writers, as two tabs of one account: each next write as soon as the last is answered.
    const writer = async (tab: number) => {
      while (running) {
        const res = await server.post(
          API.set,
          { path: `users/${uid}/peliculasvistas/t${tab}-${n++ % 50}`, data: { movieName: 'Uno', timestamp: n } },
          { cookie },
        );
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status !== 200) failures.push(`${res.status} ${JSON.stringify(res.json)}`);
      }
    };
    await Promise.all([writer(0), writer(1)]);
    const { status, stderr } = await imported.done;
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect({ failed: failures.length, first: failures[0] }).toEqual({ failed: 0, first: undefined });
    // The writes went on through the whole import, its own transaction included.
    expect(statuses.get(200)).toBeGreaterThan(20);
  }, 120_000);
});

describe('a write that finds the database held past its wait', () => {
  it('is refused as busy for now (503, when to ask again), not as a fault of the server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvana-busy-'));
    const file = join(dir, 'orvana.sqlite');
    const store = new DocumentStore(file, { busyWaitMs: 50 });
    const other = new Database(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      let thrown: unknown;
      try {
        store.set('users/u/cosas/c', { n: 1 });
      } catch (e) {
        thrown = e;
      }
      expect(refusal(thrown)).toEqual({
        status: 503,
        code: 'unavailable',
        message: LIMIT_MESSAGES.busy,
        retryAfter: 1,
      });
      other.exec('ROLLBACK');
      store.set('users/u/cosas/c', { n: 2 });
      expect(store.get('users/u/cosas/c')?.json).toBe('{"n":2}');
    } finally {
      other.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
