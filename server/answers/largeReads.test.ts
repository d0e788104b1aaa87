// Large answers under misuse: many at once from one account and from one address, a newcomer
// among accounts looping them, and live results behind them, over real HTTP on loopback.
import { describe, expect, it, vi } from 'vitest';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { LargeReads, ReadThreads, type ReadLimits } from './largeReads';
import { readLimitsFromEnv } from '../settings';
import {
  MB,
  serverWith,
  type Account,
  signUp,
  fill,
  query,
  neverReads,
  holdingItsTurn,
  live,
  closingClients,
} from './largeReadsTesting';

// These tests move tens of megabytes through real sockets and read threads: on a loaded machine
// that takes minutes. Their verdict is what arrives and what is held, never how soon.
closingClients();

describe('large reads of one client wait behind its own', () => {
  // [what holds the turn, limits, the accounts of the client that never reads, of its next reads]
  const cases: [string, Partial<ReadLimits>, 'same account' | 'other accounts, same address'][] = [
    ["its account's reads in flight", { perAccount: 1, queue: 1 }, 'same account'],
    ["its account's answer bytes not yet taken", { perAccount: 8, unsentPerAccount: MB, queue: 1 }, 'same account'],
    ["its address's reads in flight", { perAccount: 8, perAddress: 1, queue: 1 }, 'other accounts, same address'],
    // Another user holding none of them still has room.
    [
      "everyone's answer bytes not yet taken, its own among them",
      { perAccount: 8, unsentTotal: 15 * MB, queue: 1 },
      'same account',
    ],
  ];
  const started = serverWith({ mainThreadBytes: 1024, stallMs: 600_000 });

  it.each(cases)('%s', async (_, limits, who) => {
    const s = started();
    const before = { ...s.readLimits };
    Object.assign(s.readLimits, limits);
    try {
      const abuser = await signUp(s);
      const big = fill(s, abuser, 'grande', 16, 1_000_000);
      const next = who === 'same account' ? [abuser, abuser] : [await signUp(s), await signUp(s)];
      const small = next.map((a, i) => fill(s, a, `pequeña${i}`, 4, 1000));
      const other = await signUp(s);
      const theirs = fill(s, other, 'suya', 4, 1000);

      const stalled = await neverReads(s, abuser, big);
      const waiting = query(s, next[0], small[0]);
      // Its line is full once the server has it waiting: two requests sent at once may come in
      // either order, and the one that came second is the one refused.
      await expect.poll(() => s.heavyWaiting('thread')).toBe(1);
      const refused = await query(s, next[1], small[1]);
      expect(refused.status).toBe(429);
      expect(refused.json.error).toEqual({ code: 'resource-exhausted', message: LIMIT_MESSAGES.largeReads });
      // Another user, from another address, is not held behind them.
      const served = await query(s, other, theirs, '10.0.0.2');
      expect(served.status).toBe(200);
      expect(served.json.docs).toHaveLength(4);

      stalled.destroy();
      const after = await waiting;
      expect(after.status).toBe(200);
      expect(after.json.docs).toHaveLength(4);
    } finally {
      Object.assign(s.readLimits, before);
    }
  });
});

describe("another account at a client's address", () => {
  const started = serverWith({ mainThreadBytes: 1024, stallMs: 600_000 });
  it("is not held behind that client's own queue, over HTTP nor live", async () => {
    const s = started();
    try {
      const { abuser, own, stalled } = await holdingItsTurn(s);
      // Its next large read waits its account's turn, filling its queue.
      const enter = vi.spyOn(LargeReads.prototype, 'run');
      const waiting = query(s, abuser, own);
      await expect.poll(() => enter.mock.calls.length).toBe(1);
      enter.mockRestore();
      const other = await signUp(s);
      const theirs = fill(s, other, 'suya', 8, 2000);
      const served = await query(s, other, theirs);
      expect(served.status).toBe(200);
      expect(served.json.docs).toHaveLength(8);
      const theirLive = await live(s, other);
      theirLive.subscribe(1, theirs);
      await expect.poll(() => theirLive.last(1)?.length).toBe(8);
      stalled.destroy();
      expect((await waiting).status).toBe(200);
    } finally {
      Object.assign(s.readLimits, { perAccount: 2, queue: 16 });
    }
  });
});

describe('a newcomer among many accounts looping large reads', () => {
  const threads = 2;
  const started = serverWith({ mainThreadBytes: 16 * 1024, threads, perAccount: 4, queue: 16 });

  it('starts within one turn of each of them, and their waiting reads are not made before theirs', async () => {
    const s = started();
    const accounts = await Promise.all(Array.from({ length: 32 }, () => signUp(s)));
    const lists = accounts.map((a) => fill(s, a, 'grande', 3, 100_000));
    const me = await signUp(s);
    const mine = fill(s, me, 'mia', 10, 300_000);
    // Reads handed to the threads at once, the most there ever were, and the order they were handed in.
    const make = ReadThreads.prototype.run;
    let making = 0;
    let most = 0;
    const handed: string[] = [];
    const run = vi.spyOn(ReadThreads.prototype, 'run').mockImplementation(async function (this: ReadThreads, ...args) {
      most = Math.max(most, ++making);
      const [task] = args;
      handed.push(task.kind === 'query' ? task.query.collection : '');
      try {
        return await make.apply(this, args);
      } finally {
        making--;
      }
    });
    const read = (a: Account, q: object, address: string) =>
      fetch(s.url + '/api/db/query', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Accept-Encoding': 'identity',
          Cookie: a.cookie,
          'X-Forwarded-For': address,
        },
        body: JSON.stringify({ query: q }),
      }).then(async (r) => {
        expect(r.status).toBe(200);
        await r.arrayBuffer();
      });
    try {
      // Each account, on an address of its own, asks six: four running and two waiting each.
      const theirs = accounts.flatMap((a, i) => Array.from({ length: 6 }, () => read(a, lists[i], `10.1.${i}.1`)));
      await expect.poll(() => run.mock.calls.length + s.heavyWaiting('thread')).toBe(192);
      // Counted from when it comes to its turns.
      let before = Number.NaN;
      const enter = LargeReads.prototype.run;
      const entered = vi.spyOn(LargeReads.prototype, 'run').mockImplementation(function (this: LargeReads, ...args) {
        if (args[0] === me.uid) before = handed.length;
        return enter.apply(this, args);
      });
      await read(me, mine, '10.2.0.1');
      entered.mockRestore();
      // Handed to the threads before it: at most one turn of each other account.
      expect(handed.indexOf(mine.collection) - before).toBeLessThanOrEqual(32);
      await Promise.all(theirs);
      // A read waiting its turn holds no answer: only as many are made at once as there are threads,
      // so that the order they are handed in is the order they are made in.
      expect(most).toBeLessThanOrEqual(threads);
    } finally {
      run.mockRestore();
    }
  }, 900_000); // 33 sign-ups and 200 reads on two threads: beside busy loops, past five minutes
});

describe('large live results', () => {
  const started = serverWith({ mainThreadBytes: 1024, stallMs: 600_000 });

  it("wait behind their account's large reads, and others' do not", async () => {
    const s = started();
    try {
      const { abuser, own, stalled } = await holdingItsTurn(s);
      const other = await signUp(s);
      const theirs = fill(s, other, 'suya', 8, 2000);

      const mine = await live(s, abuser);
      mine.subscribe(1, own);
      mine.subscribe(2, { ...own, limit: 7 });
      await expect
        .poll(() => mine.messages)
        .toContainEqual({ type: 'error', id: 2, code: 'resource-exhausted', message: LIMIT_MESSAGES.largeReads });
      const others = await live(s, other, '10.0.0.2');
      others.subscribe(1, theirs);
      await expect.poll(() => others.last(1)?.length).toBe(8);
      expect(mine.last(1)).toBeUndefined();

      stalled.destroy();
      await expect.poll(() => mine.last(1)?.length).toBe(8);
    } finally {
      Object.assign(s.readLimits, { perAccount: 2, queue: 16 });
    }
  });

  it('never end older than a write made while they were being made', async () => {
    const s = started();
    const a = await signUp(s);
    const list = fill(s, a, 'lista', 40, 3000);
    // The first one made is held back until the write's own run has been answered.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let madeBefore!: () => void;
    const before = new Promise<void>((resolve) => (madeBefore = resolve));
    const make = ReadThreads.prototype.live;
    const spy = vi.spyOn(ReadThreads.prototype, 'live').mockImplementationOnce(async function (
      this: ReadThreads,
      ...args
    ) {
      const made = await make.apply(this, args);
      madeBefore();
      await held;
      return made;
    });
    try {
      const first = await live(s, a);
      first.subscribe(1, list);
      await before;
      s.db.set(`${list.collection}/nueva`, { texto: 'y' });
      // The write's run waits for the one being made: one result of a query at a time, in order.
      release();
      await spy.mock.results[0].value;
      await expect.poll(() => first.last(1)?.length).toBe(41);
      // Anything sent for the held one would come before this answer on the same socket.
      first.subscribe(2, { ...list, limit: 1 });
      await expect.poll(() => first.last(2)?.length).toBe(1);
      expect(first.last(1)).toHaveLength(41);
      // Nor is what it made kept for the next connection asking.
      const next = await live(s, a);
      next.subscribe(1, list);
      await expect.poll(() => next.last(1)?.length).toBe(41);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('large-read limits from the environment', () => {
  it.each([
    [
      { ORVANA_LARGE_READS_PER_ACCOUNT: '3', ORVANA_UNSENT_TOTAL_MB: '100', ORVANA_MAIN_THREAD_ANSWER_KB: '64' },
      { perAccount: 3, unsentTotal: 100 * MB, mainThreadBytes: 64 * 1024 },
    ],
    [{ ORVANA_UNSENT_STALL_SECONDS: '5', ORVANA_READ_THREADS: '' }, { stallMs: 5000 }],
  ])('reads %j', (env, limits) => {
    expect(readLimitsFromEnv(env)).toEqual(limits);
  });
});
