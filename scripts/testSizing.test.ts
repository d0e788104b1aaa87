/*
 * Checks the sizing rules with the measured shares read from `testMemory.json`, then the memory
 * pool with made-up numbers. Fixed tables pin the worker and thread counts for given machines, and
 * properties over random processors and memory hold the plan to its budget. Because the tables are
 * fitted to the measured shares, measuring those again can move the expected counts. The pool
 * tests issue requests in order, let pending promises settle, and compare the exact order and size
 * of the grants.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPool, lintShare, lintThreads, plan, runnerShare, wantedWorkers, type Shares } from './testSizing.mjs';

const shares = JSON.parse(readFileSync(new URL('./testMemory.json', import.meta.url), 'utf8')) as Shares;
/**
 * Works out for itself the room `plan` keeps for the checks: the build beside a one-thread lint,
 * or the largest single check if that is more.
 */
const checksMB = Math.max(shares.checks.build + lintShare(shares, 1), ...Object.values(shares.checks));
const testsMB = (unit: number, screens: number) =>
  runnerShare(shares, 'test:unit', unit) + runnerShare(shares, 'test:screens', screens);

describe('the test run sized by processors and memory', () => {
  // Machines as a run finds them: free memory is what is left of the whole once the system runs.
  it.each`
    machine                              | cpus  | freeMB    | unit  | screens | lint
    ${'this one, 23.5 GB'}               | ${15} | ${22_000} | ${16} | ${16}   | ${7}
    ${'held to 14 GB'}                   | ${15} | ${14_000} | ${10} | ${10}   | ${7}
    ${'a 16 GB laptop with 8'}           | ${8}  | ${12_000} | ${9}  | ${7}    | ${4}
    ${'a 16 GB laptop with 16'}          | ${16} | ${12_000} | ${8}  | ${8}    | ${8}
    ${'an 8 GB laptop with 4'}           | ${4}  | ${6_500}  | ${2}  | ${1}    | ${2}
    ${'two processors, memory to spare'} | ${2}  | ${64_000} | ${4}  | ${3}    | ${1}
    ${'too little for one of each'}      | ${1}  | ${1_000}  | ${1}  | ${1}    | ${1}
  `(
    '$machine: $unit unit and $screens browser files, the lint on up to $lint',
    ({ cpus, freeMB, unit, screens, lint }) => {
      expect(plan({ cpus, freeMB, shares }).workers).toEqual({ unit, screens, lint });
    },
  );

  it('with memory to spare, the processors alone decide', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 64 }), (cpus) => {
        expect(plan({ cpus, freeMB: 1e6, shares }).workers).toEqual(wantedWorkers(cpus));
      }),
    );
  });

  it('the test runners fit the budget beside the build and the lint, unless one of each does not', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 500, max: 200_000 }), (cpus, freeMB) => {
        const p = plan({ cpus, freeMB, shares });
        expect(p.testsMB).toBe(testsMB(p.workers.unit, p.workers.screens));
        // Each runner keeps at least one worker however little memory there is, so the budget can
        // only be demanded once either count is above one.
        if (p.workers.unit > 1 || p.workers.screens > 1) expect(p.testsMB + checksMB).toBeLessThanOrEqual(p.budgetMB);
        // More memory never gives fewer workers.
        const more = plan({ cpus, freeMB: freeMB * 1.5, shares }).workers;
        expect(more.unit).toBeGreaterThanOrEqual(p.workers.unit);
        expect(more.screens).toBeGreaterThanOrEqual(p.workers.screens);
      }),
    );
  });

  // 3,439 and 3,440 lie on either side of the share for two threads, below which the lint runs on
  // one. In the last row memory would hold more than four, and `most` decides.
  it.each`
    mb        | most | threads
    ${1_000}  | ${7} | ${1}
    ${3_439}  | ${7} | ${1}
    ${3_440}  | ${7} | ${2}
    ${5_700}  | ${7} | ${5}
    ${50_000} | ${4} | ${4}
  `(
    'the lint in $mb MB takes $threads threads, $most at most',
    ({ mb, most, threads }: { mb: number; most: number; threads: number }) => {
      expect(lintThreads(shares, mb, most)).toBe(threads);
      if (threads > 1) expect(lintShare(shares, threads)).toBeLessThanOrEqual(mb);
    },
  );

  it('starts the build first, then the lint, then the longest checks', () => {
    const order = plan({ cpus: 8, freeMB: 12_000, shares }).checks.map(([name]) => name);
    expect(order.slice(0, 2)).toEqual(['build', 'lint']);
    const rest = order.slice(2).map((name) => shares.checks[name]);
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
    expect(new Set(order)).toEqual(new Set(['lint', ...Object.keys(shares.checks)]));
  });
});

describe('the memory pool', () => {
  /** Takes in order; resolves to what each was granted, in the order they were granted. */
  function taker(pool: MemoryPool) {
    const granted: string[] = [];
    const take = (name: string, least: number, most?: number) =>
      pool.take(least, most).then((mb) => {
        granted.push(`${name}:${mb}`);
        return mb;
      });
    return { granted, take };
  }
  // A zero timer fires after the pending promise callbacks have run, so every grant made so far is
  // in `granted` by then.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it('holds a part that does not fit until one ends; a smaller one behind it goes first', async () => {
    const pool = new MemoryPool(1000);
    const { granted, take } = taker(pool);
    void take('a', 700);
    void take('b', 600);
    void take('c', 300);
    await settled();
    // 'a' leaves 300 free, too little for 'b' but just right for 'c'. Giving back 700 then lets
    // 'b' in, with 100 left over.
    expect(granted).toEqual(['a:700', 'c:300']);
    pool.give(700);
    await settled();
    expect(granted).toEqual(['a:700', 'c:300', 'b:600']);
  });

  it('runs a part larger than the whole pool, alone', async () => {
    const pool = new MemoryPool(1000);
    const { granted, take } = taker(pool);
    void take('small', 100);
    void take('huge', 5000);
    await settled();
    expect(granted).toEqual(['small:100']);
    // This brings the held count to zero, the one condition under which a request beyond the free
    // memory is granted.
    pool.give(100);
    await settled();
    expect(granted).toEqual(['small:100', 'huge:5000']);
  });

  it('grants as much as is free between the least and the most; room given back by a runner counts', async () => {
    const pool = new MemoryPool(1000);
    const { granted, take } = taker(pool);
    void take('build', 600);
    void take('lint', 300, 2000);
    void take('check', 300);
    await settled();
    // The lint asks for 300 to 2,000 and gets the 400 that the build left, so 'check' finds
    // nothing free. `widen(500)` then adds room without ending a holder, and 'check' takes 300 of
    // it.
    expect(granted).toEqual(['build:600', 'lint:400']);
    pool.widen(500);
    await settled();
    expect(granted).toEqual(['build:600', 'lint:400', 'check:300']);
  });
});
