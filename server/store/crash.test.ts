// The server killed outright loses no write it acknowledged, in a burst of them, nor a lock-out.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { Http } from '../../app/backend/local/http';
import { nodeBackend, nodeClient } from '../../app/backend/local/nodeClient';
import { encodeData } from '../../shared/protocol';
import { freePort, startServerProcess } from '../testing';

/**
 * Filled by startProcess as soon as a child is up, and emptied by afterEach.
 */
const children: ChildProcess[] = [];
let dataDir = '';

afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. A child the test
  // has already killed may be in it too; signalling one that has exited does nothing.
  children.splice(0).forEach((c) => c.kill('SIGKILL'));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The real server command as its own process; resolves once it answers. */
async function startProcess(port: number): Promise<ChildProcess> {
  const child = await startServerProcess(port, dataDir);
  children.push(child);
  return child;
}

it('keeps every acknowledged write and an intact database after SIGKILL during a burst', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-crash-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const first = await startProcess(port);
  const client = nodeClient();
  const me = await nodeBackend(url, undefined, client).auth.createAccount('choque@example.com', 'secreto1');
  // Straight to the server's routes: the app's client would keep a write it cannot send and
  // answer for it, and what counts here is the server's own answer.
  const http = new Http(url, client.fetchImpl);

  const acked: string[] = [];
  let killed = false;
  const killedAt = new Promise<void>((resolve) => {
    const worker = async (w: number) => {
      // Each worker sends its next write only after the last is answered, so up to sixteen are
      // under way when the kill comes. The worker's number in the id keeps two workers from
      // writing the same document.
      for (let n = 0; !killed; n++) {
        const id = `w${w}-${n}`;
        try {
          await http.call('set', {
            path: `users/${me.uid}/peliculasvistas/${id}`,
            data: encodeData({ position: n, movieName: `Vídeo ${id}` }),
          });
        } catch {
          return; // the server is gone
        }
        // Reached only once the server has answered. Answers that were already on their way when
        // the kill was sent still count, so the list can pass 400; the killed flag keeps the kill
        // to one.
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
  // The exit may have come before this line runs, and a listener added then would wait for ever,
  // so the two exit fields are looked at first. The next server needs the port and the database
  // free of the old one.
  await new Promise<void>((r) =>
    first.exitCode !== null || first.signalCode !== null ? r() : first.once('exit', () => r()),
  );

  await startProcess(port);
  const { docs } = await http.call('query', { query: { collection: `users/${me.uid}/peliculasvistas` } });
  const stored = new Map(docs.map((d) => [d.path.split('/').pop(), (d.data as { position?: unknown }).position]));
  // Write w3-7 must be stored with position 7. Documents that were stored but never acknowledged
  // are allowed, as only acknowledged ids are looked up.
  const missing = acked.filter((id) => stored.get(id) !== Number(id.split('-')[1]));
  expect(missing).toEqual([]);

  const db = new Database(join(dataDir, 'orvana.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
});

it('keeps an address locked out after ten wrong passwords when the server is killed and started again', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-crash-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const first = await startProcess(port);
  const http = new Http(url, nodeClient().fetchImpl);
  await http.call('signUp', { email: 'cerrojo@example.com', password: 'correcta1' });
  const signIn = (password: string) =>
    http.call('signIn', { email: 'cerrojo@example.com', password }).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );
  // The tenth wrong password still gets the ordinary answer; the lock-out shows from the next try
  // on.
  for (let i = 0; i < 10; i++) expect(await signIn(`mala${i}`)).toBe('auth/wrong-password');
  first.kill('SIGKILL');
  await new Promise<void>((r) =>
    first.exitCode !== null || first.signalCode !== null ? r() : first.once('exit', () => r()),
  );

  await startProcess(port);
  // The right password is sent to a new process, so an 'ok' here would mean the count of failures
  // had gone with the old one.
  expect(await signIn('correcta1')).toBe('auth/too-many-requests');
});
