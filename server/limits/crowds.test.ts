// What a crowd of clients, each within every limit, leaves a newcomer and another user: a
// sign-in beside a sign-up flood, a write at the field limit beside others looping theirs, a
// large read beside readers that take their answers a trickle at a time, a user's light requests
// beside its own heavy work. The crowd and the other clients run in processes of their own.
// What is checked here is who is answered and how, never how fast: the times beside each crowd
// are `bench/load.ts`'s (altas-64, campos-de-32, lectores-lentos, trabajo-propio and
// trabajo-propio-32), set against the same client's with the server idle in the same run; the
// order and charges that keep them are the gate's, tested on a driven clock in `lanes.test.ts`
// and `limits.test.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, MAX_DOC_FIELDS, encodeData } from '../../shared/protocol';
import {
  mediaFolder,
  otherUserAsks,
  serverForTests,
  sessionCookie,
  startClients,
  type Clients,
  type TestServer,
} from '../testing';
import type { Ask } from '../testingClients';

const PASSWORD = 'secreto1';
/**
 * A crowd's test makes its accounts, starts its loops and waits for every answer: beside other
 * work on a loaded machine that takes minutes, and nothing here is timed but the test's end.
 */
const CROWD = { timeout: 300_000 };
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

  it('signs in from fresh addresses beside 64 addresses signing up', CROWD, async () => {
    const server = s();
    const coming = await accountsOf(server, 'entrante', 5, '203.0.113');
    // Each from an address it has not signed in from, each account once (a sign-in is limited per account).
    const signIns = coming.map((a) =>
      json(API.signIn, { email: a.email, password: PASSWORD }, { 'X-Forwarded-For': a.address }),
    );
    const loops = Array.from({ length: 64 * 2 }, (_, k) =>
      json(
        API.signUp,
        { email: 'nueva$n@example.com', password: PASSWORD },
        { 'X-Forwarded-For': `198.19.0.${(k >> 1) + 1}` },
      ),
    );
    await crowd.flood(server.url, loops);
    const flooded = await timed.each(server.url, signIns);
    const done = await crowd.stop();
    const said = `inicios de sesión ${JSON.stringify(flooded.statuses)}; altas ${JSON.stringify(done.statuses)}`;
    expect(flooded.statuses, said).toEqual({ 200: 5 });
    expect(done.statuses[200], said).toBeGreaterThan(0);
  });
});

describe('writes at the field limit', () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'], mediaDir: mediaFolder(files) });

  it(
    "takes a newcomer's 20,000-field write and answers another user's media and /me beside 32 accounts looping theirs",
    CROWD,
    async () => {
      const server = s();
      const writers = await accountsOf(server, 'escritor', 32, '198.18.1');
      const [newcomer, other] = await accountsOf(server, 'nuevo', 2, '203.0.113');
      const asks = otherUserAsks(other.cookie, other.address, other.uid);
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
      const said = `otro usuario ${JSON.stringify(beside.statuses)}; del recién llegado ${JSON.stringify(writes.statuses)}; de los 32 ${JSON.stringify(done.statuses)}`;
      // Each write is taken or refused for now, never left unanswered: how much room a newcomer
      // is given beside those who took more is the lanes' rule, held on their driven clock.
      expect
        .soft(Object.keys(writes.statuses).sort(), said)
        .toSatisfy((codes: string[]) => codes.every((c) => c === '200' || c === '429'));
      expect.soft(writes.statuses[200] ?? 0, said).toBeGreaterThan(0);
      expect.soft(beside.statuses, said).toEqual({ 200: expect.any(Number), 206: expect.any(Number) });
      expect.soft(done.statuses[200], said).toBeGreaterThan(0);
    },
  );
});

describe("a user's own heavy work", () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'], mediaDir: mediaFolder(files) });
  const DOC_CHARS = 1_000_000;

  // [beside, accounts looping 20,000-field writes meanwhile]
  it.each([
    ['nobody else', 0],
    ['32 accounts looping 20,000-field writes', 32],
  ])(
    'answers a user its light requests while it loops its own 3 MB read and 20,000-field write, beside %s',
    async (_, writers) => {
      const server = s();
      const [user] = await accountsOf(server, `propio${writers}`, 1, `203.0.113.${writers}`);
      const crowd32 = await accountsOf(server, `escritor${writers}_`, writers, `198.18.${writers}`);
      for (let d = 0; d < 3; d++)
        server.db.set(`users/${user.uid}/propios/d${d}`, encodeData({ n: d, relleno: 'x'.repeat(DOC_CHARS) }));
      const own = { Cookie: user.cookie, 'X-Forwarded-For': user.address };
      const asks = otherUserAsks(user.cookie, user.address, user.uid);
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
      await crowd.flood(server.url, heavy);
      const beside = await timed.time(server.url, 3, asks);
      const done = await crowd.stop();
      const said = `${JSON.stringify(beside.statuses)}; su trabajo y el de los demás ${JSON.stringify(done.statuses)}`;
      expect(beside.statuses, said).toEqual({ 200: expect.any(Number), 206: expect.any(Number) });
      expect(done.statuses[200], said).toBeGreaterThan(0);
    },
    CROWD.timeout,
  );
});

describe('readers that take a trickle', () => {
  const s = serverForTests({ trustProxy: ['127.0.0.1'] });
  const DOC_CHARS = 1_000_000;

  it(
    "answers a newcomer's 3 MB reads beside 8 accounts reading their 30 MB at 2 KB a second",
    async () => {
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
        // A read held behind the trickles fails with its status (0) rather than the test's timeout.
        timeoutMs: 60_000,
      });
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
      const said = `lecturas de 3 MB ${JSON.stringify(beside.statuses)}; lectores ${JSON.stringify(done.statuses)}`;
      expect(beside.statuses, said).toEqual({ 200: 4 });
    },
    CROWD.timeout,
  );
});
