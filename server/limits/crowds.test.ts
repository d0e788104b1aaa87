// What a crowd of clients, each within every limit, leaves a newcomer and another user: a
// sign-in beside a sign-up flood and a write at the field limit beside others looping theirs
// (crowds-own.test.ts has a user's light requests beside its own heavy work, and a large read
// beside readers that take their answers a trickle at a time). The crowd and the other clients
// run in processes of their own.
// What is checked here is who is answered and how, never how fast: the times beside each crowd
// are `bench/load.ts`'s (altas-64, campos-de-32, lectores-lentos, trabajo-propio and
// trabajo-propio-32), set against the same client's with the server idle in the same run; the
// order and charges that keep them are the gate's, tested on a driven clock in `lanes.test.ts`
// and `limits.test.ts`.
import { describe, expect, it } from 'vitest';
import { API, MAX_DOC_FIELDS } from '../../shared/protocol';
import { mediaFolder, otherUserAsks, serverForTests } from '../testing';
import {
  CROWD,
  PASSWORD,
  accountsOf,
  crowd,
  fields,
  files,
  json,
  timed,
  withCrowds,
  nearLimitWrite,
} from './crowdsTesting';

withCrowds();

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
      const loops = writers.map(nearLimitWrite);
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
