// Test-only: route transitions that run until the test ends them (jsdom has no animations, so a
// route would come in at once).
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export interface HeldTransitions {
  /** Ends every transition running now. */
  end(): void;
  /** Puts jsdom's own (missing) animations back. */
  restore(): void;
}

export function holdTransitions(): HeldTransitions {
  const running: (() => void)[] = [];
  const animate = vi.fn(() => ({ finished: new Promise<void>((end) => running.push(end)) }));
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
  return {
    end: () => act(() => running.splice(0).forEach((end) => end())),
    restore: () => delete (HTMLElement.prototype as { animate?: unknown }).animate,
  };
}
