// What a crowd of clients, each within every limit, leaves a newcomer and another user: a
// sign-in beside a sign-up flood, a write at the field limit beside others looping theirs, a
// large read beside readers that take their answers a trickle at a time, a user's light requests
// beside its own heavy work. The crowd and the
// timed clients run in processes of their own, each figure set against the same client's with
// the server idle in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, MAX_DOC_FIELDS, encodeData } from '../../shared/protocol';
import {
  mediaFolder,
  OTHER_USER_ASKS,
  otherUserAsks,
  p50,
  serverForTests,
  sessionCookie,
  startClients,
  type Clients,
  type TestServer,
} from '../testing';
import type { Ask } from '../testingClients';

const PASSWORD = 'secreto1';
let crowd: Clients;
let timed: Clients;
const files = mkdtempSync(join(tmpdir(), 'orvana-crowds-'));

beforeAll(async () => {
  [crowd, timed] = await Promise.all([startClients(4), startClients()]);
});
afterAll(async () => {
  await Promise.all([crowd?.close(), timed?.close()]);
  rmSync(files, { recursive: true, force: true });
});

const json = (path: string, body: unknown, headers: Record<string, string> = {}): Ask => ({
  method: 'POST',
  path,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

/** `n` accounts made here, each with its session's cookie and an address of its own under `prefix`. */
async function accountsOf(s: TestServer, name: string, n: number, prefix: string) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `${name}${i}@example.com`;
      const session = await s.accounts.createAccount(email, PASSWORD, `preparación-${name}-${i}`);
      return { email, uid: session.user.uid, cookie: sessionCookie(session.token), address: `${prefix}.${i + 1}` };
    }),
  );
}

const fields = (n: number) => encodeData(Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, i])));

describe('a sign-up flood', () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'] });

  it('leaves a sign-in from a fresh address within 3x its idle time beside 64 addresses signing up', async () => {
    const server = s();
    const coming = await accountsOf(server, 'entrante', 10, '203.0.113');
    // Each from an address it has not signed in from, each account once (a sign-in is limited per account).
    const signIns = (from: number) =>
      coming
        .slice(from, from + 5)
        .map((a) => json(API.signIn, { email: a.email, password: PASSWORD }, { 'X-Forwarded-For': a.address }));
    const idle = await timed.each(server.url, signIns(0));
    const loops = Array.from({ length: 64 * 2 }, (_, k) =>
      json(
        API.signUp,
        { email: 'nueva$n@example.com', password: PASSWORD },
        { 'X-Forwarded-For': `198.19.0.${(k >> 1) + 1}` },
      ),
    );
    await crowd.flood(server.url, loops);
    const flooded = await timed.each(server.url, signIns(5));
    const done = await crowd.stop();
    const [before, beside] = [idle, flooded].map((t) => p50(t.times.map(([ms]) => ms).sort((a, b) => a - b)));
    const said = `inicio de sesión ${before.toFixed(0)} → ${beside.toFixed(0)} ms; altas ${JSON.stringify(done.statuses)}`;
    expect(flooded.statuses, said).toEqual({ 200: 5 });
    expect(done.statuses[200], said).toBeGreaterThan(0);
    expect(beside, said).toBeLessThanOrEqual(3 * before);
  });
});

describe('writes at the field limit', () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'], mediaDir: mediaFolder(files) });

  it("takes a newcomer's 20,000-field write and leaves another user its media and /me beside 32 accounts looping theirs", async () => {
    const server = s();
    const writers = await accountsOf(server, 'escritor', 32, '198.18.1');
    const [newcomer, other] = await accountsOf(server, 'nuevo', 2, '203.0.113');
    const asks = otherUserAsks(other.cookie, other.address, other.uid);
    const idle = await timed.time(server.url, 1, asks);
    const loops = writers.map((w) =>
      json(
        API.set,
        { path: `users/${w.uid}/campos/c`, data: fields(MAX_DOC_FIELDS - 1) },
        { Cookie: w.cookie, 'X-Forwarded-For': w.address },
      ),
    );
    await crowd.flood(server.url, loops);
    const beside = await timed.time(server.url, 1, asks);
    const write = json(
      API.set,
      { path: `users/${newcomer.uid}/campos/c`, data: fields(MAX_DOC_FIELDS) },
      { Cookie: newcomer.cookie, 'X-Forwarded-For': newcomer.address },
    );
    const writes = await timed.each(
      server.url,
      Array.from({ length: 7 }, () => write),
    );
    const done = await crowd.stop();
    const [media, me] = [0, 1].map((k) => ({ idle: p50(idle.times[k]), beside: p50(beside.times[k]) }));
    const said = `medios ${media.idle.toFixed(1)} → ${media.beside.toFixed(1)} ms, /me ${me.idle.toFixed(1)} → ${me.beside.toFixed(1)} ms; del recién llegado ${JSON.stringify(writes.statuses)}; de los 32 ${JSON.stringify(done.statuses)}`;
    expect.soft(writes.statuses, said).toEqual({ 200: 7 });
    expect.soft(media.beside, said).toBeLessThanOrEqual(10 * media.idle);
    expect.soft(me.beside, said).toBeLessThanOrEqual(10 * me.idle);
  });
});

describe("a user's own heavy work", () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'], mediaDir: mediaFolder(files) });
  const DOC_CHARS = 1_000_000;

  // [beside, accounts looping 20,000-field writes meanwhile, bound of its light requests' slowest]
  it.each([
    ['nobody else', 0, 250],
    ['32 accounts looping 20,000-field writes', 32, 1000],
  ])(
    'leaves a user its light requests while it loops its own 3 MB read and 20,000-field write, beside %s',
    async (_, writers, bound) => {
      const server = s();
      const [user] = await accountsOf(server, `propio${writers}`, 1, `203.0.113.${writers}`);
      const crowd32 = await accountsOf(server, `escritor${writers}_`, writers, `198.18.${writers}`);
      for (let d = 0; d < 3; d++)
        server.db.set(`users/${user.uid}/propios/d${d}`, encodeData({ n: d, relleno: 'x'.repeat(DOC_CHARS) }));
      const own = { Cookie: user.cookie, 'X-Forwarded-For': user.address };
      const asks = otherUserAsks(user.cookie, user.address, user.uid);
      const idle = await timed.time(server.url, 1, asks);
      const heavy: Ask[] = [
        { ...json(API.query, { query: { collection: `users/${user.uid}/propios` } }, own), everyMs: 200 },
        {
          ...json(API.set, { path: `users/${user.uid}/campos/c`, data: fields(MAX_DOC_FIELDS) }, own),
          everyMs: 1250,
        },
        ...crowd32.map((w) =>
          json(
            API.set,
            { path: `users/${w.uid}/campos/c`, data: fields(MAX_DOC_FIELDS - 1) },
            { Cookie: w.cookie, 'X-Forwarded-For': w.address },
          ),
        ),
      ];
      const measure = async () => {
        await crowd.flood(server.url, heavy);
        const beside = await timed.time(server.url, 3, asks);
        const done = await crowd.stop();
        const slowest = OTHER_USER_ASKS.map((what, k) => ({ what, ms: beside.times[k].at(-1)! }));
        const said = `${slowest.map((t) => `${t.what} ${p50(idle.times[OTHER_USER_ASKS.indexOf(t.what)]).toFixed(1)} ms en reposo, la más lenta ${t.ms.toFixed(0)} ms`).join('; ')} (cota ${bound}); ${JSON.stringify(beside.statuses)}; su trabajo y el de los demás ${JSON.stringify(done.statuses)}`;
        return { within: slowest.every((t) => t.ms <= bound), beside, said };
      };
      // What else the machine runs comes and goes: outside its bound, it is measured once more.
      const first = await measure();
      const last = first.within ? first : await measure();
      expect(last.beside.statuses, last.said).toEqual({ 200: expect.any(Number), 206: expect.any(Number) });
      expect(last.within, first === last ? last.said : `${first.said}; otra vez: ${last.said}`).toBe(true);
    },
    120_000,
  );
});

describe('readers that take a trickle', () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'] });
  const DOC_CHARS = 1_000_000;

  it("answers a newcomer's 3 MB read within max(1 s, 10x idle) beside 8 accounts reading their 30 MB at 2 KB a second", async () => {
    const server = s();
    const readers = await accountsOf(server, 'lector', 8, '198.18.2');
    const [newcomer] = await accountsOf(server, 'nuevo', 1, '203.0.113');
    const fill = (uid: string, docs: number) => {
      for (let d = 0; d < docs; d++)
        server.db.set(`users/${uid}/propios/d${d}`, encodeData({ n: d, relleno: 'x'.repeat(DOC_CHARS) }));
    };
    readers.forEach((r) => fill(r.uid, 30));
    fill(newcomer.uid, 3);
    let limit = 1000;
    // A new limit each time, so that no answer is one kept from before.
    const read = (): Ask => ({
      ...json(
        API.query,
        { query: { collection: `users/${newcomer.uid}/propios`, limit: limit++ } },
        { Cookie: newcomer.cookie, 'X-Forwarded-For': newcomer.address },
      ),
      // Well past its bound: a read held there fails with its figure rather than the test's timeout.
      timeoutMs: 10_000,
    });
    const idle = await timed.each(server.url, [read(), read(), read()]);
    const trickles = readers.flatMap((r) =>
      [0, 1].map((k) => ({
        ...json(
          API.query,
          { query: { collection: `users/${r.uid}/propios`, limit: 100 + k } },
          {
            Cookie: r.cookie,
            'X-Forwarded-For': r.address,
            'Accept-Encoding': 'identity',
          },
        ),
        trickle: 2048,
      })),
    );
    await crowd.flood(server.url, trickles);
    // The readers hold the room of large answers before the newcomer asks, and none of them has
    // waited for it for a second: those that came last have had their turns.
    let settled = 0;
    await expect
      .poll(
        () => {
          const holding = server.largeReadsUnsent() >= server.readLimits.unsentTotal / 2;
          if (!holding || server.largeReadsWaitingForRoom() > 0) settled = 0;
          else settled ||= Date.now();
          return settled > 0 && Date.now() - settled >= 1000;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(true);
    const beside = await timed.each(server.url, [read(), read(), read(), read()]);
    const done = await crowd.stop();
    const idleP50 = p50(idle.times.map(([ms]) => ms).sort((a, b) => a - b));
    const slowest = Math.max(...beside.times.map(([ms]) => ms));
    const bound = Math.max(1000, 10 * idleP50);
    const said = `lectura de 3 MB ${idleP50.toFixed(0)} ms en reposo, la más lenta ${slowest.toFixed(0)} ms (cota ${bound.toFixed(0)}); ${JSON.stringify(beside.statuses)}; lectores ${JSON.stringify(done.statuses)}`;
    expect(beside.statuses, said).toEqual({ 200: 4 });
    expect(slowest, said).toBeLessThanOrEqual(bound);
  }, 180_000);
});
