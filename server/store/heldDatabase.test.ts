// Another process holding the database's write lock (an import, a tool of the operator's): the
// writes of the server wait for it without holding the thread that answers everyone else.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, LIMIT_MESSAGES } from '../../shared/protocol';
import { repoRoot } from '../settings';
import { freePort, serverForTests, startServerProcess, type TestServer } from '../testing';
import { databaseFile } from './dataDir';
import { BUSY_WAIT_MS, DocumentStore, isBusy } from './store';

/** Takes the write lock from a process of its own, as `import` does, and lets it go after `ms` or when told. */
function holdWriteLock(file: string, ms: number | 'until told') {
  // Run with node -e, so there is no script path among the arguments: argv[1] is the database file
  // and argv[2] the time. BEGIN IMMEDIATE takes the write lock at once without writing anything,
  // and the printed lines tell the parent how far the child has got.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    console.log('held');
    const tick = setInterval(() => console.log('tick'), 200);
    const end = () => { clearInterval(tick); db.exec('ROLLBACK'); db.close(); console.log('let go'); process.exit(0); };
    if (process.argv[2] === 'until told') process.stdin.once('data', end); else setTimeout(end, Number(process.argv[2]));
  `;
  // The working folder is the repository's root so that the script's require finds better-sqlite3.
  // Errors of the child go straight to the test's own output.
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Resolves with the parent's clock at the moment the line is read, a little after the child
  // printed it. One chunk can carry several lines, so it is split before looking.
  const seen = (line: string) =>
    new Promise<number>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        if (c.toString().split('\n').includes(line)) resolve(performance.now());
      }),
    );
  // Both are listened for from the start: a line that passes before its listener is added is not
  // seen again.
  const held = seen('held');
  const letGo = seen('let go');
  return {
    held,
    letGo,
    // Calls once for each chunk with a tick in it, even if two ticks arrive together.
    onTick: (f: () => void) => child.stdout.on('data', (c: Buffer) => c.toString().split('\n').includes('tick') && f()),
    // Whatever arrives on its input ends the hold, but only in a child started with 'until told';
    // one with a time does not listen.
    letGoNow: () => child.stdin.write('\n'),
    kill: () => child.kill('SIGKILL'),
  };
}

/** When an answer came, its status and headers, and its body as JSON. */
async function timed(url: string, init: RequestInit = {}, cookie?: string) {
  const sent = performance.now();
  // The headers built here replace those of init, so a caller must pass its cookie as the third
  // argument.
  const res = await fetch(url, {
    ...init,
    headers: { ...(init.body ? { 'Content-Type': 'application/json' } : {}), ...(cookie ? { Cookie: cookie } : {}) },
  });
  // The body is read before the clock, so the time covers the whole answer and not just its
  // headers.
  const json = (await res.json()) as Record<string, unknown>;
  return { sent, at: performance.now(), ms: performance.now() - sent, status: res.status, headers: res.headers, json };
}

/**
 * Sets no Content-Type: timed adds it when there is a body, and a direct fetch has to add its own.
 */
const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

describe('the server as its own process, the database held by another for 5 s while a user writes', () => {
  let dataDir: string;
  let url: string;
  // Does nothing until the server runs, so that afterAll can call it even if the start failed.
  let stop = () => {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvana-held-'));
    const port = await freePort();
    const server = await startServerProcess(port, dataDir);
    stop = () => server.kill('SIGKILL');
    url = `http://127.0.0.1:${port}`;
  }, 60_000);
  afterAll(() => {
    stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers other visitors at once, and the write and a sign-in meanwhile once it lets go', async () => {
    const signUp = async (email: string) => {
      const res = await fetch(url + API.signUp, {
        ...post({ email, password: 'secreto-largo' }),
        headers: { 'Content-Type': 'application/json' },
      });
      return {
        cookie: res.headers.getSetCookie()[0].split(';')[0],
        uid: ((await res.json()) as { user: { uid: string } }).user.uid,
      };
    };
    // All three accounts are made before the lock is taken, since a sign-up writes too and would
    // have to wait. The third exists to be signed in to during the hold.
    const writer = await signUp('escribe@example.com');
    const reader = await signUp('mira@example.com');
    await signUp('entra@example.com');
    const catalogue = () => timed(url + API.query, post({ query: { collection: 'movies' } }), reader.cookie);
    const me = () => timed(url + API.me);
    // What the same reads take here with nobody holding anything.
    let floor = 0;
    // The slowest of six reads, made one after another. It is added to the limit below so that a
    // slow machine does not fail the test.
    for (let i = 0; i < 3; i++) floor = Math.max(floor, (await me()).ms, (await catalogue()).ms);

    const lock = holdWriteLock(databaseFile(dataDir), 5000);
    try {
      await lock.held;
      const path = `users/${writer.uid}/peliculasvistas/uno`;
      // Not awaited here: it cannot finish before the lock goes, and the reads have to be made
      // meanwhile.
      const write = timed(
        url + API.set,
        post({ path, data: { movieName: 'Uno', timestamp: 1 }, ago: 0 }),
        writer.cookie,
      );
      const signIn = timed(url + API.signIn, post({ email: 'entra@example.com', password: 'secreto-largo' }));
      // Asked all through the hold, each a moment after the last was asked.
      const reads: ReturnType<typeof me>[] = [];
      // Ticks come every 200 ms, so a hold of 5000 ms gives about 24 of them and some 48 reads.
      // More than ten are asked for below, which leaves room for ticks that arrive together.
      lock.onTick(() => reads.push(me(), catalogue()));
      const letGo = await lock.letGo;
      const answered = await Promise.all(reads);
      expect(answered.length).toBeGreaterThan(10);
      const slowest = Math.max(...answered.map((r) => r.ms));
      // A read stuck behind the lock could take close to 5000 ms. With a floor of 40 ms the
      // slowest may take 1040.
      expect(slowest).toBeLessThan(1000 + floor);
      expect(answered.filter((r) => r.status !== 200)).toEqual([]);

      const [w, s] = await Promise.all([write, signIn]);
      expect([w.status, w.json]).toEqual([200, { ok: true, at: expect.any(Number) }]);
      expect([s.status, s.json]).toMatchObject([200, { user: { email: 'entra@example.com' } }]);
      // Neither could be made while the other process held the database.
      expect(Math.min(w.at, s.at)).toBeGreaterThan(letGo - 50);
      // Read back through the server, so that the 200 is checked against what was stored.
      const stored = await timed(url + API.get, post({ path }), writer.cookie);
      expect([stored.json.exists, JSON.stringify(stored.json.data)]).toEqual([true, expect.stringContaining('"Uno"')]);
    } finally {
      lock.kill();
    }
  }, 60_000);
});

describe('every route that writes, while another process holds the database', () => {
  // Gives a function, not the server itself: that is there only once the hooks run, so it is asked
  // for in beforeAll.
  const started = serverForTests({ seed: 'none' });
  let server: TestServer;
  let cookie: string;
  let uid: string;
  let resetToken: string;

  beforeAll(async () => {
    server = started();
    const res = await server.post(API.signUp, { email: 'todo@example.com', password: 'secreto-largo' });
    cookie = /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
    uid = (res.json as { user: { uid: string } }).user.uid;
    // The document that the 'delete' call removes later.
    await server.post(API.set, { path: `users/${uid}/cosas/borrar`, data: { n: 1 } }, { cookie });
    // Its reset, of an account of its own: a new password ends its sessions and its old password.
    await server.post(API.signUp, { email: 'olvido@example.com', password: 'secreto-largo' });
    await server.post(API.reset, { email: 'olvido@example.com' });
    const outbox = join(server.dataDir, 'outbox');
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    // The token travels only in the mailed link, so it is taken from the first address in the
    // message written to the outbox folder.
    resetToken = new URL(/(http\S+)/.exec(mail)![1]).searchParams.get('token')!;
  });
  afterEach(() => {
    // The server is shared by the tests of this block, and one of them shortens the wait to 300
    // ms.
    server.db.writeWaitMs = BUSY_WAIT_MS;
  });

  const form = (body: Record<string, string>): RequestInit => ({
    method: 'POST',
    body: new URLSearchParams(body).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  /** Each route's call, as the app (or the reset page) makes it, and its status once made. */
  const calls: Record<string, () => [string, RequestInit, number]> = {
    // These are functions because the object is built while the tests are being collected, before
    // beforeAll has given uid, cookie and resetToken their values.
    set: () => [API.set, json({ path: `users/${uid}/cosas/nueva`, data: { n: 2 } }, cookie), 200],
    delete: () => [API.delete, json({ path: `users/${uid}/cosas/borrar`, ago: 0 }, cookie), 200],
    'sign-up': () => [API.signUp, json({ email: 'nueva@example.com', password: 'secreto-largo' }), 200],
    'sign-in': () => [API.signIn, json({ email: 'todo@example.com', password: 'secreto-largo' }), 200],
    'wrong password': () => [API.signIn, json({ email: 'todo@example.com', password: 'otra-cosa' }), 400],
    // Changes nothing the caller can see, yet it is expected to wait in line with the writes: the
    // test lets 'reset link' alone answer during the hold.
    methods: () => [API.methods, json({ email: 'todo@example.com' }), 200],
    'reset mail': () => [API.reset, json({ email: 'olvido@example.com' }), 200],
    'reset link': () => [`/reset-password?token=${resetToken}`, {}, 200],
    'new password': () => ['/reset-password', form({ token: resetToken, password: 'otra-clave-larga' }), 200],
    'sign-out': () => [API.signOut, json({}, cookie), 200],
  };
  function json(body: unknown, withCookie?: string): RequestInit {
    return {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', ...(withCookie ? { Cookie: withCookie } : {}) },
    };
  }

  it('each waits for it and is made once it lets go, none refused as a fault', async () => {
    const lock = holdWriteLock(server.db.db.name, 'until told');
    try {
      await lock.held;
      const answered: string[] = [];
      // The map starts all ten requests without waiting for any. Names are pushed in the order the
      // answers come, which is what shows who answered during the hold.
      const answers = Object.entries(calls).map(async ([name, call]) => {
        const [path, init, status] = call();
        const res = await fetch(server.url + path, init);
        answered.push(name);
        return { name, status: res.status, expected: status };
      });
      // The reset link only reads: answered while the others wait, each in the store's line.
      await answers[Object.keys(calls).indexOf('reset link')];
      // Ten calls less the reset link make nine writes waiting. Letting go before they are all in
      // line would prove nothing about those that had not arrived.
      await vi.waitFor(() => expect(server.db.waitingWrites).toBeGreaterThanOrEqual(Object.keys(calls).length - 1));
      expect(answered).toEqual(['reset link']);
      lock.letGoNow();
      const done = await Promise.all(answers);
      // Names are compared along with statuses so that a failure says which route it was.
      expect(done.map(({ name, status }) => [name, status])).toEqual(done.map((d) => [d.name, d.expected]));
    } finally {
      lock.kill();
    }
    // Beyond the statuses, the set and the delete must have taken effect in the database.
    expect(server.db.get(`users/${uid}/cosas/nueva`)?.json).toBe('{"n":2}');
    expect(server.db.get(`users/${uid}/cosas/borrar`)).toBeUndefined();
  });

  it('past its bound is answered 503 with when to ask again, and is not made later', async () => {
    // The last test's sign-out ended the first session.
    const again = await server.post(API.signIn, { email: 'todo@example.com', password: 'secreto-largo' });
    // Hides the outer cookie, whose session is over, for the rest of this test.
    const cookie = /^[^;]+/.exec(again.headers.get('set-cookie')!)![0];
    // The lock is held until told, so a wait of 300 ms is sure to run out before it goes.
    server.db.writeWaitMs = 300;
    const lock = holdWriteLock(server.db.db.name, 'until told');
    try {
      await lock.held;
      const path = `users/${uid}/cosas/tarde`;
      const res = await server.post(API.set, { path, data: { n: 3 } }, { cookie });
      expect([res.status, res.headers.get('retry-after'), res.json]).toEqual([
        503,
        '1',
        { error: { code: 'unavailable', message: LIMIT_MESSAGES.busy } },
      ]);
      lock.letGoNow();
      await lock.letGo;
      // A later write that is answered shows the line moving again. Had the refused one still been
      // waiting, it would have landed ahead of this one, so its absence afterwards means it was
      // dropped.
      await server.post(API.set, { path: `users/${uid}/cosas/despues`, data: { n: 4 } }, { cookie });
      expect(server.db.get(path)).toBeUndefined();
      expect(server.db.get(`users/${uid}/cosas/despues`)?.json).toBe('{"n":4}');
    } finally {
      lock.kill();
    }
  });
});

describe("a store's writes while another connection holds the database", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvana-line-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => {
    vi.useRealTimers();
  });

  it('land in the order they came, each once, once it lets go; one past its bound is refused as busy', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        // When each write comes (ms after the hold began), how long every write may wait, and the hold.
        fc.array(fc.nat(400), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 600 }),
        fc.integer({ min: 0, max: 500 }),
        async (comes, bound, holdMs) => {
          // Has to come before the store is made and the timers are set, so that the waits and the
          // hold run on one simulated clock and take no real time.
          vi.useFakeTimers();
          // A new file for each run, as every run writes the same paths and would otherwise find
          // documents of the one before.
          const file = join(dir, `line-${n++}.sqlite`);
          const store = new DocumentStore(file);
          store.serveRequests(() => Date.now());
          store.writeWaitMs = bound;
          // A second connection in the same process is enough: SQLite keeps its write lock between
          // connections, not just between processes.
          const other = new Database(file);
          try {
            const start = Date.now();
            other.exec('BEGIN IMMEDIATE');
            // Set before the timers of the writes, so a write that comes in the same millisecond
            // as the release finds the database free.
            setTimeout(() => other.exec('ROLLBACK'), holdMs);
            const landed: number[] = [];
            const outcomes: Promise<{ i: number; at: number; ok: boolean }>[] = [];
            comes.forEach((at, i) =>
              setTimeout(() => {
                outcomes.push(
                  store
                    .write(() => {
                      // The push comes after the set, so an attempt that throws because the
                      // database is held leaves no mark, and a write made twice would show up
                      // twice.
                      store.set(`users/u/cosas/c${i}`, { i });
                      landed.push(i);
                    })
                    .then(
                      () => ({ i, at: Date.now() - start, ok: true }),
                      (e: unknown) => {
                        expect(isBusy(e)).toBe(true);
                        return { i, at: Date.now() - start, ok: false };
                      },
                    ),
                );
              }, at),
            );
            // Also runs the timers that are set along the way, such as those of waiting writes.
            // The list of outcomes is complete only after this, so it cannot be collected earlier.
            await vi.runAllTimersAsync();
            const out = await Promise.all(outcomes);
            // In the order they came (ties in the order they were asked), each once.
            const order = comes.map((at, i) => ({ at, i })).sort((a, b) => a.at - b.at || a.i - b.i);
            // For comes = [30, 10, 30] the order is 1, 0, 2. If write 0 was refused, the landed
            // ones must be exactly 1, 2.
            const made = out.filter((o) => o.ok).map((o) => o.i);
            expect(landed).toEqual(order.map((w) => w.i).filter((i) => made.includes(i)));
            for (const o of out) {
              // A refused write must have left nothing behind, and one reported as made must be
              // there.
              expect(store.get(`users/u/cosas/c${o.i}`) !== undefined).toBe(o.ok);
              // Made once the database is let go; refused only where it was held all its bound.
              if (o.ok) expect(o.at).toBeGreaterThanOrEqual(Math.max(comes[o.i], holdMs));
              else expect(o.at).toBeGreaterThanOrEqual(comes[o.i] + bound);
              // A write that comes at 100 with a bound of 150 gives up at 250: it must be made if
              // the hold ends at 200 and refused if it ends at 300. At exactly 250 either may
              // happen first, so that case is left open.
              if (comes[o.i] + bound !== holdMs) expect(o.ok).toBe(comes[o.i] + bound > holdMs);
            }
            // Once none waits and the database is free, a write is made at once.
            let atOnce = false;
            // The promise is not awaited on purpose: with nobody in line the callback must have
            // run by the time write returns.
            void store.write(() => (atOnce = true));
            expect(atOnce).toBe(true);
          } finally {
            other.close();
            store.close();
            // Done at the end of each run, since the next one turns the simulated clock on again.
            vi.useRealTimers();
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
