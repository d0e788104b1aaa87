// The gate for heavy work on a fake clock: who goes when, what each pays, what is refused and
// what is cut.
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeavyWork, type HeavyClient, type TurnHolder } from './lanes';
import { DEFAULT_HEAVY_WORK, GATE, hashLane, type HeavyWorkLimits, type LaneLimits } from './table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const rate = (burstMs: number, rateMs: number) => ({ burstMs, rateMs });
const lane = (l: Partial<LaneLimits>): LaneLimits => ({ ...DEFAULT_HEAVY_WORK.main, ...l });
const gate = (main: Partial<LaneLimits>, thread: Partial<LaneLimits> = {}, places = DEFAULT_HEAVY_WORK.places) => {
  const limits: HeavyWorkLimits = {
    ...DEFAULT_HEAVY_WORK,
    main: lane(main),
    thread: { ...DEFAULT_HEAVY_WORK.thread, ...thread },
    places,
  };
  return new HeavyWork(limits, () => Date.now());
};
const signedIn = (uid: string, address: string): HeavyClient => ({ uid, address });
const signedOut = (address: string): HeavyClient => ({ uid: null, address });
const refused = () => new Error('busy');
const unexpected = (e: unknown) => {
  throw e;
};

/** Main-thread jobs on `work` whose every run takes `ms`; `ran`: each job's name and start. */
function timed(work: HeavyWork, ms: number) {
  const t0 = Date.now();
  const ran: [string, number][] = [];
  const here = (name: string, client: HeavyClient, server = false) =>
    work.here(
      client,
      () => {
        ran.push([name, Date.now() - t0]);
        vi.setSystemTime(Date.now() + ms);
      },
      { server, failed: unexpected },
    );
  return { here, ran };
}

/** A gate whose main thread stays busy (or goes quiet), its rests up to 250 ms. */
const busyGate = (busy = true) =>
  new HeavyWork(
    { ...DEFAULT_HEAVY_WORK, main: lane({ maxRestMs: 250 }) },
    () => Date.now(),
    () => true,
    () => () => busy,
  );

/** One client's main-thread jobs on `work`, each taking `ms`; `ran`: their names and starts. */
function ownJobs(work: HeavyWork) {
  const t0 = Date.now();
  const ran: [string, number][] = [];
  const job = (name: string, ms: number, light = false) =>
    work.here(
      signedIn('a', 'x'),
      () => {
        ran.push([name, Date.now() - t0]);
        vi.setSystemTime(Date.now() + ms);
      },
      { light, failed: unexpected },
    );
  return { job, ran };
}

describe('main-thread turns', () => {
  it('keeps room for signed-in clients, and a place still coming holds up no one', () => {
    const work = gate({
      waitingPerClient: 2,
      waitingPerAddress: 2,
      waitingTotal: 4,
      waitingSignedOut: 2,
      maxRestMs: 0,
    });
    // [client, finds a place]
    const places: [HeavyClient, boolean][] = [
      [signedOut('x'), true],
      [signedOut('y'), true],
      [signedOut('z'), false], // past the signed-out
      [signedIn('1', 'w'), true],
      [signedIn('2', 'v'), true],
      [signedIn('3', 'u'), false], // past all
    ];
    const got = places.map(([client, found]) => {
      const place = work.hold(client, () => {});
      expect(place !== null, JSON.stringify(client)).toBe(found);
      return place;
    });
    // The first body is still coming; the signed-in one behind it runs as soon as it has come.
    const ran: string[] = [];
    got[3]!.ready(() => ran.push('u:1'), unexpected);
    expect(ran).toEqual(['u:1']);
    // A place given up is free again; one that has run is no longer held.
    got[0]!.leave();
    expect(work.hold(signedOut('z'), () => {})).not.toBeNull();
    expect(work.hold(signedIn('3', 'u'), () => {})).not.toBeNull();
  });

  it('holds the signed-out together to one allowance, and the signed-in to their own', async () => {
    const r = rate(100, 10);
    const work = gate({ account: r, address: r, signedOut: r, newcomers: null, maxRestMs: 0 });
    // Each job takes 60 ms of the thread.
    const { here, ran } = timed(work, 60);
    here('a:x', signedOut('x'));
    here('a:y', signedOut('y'));
    here('a:z', signedOut('z'));
    here('u:1', signedIn('1', 'w'));
    await vi.runAllTimersAsync();
    // x and y spend the signed-out share past its 100 ms; z, on an address of its own, waits until
    // 20 ms are earned back at 10 ms a second; the signed-in one does not wait behind it.
    expect(ran.slice(0, 3)).toEqual([
      ['a:x', 0],
      ['a:y', 60],
      ['u:1', 120],
    ]);
    expect(ran[3][0]).toBe('a:z');
    expect(ran[3][1]).toBeGreaterThanOrEqual(2059);
  });

  it('lets an address new to the signed-out past their debt, the newcomers held to an allowance of their own', async () => {
    const work = gate({
      address: rate(1000, 100),
      signedOut: rate(100, 10),
      newcomers: rate(100, 20),
      maxRestMs: 0,
    });
    const { here, ran } = timed(work, 60);
    // A crowd's address spends the signed-out's allowance and owes; so do its next jobs.
    here('c1', signedOut('c'));
    here('c2', signedOut('c'));
    here('c3', signedOut('c'));
    // A newcomer goes at once on the newcomers' allowance; the next one waits for what it owes.
    here('n1', signedOut('n1'));
    here('n2', signedOut('n2'));
    await vi.runAllTimersAsync();
    const at = Object.fromEntries(ran);
    expect([at.c1, at.c2, at.n1]).toEqual([0, 60, 120]);
    // n2 waits until the newcomers have earned back about 18 ms at 20 ms a second, c3 until the
    // signed-out have earned back theirs at 10.
    expect(at.n2).toBeGreaterThan(1000);
    expect(at.c3).toBeGreaterThan(2000);
    expect(at.c3).toBeGreaterThan(at.n2);
  });

  it("leaves an account's neighbours at its address room once it has spent its own allowance", async () => {
    const work = gate({ account: rate(250, 100), address: rate(750, 300), maxRestMs: 0 });
    const { here, ran } = timed(work, 60);
    // Five jobs of 60 ms take the account past its allowance, at an address shared with another.
    for (let i = 1; i <= 5; i++) here(`a${i}`, signedIn('a', 'x'), true);
    await vi.runAllTimersAsync();
    here('a6', signedIn('a', 'x'), true);
    here('b', signedIn('b', 'x'));
    await vi.runAllTimersAsync();
    expect(ran.map(([name]) => name)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b', 'a6']);
    expect(ran[5][1]).toBe(300);
    expect(ran[6][1]).toBeGreaterThan(300);
  });

  it('takes clients in turn, rests as long as each job took, and holds a client to its allowance', async () => {
    const r = rate(100, 10);
    const work = gate({
      waitingPerClient: 3,
      waitingPerAddress: 3,
      waitingTotal: 4,
      account: r,
      address: r,
      maxRestMs: 250,
    });
    // Each job takes 40 ms of the thread; the first runs at once and waits nowhere.
    const { here, ran } = timed(work, 40);
    // [job, client, taken]
    const jobs: [string, HeavyClient, boolean][] = [
      ['a1', signedIn('a', 'x'), true],
      ['a2', signedIn('a', 'x'), true],
      ['a3', signedIn('a', 'x'), true],
      ['a4', signedIn('a', 'x'), true],
      ['a5: past the client', signedIn('a', 'x'), false],
      ['b1', signedIn('b', 'y'), true],
      ['c1: past the address', signedIn('c', 'x'), false],
      ['d1: past all', signedIn('d', 'z'), false],
    ];
    for (const [name, client, taken] of jobs) expect(here(name, client), name).toBe(taken);
    await vi.runAllTimersAsync();
    // Each starts once the last one's rest is over; b1, whose account has spent nothing, comes
    // before a's later jobs, and a4 waits until its account has earned back, at 10 ms a second,
    // what a1 to a3 took past its 100 ms (17.6 ms).
    expect(ran).toEqual([
      ['a1', 0],
      ['b1', 80],
      ['a2', 160],
      ['a3', 240],
      ['a4', 2040],
    ]);
  });

  it.each([
    ['its own', false],
    ['a span of its own within it (a heavy body whose route runs from its parse)', true],
  ])('rests as long as a job held the thread, its time %s', async (_, within) => {
    const work = gate({ account: rate(1e6, 1e6), address: rate(1e6, 1e6), maxRestMs: 250 });
    const [a, b] = [signedIn('a', 'x'), signedIn('b', 'y')];
    const t0 = Date.now();
    const ran: [string, number][] = [];
    const job = (name: string, client: HeavyClient) =>
      work.here(
        client,
        () => {
          ran.push([name, Date.now() - t0]);
          const take = () => vi.setSystemTime(Date.now() + 40);
          if (within) work.time(client, take);
          else take();
        },
        { failed: unexpected },
      );
    job('a1', a);
    job('a2', a);
    job('b1', b);
    await vi.runAllTimersAsync();
    expect(ran).toEqual([
      ['a1', 0],
      ['b1', 80],
      ['a2', 160],
    ]);
  });

  it('never refuses work the server starts for a client, and runs it in its turn', async () => {
    const work = gate({ waitingPerClient: 1, maxRestMs: 0 });
    const { here, ran } = timed(work, 10);
    const me = signedIn('a', 'x');
    // A body still coming holds the account's one place.
    expect(work.hold(me, () => {})).not.toBeNull();
    expect(here('asked', me)).toBe(false);
    expect(here('re-run 1', me, true)).toBe(true);
    expect(here('re-run 2', me, true)).toBe(true);
    await vi.runAllTimersAsync();
    expect(ran.map(([name]) => name)).toEqual(['re-run 1', 're-run 2']);
  });
  it('runs jobs of a moment one after another in one slice, not one a timer each', () => {
    const work = gate({ maxRestMs: 100 });
    const long = timed(work, 10);
    long.here('long', signedIn('a', 'x'));
    const short = timed(work, 0.1);
    for (let i = 0; i < 10; i++) short.here(`s${i}`, signedIn(`c${i}`, `y${i}`));
    expect(short.ran).toEqual([]);
    // The long one's rest over, one turn of the event loop runs them all.
    vi.advanceTimersToNextTimer();
    expect(short.ran).toHaveLength(10);
  });

  it.each([
    ['stays busy', true, 250],
    ['goes quiet', false, 10],
  ])(
    "sends a large answer's pieces in a turn that yields while the thread %s, but a newcomer's at once",
    async (_, busy, heavyFrom) => {
      const work = busyGate(busy);
      const t0 = Date.now();
      const heavy = signedIn('pesado', 'x');
      // It has sent most of a burst's worth of answers lately; the newcomer nothing.
      work.charge(heavy, 'main', 80);
      const ran: [string, number][] = [];
      const piece = (name: string, client: HeavyClient, ms: number) =>
        work.here(
          client,
          () => {
            ran.push([name, Date.now() - t0]);
            vi.setSystemTime(Date.now() + ms);
          },
          { server: true, bulk: true, failed: unexpected },
        );
      // Someone's request of 10 ms, and the rest after it.
      work.here(signedIn('otro', 'y'), () => vi.setSystemTime(Date.now() + 10), { failed: unexpected });
      piece('pesado', heavy, 1);
      piece('nuevo', signedIn('nuevo', 'z'), 1);
      await vi.runAllTimersAsync();
      expect(ran[0]).toEqual(['nuevo', 20]);
      expect(ran[1][0]).toBe('pesado');
      expect(ran[1][1]).toBeGreaterThanOrEqual(heavyFrom + 10);
      expect(ran[1][1]).toBeLessThan(heavyFrom + 30);
    },
  );

  // A large answer goes piece by piece (a quarter megabyte each), the next asked once the last is
  // written: each piece waits for its payers' debt and the job running as it comes, no more, so
  // the whole answer of P pieces ends within (P - 1) jobs' time and what its payers owe, however
  // many clients keep the thread busy and whatever its client has taken lately.
  it("ends a large answer begun within its pieces' bound, whatever the number of other clients", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 3, max: 80 }),
        fc.integer({ min: 2, max: 64 }),
        fc.integer({ min: 0, max: 90 }),
        async (writers, jobMs, pieces, takenMs) => {
          // The writers of the runs before loop on no more.
          vi.clearAllTimers();
          const work = busyGate();
          // Each writer loops its heavy jobs, its next asked as its last runs.
          const write = (k: number) => {
            work.here(
              signedIn(`w${k}`, `10.0.0.${k}`),
              () => {
                vi.setSystemTime(Date.now() + jobMs);
                write(k);
              },
              { failed: unexpected },
            );
          };
          for (let k = 0; k < writers; k++) write(k);
          // Long enough for every writer to be passed over past its deadline.
          await vi.advanceTimersByTimeAsync(5_000);
          const reader = signedIn('lector', '10.1.0.1');
          work.charge(reader, 'main', takenMs);
          const start = Date.now();
          let sent = 1;
          let end = 0;
          const piece = () =>
            work.here(
              reader,
              () => {
                vi.setSystemTime(Date.now() + 0.3);
                if (++sent < pieces) setImmediate(piece);
                else end = Date.now();
              },
              { server: true, bulk: true, begun: true, failed: unexpected },
            );
          setImmediate(piece);
          // What it takes past its account's allowance (100 ms at once) is earned back at 50 ms a second.
          const { burstMs, rateMs } = DEFAULT_HEAVY_WORK.main.account;
          const owed = Math.max(0, takenMs + pieces * 0.3 - burstMs) / (rateMs / 1000);
          const bound = (pieces - 1) * (jobMs + 0.3) + owed + 1;
          while (end === 0 && Date.now() - start <= bound) await vi.advanceTimersByTimeAsync(5);
          expect(end).toBeGreaterThan(0);
          expect(end - start).toBeLessThanOrEqual(bound);
        },
      ),
      // The 3 MB read beside 32 heavy writers, first.
      { numRuns: 30, examples: [[32, 60, 12, 40]], endOnFailure: true },
    );
  });

  // Each write within the account's allowance (100 ms at once): a debt would hold its request too.
  it("runs a client's light request before its own later heavy jobs, whatever they take", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 3, max: 90 }), { minLength: 2, maxLength: 5 }), async (takes) => {
        const { job, ran } = ownJobs(busyGate());
        takes.forEach((ms, i) => job(`write ${i}`, ms));
        job('me', 0.1, true);
        await vi.runAllTimersAsync();
        // Only the write already under way goes before it.
        expect(ran.findIndex(([name]) => name === 'me')).toBe(1);
      }),
      { numRuns: 50 },
    );
  });

  it("runs a client's own light request while its heavy job waits out a busy thread", async () => {
    const { job, ran } = ownJobs(busyGate());
    // Its write took 40 ms: its next waits out the rest, and yields while the thread stays busy.
    job('write 1', 40);
    job('write 2', 40);
    job('me', 0.1, true);
    await vi.runAllTimersAsync();
    // Its request goes as the rest ends, not behind its own write.
    const at = Object.fromEntries(ran);
    expect(at.me).toBe(80);
    expect(at['write 2']).toBeGreaterThanOrEqual(250);
  });

  it('fails only the caller of a job that throws, and holds up no one else', () => {
    const work = gate({ maxRestMs: 100 });
    const { here, ran } = timed(work, 10);
    here('first', signedIn('a', 'x'));
    const failed: unknown[] = [];
    // It runs in a turn the first one's rest ends: from a timer, not from its caller's call.
    work.here(
      signedIn('b', 'y'),
      () => {
        throw new Error('boom');
      },
      { failed: (e) => failed.push(e) },
    );
    here('after it', signedIn('c', 'z'));
    expect(() => vi.advanceTimersByTime(20)).not.toThrow();
    vi.advanceTimersByTime(20);
    expect(failed.map((e) => (e as Error).message)).toEqual(['boom']);
    expect(ran.map(([name]) => name)).toEqual(['first', 'after it']);
  });
});

describe('every request', () => {
  it('lets a client with allowance go at once and one in debt wait its turn, charged what each took', async () => {
    const r = rate(100, 100);
    const work = gate({ account: r, address: rate(1e9, 1e9), maxRestMs: 0 });
    const ran: string[] = [];
    const admit = (name: string, client: HeavyClient, ms: number) =>
      work.admit(
        client,
        () => {
          ran.push(name);
          vi.setSystemTime(Date.now() + ms);
        },
        { failed: unexpected, refused: () => ran.push(`${name} refused`) },
      );
    const a = signedIn('a', '10.0.0.1');
    admit('a1', a, 150);
    // a owes 50 ms now: its next waits until that is earned back, at 100 ms a second.
    admit('a2', a, 1);
    admit('b1', signedIn('b', '10.0.0.2'), 1);
    expect(ran).toEqual(['a1', 'b1']);
    await vi.advanceTimersByTimeAsync(400);
    expect(ran).toEqual(['a1', 'b1']);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['a1', 'b1', 'a2']);
  });

  it('holds a debt to one burst, so that a client refused for long is not kept waiting long after', async () => {
    const work = gate({ account: rate(100, 100), address: rate(1e9, 1e9), maxRestMs: 0 });
    const a = signedIn('a', '10.0.0.1');
    // A flood's worth of charges: a minute of the thread.
    for (let i = 0; i < 600; i++) work.charge(a, 'main', 100);
    let ran = false;
    work.admit(a, () => (ran = true), { failed: unexpected, refused: () => unexpected('refused') });
    await vi.advanceTimersByTimeAsync(900);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toBe(true);
  });

  it('keeps every debt, and one payer per address, while thousands of clients come and go', () => {
    const work = gate({ address: rate(100, 100) });
    const spender = signedIn('spender', '10.0.0.1');
    const before = signedIn('before', '10.0.0.2');
    work.charge(spender, 'main', 1000);
    // Known, but charged nothing: its payers hold nothing, and may be dropped.
    expect(work.owedMs(before, 'main') > 0).toBe(false);
    for (let i = 0; i < 12_000; i++) work.owedMs(signedIn(`u${i}`, `10.1.${i >> 8}.${i & 255}`), 'main');
    const after = signedIn('after', '10.0.0.2');
    expect(work.owedMs(after, 'main') > 0).toBe(false);
    // The client known before, charged now, and the one known after share their address.
    work.charge(before, 'main', 1000);
    expect([work.owedMs(spender, 'main') > 0, work.owedMs(after, 'main') > 0]).toEqual([true, true]);
  });

  it('runs a job in debt when what its payers owed is earned back, however they are charged meanwhile', async () => {
    const work = gate({ account: rate(100, 100), address: rate(1e9, 1e9), maxRestMs: 0 });
    const a = signedIn('a', '10.0.0.1');
    work.charge(a, 'main', 200);
    let ran = false;
    work.admit(a, () => (ran = true), { failed: unexpected, refused: () => unexpected('refused') });
    // The same client's others refused again and again while it waits: each refusal is charged.
    for (let t = 0; t < 1200; t += 50) {
      work.charge(a, 'main', 20);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(ran).toBe(true);
  });

  it.each([
    { busy: false, someoneElse: true, atOnce: true },
    { busy: true, someoneElse: false, atOnce: true },
    { busy: true, someoneElse: true, atOnce: false },
  ])('holds a debt back only while the thread is busy and someone else wants it: %o', async (c) => {
    const main = lane({ account: rate(100, 100), address: rate(1e9, 1e9), maxRestMs: 0 });
    const work = new HeavyWork(
      { ...DEFAULT_HEAVY_WORK, main },
      () => Date.now(),
      (someoneElse) => someoneElse && c.busy,
    );
    const a = signedIn('a', '10.0.0.1');
    if (c.someoneElse) work.charge(signedIn('b', '10.0.0.2'), 'main', 1);
    // a has taken a second of its allowance beyond it.
    work.charge(a, 'main', 300);
    let ran = false;
    work.admit(a, () => (ran = true), { failed: unexpected, refused: () => unexpected('refused') });
    expect(ran).toBe(c.atOnce);
    await vi.advanceTimersByTimeAsync(1100);
    expect(ran).toBe(true);
  });

  it('counts what a client took while the thread had time to spare as taken, not owed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ ms: fc.integer({ min: 0, max: 80 }), gap: fc.integer({ min: 0, max: 200 }) }), {
          minLength: 1,
          maxLength: 20,
        }),
        async (steps) => {
          let busy = false;
          const work = new HeavyWork(
            { ...DEFAULT_HEAVY_WORK, main: lane({ account: rate(100, 50), address: rate(300, 150), maxRestMs: 0 }) },
            () => Date.now(),
            (someoneElse) => someoneElse && busy,
          );
          const [a, b] = [signedIn('a', '10.0.0.1'), signedIn('b', '10.0.0.2')];
          let took = 0;
          for (const { ms, gap } of steps) {
            work.charge(a, 'main', ms);
            took += ms;
            await vi.advanceTimersByTimeAsync(gap);
          }
          const taken = work.ledger.takenLately(a);
          // Another's work makes the thread busy: a owes nothing for what it took, however much.
          busy = true;
          work.charge(b, 'main', 1);
          expect(work.owedMs(a, 'main')).toBe(0);
          let ran = false;
          work.admit(a, () => (ran = true), { failed: unexpected, refused: () => unexpected('refused') });
          expect(ran).toBe(true);
          // It counts as taken all the same: no fading but its own.
          expect(taken).toBeGreaterThan(
            took * Math.exp(-steps.reduce((t, s) => t + s.gap, 0) / GATE.USED_OVER_MS) - 1e-6,
          );
        },
      ),
    );
  });

  it('charges each span what it took but for the spans of others within it', () => {
    const work = gate({ account: rate(1000, 100), address: rate(1e9, 1e9) });
    const [a, b] = [signedIn('a', '10.0.0.1'), signedIn('b', '10.0.0.2')];
    const before = work.ledger.charged('main');
    work.time(a, () => {
      vi.setSystemTime(Date.now() + 30);
      // A live run of b's query within a's write.
      work.time(b, () => vi.setSystemTime(Date.now() + 50));
      expect(work.timing).toBe(true);
    });
    expect(work.timing).toBe(false);
    expect(work.ledger.charged('main') - before).toBe(80);
    // Each owes its own: a took 30 of its 1,000, b 50.
    expect([work.owedMs(a, 'main'), work.owedMs(b, 'main')]).toEqual([0, 0]);
    work.charge(a, 'main', 975);
    work.charge(b, 'main', 975);
    expect(work.owedMs(a, 'main')).toBeCloseTo(50, 5);
    expect(work.owedMs(b, 'main')).toBeCloseTo(250, 5);
  });

  it("waits a request's own work in room of its own: no place for a body is cut for it, nor it for one", () => {
    const work = gate({ waitingTotal: 1, maxRestMs: 250, account: rate(1000, 100) });
    const { here } = timed(work, 200);
    // The thread rests after a long job: what comes now waits.
    here('long', signedIn('w', '10.0.0.9'));
    const told: string[] = [];
    const x = signedIn('x', '10.0.0.1');
    work.charge(x, 'main', 500);
    expect(
      work.here(x, () => told.push('x ran'), {
        light: true,
        failed: unexpected,
        refused: () => told.push('x refused'),
      }),
    ).toBe(true);
    // A newcomer's body finds its room, and the request that has taken most keeps its place.
    expect(work.hold(signedIn('y', '10.0.0.2'), () => told.push('y cut'))).not.toBeNull();
    expect(work.here(signedIn('z', '10.0.0.3'), () => told.push('z ran'), { light: true, failed: unexpected })).toBe(
      true,
    );
    expect(told).toEqual([]);
  });

  it('gives a full line up to a newcomer that has taken least, not to one that has taken as much', () => {
    const work = gate({ waitingTotal: 2, maxRestMs: 250, account: rate(1000, 100) });
    const { here } = timed(work, 200);
    // The thread rests after a long job: what comes now waits.
    here('long', signedIn('x', '10.0.0.9'));
    const told: string[] = [];
    const wait = (name: string, client: HeavyClient) =>
      work.here(client, () => told.push(`${name} ran`), {
        failed: unexpected,
        refused: () => told.push(`${name} gave its place up`),
      });
    const [a, b] = [signedIn('a', '10.0.0.1'), signedIn('b', '10.0.0.2')];
    work.charge(a, 'main', 200);
    work.charge(b, 'main', 100);
    expect([wait('a', a), wait('b', b)]).toEqual([true, true]);
    // One that has taken nearly as much as the most of them finds no room.
    const c = signedIn('c', '10.0.0.3');
    work.charge(c, 'main', 190);
    expect(wait('c', c)).toBe(false);
    // One that has taken nothing goes in place of the one that has taken most.
    expect(wait('new', signedIn('new', '10.0.0.4'))).toBe(true);
    expect(told).toEqual(['a gave its place up']);
  });

  it('gives a full room up to a joiner that has taken clearly less than the most, whether or not it owes now', () => {
    const burst = 100;
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 300 }), { minLength: 1, maxLength: 5 }),
        fc.integer({ min: 0, max: 300 }),
        (takes, joiner) => {
          const work = gate({ waitingTotal: takes.length, account: rate(burst, 50) });
          const cut: number[] = [];
          takes.forEach((ms, i) => {
            const c = signedIn(`w${i}`, `10.0.1.${i}`);
            work.charge(c, 'main', ms);
            expect(work.hold(c, () => cut.push(ms))).not.toBeNull();
          });
          const me = signedIn('me', '10.0.2.1');
          work.charge(me, 'main', joiner);
          const most = Math.max(...takes);
          const made = work.hold(me, () => {}) !== null;
          expect(made).toBe(most - joiner >= GATE.NEXT_TO_NOTHING * burst);
          expect(cut).toEqual(made ? [most] : []);
        },
      ),
      // A difference of the threshold itself, which shares of a burst miss in floating point.
      { examples: [[[3], 1]] },
    );
  });
});

describe('places still coming', () => {
  const places = { progressBytes: 1000, stallMs: 10_000, yieldMs: 2000 };

  it('are cut once they go without progress for their deadline, and a place that progresses is not', async () => {
    const work = gate({}, {}, places);
    const cut: string[] = [];
    const slow = work.hold(signedIn('a', 'x'), () => cut.push('slow'))!;
    const steady = work.hold(signedIn('b', 'y'), () => cut.push('steady'))!;
    // A byte every few seconds is not progress; a kilobyte every few seconds is.
    for (let s = 0; s < 30; s += 3) {
      slow.progress(1);
      steady.progress(1000);
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(cut).toEqual(['slow']);
    // Its room is free again, and nothing it readies afterwards runs.
    const ran: string[] = [];
    slow.ready(() => ran.push('slow'), unexpected);
    steady.ready(() => ran.push('steady'), unexpected);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['steady']);
    expect(work.waiting('main')).toBe(0);
  });

  it('give their room up to a newcomer once they have gone without progress a while', async () => {
    const work = gate({ waitingPerClient: 2, waitingPerAddress: 4, waitingTotal: 4 }, {}, places);
    const cut: string[] = [];
    const held = ['h1', 'h2', 'h3', 'h4'].map((name, i) =>
      work.hold(signedIn(`${i >> 1}`, `10.0.0.${i >> 1}`), () => cut.push(name)),
    );
    expect(held.every((p) => p !== null)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Progress a moment ago: too soon to be cut for anyone.
    expect(work.hold(signedIn('me', '10.0.0.9'), () => {})).toBeNull();
    held[0]!.progress(1000);
    await vi.advanceTimersByTimeAsync(1500);
    // A client at an address that holds idle places of its own takes no one else's room.
    expect(work.hold(signedIn('5', '10.0.0.1'), () => cut.push('5'))).toBeNull();
    // The one that has been longest without progress goes, not the one that sent a moment ago.
    const mine = work.hold(signedIn('me', '10.0.0.9'), () => cut.push('me'));
    expect(mine).not.toBeNull();
    expect(cut).toEqual(['h2']);
    const ran: string[] = [];
    mine!.ready(() => ran.push('me'), unexpected);
    expect(ran).toEqual(['me']);
  });
});

it('cuts no one for a newcomer its own bound refuses', async () => {
  const work = gate(
    { waitingPerClient: 1, waitingPerAddress: 4, waitingTotal: 3 },
    {},
    {
      progressBytes: 1000,
      stallMs: 10_000,
      yieldMs: 2000,
    },
  );
  const cut: string[] = [];
  const me = signedIn('me', '10.0.0.9');
  expect(work.hold(signedIn('a', '10.0.0.1'), () => cut.push('a'))).not.toBeNull();
  expect(work.hold(signedIn('b', '10.0.0.2'), () => cut.push('b'))).not.toBeNull();
  await vi.advanceTimersByTimeAsync(2500);
  // Its own place is fresh; the others have gone long without progress.
  const mine = work.hold(me, () => cut.push('me'));
  expect(mine).not.toBeNull();
  expect(work.hold(me, () => cut.push('me again'))).toBeNull();
  expect(cut).toEqual([]);
  expect(work.waiting('main')).toBe(3);
});

/** A holder (an answer being sent) that closes when told. */
const holder = (): TurnHolder & { close(): void } => {
  const e = Object.assign(new EventEmitter(), { closed: false });
  return Object.assign(e, {
    close() {
      e.closed = true;
      e.emit('close');
    },
  });
};

describe('read-thread turns', () => {
  /** Thread jobs that each take `ms` of a thread, reported when they end; `started`: names in start order. */
  function threadJobs(work: HeavyWork, ms: number) {
    const started: string[] = [];
    const run = (name: string, client: HeavyClient, opts: { holder?: TurnHolder; server?: boolean } = {}) =>
      work.onThread(
        client,
        async (spent) => {
          started.push(name);
          await new Promise((resolve) => setTimeout(resolve, ms));
          spent(ms);
          return name;
        },
        { refused, ...opts },
      );
    return { run, started };
  }

  it("starts a newcomer's job within one turn of each other client, however long their lines", async () => {
    const work = gate({}, { atOnce: 4, runningPerClient: 2, waitingPerClient: 16, account: rate(1e9, 1) });
    const { run, started } = threadJobs(work, 100);
    // 32 accounts, each with a line of 16 jobs.
    const all: Promise<string>[] = [];
    for (let j = 0; j < 16; j++)
      for (let c = 0; c < 32; c++) all.push(run(`${c}/${j}`, signedIn(`c${c}`, `10.0.${c}.1`)));
    await vi.advanceTimersByTimeAsync(50);
    const before = started.length;
    all.push(run('newcomer', signedIn('new', '10.9.9.9')));
    await vi.advanceTimersByTimeAsync(10_000);
    const turnsBefore = started.indexOf('newcomer') - before;
    expect(turnsBefore).toBeGreaterThanOrEqual(0);
    expect(turnsBefore).toBeLessThanOrEqual(32);
    // No client had two turns before it.
    const clients = started.slice(before, before + turnsBefore).map((name) => name.split('/')[0]);
    expect(new Set(clients).size).toBe(clients.length);
    await vi.runAllTimersAsync();
    await Promise.all(all);
  });

  // [what the others' allowance is like: earned back slowly, or at once]
  it.each([
    ['spent', rate(1000, 1)],
    ['earned back while they wait', rate(1000, 1e6)],
  ])('starts the job of a client that has taken least lately first, the others %s', async (_, account) => {
    const work = gate({}, { atOnce: 1, runningPerClient: 1, account, address: rate(1e9, 1) });
    const { run, started } = threadJobs(work, 100);
    // Eight accounts, each with a job done and a line of more.
    const all: Promise<string>[] = [];
    for (let c = 0; c < 8; c++) all.push(run(`${c}/0`, signedIn(`c${c}`, `10.0.0.${c}`)));
    for (let c = 0; c < 8; c++) all.push(run(`${c}/1`, signedIn(`c${c}`, `10.0.0.${c}`)));
    await vi.advanceTimersByTimeAsync(850);
    all.push(run('newcomer', signedIn('new', '10.0.1.1')));
    await vi.advanceTimersByTimeAsync(100);
    // The one on the thread ends; the newcomer goes next.
    expect(started.slice(-2)).toEqual(['0/1', 'newcomer']);
    await vi.runAllTimersAsync();
    await Promise.all(all);
  });

  it('refuses no one at an address of many clients for want of a thread', async () => {
    const work = gate({}, { atOnce: 1, waitingPerClient: 1, waitingPerAddress: 4 });
    const { run } = threadJobs(work, 10);
    const jobs = Array.from({ length: 20 }, (_, i) => run(`${i}`, signedIn(`c${i}`, '10.0.0.1')));
    await vi.runAllTimersAsync();
    expect(await Promise.all(jobs)).toHaveLength(20);
  });

  it('runs a few at once, per client and in all, keeps the last thread for the light, and holds a client to what its threads took', async () => {
    const work = gate({}, { atOnce: 2, runningPerClient: 1, account: rate(150, 100), address: rate(1e9, 1) });
    const { run, started } = threadJobs(work, 100);
    const a = signedIn('a', '10.0.0.1');
    const jobs = [
      run('a1', a),
      run('a2', a),
      run('b1', signedIn('b', '10.0.0.2')),
      run('c1', signedIn('c', '10.0.0.3')),
    ];
    await vi.advanceTimersByTimeAsync(1);
    // One of a's at a time; two threads in all.
    expect(started).toEqual(['a1', 'b1']);
    // a1 took 100 ms of its 150: c1, whose account has spent nothing, goes; a2 does not take the
    // last thread, its account having spent more than half of its allowance.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['a1', 'b1', 'c1']);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(jobs);
    // a2 put a 30 ms into debt: its next waits until that is earned back, at 100 ms a second.
    const next = run('a3', a);
    await vi.advanceTimersByTimeAsync(250);
    expect(started).not.toContain('a3');
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toContain('a3');
    await vi.advanceTimersByTimeAsync(100);
    await next;
  });

  it('keeps a client counted as running until its holder closes, refuses a full line, and never the server', async () => {
    const work = gate({}, { atOnce: 4, runningPerClient: 1, waitingPerClient: 1 });
    const { run, started } = threadJobs(work, 10);
    const a = signedIn('a', '10.0.0.1');
    const sending = holder();
    const first = run('a1', a, { holder: sending });
    await vi.advanceTimersByTimeAsync(20);
    expect(await first).toBe('a1');
    const waiting = run('a2', a);
    await expect(run('a3', a)).rejects.toThrow('busy');
    const fromServer = run('live', a, { server: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(['a1']);
    sending.close();
    await vi.runAllTimersAsync();
    expect(await waiting).toBe('a2');
    expect(await fromServer).toBe('live');
    // One whose holder is gone before its turn leaves its place, refused.
    const gone = holder();
    const held = run('a4', a, { holder: holder() });
    const left = run('a5', a, { holder: gone });
    gone.close();
    await expect(left).rejects.toThrow('busy');
    await vi.runAllTimersAsync();
    expect(await held).toBe('a4');
    expect(started).not.toContain('a5');
  });

  it('hashes for the address that has spent least first, the signed-out paying by their address alone', async () => {
    const work = new HeavyWork({ ...DEFAULT_HEAVY_WORK, hash: hashLane(1) }, () => Date.now());
    const started: string[] = [];
    const hash = (name: string, address: string) =>
      work.onThread(
        signedOut(address),
        async (spent) => {
          started.push(name);
          await new Promise((resolve) => setTimeout(resolve, 50));
          spent(50);
        },
        { refused, lane: 'hash' },
      );
    // Two addresses flood sign-ups, two hashes each waiting behind the one running.
    const flood = ['a', 'b'].flatMap((a) => [1, 2, 3].map((i) => hash(`${a}${i}`, `10.0.0.${a === 'a' ? 1 : 2}`)));
    await vi.advanceTimersByTimeAsync(120);
    const sofar = started.length;
    const mine = hash('new', '10.0.0.3');
    await vi.advanceTimersByTimeAsync(50);
    // The one on the thread ends; the new address goes next, before either flood's next.
    expect(started[sofar]).toBe('new');
    await vi.runAllTimersAsync();
    await Promise.all([...flood, mine]);
  });

  it('gives a thread a job is done with to the next at once, though its answer is still being sent', async () => {
    const work = gate({}, { atOnce: 1 });
    const { run, started } = threadJobs(work, 10);
    const sent = run('b1', signedIn('b', '10.0.0.2'), { holder: holder() });
    const next = run('c1', signedIn('c', '10.0.0.3'));
    await vi.advanceTimersByTimeAsync(10);
    expect(await sent).toBe('b1');
    expect(started).toEqual(['b1', 'c1']);
    await vi.advanceTimersByTimeAsync(10);
    expect(await next).toBe('c1');
  });

  it('waits on the room its caller keeps, looked at again when woken', async () => {
    const work = gate({}, {});
    let room = false;
    let ran = false;
    const job = work.onThread(signedOut('10.0.0.1'), async () => (ran = true), { room: () => room, refused });
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toBe(false);
    room = true;
    work.wake('thread');
    await job;
    expect(ran).toBe(true);
  });
});

describe('every waiting job', () => {
  /** A payer's allowance: at most `burstMs` at once, earned back at `rateMs` a second. */
  const share = fc.record({ burstMs: fc.integer({ min: 20, max: 100 }), rateMs: fc.integer({ min: 100, max: 1000 }) });
  const schedule = fc.record({
    shares: fc.record({ account: share, address: share, signedOut: share }),
    clients: fc.array(
      fc.record({
        // Signed in at an address of its own or at the one of the client before it, or signed out.
        kind: fc.constantFrom('own', 'shared', 'out'),
        // When its first job comes, and each of its jobs after the one before.
        from: fc.integer({ min: 0, max: 2000 }),
        jobs: fc.array(fc.record({ gap: fc.integer({ min: 0, max: 20 }), ms: fc.integer({ min: 1, max: 20 }) }), {
          minLength: 1,
          maxLength: 40,
          size: 'large',
        }),
      }),
      { minLength: 1, maxLength: 64, size: 'large' },
    ),
  });
  type Schedule = typeof schedule extends fc.Arbitrary<infer T> ? T : never;
  type Ran = { came: number; started: number; ms: number };

  /** Runs each client's jobs on the main thread as they come; each client's, in the order they came. */
  async function run({ shares, clients }: Schedule): Promise<Ran[][]> {
    const waiting = { waitingPerClient: 1e6, waitingPerAddress: 1e6, waitingTotal: 1e6, waitingSignedOut: 1e6 };
    const main = lane({ ...shares, ...waiting, newcomers: null, maxRestMs: 0 });
    const work = new HeavyWork({ ...DEFAULT_HEAVY_WORK, main }, () => Date.now());
    const t0 = Date.now();
    const lines = clients.map(() => [] as Ran[]);
    clients.forEach(({ kind, from, jobs }, i) => {
      const client =
        kind === 'out' ? signedOut(`10.0.0.${i}`) : signedIn(`c${i}`, `10.0.0.${kind === 'shared' ? i - 1 : i}`);
      let at = from;
      for (const { gap, ms } of jobs)
        setTimeout(
          () => {
            const job = { came: Date.now() - t0, started: NaN, ms };
            lines[i].push(job);
            const run = () => {
              job.started = Date.now() - t0;
              vi.setSystemTime(Date.now() + ms);
            };
            expect(work.here(client, run, { failed: unexpected })).toBe(true);
          },
          (at += gap),
        );
    });
    await vi.runAllTimersAsync();
    return lines;
  }

  // The bound: a job starts within twice burst / rate of becoming next in its client's line (the
  // time its share takes to earn back what it may owe, a burst, and then what it may have taken,
  // the longest of its payers'), and then behind at most one job of each other client (and the
  // one running): no client has two turns before it.
  it("starts within a bound its client's share sets, whatever else waits, and the shares are kept", async () => {
    await fc.assert(
      fc.asyncProperty(schedule, async (s) => {
        const lines = await run(s);
        const { shares, clients } = s;
        const longest = lines.map((line) => Math.max(...line.map((j) => j.ms)));
        const all = longest.reduce((a, b) => a + b, 0);
        // Gathered, then asserted once: thousands of jobs against every other line each.
        const broken: string[] = [];
        lines.forEach((line, i) => {
          const payers =
            clients[i].kind === 'out' ? [shares.address, shares.signedOut] : [shares.account, shares.address];
          const span = 2 * Math.max(...payers.map((p) => (p.burstMs / p.rateMs) * 1000));
          line.forEach((job, j) => {
            const since = Math.max(job.came, j > 0 ? line[j - 1].started + line[j - 1].ms : 0);
            // A millisecond, a timer's grain, for each client.
            const bound = since + span + all - longest[i] + Math.max(...longest) + lines.length;
            if (!(job.started <= bound)) broken.push(`client ${i}, job ${j}: started ${job.started} > ${bound}`);
            lines.forEach((other, k) => {
              if (k === i) return;
              let turns = 0;
              for (const o of other) if (o.started > since + span && o.started < job.started) turns++;
              if (turns > 1) broken.push(`client ${k}'s turns before client ${i}'s job ${j}: ${turns}`);
            });
          });
          // Its own payer (its account; signed out, its address, unless shared) takes no more
          // than its allowance: a burst, and its rate since.
          if (clients[i].kind === 'out' && clients[i + 1]?.kind === 'shared') return;
          let took = 0;
          for (const [j, job] of line.entries()) {
            const allowance = payers[0].burstMs + (payers[0].rateMs * (job.started + 1)) / 1000;
            if (!(took <= allowance)) broken.push(`client ${i} took ${took} ms by job ${j}, past ${allowance}`);
            took += job.ms;
          }
        });
        expect(broken).toEqual([]);
      }),
      { numRuns: 25 },
    );
    // On the test's own clock: the guard is for a hang only, past what a loaded machine takes.
  }, 900_000);
});
