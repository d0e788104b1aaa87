// A database that can grow no further (its files at the process's file-size limit) answers the
// writer with the full-disk reason, and keeps answering reads.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { freePort, startServerProcess } from '../testing';

let child: ChildProcess | undefined;
let dataDir = '';

afterEach(() => {
  child?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * What the test uses of a reply: its body is a user, an error or a document depending on the
 * route, hence the optional fields.
 */
interface Answer {
  status: number;
  json: { user?: { uid: string }; error?: unknown; exists?: boolean };
  cookie: string;
}

async function post(url: string, body: unknown, cookie = ''): Promise<Answer> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify(body),
  });
  // Keeps the name=value part of the first Set-Cookie, ready to be sent back as a Cookie header,
  // or an empty string where the reply sets none.
  return { status: r.status, json: await r.json(), cookie: r.headers.getSetCookie()[0]?.split(';')[0] ?? '' };
}

it('answers a write past the file-size limit with the full-disk reason (507)', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-fsize-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await startServerProcess(port, dataDir);
  child = server;
  const me = await post(`${url}/api/auth/signup`, { email: 'lleno@example.com', password: 'secreto1' });
  const uid = me.json.user!.uid;
  const kept = `users/${uid}/cosas/guardada`;
  // Stored before the limit is set, so that the last step has something to read that must still be
  // there.
  expect((await post(`${url}/api/db/set`, { path: kept, data: { a: 1 } }, me.cookie)).status).toBe(200);

  // The database and its log may grow a few megabytes more, no further.
  const files = ['orvana.sqlite', 'orvana.sqlite-wal'].map((f) => statSync(join(dataDir, f)).size);
  // The limit is put on the server while it runs, and holds for each file by itself, not for their
  // sum. With a larger file of 100,000 bytes it would be 100,000 + 4,194,304 = 4,294,304 bytes.
  execFileSync('prlimit', ['--pid', String(server.pid), `--fsize=${Math.max(...files) + 4 * 1024 * 1024}`]);
  let refused: Answer | undefined;
  // Forty writes of 900,000 characters come to 36 million, far more than the room left, so a
  // refusal is due well before the loop ends. The first answer other than 200 stops it.
  for (let i = 0; i < 40 && !refused; i++) {
    const w = await post(
      `${url}/api/db/set`,
      { path: `users/${uid}/cosas/${i}`, data: { t: 'x'.repeat(900_000) } },
      me.cookie,
    );
    if (w.status !== 200) refused = w;
  }
  // If no write was refused, this is undefined and the test fails here.
  expect(refused?.status).toBe(507);
  expect(refused?.json).toEqual({ error: { code: 'resource-exhausted', message: LIMIT_MESSAGES.disk } });
  // Asked of the same process after the refusal, which shows that it neither died nor stopped
  // reading.
  const read = await post(`${url}/api/db/get`, { path: kept }, me.cookie);
  expect(read.json).toEqual({ exists: true, data: { a: 1 } });
});
