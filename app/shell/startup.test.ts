/*
 * Drives `runStartup` with small fake steps that record when they run, then checks the order, the
 * outcome map and the number of log lines. The first test mixes successful, failing, hanging and
 * background steps in a single run; the second uses a real short delay to show that awaited steps
 * do not overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStartup } from './startup';

describe('runStartup', () => {
  it('awaits each step in order, leaves background steps running, and goes on past failures and hangs', async () => {
    const order: string[] = [];
    const log = vi.fn();
    let finishBackground!: () => void;
    const outcomes = await runStartup(
      [
        { name: 'a', run: async () => void order.push('a') },
        {
          name: 'bg',
          await: false,
          // Stays pending until the test calls `finishBackground`, so the run can only end if this
          // step is not awaited.
          run: () => new Promise<void>((r) => (finishBackground = () => (order.push('bg'), r()))),
        },
        {
          name: 'fails',
          run: async () => {
            order.push('fails');
            throw new Error('sin red');
          },
        },
        {
          name: 'throws',
          run: () => {
            // Thrown before any promise exists, a separate path from the rejected promise above.
            throw new Error('síncrono');
          },
        },
        {
          name: 'hangs',
          run: () => {
            order.push('hangs');
            // Never settles, so only the 20 ms timeout passed below lets the sequence go on.
            return new Promise(() => {});
          },
        },
        { name: 'last', run: () => void order.push('last') },
      ],
      { timeoutMs: 20, log },
    );
    // "bg" is missing because its step has started but not finished, and the step that throws at
    // once records nothing.
    expect(order).toEqual(['a', 'fails', 'hangs', 'last']);
    expect(outcomes).toEqual({
      a: 'ok',
      bg: 'background',
      fails: 'failed',
      throws: 'failed',
      hangs: 'timeout',
      last: 'ok',
    });
    // One line each for "fails", "throws" and "hangs"; the hanging promise never rejects, so no
    // late failure is added.
    expect(log).toHaveBeenCalledTimes(3);
    finishBackground();
  });

  it('starts a step only after the previous awaited one has completed', async () => {
    const events: string[] = [];
    await runStartup([
      { name: 'slow', run: () => new Promise<void>((r) => setTimeout(() => (events.push('slow done'), r()), 15)) },
      { name: 'next', run: () => void events.push('next started') },
    ]);
    // Had the steps overlapped, "next started" would come first, as the slow one needs 15 ms.
    expect(events).toEqual(['slow done', 'next started']);
  });
});
