// What a crowd of clients, each within every limit, leaves another user: a user's light requests
// beside its own heavy work, and a large read beside readers that take their answers a trickle at
// a time (crowds.test.ts has the sign-up flood and the writes at the field limit; what is checked
// and where the times are, as there).
import { describe, expect, it } from 'vitest';
import { API, MAX_DOC_FIELDS, encodeData } from '../../shared/protocol';
import { mediaFolder, otherUserAsks, serverForTests } from '../testing';
import { CROWD, accountsOf, crowd, fields, files, json, timed, withCrowds, nearLimitWrite } from './crowdsTesting';
import type { Ask } from '../testingClients';

withCrowds();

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
        ...crowd32.map(nearLimitWrite),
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
  /** A newcomer's read is over in seconds alone, and in minutes beside busy loops; held, in hours. */
  const READ_GUARD = 600_000;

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
        // A read held behind the trickles (they take hours) fails with its status (0) rather than
        // the test's timeout; on a loaded machine one sent in the gate's turns can take minutes.
        timeoutMs: READ_GUARD,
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
      // waited for it for a second: those that came last have had their turns. They get there in
      // turns a loaded machine makes minutes long, so the guard is against a hang: readers whose
      // room and waiting have not changed for a while, not a time for the whole.
      let settled = 0;
      let seen = '';
      let changed = Date.now();
      for (;;) {
        const [unsent, waiting, now] = [server.largeReadsUnsent(), server.largeReadsWaitingForRoom(), Date.now()];
        if (`${unsent} ${waiting}` !== seen) [seen, changed] = [`${unsent} ${waiting}`, now];
        if (unsent < server.readLimits.unsentTotal / 2 || waiting > 0) settled = 0;
        else settled ||= now;
        if (settled > 0 && now - settled >= 1000) break;
        expect(now - changed, `lectores sin cambios (bytes sin tomar, en espera): ${seen}`).toBeLessThan(CROWD.timeout);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const beside = await timed.each(server.url, [read(), read(), read(), read()]);
      const done = await crowd.stop();
      const said = `lecturas de 3 MB ${JSON.stringify(beside.statuses)}; lectores ${JSON.stringify(done.statuses)}`;
      expect(beside.statuses, said).toEqual({ 200: 4 });
    },
    // Four reads in turn, each with its own guard, after the readers' turns (a hang guard too).
    4 * READ_GUARD + 3 * CROWD.timeout,
  );
});
