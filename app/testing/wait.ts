// Test-only: waits on what a screen asked for, instead of on a count of ticks.
import { act } from '@testing-library/react';
import type { MockInstance } from 'vitest';

/**
 * Waits until every call made to the spied async functions has answered and the screen has taken
 * in what came back, including the calls it made in answer to earlier ones.
 */
export async function answered(...spies: MockInstance[]): Promise<void> {
  for (let seen = -1; ;) {
    const calls = spies.flatMap((s) => s.mock.results.map((r) => r.value as unknown));
    if (calls.length === seen) return;
    seen = calls.length;
    await act(async () => {
      await Promise.allSettled(calls);
    });
  }
}

/** The element of the route named `name`; throws while there is none, so `waitFor(() => route(name))` waits for it. */
export function route(name: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-route="${name}"]`);
  if (!el) throw new Error(`no route "${name}" is shown`);
  return el;
}
