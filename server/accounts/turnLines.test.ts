// The line of sign-ins past an account's budget, over generated crowds: how fast guesses are
// checked, how long anyone waits, and that the owner trying once is not held behind retries.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TurnLines } from './turnLines';

/**
 * One turn fits in the longest wait but two do not: with the next turn 3000 ms off, a second in
 * line waits 9000 and stays, while a third would wait 15000 and is refused.
 */
const TURN_MS = 6000;
const MAX_WAIT_MS = 10_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Arrival {
  /** Time after the one before. */
  gapMs: number;
  tries: number;
}

/** Runs the arrivals through one account's line; what became of each, and when. */
async function run(arrivals: Arrival[]) {
  const lines = new TurnLines(TURN_MS, MAX_WAIT_MS);
  const start = Date.now();
  // An attempt never answered keeps -1, which is below any `came` and so fails the first test.
  const outcomes = arrivals.map(() => ({ came: 0, at: -1, checked: false }));
  for (const [i, a] of arrivals.entries()) {
    await vi.advanceTimersByTimeAsync(a.gapMs);
    outcomes[i].came = Date.now() - start;
    // Not awaited: the answer may need the clock to move on, which only this loop does.
    void lines.wait('cuenta@example.com', a.tries).then((checked) => {
      outcomes[i].at = Date.now() - start;
      outcomes[i].checked = checked;
    });
  }
  // Outlasts the last arrival's deadline, so that answers come from turns and refusals, not from
  // `close`.
  await vi.advanceTimersByTimeAsync(arrivals.length * TURN_MS + MAX_WAIT_MS);
  lines.close();
  return outcomes;
}

/**
 * Gaps run from none to longer than a turn, so lines both pile up and empty. Tries start at 1,
 * which leaves 0 to the owner alone.
 */
const crowd = fc.array(
  fc.record({ gapMs: fc.integer({ min: 0, max: 8000 }), tries: fc.integer({ min: 1, max: 20 }) }),
  { maxLength: 60 },
);

it('checks no faster than a turn and answers everyone within the longest wait', async () => {
  await fc.assert(
    fc.asyncProperty(crowd, async (arrivals) => {
      const outcomes = await run(arrivals);
      const turns = outcomes.filter((o) => o.checked).map((o) => o.at);
      // Turns go by tries, not by order of coming, so the times must be sorted before neighbours
      // are compared.
      turns.sort((x, y) => x - y);
      for (let i = 1; i < turns.length; i++) expect(turns[i] - turns[i - 1]).toBeGreaterThanOrEqual(TURN_MS);
      for (const o of outcomes) {
        expect(o.at, 'answered').toBeGreaterThanOrEqual(o.came);
        expect(o.at - o.came).toBeLessThanOrEqual(MAX_WAIT_MS);
      }
    }),
    { numRuns: 60 },
  );
});

it('checks an address trying for the first time within a turn, whatever crowd of retries is waiting', async () => {
  await fc.assert(
    fc.asyncProperty(crowd, fc.nat({ max: 60 }), async (arrivals, at) => {
      // Held to the crowd's length, so the owner may also come last: 40 with 12 arrivals gives 12,
      // the index the owner then has in `all`.
      const owner = Math.min(at, arrivals.length);
      const all = [...arrivals.slice(0, owner), { gapMs: 1, tries: 0 }, ...arrivals.slice(owner)];
      const o = (await run(all))[owner];
      expect(o.checked).toBe(true);
      // Nobody else has 0 tries, so the owner goes to the front and waits a whole turn at most,
      // exactly that when the line was empty.
      expect(o.at - o.came).toBeLessThanOrEqual(TURN_MS);
    }),
    { numRuns: 60 },
  );
});

it('refuses at once when a turn is longer than anyone may wait', async () => {
  // One millisecond too long is enough: the refusal comes before any timer is set, so it resolves
  // with the fake clock standing still.
  const lines = new TurnLines(MAX_WAIT_MS + 1, MAX_WAIT_MS);
  await expect(lines.wait('cuenta@example.com', 0)).resolves.toBe(false);
});
