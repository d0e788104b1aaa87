// The server killed outright in the middle of a burst of writes loses none it acknowledged.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { nodeBackend } from '../../app/backend/local/nodeClient';
import { freePort, startServerProcess } from '../testing';

const children: ChildProcess[] = [];
let dataDir = '';

afterEach(() => {
  children.splice(0).forEach((c) => c.kill('SIGKILL'));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The real server command as its own process; resolves once it answers. */
async function startProcess(port: number): Promise<ChildProcess> {
  const child = await startServerProcess(port, dataDir);
  children.push(child);
  return child;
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
    await new Promise<void>((r) =>
      first.exitCode !== null || first.signalCode !== null ? r() : first.once('exit', () => r()),
    );

    await startProcess(port);
    const docs = await app.db.query({ collection: `users/${me.uid}/peliculasvistas` });
    const stored = new Map(docs.map((d) => [d.id, d.data?.position]));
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
