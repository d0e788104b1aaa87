// The server killed outright in the middle of a burst of writes loses none it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { nodeBackend } from '../app/backend/local/nodeClient';

/**
 * Runs the server as a child process on a temporary data directory, lets sixteen loops write
 * documents through the client, and sends SIGKILL once 400 writes have been answered. A second
 * process then opens the same directory; the answered ids are compared with what a query returns,
 * and the SQLite file is checked directly. The cleanup hook reads the child list and the directory
 * name, so both are kept at module level, and the directory must be set before a process starts.
 */
const children: ChildProcess[] = [];
let dataDir = '';

afterEach(() => {
  children.splice(0).forEach((c) => c.kill('SIGKILL'));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. It is released before the promise resolves, so the
 * server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The real server command as its own process; resolves once it answers. */
async function startProcess(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), ORVANA_DATA_DIR: dataDir, ORVANA_HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  children.push(child);
  // This can only reject, so a server that dies while starting ends the wait at once instead of at
  // the deadline.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited: ${code}`))),
  );
  // A start compiles the server first: on a loaded machine that takes a while.
  const deadline = Date.now() + 50_000;
  for (;;) {
    const up = await Promise.race([
      fetch(`http://127.0.0.1:${port}/api/auth/me`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (up) return child;
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
}

it(
  'keeps every acknowledged write and an intact database after SIGKILL during a burst',
  { timeout: 150_000 },
  async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvana-crash-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startProcess(port);
    const app = nodeBackend(url);
    const me = await app.auth.createAccount('choque@example.com', 'secreto1');

    const acked: string[] = [];
    let killed = false;
    const killedAt = new Promise<void>((resolve) => {
      const worker = async (w: number) => {
        for (let n = 0; !killed; n++) {
          const id = `w${w}-${n}`;
          try {
            await app.db.setDoc(`users/${me.uid}/peliculasvistas/${id}`, { position: n, movieName: `Vídeo ${id}` });
          } catch {
            return; // the server is gone
          }
          // Reached only after the write was answered: one cut off by the kill is not counted, and
          // answers still arriving after it are.
          acked.push(id);
          if (acked.length >= 400 && !killed) {
            killed = true;
            first.kill('SIGKILL');
            resolve();
          }
        }
      };
      for (let w = 0; w < 16; w++) void worker(w);
    });
    await killedAt;
    // An exit that already happened fires no event again, so the recorded code and signal are
    // looked at first.
    await new Promise<void>((r) =>
      first.exitCode !== null || first.signalCode !== null ? r() : first.once('exit', () => r()),
    );

    await startProcess(port);
    const docs = await app.db.query({ collection: `users/${me.uid}/peliculasvistas` });
    const stored = new Map(docs.map((d) => [d.id, d.data?.position]));
    // The id carries the expected value: w3-17 must hold position 17. A lost document gives
    // undefined and counts as missing too.
    const missing = acked.filter((id) => stored.get(id) !== Number(id.split('-')[1]));
    expect(missing).toEqual([]);

    const db = new Database(join(dataDir, 'orvana.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  },
);
